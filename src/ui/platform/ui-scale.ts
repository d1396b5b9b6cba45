/**
 * The interface lays out in logical pixels: a screen 1280 pixels wide or wider is 1280 logical pixels
 * across (1.5 device pixels each at 1920, 3 at 3840), a narrower one is drawn 1:1. The factor is applied as
 * CSS zoom on the root element, so layout, scrolling, fonts and the video are all drawn at it, and offsets,
 * client sizes and scroll positions stay in logical pixels.
 *
 * Under zoom, element boxes (`getBoundingClientRect`) and pointer positions (`clientX`, `offsetX`) come in
 * device-independent page pixels, not logical ones: code that mixes them with scroll offsets or client sizes,
 * or that measures a distance a person moves a finger, goes through `logicalRect` or `toLogical`.
 */
export const LOGICAL_WIDTH_PX = 1280;

/** The CSS custom property holding the factor, for sizes given in viewport units (`100vh` is not zoomed). */
export const UI_SCALE_PROPERTY = '--kora-ui-scale';

export function uiScaleFor(viewportWidthPx: number): number {
  return viewportWidthPx >= LOGICAL_WIDTH_PX ? viewportWidthPx / LOGICAL_WIDTH_PX : 1;
}

/** The zoom in force on an element (that of the root and of every ancestor), 1 where there is none. */
export function zoomOf(el: Element): number {
  const z = el.currentCSSZoom;
  return typeof z === 'number' && z > 0 ? z : 1;
}

/** A page-pixel length measured at `el` (a box edge, a pointer move) in the element's logical pixels. */
export function toLogical(el: Element, pagePx: number): number {
  return pagePx / zoomOf(el);
}

export interface LogicalRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly width: number;
  readonly height: number;
}

/** An element's box in its own logical pixels, comparable with its scroll offsets and client sizes. */
export function logicalRect(el: Element): LogicalRect {
  const r = el.getBoundingClientRect();
  const z = zoomOf(el);
  if (z === 1) return r;
  return {
    left: r.left / z,
    top: r.top / z,
    right: r.right / z,
    bottom: r.bottom / z,
    width: r.width / z,
    height: r.height / z,
  };
}

/** Device pixels per logical pixel at an element: what a canvas or bitmap needs to be drawn sharp. */
export function devicePixelsPerLogical(el: Element): number {
  return (window.devicePixelRatio || 1) * zoomOf(el);
}

/**
 * Scales the document to the window's width now and on every resize; returns the function that stops
 * following the window and puts the document back at 1:1.
 */
export function applyUiScale(win: Window = window): () => void {
  const root = win.document.documentElement;
  const apply = (): void => {
    const scale = uiScaleFor(win.innerWidth);
    root.style.zoom = scale === 1 ? '' : String(scale);
    root.style.setProperty(UI_SCALE_PROPERTY, String(scale));
  };
  apply();
  win.addEventListener('resize', apply);
  return () => {
    win.removeEventListener('resize', apply);
    root.style.zoom = '';
    root.style.removeProperty(UI_SCALE_PROPERTY);
  };
}
