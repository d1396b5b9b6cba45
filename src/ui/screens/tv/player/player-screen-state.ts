import type { KeyCommand } from '../../../platform/remote-keys.ts';
import type { KeyEventKind } from '../../../widgets/tv/focus/key-event.ts';
import type { PlayerDeps } from './player-deps.ts';
import { PlayerFlow } from './player-flow.ts';
import type { PlayerPageParams } from './player-page-params.ts';
import { nextPlaybackSpeed, nextVideoFit } from './player-text.ts';

export const CONTROLS_TIMING = Object.freeze({
  hideAfterMs: 10_000,
  longPressDelayMs: 400,
  longPressTickMs: 200,
  keySeekStepMs: 20_000,
  clockRefreshMs: 60_000,
});

/** The step of a held key's seek, by how long the repeating has run. */
export function longPressStepMs(elapsedMs: number): number {
  if (elapsedMs < 1000) return 20_000;
  if (elapsedMs < 3000) return 40_000;
  if (elapsedMs < 6000) return 80_000;
  return 160_000;
}

export type IndicatorIcon =
  'touch' | 'fastForward' | 'fastRewind' | 'play' | 'pause' | 'brightness' | 'volume' | 'volumeOff';

export type PlayerDialog = 'episodes' | 'sources' | 'backend' | 'skip';

/** Where the page's focus is and how to move it; the screen gives the real one, tests a fake. */
export interface PlayerFocus {
  /** The primary focus is one of the bottom controls. */
  inControls(): boolean;
  /** The focus is anywhere inside the page (its root or a control). */
  inPage(): boolean;
  skipHasFocus(): boolean;
  playPauseHasFocus(): boolean;
  focusSkip(): void;
  focusPlayPause(): void;
  /** Takes the focus out of the bottom controls. */
  unfocusControls(): void;
  focusRoot(): void;
  afterNextFrame(fn: () => void): void;
}

/** A key as the page's handlers see it. */
export interface PlayerKey {
  readonly kind: KeyEventKind;
  readonly command: KeyCommand | null;
  /** For the diagnostic line. */
  readonly name: string;
}

/**
 * The player page's one state owner: the playback flow and what the controls, keys, dialogs and
 * gestures do with it. The screen renders from it and re-renders on each `rebuild`.
 */
export class PlayerScreenState {
  readonly flow: PlayerFlow;
  controlsVisible = true;
  isDialogOpen = false;
  /** A seek held at the keyboard level (no indicator): its key-up ends it. */
  private keyboardSeekHeld = false;
  dialog: PlayerDialog | undefined;
  isLongPressSeeking = false;
  longPressDirection: 'left' | 'right' = 'right';
  gestureIndicatorVisible = false;
  gestureIndicatorText = '';
  gestureIndicatorIcon: IndicatorIcon = 'touch';
  playbackSpeed = 1.0;
  currentTime: Date;
  brightness = 0.5;
  volume = 0.5;

  private controlsTimer: unknown;
  private longPressDelayTimer: unknown;
  private longPressSeekTimer: unknown;
  private gestureIndicatorTimer: unknown;
  private clockTimer: unknown;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private closed = false;

  constructor(
    params: PlayerPageParams,
    private readonly deps: PlayerDeps,
    private readonly focus: PlayerFocus,
    /** Leaves the page. */
    private readonly close: () => void,
  ) {
    this.flow = new PlayerFlow(
      params,
      deps,
      () => this.rebuild(),
      () => this.showControlsWithoutFocusShift(),
    );
    this.currentTime = new Date(deps.clock.now());
  }

  /** Starts playback and the clock. */
  start(): void {
    void this.flow.initBackend();
    try {
      this.deps.wakeLock.acquire();
      this.log('PlayerScreen: 已启用屏幕常亮');
    } catch (e) {
      this.log(`PlayerScreen: 启用屏幕常亮失败: ${String(e)}`);
    }
    this.clockTimer = this.deps.clock.setInterval(() => {
      if (!this.alive) return;
      this.currentTime = new Date(this.deps.clock.now());
      this.rebuild();
    }, CONTROLS_TIMING.clockRefreshMs);
  }

  get alive(): boolean {
    return !this.closed;
  }

  clockOf() {
    return this.deps.clock;
  }

  // --- rendering ---

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getVersion = (): number => this.version;

  rebuild(): void {
    if (this.closed) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  private log(line: string): void {
    this.deps.debugPrint(line);
  }

  private get clock() {
    return this.deps.clock;
  }

  private clear(timer: unknown): undefined {
    if (timer !== undefined) this.clock.clearTimeout(timer);
    return undefined;
  }

  // --- controls ---

  showControls(): void {
    this.log('显示控制栏（请求焦点）');
    this.controlsVisible = true;
    this.rebuild();
    this.startControlsTimer();
    this.focus.afterNextFrame(() => {
      if (!this.alive || !this.controlsVisible) return;
      const d = this.flow.currentVideoDetail;
      if (d.source !== '' && d.id !== '' && !this.focus.skipHasFocus()) this.focus.focusSkip();
      else if (!this.focus.playPauseHasFocus()) this.focus.focusPlayPause();
    });
  }

  showControlsWithoutFocusShift(): void {
    this.log('显示控制栏（不移动焦点）');
    this.controlsVisible = true;
    this.rebuild();
    this.startControlsTimer();
  }

  startControlsTimer(): void {
    if (this.isDialogOpen) return;
    this.controlsTimer = this.clear(this.controlsTimer);
    this.controlsTimer = this.clock.setTimeout(() => {
      this.controlsTimer = undefined;
      if (!this.alive) return;
      this.log('控制栏自动隐藏定时器触发');
      this.hideControls();
    }, CONTROLS_TIMING.hideAfterMs);
  }

  hideControls(): void {
    if (this.isDialogOpen) return;
    this.log(`隐藏控制栏: _controlsVisible=${this.controlsVisible}`);
    this.controlsTimer = this.clear(this.controlsTimer);
    this.focus.unfocusControls();
    this.controlsVisible = false;
    this.rebuild();
    this.focus.afterNextFrame(() => {
      if (this.alive) this.focus.focusRoot();
    });
  }

  toggleControls(): void {
    if (this.controlsVisible) {
      this.log('切换：隐藏控制栏');
      this.hideControls();
    } else {
      this.log('切换：显示控制栏');
      this.showControls();
    }
  }

  /** Whether the controls layer is in the page. */
  get controlsShown(): boolean {
    return this.controlsVisible || this.isLongPressSeeking;
  }

  // --- playback ---

  togglePlay(): void {
    const b = this.flow.backend;
    if (b) void (this.flow.isPlaying ? b.pause() : b.play()).catch(() => {});
    this.showControlsWithoutFocusShift();
  }

  clampDuration(ms: number): number {
    if (ms < 0) return 0;
    return ms > this.flow.duration ? this.flow.duration : ms;
  }

  seekBy(deltaMs: number): void {
    const target = this.clampDuration(this.flow.position + deltaMs);
    void this.flow.backend?.seek(target).catch(() => {});
    this.showControlsWithoutFocusShift();
  }

  seekToPercent(fraction: number): void {
    if (!Number.isFinite(this.flow.duration)) return;
    const target = this.clampDuration(Math.trunc(this.flow.duration * fraction));
    void this.flow.backend?.seek(target).catch(() => {});
    this.showControls();
  }

  startLongPressSeek(direction: 'left' | 'right'): void {
    this.longPressDelayTimer = this.clear(this.longPressDelayTimer);
    this.longPressDelayTimer = this.clock.setTimeout(() => {
      this.longPressDelayTimer = undefined;
      if (!this.alive) return;
      if (this.longPressSeekTimer !== undefined) this.clock.clearInterval(this.longPressSeekTimer);
      const from = this.clock.now();
      this.longPressSeekTimer = this.clock.setInterval(() => {
        if (!this.alive) return;
        const step = longPressStepMs(Math.trunc(this.clock.now() - from));
        this.seekBy(direction === 'left' ? -step : step);
      }, CONTROLS_TIMING.longPressTickMs);
    }, CONTROLS_TIMING.longPressDelayMs);
  }

  stopLongPressSeek(): void {
    this.longPressDelayTimer = this.clear(this.longPressDelayTimer);
    if (this.longPressSeekTimer !== undefined) this.clock.clearInterval(this.longPressSeekTimer);
    this.longPressSeekTimer = undefined;
  }

  /** While a held key seeks; the key-up hides it. */
  showKeySeekIndicator(forward: boolean): void {
    this.isLongPressSeeking = true;
    this.gestureIndicatorVisible = true;
    this.gestureIndicatorText = forward ? '快进中' : '快退中';
    this.gestureIndicatorIcon = forward ? 'fastForward' : 'fastRewind';
    this.rebuild();
  }

  /** The indicator with a text and an icon, hidden again after `ms`. */
  showGestureIndicator(text: string, icon: IndicatorIcon, ms = 1000): void {
    this.gestureIndicatorVisible = true;
    this.gestureIndicatorText = text;
    this.gestureIndicatorIcon = icon;
    this.rebuild();
    this.restartIndicatorTimer(ms);
  }

  restartIndicatorTimer(ms: number): void {
    this.gestureIndicatorTimer = this.clear(this.gestureIndicatorTimer);
    this.gestureIndicatorTimer = this.clock.setTimeout(() => {
      this.gestureIndicatorTimer = undefined;
      if (!this.alive) return;
      this.gestureIndicatorVisible = false;
      this.rebuild();
    }, ms);
  }

  hideIndicator(): void {
    this.gestureIndicatorVisible = false;
    this.rebuild();
  }

  cyclePlaybackSpeed(): void {
    this.playbackSpeed = nextPlaybackSpeed(this.playbackSpeed);
    this.rebuild();
    void this.flow.backend?.setSpeed(this.playbackSpeed).catch(() => {});
    this.showControlsWithoutFocusShift();
  }

  cycleVideoFit(): void {
    this.flow.setVideoFit(nextVideoFit(this.flow.videoFit));
    this.rebuild();
    this.showControlsWithoutFocusShift();
  }

  // --- keys ---

  /** The focus level: every key that no focused control of the page took. */
  handleKeyEvent(key: PlayerKey): 'handled' | 'ignored' {
    if (key.kind === 'up') {
      if (key.command === 'left' || key.command === 'right') this.endHeldSeek();
      return 'ignored';
    }
    if (key.kind === 'repeat') {
      // a held seek runs on its own timer; its repeats must not move the focus into the controls
      const held =
        (this.isLongPressSeeking || this.keyboardSeekHeld) &&
        (key.command === 'left' || key.command === 'right');
      return held ? 'handled' : 'ignored';
    }
    this.log(`按键: ${key.name}, 控制栏可见=${this.controlsVisible}`);
    const shown = this.controlsVisible;
    return this.act(key.command, shown, shown && this.focus.inControls(), true) ? 'handled' : 'ignored';
  }

  /**
   * What a key-down does, by the controls shown or hidden and the focus in the control row or not; true
   * when it acted. The keyboard level uses the hidden column without the seek indicator.
   */
  private act(command: KeyCommand | null, shown: boolean, inControls: boolean, indicator: boolean): boolean {
    switch (command) {
      case 'activate':
        if (inControls) return false;
        this.togglePlay();
        return true;
      case 'playPause':
        // the media key toggles playback wherever the focus is
        this.togglePlay();
        return true;
      case 'play':
        void this.flow.backend?.play().catch(() => {});
        return true;
      case 'pause':
        void this.flow.backend?.pause().catch(() => {});
        return true;
      case 'left':
      case 'right':
        if (inControls) return false;
        this.keySeek(command, indicator);
        return true;
      case 'up':
        if (shown) return false;
        this.showControlsWithoutFocusShift();
        return true;
      case 'down':
        this.showControls();
        return true;
      case 'next':
        this.flow.nextEpisode();
        return true;
      case 'previous':
        this.flow.previousEpisode();
        return true;
      case 'menu':
      case 'fastForward':
      case 'rewind':
        this.toggleControls();
        return true;
      default:
        return false;
    }
  }

  private keySeek(direction: 'left' | 'right', indicator: boolean): void {
    this.seekBy(direction === 'left' ? -CONTROLS_TIMING.keySeekStepMs : CONTROLS_TIMING.keySeekStepMs);
    this.startLongPressSeek(direction);
    // The keyboard level seeks without the indicator, and without the held-seek flag that keeps the
    // controls layer up: only the key-up needs to know that a seek is held.
    if (indicator) this.showKeySeekIndicator(direction === 'right');
    else this.keyboardSeekHeld = true;
  }

  private endHeldSeek(): void {
    this.stopLongPressSeek();
    this.isLongPressSeeking = false;
    this.keyboardSeekHeld = false;
    if (this.controlsVisible) this.startControlsTimer();
    if (this.gestureIndicatorVisible) this.gestureIndicatorVisible = false;
    this.rebuild();
  }

  /**
   * The keyboard level: sees each key before the focused controls, while the page is the current route
   * and no dialog is open, and acts only on keys that would not reach the page's focus tree. Back keys go
   * on to the app's one Back path, which hands them to `backRequest`.
   */
  handleHardwareKeyEvent(key: PlayerKey): boolean {
    if (this.isDialogOpen || !this.alive || key.command === 'back') return false;
    if (this.focus.inPage()) return false;
    if (key.kind === 'up') {
      if (key.command === 'left' || key.command === 'right') this.endHeldSeek();
      return false;
    }
    if (key.kind !== 'down') return false;
    this.log(`PlayerScreen 全局按键: ${key.name}`);
    if (this.controlsVisible) {
      if (key.command !== 'down') return false;
      this.showControls();
      return true;
    }
    return this.act(key.command, false, false, false);
  }

  /**
   * The pop guard: with the controls shown a back request only hides them; one that arrives while a
   * dialog is open (the history's back) closes the dialog.
   */
  backRequest(): void {
    if (!this.alive) return;
    if (this.isDialogOpen) this.dialogClosed();
    else if (this.controlsVisible) this.hideControls();
    else this.close();
  }

  /** The top bar's back arrow. */
  leave(): void {
    this.close();
  }

  // --- dialogs ---

  openDialog(dialog: PlayerDialog): void {
    this.showControls();
    this.controlsTimer = this.clear(this.controlsTimer);
    this.isDialogOpen = true;
    this.dialog = dialog;
    this.rebuild();
  }

  /** The dialog has closed in any way. */
  dialogClosed(): void {
    if (!this.alive) return;
    this.isDialogOpen = false;
    this.dialog = undefined;
    this.rebuild();
    this.startControlsTimer();
  }

  // --- closing ---

  /** Releases timers, the flow and the media; settles after the last play record is saved. */
  async dispose(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopLongPressSeek();
    this.controlsTimer = this.clear(this.controlsTimer);
    this.gestureIndicatorTimer = this.clear(this.gestureIndicatorTimer);
    if (this.clockTimer !== undefined) this.clock.clearInterval(this.clockTimer);
    this.listeners.clear();
    const closing = this.flow.dispose();
    try {
      this.deps.wakeLock.release();
    } catch (e) {
      this.log(`PlayerScreen: 禁用屏幕常亮失败: ${String(e)}`);
    }
    await closing;
  }
}
