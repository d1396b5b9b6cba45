import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import type { LiveSourceConfig } from '../../../../shared/models/live-source-config.ts';
import { useRouteBackHandler, useRouteFocused } from '../../../app/navigator.tsx';
import { afterNextFrame } from '../../../platform/frame-scheduler.ts';
import { TechLoadingIndicator } from '../../../widgets/common/tech-loading-indicator.tsx';
import { FOCUS_SCOPE_ATTR } from '../../../widgets/tv/focus/directional-focus.ts';
import { tvKeyEventOf } from '../../../widgets/tv/focus/key-event.ts';
import { defaultLivePlayerDeps, type LivePlayerDeps } from './live-player-deps.ts';
import { LiveGestureLayer } from './live-player-gesture-layer.tsx';
import { LiveKeys, liveKeyOf } from './live-player-keys.ts';
import { LivePlayerOverlays } from './live-player-overlays.tsx';
import { LivePlayerScreenState } from './live-player-state.ts';
import { LivePlayer } from './live-player-view.tsx';
import { LivePlayerController } from './live-player-view-state.ts';
import './live-player-screen.css';

export interface LivePlayerScreenProps {
  readonly source: LiveSourceConfig;
  /** Leaves the page (pops it). */
  readonly close: () => void;
  /** Called once, after the page has gone. */
  readonly onClosed?: () => void;
  /** Engines, host services and clock; the app's own unless a test gives others. */
  readonly deps?: LivePlayerDeps;
}

/** The video area: the ring while loading, the failure column, a text, or the live video view. */
function PlayerArea({ s, controller }: { s: LivePlayerScreenState; controller: LivePlayerController }) {
  const area = s.area;
  switch (area.kind) {
    case 'loading':
      return (
        <div className="live-player-layer live-player-centre" data-testid="live-loading">
          <TechLoadingIndicator size={48} strokeWidth={4} />
        </div>
      );
    case 'error':
      return (
        <div className="live-player-layer live-player-centre" data-testid="live-failed">
          <div className="live-player-message">{area.message}</div>
          <button
            type="button"
            className="live-player-reload"
            data-testid="live-reload"
            ref={(el) => el?.focus()}
            onClick={() => void s._loadChannels()}
          >
            重新加载
          </button>
        </div>
      );
    case 'text':
      return (
        <div className="live-player-layer live-player-centre" data-testid="live-text">
          <div className="live-player-text">{area.text}</div>
        </div>
      );
    case 'play':
      return (
        <LivePlayer
          key={area.key}
          url={area.url}
          {...(area.formatHint && { formatHint: area.formatHint })}
          paused={area.paused}
          controller={controller}
          {...(area.headers && { headers: area.headers })}
          deps={s.deps}
        />
      );
  }
}

/**
 * The full-screen live player of one source: the video area at the bottom, the overlays over it, in a
 * fixed dark look. On a TV one key handler sees every key before the focused controls.
 */
export function LivePlayerScreen({
  source,
  close,
  onClosed,
  deps = defaultLivePlayerDeps,
}: LivePlayerScreenProps): ReactElement {
  const [s] = useState(() => new LivePlayerScreenState(source, deps, close));
  const [keys] = useState(() => new LiveKeys(s));
  const [controller] = useState(() => new LivePlayerController());
  useSyncExternalStore(s.subscribe, s.getVersion);
  const routeFocused = useRouteFocused();
  useRouteBackHandler(() => s.backRequest());

  // Started once; a remount in the same task (React's development double mount) keeps the running page.
  const started = useRef(false);
  const disposeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useLayoutEffect(() => {
    clearTimeout(disposeTimer.current);
    if (!started.current) {
      started.current = true;
      s.start();
    }
    return () => {
      disposeTimer.current = setTimeout(() => {
        keys.dispose();
        s.dispose();
        onClosed?.();
      }, 0);
    };
  }, [s, keys, onClosed]);

  const onTop = useRef(routeFocused);
  onTop.current = routeFocused;
  // The hardware-key level: every key before the focused controls, on a TV.
  useEffect(() => {
    if (!deps.isTv()) return;
    const onKey = (e: KeyboardEvent): void => {
      const ev = tvKeyEventOf(e);
      if (keys.handle({ kind: ev.kind, key: liveKeyOf(ev.key) }, onTop.current)) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('keyup', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('keyup', onKey, true);
    };
  }, [keys, deps]);

  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!routeFocused) return;
    return afterNextFrame(() => {
      const el = root.current;
      if (el && !el.contains(document.activeElement)) el.focus();
    });
  }, [routeFocused]);

  // the overlays gone, the page takes the focus back from their rows
  const overlaysOpen = s._showChannelList || s._showEpgList;
  useLayoutEffect(() => {
    const el = root.current;
    if (!overlaysOpen && el && !el.contains(document.activeElement)) el.focus();
    else if (!overlaysOpen && el && document.activeElement !== el && s._errorMessage === undefined)
      el.focus();
  }, [overlaysOpen, s]);

  return (
    <div
      ref={root}
      className="live-player-screen"
      data-testid="live-player-screen"
      tabIndex={-1}
      {...{ [FOCUS_SCOPE_ATTR]: '' }}
    >
      <PlayerArea s={s} controller={controller} />
      {/* over the picture only: the failure column's button takes its own taps */}
      {s.area.kind === 'play' && <LiveGestureLayer s={s} />}
      <LivePlayerOverlays s={s} tv={deps.isTv()} />
    </div>
  );
}
