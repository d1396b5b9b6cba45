import type { NamedKey } from '../../../platform/remote-keys.ts';
import type { LivePlayerScreenState } from './live-player-state.ts';

/** How long Select must be held to count as a long press, in milliseconds. */
export const SELECT_LONG_PRESS_MS = 600;
/** A replay seek of one Left or Right press, in milliseconds. */
export const REPLAY_KEY_SEEK_MS = 30_000;

/** The logical keys of the page. */
export type LiveKey = 'up' | 'down' | 'left' | 'right' | 'select' | 'menu' | 'back' | 'other';

export interface LiveKeyEvent {
  readonly kind: 'down' | 'repeat' | 'up';
  readonly key: LiveKey;
}

const KEYS: Partial<Record<NamedKey, LiveKey>> = {
  arrowUp: 'up',
  arrowDown: 'down',
  arrowLeft: 'left',
  arrowRight: 'right',
  select: 'select',
  enter: 'select',
  numpadEnter: 'select',
  contextMenu: 'menu',
  escape: 'back',
  backspace: 'back',
  browserBack: 'back',
  goBack: 'back',
};

export function liveKeyOf(key: NamedKey | null): LiveKey {
  return (key && KEYS[key]) || 'other';
}

/**
 * The remote's keys on a TV: one handler sees every key before the focused controls and maps it, by the
 * page's state, to its operations. Select tells a short press (acting on key-up) from a long press
 * (600 ms, acting when the timer fires). A key-up whose key-down this page never saw (the Select that
 * opened the page elsewhere) is ignored.
 */
export class LiveKeys {
  private selectDownTime: number | undefined;
  private selectTimer: unknown;
  /** Keys whose key-down reached this page and that are not up yet. */
  private readonly down = new Set<LiveKey>();

  constructor(private readonly s: LivePlayerScreenState) {}

  private get clock() {
    return this.s.deps.clock;
  }

  /** True when the event was handled (it goes no further). */
  handle(e: LiveKeyEvent, pageOnTop: boolean): boolean {
    if (!this.s.isShown || !pageOnTop) return false;
    if (e.kind === 'up') {
      if (!this.down.delete(e.key)) return e.key === 'select';
    } else {
      this.down.add(e.key);
    }
    // with the failure column up, Select is the "重新加载" button's, which holds the focus
    if (e.key === 'select' && this.s._errorMessage !== undefined) return false;
    if (e.key === 'select') return this.select(e);
    if (e.kind === 'up') {
      if (e.key === 'up' || e.key === 'down') this.s.releaseChannelKey();
      return false;
    }
    const s = this.s;
    const replay = s.replay._isReplayMode;
    if (e.key === 'menu') {
      if (!s._showChannelList && !s._showEpgList) s._showChannelListAndControls();
      return true;
    }
    if (s._showEpgList) return s._handleEpgListKey(e.key);
    if (s._showChannelList) return s._handleTvChannelListKey(e.key);
    switch (e.key) {
      case 'up':
      case 'down':
        if (replay) return true;
        if (e.kind === 'repeat') s.holdChannelKey();
        if (e.key === 'up') s._playPrevChannel();
        else s._playNextChannel();
        return true;
      case 'left':
        if (replay) s.replay._seekReplay(-REPLAY_KEY_SEEK_MS);
        else s._switchToPrevBackupUrl();
        return true;
      case 'right':
        if (replay) s.replay._seekReplay(REPLAY_KEY_SEEK_MS);
        else s._switchToNextBackupUrl();
        return true;
      case 'back':
        if (!replay) return false;
        s.replay._exitReplayMode();
        return true;
      default:
        return false;
    }
  }

  private select(e: LiveKeyEvent): boolean {
    const s = this.s;
    if (e.kind === 'repeat') return false;
    if (e.kind === 'down') {
      this.selectDownTime = this.clock.now();
      this.clock.clearTimeout(this.selectTimer);
      this.selectTimer = this.clock.setTimeout(() => this.longPress(), SELECT_LONG_PRESS_MS);
      return true;
    }
    this.clock.clearTimeout(this.selectTimer);
    this.selectTimer = undefined;
    const downAt = this.selectDownTime;
    this.selectDownTime = undefined;
    if (downAt === undefined) return true;
    if (s._showEpgList) s._handleEpgListKey('select');
    else if (s._showChannelList) {
      s._playChannel(s.highlightedChannelIndex() ?? s._currentIndex);
      s._toggleChannelList();
    } else if (s.replay._isReplayMode) s.replay._toggleReplayPause();
    else s._showChannelInfoBriefly();
    return true;
  }

  private longPress(): void {
    this.selectDownTime = undefined;
    this.selectTimer = undefined;
    const s = this.s;
    if (!s.isShown) return;
    if (s.replay._isReplayMode) s.replay._exitReplayMode();
    if (!s._showChannelList && !s._showEpgList) s._showChannelListAndControls();
  }

  dispose(): void {
    this.clock.clearTimeout(this.selectTimer);
    this.selectTimer = undefined;
  }
}
