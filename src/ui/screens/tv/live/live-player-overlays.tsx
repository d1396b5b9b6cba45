import type { ReactElement } from 'react';
import type { LivePlayerScreenState } from './live-player-state.ts';

/** The layers over the picture: the replay indicator and the channel info bar. */
export function LivePlayerOverlays({ s }: { s: LivePlayerScreenState }): ReactElement {
  const c = s._currentChannel;
  const r = s.replay;
  return (
    <>
      {r._showReplayIndicator && (
        <div className="live-player-layer live-player-centre" data-testid="live-replay-indicator">
          <div className="live-player-text">
            {r._replayIndicatorKind === 'pause'
              ? r._replayIndicatorFlag
                ? '播放'
                : '暂停'
              : r._replayIndicatorFlag
                ? '快进'
                : '快退'}
          </div>
        </div>
      )}
      {s._showChannelInfo && c && (
        <div className="live-player-layer" data-testid="live-info-bar">
          <div className="live-player-text">
            {s._currentIndex + 1} {c.name}
          </div>
        </div>
      )}
    </>
  );
}
