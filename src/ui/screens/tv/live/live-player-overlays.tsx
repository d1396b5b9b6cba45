/*
 * Draws what lies over the live picture, reading its values from the page state on each render and
 * keeping none of its own. Flags in that state decide which layers appear, and the info bar then
 * chooses between live and replay content. Nothing here subscribes to the state, so the parent has
 * to render again after a change. A click on the replay chip goes back to the overlay state, which
 * opens the guide.
 */
import type { ReactElement } from 'react';
import { LiveChannelList } from './live-player-channel-list.tsx';
import { LiveEpgOverlay } from './live-player-epg.tsx';
import { LiveIcon, type LiveIconName } from './live-player-icons.tsx';
import { channelHasCatchup } from './live-player-replay.ts';
import type { LivePlayerScreenState } from './live-player-state.ts';
import { channelTitle, formatPosition, formatTime, programSpan, progressOf } from './live-player-text.ts';
import { ChannelLogo } from './live-player-widgets.tsx';
import { ChannelTime } from '../../../../shared/live/channel-time.ts';
import { zoneOf } from './live-player-overlay-state.ts';
import './live-player-overlays.css';

/** The info bar: logo, name, what is on (or the replay), times, the address badge, what comes next. */
function InfoBar({ s, tv }: { s: LivePlayerScreenState; tv: boolean }): ReactElement | null {
  const c = s._currentChannel;
  // Without a current channel there is nothing to name, so the bar is left out.
  if (!c) return null;
  const r = s.replay;
  const now = s.deps.clock.now();
  // Both conditions are needed: they are what makes the non-null assertions on the programme below
  // hold.
  const replaying = r._isReplayMode && r._replayProgram !== undefined;
  // The row's information may not be there yet; the line for the next programme is then left out.
  const info = s.overlays.rowInfo(c.index);
  const next = info?.nowNext?.next ?? undefined;
  const title = channelTitle(c);
  // Undefined means no progress bar at all, as for a live channel without a current programme,
  // while 0 draws one of zero width.
  const progress = replaying ? r._replayProgressRatio : c.currentProgram ? progressOf(c, now) : undefined;
  // The main address counts too, so two backups give 3 and a channel without backups gives 1,
  // which hides the badge.
  const all = c.backupUrls.length + 1;
  // Seeking changes the prefix only when the replay was paused beforehand; a hold begun while
  // playing keeps the plain one.
  const prefix =
    r._replayPaused && r._replaySeeking ? '回放定位: ' : r._replayPaused ? '暂停回放: ' : '回放: ';
  return (
    <div className="live-info" data-testid="live-info-bar" style={tv ? undefined : { maxWidth: 240 }}>
      <div className="live-info-row">
        <ChannelLogo logo={c.logo} size={48} />
        <div className="live-info-main">
          <div className="live-info-name">{c.name}</div>
          {replaying ? (
            <div className="live-info-sub live-accent">
              {prefix}
              {r._replayProgram!.title}
            </div>
          ) : title !== '' ? (
            <div className="live-info-sub">{title}</div>
          ) : (
            (c.group ?? '') !== '' && <div className="live-info-sub">{c.group}</div>
          )}
        </div>
      </div>
      {replaying ? (
        <div className="live-info-line" data-testid="live-replay-position">
          {formatPosition(r._replayOffset)} /{' '}
          {formatPosition(r._replayProgram!.stop - r._replayProgram!.start)}
        </div>
      ) : (
        c.currentProgram && (
          <div className="live-info-line">
            {programSpan(c, c.currentProgram)}
            {all > 1 && (
              <span className="live-badge live-badge-source" data-testid="live-source-badge">
                源 {s.currentUrlIndexOf(s._currentIndex) + 1}/{all}
              </span>
            )}
          </div>
        )
      )}
      {next && (
        <div className="live-info-next">
          下一个: {formatTime(ChannelTime.toChannelTimezone(zoneOf(c), next.start))} {next.title}
        </div>
      )}
      {channelHasCatchup(c) && !r._isReplayMode && (
        <div
          className="live-chip"
          data-testid="live-replay-chip"
          onClick={() => void s.overlays._openEpgListForCurrentChannel()}
        >
          <LiveIcon name="history" size={14} />
          节目单/回放
        </div>
      )}
      {progress !== undefined && (
        <div className="live-info-progress" style={{ width: `${(progress * 100).toFixed(1)}%` }} />
      )}
    </div>
  );
}

/**
 * Keys join the indicator's kind and its flag. For a pause the flag means playing, so true shows
 * the play icon. A new kind needs both of its keys here, since the lookup asserts that an entry
 * exists.
 */
const INDICATOR: Record<string, [LiveIconName, string]> = {
  'pause:true': ['play', '播放'],
  'pause:false': ['pause', '暂停'],
  'seek:true': ['fastForward', '快进中'],
  'seek:false': ['fastRewind', '快退中'],
};

function ReplayIndicator({ s }: { s: LivePlayerScreenState }): ReactElement {
  const r = s.replay;
  // For example, kind "seek" with flag false gives "seek:false", the rewind icon with 快退中.
  const [icon, text] = INDICATOR[`${r._replayIndicatorKind}:${r._replayIndicatorFlag}`]!;
  return (
    <div className="live-player-layer live-player-centre live-indicator-layer">
      <div className="live-indicator" data-testid="live-replay-indicator">
        <LiveIcon name={icon} size={40} />
        <div>{text}</div>
      </div>
    </div>
  );
}

/** The layers over the picture, from the bottom: replay indicator, info bar, channel list, guide. */
export function LivePlayerOverlays({ s, tv }: { s: LivePlayerScreenState; tv: boolean }): ReactElement {
  // Once `listOpened` is set the channel list stays mounted while hidden and learns from `shown`
  // whether to appear. The guide is a layer of its own only on a TV; on a touch device it opens
  // inside the list.
  return (
    <>
      {s.replay._showReplayIndicator && <ReplayIndicator s={s} />}
      {s._showChannelInfo && <InfoBar s={s} tv={tv} />}
      {(s._showChannelList || s.overlays.listOpened) && (
        <LiveChannelList s={s} tv={tv} shown={s._showChannelList} />
      )}
      {s._showEpgList && tv && <LiveEpgOverlay s={s} />}
    </>
  );
}
