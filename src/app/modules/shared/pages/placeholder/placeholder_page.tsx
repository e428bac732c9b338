// Stands in for the screens that are not built yet, so every route opens and
// the operator can always get out.
import { createElement } from 'react';
import { AppBar } from '../../../../../toolkit/components';
import { FocusButton } from '../../../../../toolkit/focus';
import { Modular } from '../../../../../toolkit/modular';
import type { AppModuleDef } from '../../../../../toolkit/navigator';
import type { Bind } from '../../../../../toolkit/registry';
import { sz, theme } from '../../../../../toolkit/theme';

/**
 * Both ways out are buttons, so a remote is enough to use them. Focus starts on "Voltar", which
 * makes an immediate press go back one screen rather than leave the application.
 */
export function PlaceholderPage({ title }: { title: string }) {
  return (
    <div data-testid="placeholder" style={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar title={title} />
      <div style={{ padding: sz(32), display: 'flex', flexDirection: 'column', gap: sz(32), alignItems: 'flex-start' }}>
        <p style={{ fontSize: theme.font.body, margin: 0 }}>Esta tela ainda não está disponível nesta versão.</p>
        <FocusButton testId="placeholder-back" label="Voltar" autoFocus onPress={() => void Modular.to.back()} />
        <FocusButton testId="placeholder-exit" variant="primary" label="Sair do aplicativo" onPress={() => Modular.to.exitApp()} />
      </div>
    </div>
  );
}

/**
 * Gives a screen that is not built yet a working module: it registers no dependencies and has one
 * route, which shows PlaceholderPage under the title passed in.
 */
export class PlaceholderModule implements AppModuleDef {
  constructor(
    readonly name: string,
    private readonly title: string,
  ) {}
  binds(): Bind[] {
    return [];
  }
  /**
   * The element is created when page() is called, not when the routes are read.
   */
  get routes() {
    return [{ path: '/', page: () => createElement(PlaceholderPage, { title: this.title }) }];
  }
}
