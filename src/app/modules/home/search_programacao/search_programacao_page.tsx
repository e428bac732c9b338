/*
 * Shows the state of a running refresh and offers nothing to press. The page only reads: the
 * controller changes its observable message, and the observer wrapper redraws the text.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Spinner } from '../../../../toolkit/components';
import { Modular } from '../../../../toolkit/modular';
import { useBackHandler } from '../../../../toolkit/navigator_view';
import { safeArea, sz, theme } from '../../../../toolkit/theme';
import { SearchProgramacaoController } from './search_programacao_controller';

/** A large progress circle and the refresh's message; it closes only by itself. */
export const SearchProgramacaoPage = observer(function SearchProgramacaoPage() {
  // The initializer runs on the first render only, so redraws caused by a new message keep the
  // same controller.
  const [controller] = useState(() => Modular.get(SearchProgramacaoController));
  // The handler closes nothing itself; ending the screen is left to the controller's close.
  useBackHandler(() => false);
  return (
    <div
      data-testid="search-programacao"
      style={{
        width: '100%',
        height: '100%',
        boxSizing: 'border-box',
        padding: `${safeArea.top} ${safeArea.right} ${safeArea.bottom} ${safeArea.left}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: sz(40),
      }}
    >
      <Spinner size="large" style={{ width: sz(160), height: sz(160) }} />
      <div data-testid="search-programacao-message" role="status" style={{ fontSize: theme.font.large, color: theme.text, textAlign: 'center' }}>
        {controller.message}
      </div>
    </div>
  );
});
