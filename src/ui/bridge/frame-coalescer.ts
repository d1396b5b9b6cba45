/** Schedules a callback for the next drawn frame and cancels it. */
export interface FrameScheduler {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

/** The page's animation frames; a 16 ms timer where there are none. */
export const animationFrames: FrameScheduler =
  typeof requestAnimationFrame === 'function'
    ? {
        request: (cb) => requestAnimationFrame(() => cb()),
        cancel: (h) => cancelAnimationFrame(h as number),
      }
    : {
        request: (cb) => setTimeout(cb, 16),
        cancel: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      };

/**
 * Hands on at most one value per frame: values pushed between two frames replace each other, and the
 * latest reaches `deliver` at the next frame. `flush` delivers a pending value at once; `dispose` drops it.
 */
export class FrameCoalescer<T> {
  private pending: { value: T } | undefined;
  private handle: unknown;
  private scheduled = false;

  constructor(
    private readonly deliver: (value: T) => void,
    private readonly frames: FrameScheduler = animationFrames,
  ) {}

  push(value: T): void {
    this.pending = { value };
    if (this.scheduled) return;
    this.scheduled = true;
    this.handle = this.frames.request(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  flush(): void {
    if (this.scheduled) {
      this.frames.cancel(this.handle);
      this.scheduled = false;
    }
    const p = this.pending;
    this.pending = undefined;
    if (p) this.deliver(p.value);
  }

  dispose(): void {
    if (this.scheduled) this.frames.cancel(this.handle);
    this.scheduled = false;
    this.pending = undefined;
  }
}
