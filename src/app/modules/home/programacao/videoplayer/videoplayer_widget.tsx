// The video item on screen: the current player's picture in a box of the
// video's own shape, as large as the screen allows, centred on black.
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, useState } from 'react';
import { Modular } from '../../../../../toolkit/modular';
import type { VideoPlayer } from './video_player';
import { VideoplayerController } from './videoplayer_controller';

export const VideoplayerWidget = observer(function VideoplayerWidget() {
  const [controller] = useState(() => Modular.get(VideoplayerController));
  // Leaving the screen (another kind of item, the gap between two videos, back) frees the player.
  useLayoutEffect(() => () => controller.dispose(), [controller]);
  const player = controller.videoPlayerController;
  const ready = controller.initialized && player !== null && !player.released;
  return (
    <div
      data-testid="video-view"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#000',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        // The box below is sized against this area, whichever way the interface is turned.
        containerType: 'size',
      }}
    >
      {ready ? <VideoBox player={player} ratio={controller.aspectRatio ?? player.aspectRatio} /> : null}
    </div>
  );
});

function VideoBox({ player, ratio }: { player: VideoPlayer; ratio: number }) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = box.current!;
    el.appendChild(player.element);
    return () => {
      if (player.element.parentNode === el) el.removeChild(player.element);
    };
  }, [player]);
  return (
    <div
      ref={box}
      data-testid="video-box"
      style={{ width: `min(100cqw, calc(100cqh * ${ratio}))`, aspectRatio: String(ratio), flex: 'none', background: '#000' }}
    />
  );
}
