import { FOCUS_NODE_ATTR } from './focus-node.ts';

export type Direction = 'up' | 'down' | 'left' | 'right';

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Marks the element whose focus nodes a directional move chooses among (a page, a dialog). */
export const FOCUS_SCOPE_ATTR = 'data-focus-scope';

/** Layout rounding: boxes that touch or overlap by less than this still count as beside each other. */
const EDGE_SLACK_PX = 1;

/**
 * The candidate that a move in a direction lands on, or -1. Only boxes wholly beyond the current box's
 * edge in that direction count. Those that share a band with it (overlap across the direction) win: the
 * nearest first, then the one lying most beneath it (the widest overlap), then the one whose centre lines
 * up best. A sideways move takes only boxes in its band, so Left and Right keep to their row and stay put
 * at a row's end; an upward or downward move without any box in its band takes the nearest box by the
 * gap along and across the direction, so that focus can still reach a shorter row.
 */
export function pickInDirection(from: Box, candidates: readonly Box[], dir: Direction): number {
  const vertical = dir === 'up' || dir === 'down';
  const fromCross = vertical ? (from.left + from.right) / 2 : (from.top + from.bottom) / 2;
  let best = -1;
  let bestBand = false;
  let bestMain = Infinity;
  let bestOverlap = -Infinity;
  let bestCross = Infinity;
  for (let i = 0; i < candidates.length; i++) {
    const c = candidates[i]!;
    const main =
      dir === 'down'
        ? c.top - from.bottom
        : dir === 'up'
          ? from.top - c.bottom
          : dir === 'right'
            ? c.left - from.right
            : from.left - c.right;
    if (main < -EDGE_SLACK_PX) continue;
    const lo = vertical ? Math.max(c.left, from.left) : Math.max(c.top, from.top);
    const hi = vertical ? Math.min(c.right, from.right) : Math.min(c.bottom, from.bottom);
    const overlap = hi - lo;
    const inBand = overlap > 0;
    if (!inBand && !vertical) continue;
    const crossGap = inBand ? 0 : lo - hi;
    const centre = vertical ? (c.left + c.right) / 2 : (c.top + c.bottom) / 2;
    const mainGap = Math.max(0, main);
    // In the band: nearest row or column, then the widest overlap, then centre alignment. Outside: the
    // distance of the gaps, then centre alignment.
    const primary = inBand ? mainGap : Math.hypot(mainGap, crossGap);
    const width = inBand ? overlap : 0;
    const secondary = Math.abs(centre - fromCross);
    const samePrimary = Math.abs(primary - bestMain) <= 0.5;
    const better =
      best < 0 ||
      (inBand && !bestBand) ||
      (inBand === bestBand &&
        (primary < bestMain - 0.5 ||
          (samePrimary && width > bestOverlap + 0.5) ||
          (samePrimary && Math.abs(width - bestOverlap) <= 0.5 && secondary < bestCross)));
    if (better) {
      best = i;
      bestBand = inBand;
      bestMain = primary;
      bestOverlap = width;
      bestCross = secondary;
    }
  }
  return best;
}

/** The nearest focus scope around an element, else the document's body. */
export function focusScopeOf(el: Element): Element {
  return el.closest(`[${FOCUS_SCOPE_ATTR}]`) ?? el.ownerDocument.body;
}

/**
 * Answers a directional move from inside part of the page by what that part knows of its own layout, or
 * null to leave the move to the geometry. A part answers only where the geometry would pick the same
 * node: a grid between neighbouring cards, whose boxes it knows without measuring them.
 */
export type DirectionalShortcut = (from: HTMLElement, dir: Direction) => HTMLElement | null;

const shortcuts = new WeakMap<Element, DirectionalShortcut>();

export function setDirectionalShortcut(el: Element, fn: DirectionalShortcut): void {
  shortcuts.set(el, fn);
}

export function clearDirectionalShortcut(el: Element): void {
  shortcuts.delete(el);
}

/**
 * The nearest shortcut's answer around the focused element, within its scope, when it is a candidate of
 * the geometric move: another focus node of the same scope, outside inert parts.
 */
function shortcutTarget(current: HTMLElement, scope: Element, dir: Direction): HTMLElement | null {
  for (let el = current.parentElement; el; el = el === scope ? null : el.parentElement) {
    const fn = shortcuts.get(el);
    if (!fn) continue;
    const t = fn(current, dir);
    const ok =
      !!t &&
      t.isConnected &&
      t.hasAttribute(FOCUS_NODE_ATTR) &&
      !t.contains(current) &&
      !current.contains(t) &&
      !t.closest('[inert]') &&
      focusScopeOf(t) === scope;
    return ok ? t : null;
  }
  return null;
}

/**
 * Moves the page's focus from the focused element to the focus node beyond it in a direction, within the
 * focused element's scope. Nodes in inert parts of the page (the pages under a pushed page) and nodes
 * without a box are not candidates. A part of the page that answers the move by its own layout (a grid)
 * spares measuring every node's box. Returns whether focus moved.
 */
export function moveFocusInDirection(dir: Direction, doc: Document = document): boolean {
  const current = doc.activeElement;
  if (!(current instanceof HTMLElement) || current === doc.body) return false;
  const scope = focusScopeOf(current);
  const quick = shortcutTarget(current, scope, dir);
  if (quick) {
    quick.focus({ preventScroll: true });
    return true;
  }
  const nodes = scope.querySelectorAll<HTMLElement>(`[${FOCUS_NODE_ATTR}]`);
  const boxes: Box[] = [];
  const elements: HTMLElement[] = [];
  for (const el of nodes) {
    if (el === current || el.contains(current) || el.closest('[inert]')) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) continue;
    boxes.push(r);
    elements.push(el);
  }
  const from = nearestNodeBox(current);
  const i = pickInDirection(from, boxes, dir);
  if (i < 0) return false;
  elements[i]!.focus({ preventScroll: true });
  return true;
}

/** The box a move starts from: the focus node holding the focus (a text field's own box otherwise). */
function nearestNodeBox(el: HTMLElement): Box {
  const node = el.hasAttribute(FOCUS_NODE_ATTR)
    ? el
    : (el.closest<HTMLElement>(`[${FOCUS_NODE_ATTR}]`) ?? el);
  return node.getBoundingClientRect();
}
