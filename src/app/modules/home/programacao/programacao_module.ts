/*
 * Ties the playback page at the root path to the three controllers it and its widgets use, each
 * built by a factory.
 */
import { createElement } from 'react';
import type { AppModuleDef } from '../../../../toolkit/navigator';
import { bind } from '../../../../toolkit/registry';
import { EmptyController } from './empty/empty_controller';
import { ProgramacaoController } from './programacao_controller';
import { ProgramacaoPage } from '../../../lazy_screens';
import { WebviewController } from './webview/webview_controller';

/** The playback screen; a new controller, web view and idle screen state for each visit. */
export class ProgramacaoModule implements AppModuleDef {
  readonly name = 'ProgramacaoModule';
  /**
   * WebviewController needs a new instance per visit: its dispose sets a flag that nothing clears,
   * and show then ends without loading.
   */
  binds() {
    return [
      bind(ProgramacaoController, () => new ProgramacaoController()),
      bind(WebviewController, () => new WebviewController()),
      bind(EmptyController, () => new EmptyController()),
    ];
  }
  readonly routes = [{ path: '/', page: () => createElement(ProgramacaoPage) }];
}
