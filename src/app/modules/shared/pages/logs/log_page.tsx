// The device log on screen, for support people with only a remote: the end of
// the log in view, up and down a page at a time, back to leave.
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useState } from 'react';
import { useFocusable } from '@noriginmedia/norigin-spatial-navigation';
import { inActiveLayer } from '../../../../../toolkit/focus';
import { AppBar } from '../../../../../toolkit/components';
import { Modular } from '../../../../../toolkit/modular';
import { safeArea, sz, theme } from '../../../../../toolkit/theme';
import { LOG_VIEW_BYTES, LogController } from './log_controller';

export const MSG_LOG_CORTADO = `Linhas anteriores omitidas: mostrando só os últimos ${LOG_VIEW_BYTES / (1024 * 1024)} MB do log.`;

const LINE_HEIGHT = 1.4;

export function LogPage({ title }: { title: string }) {
  // A fresh controller per opening: the log is read anew each time the page opens.
  const [controller] = useState(() => Modular.get(LogController));
  useEffect(() => () => Modular.registry.releaseRoot(LogController), []);
  return (
    <div data-testid="logs" style={{ width: '100%', height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar title={title} />
      <LogText controller={controller} />
    </div>
  );
}

const LogText = observer(function LogText({ controller }: { controller: LogController }) {
  const { ref, focusKey, focusSelf } = useFocusable<object, HTMLDivElement>({
    // The text is the one thing on the page: up and down scroll it, nothing else moves.
    onArrowPress: (direction) => {
      const el = ref.current;
      if (el && (direction === 'up' || direction === 'down')) {
        const line = parseFloat(getComputedStyle(el).fontSize) * LINE_HEIGHT;
        // A page less one line, so the line at the edge stays in view for context.
        const page = Math.max(line, el.clientHeight - line);
        el.scrollTop += direction === 'down' ? page : -page;
      }
      return false;
    },
  });
  useEffect(() => {
    if (inActiveLayer(ref.current)) focusSelf();
  }, []);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [controller.logs, controller.cut]);
  return (
    <div
      ref={ref}
      data-focus-key={focusKey}
      data-testid="log-scroll"
      data-loaded={controller.loaded ? 'true' : 'false'}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overflowX: 'hidden',
        boxSizing: 'border-box',
        padding: `${sz(24)} ${safeArea.right} ${safeArea.bottom} ${safeArea.left}`,
        fontSize: theme.font.small,
        lineHeight: LINE_HEIGHT,
        color: theme.text,
      }}
    >
      {controller.cut && (
        <div
          data-testid="log-cut"
          style={{ color: theme.textSecondary, fontFamily: theme.fontFamily, fontStyle: 'italic', marginBottom: sz(16) }}
        >
          {MSG_LOG_CORTADO}
        </div>
      )}
      <div
        data-testid="log-text"
        style={{
          margin: 0,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          fontFamily: '"DejaVu Sans Mono", "Noto Sans Mono", "Liberation Mono", monospace',
        }}
      >
        {controller.logs}
      </div>
    </div>
  );
});
