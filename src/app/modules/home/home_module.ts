/*
 * Supplies the home route's page and the factory for the controller that page looks up.
 */
import { createElement } from 'react';
import type { AppModuleDef } from '../../../toolkit/navigator';
import { bind } from '../../../toolkit/registry';
import { HomeController } from './home_controller';
import { HomePage } from '../../lazy_screens';

export class HomeModule implements AppModuleDef {
  readonly name = 'HomeModule';
  binds() {
    // Constructing it already goes full screen and may start the autoplay countdown.
    return [bind(HomeController, () => new HomeController())];
  }
  readonly routes = [{ path: '/', page: () => createElement(HomePage) }];
}
