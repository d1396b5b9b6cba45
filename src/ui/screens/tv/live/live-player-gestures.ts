import type { PlayerClock } from './live-player-deps.ts';
import type { LivePlayerScreenState } from './live-player-state.ts';

export const LIVE_GESTURES = Object.freeze({
  /** Movement under this many logical pixels is still a tap or a press. */
  slopPx: 10,
  longPressMs: 500,
  doubleTapMs: 300,
  /** A swipe ending faster than this, in logical pixels a second, changes channel or address. */
  swipeSpeed: 500,
  /** The movement a swipe's end speed is measured over. */
  velocityWindowMs: 100,
});

interface Sample {
  readonly x: number;
  readonly y: number;
  readonly t: number;
}

/**
 * The live page's gestures on a touch device, from pointer positions in logical pixels and times in
 * milliseconds: tap, double tap (only while replay is on), long press with its end, and the end of a
 * vertical or horizontal swipe with its speed. On a TV every action does nothing.
 */
export class LiveGestures {
  private samples: Sample[] = [];
  private axis: 'h' | 'v' | undefined;
  private long = false;
  private longTimer: unknown;
  private tapTimer: unknown;
  private lastTapAt = -Infinity;

  constructor(
    private readonly s: LivePlayerScreenState,
    private readonly width: () => number,
    private readonly clock: PlayerClock = s.deps.clock,
  ) {}

  private get active(): boolean {
    return !this.s.deps.isTv() && this.s.isShown;
  }

  down(x: number, y: number): void {
    if (!this.active) return;
    this.samples = [{ x, y, t: this.clock.now() }];
    this.axis = undefined;
    this.long = false;
    this.clock.clearTimeout(this.longTimer);
    this.longTimer = this.clock.setTimeout(() => {
      this.longTimer = undefined;
      if (this.axis !== undefined) return;
      this.long = true;
      this.longPressStart(this.samples[0]!.x);
    }, LIVE_GESTURES.longPressMs);
  }

  move(x: number, y: number): void {
    const first = this.samples[0];
    if (!this.active || !first) return;
    const t = this.clock.now();
    this.samples.push({ x, y, t });
    this.samples = this.samples.filter((p, i) => i === 0 || t - p.t <= LIVE_GESTURES.velocityWindowMs * 2);
    if (this.axis === undefined && !this.long) {
      const dx = x - first.x;
      const dy = y - first.y;
      if (Math.hypot(dx, dy) >= LIVE_GESTURES.slopPx) {
        this.axis = Math.abs(dx) > Math.abs(dy) ? 'h' : 'v';
        this.clock.clearTimeout(this.longTimer);
        this.longTimer = undefined;
      }
    }
  }

  up(x: number, y: number): void {
    if (!this.active || this.samples.length === 0) return;
    this.move(x, y);
    this.clock.clearTimeout(this.longTimer);
    this.longTimer = undefined;
    const s = this.s;
    s.replay._stopReplayHoldSeek();
    if (this.long) this.longPressEnd();
    else if (this.axis) this.swipeEnd(this.axis, this.speed(this.axis));
    else this.tap();
    this.samples = [];
  }

  cancel(): void {
    this.clock.clearTimeout(this.longTimer);
    this.longTimer = undefined;
    if (this.long) this.longPressEnd();
    this.samples = [];
    this.long = false;
  }

  /** The speed at the end of the movement along the axis, in logical pixels a second. */
  private speed(axis: 'h' | 'v'): number {
    const last = this.samples.at(-1)!;
    const from = this.samples.find((p) => last.t - p.t <= LIVE_GESTURES.velocityWindowMs) ?? this.samples[0]!;
    const dt = last.t - from.t;
    if (dt <= 0) return 0;
    const d = axis === 'h' ? last.x - from.x : last.y - from.y;
    return (d / dt) * 1000;
  }

  private tap(): void {
    const s = this.s;
    const now = this.clock.now();
    if (s.replay._isReplayMode) {
      // a double tap exists only in replay; the single tap waits for its window
      if (now - this.lastTapAt <= LIVE_GESTURES.doubleTapMs && this.tapTimer !== undefined) {
        this.clock.clearTimeout(this.tapTimer);
        this.tapTimer = undefined;
        this.lastTapAt = -Infinity;
        s.replay._toggleReplayPause();
        return;
      }
      this.lastTapAt = now;
      this.tapTimer = this.clock.setTimeout(() => {
        this.tapTimer = undefined;
        this.singleTap();
      }, LIVE_GESTURES.doubleTapMs);
      return;
    }
    this.singleTap();
  }

  private singleTap(): void {
    const s = this.s;
    if (!s.isShown) return;
    if (s._showChannelList || s._showEpgList) s._toggleChannelList();
    else s._showChannelInfoBriefly();
  }

  private longPressStart(x: number): void {
    const s = this.s;
    if (s.replay._isReplayMode) s.replay._startReplayHoldSeek(x >= this.width() / 2);
    else if (!s._showChannelList) s._showChannelListAndControls();
  }

  private longPressEnd(): void {
    this.long = false;
    this.s.replay._stopReplayHoldSeek();
  }

  private swipeEnd(axis: 'h' | 'v', v: number): void {
    const s = this.s;
    if (s.replay._isReplayMode) return;
    const fast = LIVE_GESTURES.swipeSpeed;
    if (axis === 'v') {
      if (v < -fast) s._playPrevChannel();
      else if (v > fast) s._playNextChannel();
    } else if (v < -fast) s._switchToNextBackupUrl();
    else if (v > fast) s._switchToPrevBackupUrl();
  }

  dispose(): void {
    this.clock.clearTimeout(this.longTimer);
    this.clock.clearTimeout(this.tapTimer);
  }
}
