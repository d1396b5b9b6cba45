import { ScreenLevels } from '../../../player/screen-levels.ts';
import { formatDuration } from './player-text.ts';
import type { PlayerScreenState } from './player-screen-state.ts';

export const GESTURE_TIMING = Object.freeze({
  tripleSeekTickMs: 200,
  tripleSeekStepMs: 60_000,
  dragIndicatorHideMs: 500,
  /** Half a second of seek per logical pixel of horizontal drag. */
  secondsPerPixel: 0.5,
  /** A 200-pixel vertical drag spans the whole brightness or volume range. */
  levelPerPixel: 0.005,
});

/** A level as whole percent, cut (not rounded) once the float error of the drag's sums is taken off. */
const percentOf = (level: number): number => Math.trunc(level * 100 + 1e-9);

/** Brightness and volume as the platform has them. */
export interface ScreenLevelsApi {
  getBrightness(): Promise<number>;
  setBrightness(v: number): Promise<void>;
  getVolume(): Promise<number>;
  setVolume(v: number): Promise<void>;
}

/** The touch layer's handlers over the page's state: tap, double tap, long press and the two drags. */
export class PlayerGestures {
  private dragStart: { x: number; y: number } | undefined;
  private dragStartBrightness = 0.5;
  private dragStartVolume = 0.5;
  private verticalDragDistance = 0;
  private horizontalDragDistance = 0;
  private dragOnLeft = false;
  private tripleSeekTimer: unknown;

  constructor(
    private readonly s: PlayerScreenState,
    private readonly levels: ScreenLevelsApi = ScreenLevels,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** The starting brightness and volume, 0.5 each when they can't be read. */
  async init(): Promise<void> {
    try {
      this.s.brightness = await this.levels.getBrightness();
      this.log(`PlayerScreen: 当前亮度 ${this.s.brightness}`);
    } catch (e) {
      this.s.brightness = 0.5;
      this.log(`PlayerScreen: 获取亮度失败: ${String(e)}`);
    }
    try {
      this.s.volume = await this.levels.getVolume();
      this.log(`PlayerScreen: 当前音量 ${this.s.volume}`);
    } catch (e) {
      this.s.volume = 0.5;
      this.log(`PlayerScreen: 获取音量失败: ${String(e)}`);
    }
    this.dragStartBrightness = this.s.brightness;
    this.dragStartVolume = this.s.volume;
    this.s.rebuild();
  }

  onTapScreen(): void {
    this.s.toggleControls();
  }

  onDoubleTapScreen(): void {
    const wasPlaying = this.s.flow.isPlaying;
    this.s.togglePlay();
    this.s.showGestureIndicator(wasPlaying ? '播放' : '暂停', wasPlaying ? 'play' : 'pause');
  }

  onLongPressStart(x: number, width: number): void {
    this.s.isLongPressSeeking = true;
    this.s.longPressDirection = x >= width / 2 ? 'right' : 'left';
    const right = this.s.longPressDirection === 'right';
    this.s.showGestureIndicator(right ? '3X 快进中' : '3X 快退中', right ? 'fastForward' : 'fastRewind');
    this.start3xSeek();
  }

  private start3xSeek(): void {
    this.s.stopLongPressSeek();
    this.stopTripleSeek();
    this.tripleSeekTimer = this.s.flow.alive
      ? this.clock.setInterval(() => {
          const b = this.s.flow.backend;
          if (!this.s.isLongPressSeeking || !b || !this.s.alive) return;
          const step =
            this.s.longPressDirection === 'right'
              ? GESTURE_TIMING.tripleSeekStepMs
              : -GESTURE_TIMING.tripleSeekStepMs;
          void b.seek(this.s.clampDuration(this.s.flow.position + step)).catch(() => {});
        }, GESTURE_TIMING.tripleSeekTickMs)
      : undefined;
  }

  private get clock() {
    return this.s.clockOf();
  }

  private stopTripleSeek(): void {
    if (this.tripleSeekTimer !== undefined) this.clock.clearInterval(this.tripleSeekTimer);
    this.tripleSeekTimer = undefined;
  }

  onLongPressEnd(): void {
    this.s.isLongPressSeeking = false;
    this.s.stopLongPressSeek();
    this.stopTripleSeek();
    this.s.hideIndicator();
  }

  private dragTargetMs(): number {
    const offsetS = Math.trunc(this.horizontalDragDistance * GESTURE_TIMING.secondsPerPixel);
    return this.s.clampDuration(this.s.flow.position + offsetS * 1000);
  }

  onHorizontalDragStart(x: number, y: number): void {
    this.dragStart = { x, y };
    this.horizontalDragDistance = 0;
  }

  onHorizontalDragUpdate(dx: number): void {
    if (!this.dragStart) return;
    this.horizontalDragDistance += dx;
    const forward = this.horizontalDragDistance * GESTURE_TIMING.secondsPerPixel >= 0;
    this.s.showGestureIndicator(
      `跳转至 ${formatDuration(this.dragTargetMs())}`,
      forward ? 'fastForward' : 'fastRewind',
    );
  }

  onHorizontalDragEnd(): void {
    if (!this.dragStart) return;
    void this.s.flow.backend?.seek(this.dragTargetMs()).catch(() => {});
    this.dragStart = undefined;
    this.horizontalDragDistance = 0;
    this.s.restartIndicatorTimer(GESTURE_TIMING.dragIndicatorHideMs);
  }

  onVerticalDragStart(x: number, y: number, width: number): void {
    this.dragStart = { x, y };
    this.dragOnLeft = x < width / 2;
    this.dragStartBrightness = this.s.brightness;
    this.dragStartVolume = this.s.volume;
    this.verticalDragDistance = 0;
  }

  onVerticalDragUpdate(dy: number): void {
    if (!this.dragStart) return;
    this.verticalDragDistance -= dy;
    const change = this.verticalDragDistance * GESTURE_TIMING.levelPerPixel;
    const clamp = (v: number): number => Math.min(1, Math.max(0, v));
    if (this.dragOnLeft) {
      this.s.brightness = clamp(this.dragStartBrightness + change);
      void this.levels.setBrightness(this.s.brightness).catch(() => {});
      this.s.showGestureIndicator(`亮度 ${percentOf(this.s.brightness)}%`, 'brightness');
    } else {
      this.s.volume = clamp(this.dragStartVolume + change);
      void this.levels.setVolume(this.s.volume).catch(() => {});
      this.s.showGestureIndicator(
        `音量 ${percentOf(this.s.volume)}%`,
        this.s.volume === 0 ? 'volumeOff' : 'volume',
      );
    }
  }

  onVerticalDragEnd(): void {
    this.dragStart = undefined;
    this.verticalDragDistance = 0;
    this.s.restartIndicatorTimer(GESTURE_TIMING.dragIndicatorHideMs);
  }

  dispose(): void {
    this.stopTripleSeek();
  }
}
