/*
 * Ties the schedule refresh screen to its controller and serves the page at the module's root
 * path.
 */
import { createElement } from 'react';
import type { AppModuleDef } from '../../../../toolkit/navigator';
import { bind } from '../../../../toolkit/registry';
import { SearchProgramacaoController } from './search_programacao_controller';
import { SearchProgramacaoPage } from '../../../lazy_screens';

/** Its route yields a `Result` when the screen closes. */
export class SearchProgramacaoModule implements AppModuleDef {
  readonly name = 'SearchProgramacaoModule';
  binds() {
    // Running this factory starts a refresh, because the constructor launches it.
    return [bind(SearchProgramacaoController, () => new SearchProgramacaoController())];
  }
  readonly routes = [{ path: '/', page: () => createElement(SearchProgramacaoPage) }];
}
