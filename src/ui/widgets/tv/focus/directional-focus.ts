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
 * edge in that direction count. Among them, those that share a band with it (overlap across the direction)
 * win, the nearest first and then the one whose centre lines up best; without any in the band, the nearest
 * box by the gap along and across the direction.
 */
export function pickInDirection(from: Box, candidates: readonly Box[], dir: Direction): number {
  const vertical = dir === 'up' || dir === 'down';
  const fromCross = vertical ? (from.left + from.right) / 2 : (from.top + from.bottom) / 2;
  let best = -1;
  let bestBand = false;
  let bestMain = Infinity;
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
    const inBand = hi - lo > 0;
    const crossGap = inBand ? 0 : lo - hi;
    const centre = vertical ? (c.left + c.right) / 2 : (c.top + c.bottom) / 2;
    const mainGap = Math.max(0, main);
    // In the band: nearest row or column, then centre alignment. Outside: the distance of the gaps.
    const primary = inBand ? mainGap : Math.hypot(mainGap, crossGap);
    const secondary = Math.abs(centre - fromCross);
    const better =
      best < 0 ||
      (inBand && !bestBand) ||
      (inBand === bestBand &&
        (primary < bestMain - 0.5 || (Math.abs(primary - bestMain) <= 0.5 && secondary < bestCross)));
    if (better) {
      best = i;
      bestBand = inBand;
      bestMain = primary;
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
 * Moves the page's focus from the focused element to the focus node beyond it in a direction, within the
 * focused element's scope. Nodes in inert parts of the page (the pages under a pushed page) and nodes
 * without a box are not candidates. Returns whether focus moved.
 */
export function moveFocusInDirection(dir: Direction, doc: Document = document): boolean {
  const current = doc.activeElement;
  if (!(current instanceof HTMLElement) || current === doc.body) return false;
  const scope = focusScopeOf(current);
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
