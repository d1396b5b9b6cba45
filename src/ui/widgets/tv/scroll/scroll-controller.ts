import {
  animateScrollTo,
  maxScrollOffset,
  scrollOffset,
  SCROLL_ANIMATION_MS,
  easeOut,
  type Axis,
  type Curve,
} from './smooth-scroll.ts';

/** A handle on one scrolling element, for screens that scroll their lists themselves. */
export class ScrollController {
  private el: HTMLElement | null = null;

  constructor(readonly axis: Axis = 'vertical') {}

  attach(el: HTMLElement): void {
    this.el = el;
  }

  detach(el: HTMLElement): void {
    if (this.el === el) this.el = null;
  }

  get element(): HTMLElement | null {
    return this.el;
  }

  /** Whether a scrolling element is attached. */
  get hasClients(): boolean {
    return this.el !== null;
  }

  get offset(): number {
    return this.el ? scrollOffset(this.el, this.axis) : 0;
  }

  get minScrollExtent(): number {
    return 0;
  }

  get maxScrollExtent(): number {
    return this.el ? maxScrollOffset(this.el, this.axis) : 0;
  }

  get viewportDimension(): number {
    if (!this.el) return 0;
    return this.axis === 'vertical' ? this.el.clientHeight : this.el.clientWidth;
  }

  animateTo(offset: number, durationMs = SCROLL_ANIMATION_MS, curve: Curve = easeOut): Promise<void> {
    return this.el ? animateScrollTo(this.el, this.axis, offset, durationMs, curve) : Promise.resolve();
  }

  jumpTo(offset: number): void {
    if (this.el) void animateScrollTo(this.el, this.axis, offset, 0);
  }
}
