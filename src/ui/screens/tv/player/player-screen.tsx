import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useRouteBackHandler, useRouteFocused } from '../../../app/navigator.tsx';
import { afterNextFrame } from '../../../platform/frame-scheduler.ts';
import { TechLoadingIndicator } from '../../../widgets/common/tech-loading-indicator.tsx';
import { FOCUS_SCOPE_ATTR } from '../../../widgets/tv/focus/directional-focus.ts';
import { FocusNode } from '../../../widgets/tv/focus/focus-node.ts';
import { offerKey, tvKeyEventOf, type TvKeyEvent } from '../../../widgets/tv/focus/key-event.ts';
import { BottomControls, TopBar } from './player-controls-bar.tsx';
import { defaultPlayerDeps, type PlayerDeps } from './player-deps.ts';
import { BackendSelectorDialog, EpisodeSelectorDialog, SourceSelectorDialog } from './player-dialogs.tsx';
import { PlayerGestureLayer } from './player-gesture-layer.tsx';
import { PlayerGestures } from './player-gestures.ts';
import { PlayerIcon } from './player-icons.tsx';
import type { PlayerPageParams } from './player-page-params.ts';
import { PlayerScreenState, type PlayerFocus, type PlayerKey } from './player-screen-state.ts';
import { formatSpeed, speedColor } from '../../../../shared/detail/source-order.ts';
import { SkipConfigDialog } from './skip-config-dialog.tsx';
import './player-screen.css';

export interface PlayerScreenProps {
  readonly params: PlayerPageParams;
  /** Leaves the page (pops it). */
  readonly close: () => void;
  /** Called once, after the page has gone and its last play record is saved. */
  readonly onClosed: () => void;
  /** Engines, host services and clock; the app's own unless a test gives others. */
  readonly deps?: PlayerDeps;
}

function playerKey(e: TvKeyEvent): PlayerKey {
  return { kind: e.kind, command: e.command, name: e.key ?? e.native.key };
}

interface Nodes {
  root: FocusNode;
  scope: FocusNode;
  playPause: FocusNode;
  skip: FocusNode;
}

function makeFocus(n: Nodes): PlayerFocus {
  return {
    inControls: () => n.scope.hasFocus,
    inPage: () => n.root.hasFocus,
    skipHasFocus: () => n.skip.hasFocus,
    playPauseHasFocus: () => n.playPause.hasFocus,
    focusSkip: () => n.skip.requestFocus(),
    focusPlayPause: () => n.playPause.requestFocus(),
    unfocusControls: () => {
      if (n.scope.hasFocus) n.root.requestFocus();
    },
    focusRoot: () => n.root.requestFocus(),
    afterNextFrame: (fn) => void afterNextFrame(fn),
  };
}

/**
 * The full-screen on-demand player page: the video, its failure text and switching overlay, the touch
 * layer, the controls and the centred indicator, in that order from the bottom, in a fixed dark look.
 */
export function PlayerScreen({ params, close, onClosed, deps = defaultPlayerDeps }: PlayerScreenProps) {
  const [nodes] = useState<Nodes>(() => ({
    root: new FocusNode('playerRoot'),
    scope: new FocusNode('bottomControls', { canRequestFocus: false }),
    playPause: new FocusNode('playPause'),
    skip: new FocusNode('skip'),
  }));
  const [s] = useState(() => new PlayerScreenState(params, deps, makeFocus(nodes), close));
  const [gestures] = useState(() => new PlayerGestures(s, undefined, deps.debugPrint));
  useSyncExternalStore(s.subscribe, s.getVersion);
  const routeFocused = useRouteFocused();
  useRouteBackHandler(() => s.backRequest());

  // Started once; a remount in the same task (React's strict mode) keeps the running page.
  const started = useRef(false);
  const disposeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The open starts before the page's first paint, not after it.
  useLayoutEffect(() => {
    if (started.current) return;
    started.current = true;
    s.start();
    void gestures.init();
  }, [s, gestures]);
  useEffect(() => {
    clearTimeout(disposeTimer.current);
    return () => {
      disposeTimer.current = setTimeout(() => {
        gestures.dispose();
        void s.dispose().finally(() => {
          for (const n of Object.values(nodes)) n.dispose();
          onClosed();
        });
      }, 0);
    };
  }, [s, gestures, nodes, onClosed]);

  // The keyboard level: every key before the focused controls, while this page is the current route.
  useEffect(() => {
    if (!routeFocused) return;
    let cancel: (() => void) | undefined = afterNextFrame(() => {
      cancel = undefined;
      window.addEventListener('keydown', onKey, true);
      window.addEventListener('keyup', onKey, true);
    });
    function onKey(e: KeyboardEvent): void {
      if (s.handleHardwareKeyEvent(playerKey(tvKeyEventOf(e)))) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    }
    return () => {
      cancel?.();
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('keyup', onKey, true);
    };
  }, [routeFocused, s]);

  const rootRef = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el) return;
      nodes.root.attach(el);
      nodes.root.requestFocus();
      return () => nodes.root.detach(el);
    },
    [nodes],
  );

  // The page is inert while a dialog is open; once it is not, the focus goes back to the control that
  // opened the dialog (the last one focused in the page), else to the page itself.
  const lastFocused = useRef<HTMLElement | null>(null);
  const dialogOpen = s.isDialogOpen;
  useLayoutEffect(() => {
    if (dialogOpen) return;
    const opener = lastFocused.current;
    const root = nodes.root.element;
    if (opener && opener !== root && opener.isConnected && root?.contains(opener)) {
      if (document.activeElement !== opener) opener.focus({ preventScroll: true });
      if (document.activeElement === opener) return;
    }
    if (!nodes.root.hasFocus) nodes.root.requestFocus();
  }, [dialogOpen, nodes]);

  const f = s.flow;
  const closeDialog = (): void => s.dialogClosed();
  return (
    <div className="player-screen" data-testid="player-screen">
      <div
        ref={rootRef}
        tabIndex={-1}
        className="player-root"
        inert={s.isDialogOpen}
        {...{ [FOCUS_SCOPE_ATTR]: '' }}
        onKeyDown={(e) => {
          if (s.isDialogOpen) return;
          offerKey((_n, ev) => s.handleKeyEvent(playerKey(ev)), nodes.root, e);
        }}
        onKeyUp={(e) => offerKey((_n, ev) => s.handleKeyEvent(playerKey(ev)), nodes.root, e)}
        onFocus={(e) => {
          if (!s.isDialogOpen && e.target instanceof HTMLElement) lastFocused.current = e.target;
        }}
      >
        <div className="player-layer player-video" data-testid="player-video">
          {/* The picture is placed as soon as the engine has one, so that its first frame is painted
              while the open still concludes; the ring stays over it until then. */}
          {!f.isSwitchingSource && f.backend && f.backend.buildVideoWidget()}
        </div>
        {!f.isSwitchingSource && !(f.isInitialized && f.backend) && (
          <div className="player-layer player-centre" data-testid="player-loading">
            <TechLoadingIndicator size={36} strokeWidth={3.5} />
          </div>
        )}
        <div
          className="player-layer player-dim"
          style={{ background: `rgba(0,0,0,${((1 - s.brightness) * 0.85).toFixed(3)})` }}
        />
        {f.errorMessage && (
          <div className="player-layer player-centre">
            <div className="player-error" data-testid="player-error">
              {f.errorMessage}
            </div>
          </div>
        )}
        {f.isSwitchingSource && (
          <div className="player-layer player-centre player-switching" data-testid="player-switching">
            <TechLoadingIndicator size={36} strokeWidth={3.5} />
            <div>切换播放源中...</div>
          </div>
        )}
        <PlayerGestureLayer g={gestures} />
        {s.controlsShown && (
          <div className="player-controls" data-testid="player-controls">
            <TopBar s={s} />
            <BottomControls s={s} nodes={nodes} />
          </div>
        )}
        {s.gestureIndicatorVisible && (
          <div className="player-layer player-centre player-indicator-layer">
            <div className="player-indicator" data-testid="player-indicator">
              <PlayerIcon name={s.gestureIndicatorIcon} size={40} />
              <div>{s.gestureIndicatorText}</div>
            </div>
          </div>
        )}
      </div>
      {s.dialog === 'episodes' && (
        <EpisodeSelectorDialog
          names={episodeNames(f.currentVideoDetail.episodes.length, f.currentVideoDetail.episodesTitles)}
          currentIndex={f.currentEpisodeIndex}
          onSelected={(i) => {
            closeDialog();
            void f.openEpisode(i);
          }}
          onClose={closeDialog}
        />
      )}
      {s.dialog === 'sources' && (
        <SourceSelectorDialog
          sources={f.sources}
          currentIndex={f.currentSourceIndex}
          formatSpeed={formatSpeed}
          speedColor={speedColor}
          onSelected={(i) => {
            closeDialog();
            void f.switchSource(i);
          }}
          onClose={closeDialog}
        />
      )}
      {s.dialog === 'backend' && (
        <BackendSelectorDialog
          current={f.currentPlayerBackend}
          onSelected={(t) => {
            closeDialog();
            void f.switchPlayerBackend(t);
          }}
          onClose={closeDialog}
        />
      )}
      {s.dialog === 'skip' && (
        <SkipConfigDialog
          segments={f.skipConfig?.segments ?? []}
          getCurrentPosition={() => f.position}
          duration={f.duration}
          onSave={(segs) => void f.saveSkipConfig(segs)}
          onClose={closeDialog}
        />
      )}
    </div>
  );
}

/** The episode dialog's names: the detail's titles when it has any, else "第 n 集" counted from 1. */
export function episodeNames(count: number, titles: readonly string[]): string[] {
  if (titles.length > 0) return [...titles];
  return Array.from({ length: count }, (_, i) => `第${i + 1}集`);
}
