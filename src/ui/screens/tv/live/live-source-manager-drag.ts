import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';

/** A touch held this long without moving starts a drag. */
const LONG_PRESS_MS = 500;
/** A touch that moves this far before the long press is a scroll, not a drag. */
const TOUCH_SLOP_PX = 8;
/** Within this distance of the list's top or bottom edge, a drag scrolls the list. */
const EDGE_PX = 48;
const EDGE_STEP_PX = 12;

/** The drag under way: the card's position, how far it moved, and where it would land. */
export interface DragState {
  readonly index: number;
  readonly dy: number;
  /** The landing position, counted after the dragged card was taken out. */
  readonly target: number;
  /** The dragged card's height plus the gap, by which the cards it passes make room. */
  readonly pitch: number;
}

interface Session {
  index: number;
  pointerId: number;
  /** Pointer position in the list's content at the start. */
  startY: number;
  /** Centres of every card in the list's content, taken at the start. */
  centres: number[];
  pitch: number;
  /** The landing position as of the last move. */
  target: number;
}

/**
 * Reordering a list of cards by pointer drag, with pointer events (not HTML5 drag and drop): a mouse or
 * pen drags a card by its handle, a touch by a long press on the card. The dragged card follows the
 * pointer, the others make room, and a drop where it started reports nothing.
 */
export function useCardDrag(
  list: () => HTMLElement | null,
  cardSelector: string,
  onDrop: (oldIndex: number, newIndex: number) => void,
) {
  const [drag, setDrag] = useState<DragState | undefined>(undefined);
  const session = useRef<Session | undefined>(undefined);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const drop = useRef(onDrop);
  drop.current = onDrop;

  useEffect(() => () => clearTimeout(pressTimer.current), []);

  const contentY = (el: HTMLElement, clientY: number): number =>
    clientY - el.getBoundingClientRect().top + el.scrollTop;

  const begin = (index: number, pointerId: number, clientY: number, capture: Element): void => {
    const el = list();
    if (!el) return;
    const cards = [...el.querySelectorAll<HTMLElement>(cardSelector)];
    const top = el.getBoundingClientRect().top - el.scrollTop;
    const centres = cards.map((c) => {
      const r = c.getBoundingClientRect();
      return (r.top + r.bottom) / 2 - top;
    });
    const me = cards[index]?.getBoundingClientRect();
    const next = cards[index + 1]?.getBoundingClientRect() ?? cards[index - 1]?.getBoundingClientRect();
    const gap = me && next ? Math.abs(next.top - me.top) - me.height : 0;
    const pitch = (me?.height ?? 0) + Math.max(0, gap);
    session.current = { index, pointerId, startY: contentY(el, clientY), centres, pitch, target: index };
    try {
      capture.setPointerCapture(pointerId);
    } catch {
      // the pointer is already gone; the up event ends the drag
    }
    setDrag({ index, dy: 0, target: index, pitch });
  };

  const move = (e: ReactPointerEvent): void => {
    const s = session.current;
    const el = list();
    if (!s || !el || e.pointerId !== s.pointerId) return;
    const r = el.getBoundingClientRect();
    if (e.clientY < r.top + EDGE_PX) el.scrollTop -= EDGE_STEP_PX;
    else if (e.clientY > r.bottom - EDGE_PX) el.scrollTop += EDGE_STEP_PX;
    const dy = contentY(el, e.clientY) - s.startY;
    const centre = s.centres[s.index]! + dy;
    // Landing position: how many of the other cards lie above the dragged card's centre.
    let target = 0;
    for (let i = 0; i < s.centres.length; i++) if (i !== s.index && s.centres[i]! < centre) target++;
    s.target = target;
    setDrag({ index: s.index, dy, target, pitch: s.pitch });
  };

  const end = (e: ReactPointerEvent, cancelled: boolean): void => {
    clearTimeout(pressTimer.current);
    const s = session.current;
    if (!s || e.pointerId !== s.pointerId) return;
    session.current = undefined;
    setDrag(undefined);
    if (!cancelled && s.target !== s.index) drop.current(s.index, s.target);
  };

  /** Props of a card's drag handle (mouse and pen). */
  const handleProps = (index: number) => ({
    onPointerDown: (e: ReactPointerEvent) => {
      if (e.button !== 0) return;
      e.preventDefault();
      e.stopPropagation();
      begin(index, e.pointerId, e.clientY, e.currentTarget);
    },
    onPointerMove: move,
    onPointerUp: (e: ReactPointerEvent) => end(e, false),
    onPointerCancel: (e: ReactPointerEvent) => end(e, true),
  });

  /** Props of a card for the touch long press. */
  const cardProps = (index: number, draggable: boolean) => ({
    onPointerDown: (e: ReactPointerEvent) => {
      if (!draggable || e.pointerType !== 'touch') return;
      const startX = e.clientX;
      const startY = e.clientY;
      const target = e.currentTarget;
      const id = e.pointerId;
      clearTimeout(pressTimer.current);
      pressTimer.current = setTimeout(() => begin(index, id, startY, target), LONG_PRESS_MS);
      const cancelPress = (m: PointerEvent): void => {
        if (m.pointerId !== id) return;
        if (Math.hypot(m.clientX - startX, m.clientY - startY) > TOUCH_SLOP_PX)
          clearTimeout(pressTimer.current);
      };
      target.addEventListener('pointermove', cancelPress as EventListener);
      const stop = (): void => {
        target.removeEventListener('pointermove', cancelPress as EventListener);
        clearTimeout(pressTimer.current);
      };
      target.addEventListener('pointerup', stop, { once: true });
      target.addEventListener('pointercancel', stop, { once: true });
    },
    onPointerMove: move,
    onPointerUp: (e: ReactPointerEvent) => end(e, false),
    onPointerCancel: (e: ReactPointerEvent) => end(e, true),
  });

  return { drag, handleProps, cardProps };
}

/** How far a card is shifted while another one is dragged: the dragged card follows the pointer. */
export function dragOffset(drag: DragState | undefined, index: number): number {
  if (!drag) return 0;
  if (index === drag.index) return drag.dy;
  // Cards between the start and the landing place move one place toward the start.
  if (drag.target > drag.index && index > drag.index && index <= drag.target) return -drag.pitch;
  if (drag.target < drag.index && index >= drag.target && index < drag.index) return drag.pitch;
  return 0;
}
