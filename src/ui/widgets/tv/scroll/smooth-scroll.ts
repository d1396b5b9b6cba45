import { logicalRect } from '../../../platform/ui-scale.ts';

export type Axis = 'vertical' | 'horizontal';
export type Curve = (t: number) => number;

/** Every focus-driven scroll of the kit: 200 ms, ease-out. */
export const SCROLL_ANIMATION_MS = 200;

/** A cubic Bézier curve from (0,0) to (1,1) through control points (x1,y1) and (x2,y2). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const bez = (a: number, b: number, t: number): number =>
    3 * a * (1 - t) * (1 - t) * t + 3 * b * (1 - t) * t * t + t * t * t;
  return (x) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // Bisection on x(t); 30 halvings are well below a pixel.
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (bez(x1, x2, mid) < x) lo = mid;
      else hi = mid;
    }
    return bez(y1, y2, (lo + hi) / 2);
  };
}

/** Ease-out: (0, 0), (0.58, 1); as a function and as a CSS timing function. */
export const easeOut: Curve = cubicBezier(0, 0, 0.58, 1);
export const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';

export function scrollOffset(el: Element, axis: Axis): number {
  return axis === 'vertical' ? el.scrollTop : el.scrollLeft;
}

export function maxScrollOffset(el: Element, axis: Axis): number {
  return Math.max(
    0,
    axis === 'vertical' ? el.scrollHeight - el.clientHeight : el.scrollWidth - el.clientWidth,
  );
}

function setOffset(el: Element, axis: Axis, value: number): void {
  if (axis === 'vertical') el.scrollTop = value;
  else el.scrollLeft = value;
}

interface Running {
  target: number;
  raf: number;
  resolve: () => void;
}

const running = new WeakMap<Element, Record<Axis, Running | undefined>>();

function slot(el: Element): Record<Axis, Running | undefined> {
  let s = running.get(el);
  if (!s) running.set(el, (s = { vertical: undefined, horizontal: undefined }));
  return s;
}

/** Where a running animation of an element on an axis is heading, or undefined when none runs. */
export function scrollAnimationTarget(el: Element, axis: Axis): number | undefined {
  return running.get(el)?.[axis]?.target;
}

/** Stops a running animation of an element on an axis where it is. */
export function stopScrollAnimation(el: Element, axis: Axis): void {
  const s = slot(el);
  const r = s[axis];
  if (!r) return;
  cancelAnimationFrame(r.raf);
  s[axis] = undefined;
  r.resolve();
}

/**
 * Animates an element's scroll offset to a target, clamped to its range, frame by frame, because the
 * browser's smooth scrolling has neither a set duration nor a curve. A new animation of the same element
 * and axis replaces the running one; asking again for the target already being reached changes nothing.
 */
export function animateScrollTo(
  el: Element,
  axis: Axis,
  target: number,
  durationMs = SCROLL_ANIMATION_MS,
  curve: Curve = easeOut,
): Promise<void> {
  const to = Math.min(Math.max(0, target), maxScrollOffset(el, axis));
  const s = slot(el);
  const current = s[axis];
  if (current && Math.abs(current.target - to) < 0.5)
    return new Promise((r) => (current.resolve = chain(current.resolve, r)));
  stopScrollAnimation(el, axis);
  const from = scrollOffset(el, axis);
  if (durationMs <= 0 || Math.abs(to - from) < 0.5) {
    setOffset(el, axis, to);
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const start = performance.now();
    const r: Running = { target: to, raf: 0, resolve };
    const step = (now: number): void => {
      const t = Math.min(1, (now - start) / durationMs);
      setOffset(el, axis, from + (to - from) * curve(t));
      if (t < 1) {
        r.raf = requestAnimationFrame(step);
        return;
      }
      s[axis] = undefined;
      r.resolve();
    };
    r.raf = requestAnimationFrame(step);
    s[axis] = r;
  });
}

function chain(a: () => void, b: () => void): () => void {
  return () => {
    a();
    b();
  };
}

/** The nearest ancestor that scrolls on an axis (its overflow is auto or scroll). */
export function scrollParentOf(el: Element, axis: Axis): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const o = getComputedStyle(p)[axis === 'vertical' ? 'overflowY' : 'overflowX'];
    if (o === 'auto' || o === 'scroll') return p;
  }
  return null;
}

/**
 * Brings an element into view in its nearest scrolling ancestor: alignment 0 puts its leading edge at the
 * view's leading edge, 1 its trailing edge at the trailing edge, 0.5 its middle at the middle.
 */
export function scrollIntoViewAligned(
  el: Element,
  axis: Axis,
  alignment: number,
  durationMs = SCROLL_ANIMATION_MS,
): Promise<void> {
  const parent = scrollParentOf(el, axis);
  if (!parent) return Promise.resolve();
  // Boxes in logical pixels: the scroll offset and client size below are in them.
  const box = logicalRect(el);
  const view = logicalRect(parent);
  const vertical = axis === 'vertical';
  const lead = vertical ? box.top - view.top - parent.clientTop : box.left - view.left - parent.clientLeft;
  const size = vertical ? box.height : box.width;
  const viewSize = vertical ? parent.clientHeight : parent.clientWidth;
  const target = scrollOffset(parent, axis) + lead - (viewSize - size) * alignment;
  return animateScrollTo(parent, axis, target, durationMs);
}
