// The playback screen: full screen, the view of what is playing and nothing
// else; back leaves it.
import { observer } from 'mobx-react-lite';
import { useState, type ReactElement } from 'react';
import { Modular } from '../../../../toolkit/modular';
import { useBackHandler } from '../../../../toolkit/navigator_view';
import { EmptyWidget } from './empty/empty_widget';
import { ProgramacaoController } from './programacao_controller';
import { ProgramacaoType } from './programacao_type';
import { VideoplayerWidget } from './videoplayer/videoplayer_widget';
import { WebviewWidget } from './webview/webview_widget';

function viewOf(type: ProgramacaoType): ReactElement {
  switch (type) {
    case ProgramacaoType.NONE:
      return <div data-testid="programacao-none" style={{ position: 'absolute', inset: 0, background: '#000' }} />;
    case ProgramacaoType.EMPTY:
      return <EmptyWidget />;
    case ProgramacaoType.HTML:
      return <WebviewWidget />;
    case ProgramacaoType.VIDEO:
      return <VideoplayerWidget />;
  }
}

export const ProgramacaoPage = observer(function ProgramacaoPage() {
  // The module makes the controller (and so starts playback) once per visit.
  const [controller] = useState(() => Modular.get(ProgramacaoController));
  useBackHandler(() => controller.onBackButton());
  return (
    <div data-testid="programacao" style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}>
      {viewOf(controller.programacaoType)}
    </div>
  );
});
