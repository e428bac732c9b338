// The setup wizard's module: one ConfigController for its page, forms and fields.
import { createElement } from 'react';
import type { AppModuleDef, RouteDef } from '../../../../toolkit/navigator';
import { bind } from '../../../../toolkit/registry';
import { ConfigModel } from '../../shared/models/config_model';
import { ConfigController } from './config_controller';
import { ConfigPage } from '../../../lazy_screens';

export class ConfigModule implements AppModuleDef {
  readonly name = 'ConfigModule';
  binds() {
    return [bind(ConfigController, () => new ConfigController())];
  }
  readonly routes: RouteDef[] = [
    {
      path: '/',
      // Anything other than a ConfigModel, including no argument at all, reaches the page as null.
      // ConfigController.init takes null as a first setup: it starts a new record, sizes it from
      // the screen and tries the installer's server address.
      page: (args) => createElement(ConfigPage, { config: args instanceof ConfigModel ? args : null, title: 'Configurações' }),
    },
  ];
}
