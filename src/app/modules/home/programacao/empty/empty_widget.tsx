// The idle screen: the logo in all the space above, and at the bottom right a
// small progress circle with the status message, the line about a full
// storage under it while the last refresh failed for that; while a refresh
// downloads, how far it has come.
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Spinner } from '../../../../../toolkit/components';
import { Modular } from '../../../../../toolkit/modular';
import { safeArea, sz, theme } from '../../../../../toolkit/theme';
import { MSG_SEM_ESPACO } from '../../../shared/controllers/sync_controller';
import type { SyncProgress } from '../../../shared/controllers/sync_progress';
import { unconfirmedLine } from '../../../shared/controllers/offline_playback';
import { EmptyController } from './empty_controller';

const MB = 1024 * 1024;
const oneDecimal = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** "12,3 MB" (at least one tenth shown, so a start is seen). */
function formatMegabytes(bytes: number): string {
  return `${oneDecimal.format(bytes / MB)} MB`;
}

/** The lines under the message: files done of all, and the file now arriving. */
function progressLines(p: Pick<SyncProgress, 'filesDone' | 'filesTotal' | 'receivedBytes' | 'totalBytes'>): string[] {
  const lines = [`Arquivos baixados: ${p.filesDone} de ${p.filesTotal}`];
  if (p.receivedBytes > 0) {
    lines.push(
      p.totalBytes !== null && p.totalBytes > 0
        ? `Arquivo atual: ${formatMegabytes(p.receivedBytes)} de ${formatMegabytes(p.totalBytes)}`
        : `Arquivo atual: ${formatMegabytes(p.receivedBytes)} recebidos`,
    );
  }
  return lines;
}

export const EmptyWidget = observer(function EmptyWidget() {
  const [controller] = useState(() => Modular.get(EmptyController));
  const p = controller.progress;
  const showProgress = p.downloading && p.filesTotal > 0;
  return (
    <div data-testid="empty-view" style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: theme.background }}>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <img src="/assets/images/logo-vexora.png" alt="Vexora" style={{ maxWidth: '40%', maxHeight: '40%' }} />
      </div>
      <UnconfirmedLine controller={controller} />
      <div
        style={{
          display: 'flex',
          justifyContent: 'flex-end',
          alignItems: 'flex-start',
          gap: theme.gap,
          paddingBottom: safeArea.bottom,
          paddingRight: safeArea.right,
          paddingLeft: safeArea.left,
        }}
      >
        <Spinner size="small" style={{ marginTop: sz(2) }} />
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: sz(10), color: theme.text, fontSize: theme.font.body }}>
          <div data-testid="empty-message">{controller.message}</div>
          {controller.diskFull ? <div data-testid="empty-disk-full">{MSG_SEM_ESPACO}</div> : null}
          {showProgress ? <DownloadProgress p={p} /> : null}
        </div>
      </div>
    </div>
  );
});

const DownloadProgress = observer(function DownloadProgress({ p }: { p: SyncProgress }) {
  const fraction = p.totalBytes !== null && p.totalBytes > 0 ? Math.min(1, p.receivedBytes / p.totalBytes) : null;
  return (
    <div data-testid="download-progress" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: sz(8), color: theme.textSecondary }}>
      {progressLines(p).map((line) => (
        <div key={line.split(':')[0]}>{line}</div>
      ))}
      {fraction !== null ? (
        <div style={{ width: sz(420), height: sz(10), borderRadius: sz(5), background: theme.divider, overflow: 'hidden' }}>
          <div data-testid="download-bar" style={{ width: `${(fraction * 100).toFixed(1)}%`, height: '100%', background: theme.primary }} />
        </div>
      ) : null}
    </div>
  );
});

/** Bottom left, small and dim: since when the server has not confirmed the content. */
const UnconfirmedLine = observer(function UnconfirmedLine({ controller }: { controller: EmptyController }) {
  const at = controller.unconfirmedSince;
  if (at === null) return null;
  return (
    <div data-testid="empty-unconfirmed" style={{ position: 'absolute', left: safeArea.left, bottom: safeArea.bottom, color: theme.textSecondary, fontSize: theme.font.small }}>
      {unconfirmedLine(at)}
    </div>
  );
});
