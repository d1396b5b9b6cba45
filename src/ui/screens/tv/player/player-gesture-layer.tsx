import { useEffect, useRef, type PointerEvent, type ReactElement } from 'react';
import { logicalRect, toLogical } from '../../../platform/ui-scale.ts';
import type { PlayerGestures } from './player-gestures.ts';

export const GESTURE_RECOGNITION = Object.freeze({
  /** Movement under this many pixels is still a tap or a press. */
  slopPx: 10,
  longPressMs: 500,
  doubleTapMs: 300,
});

interface Pointer {
  id: number;
  x: number;
  y: number;
  lastX: number;
  lastY: number;
  drag: 'h' | 'v' | undefined;
  long: boolean;
  longTimer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * The touch layer over the video: pointer events told apart as tap, double tap, long press and horizontal
 * or vertical drags, handed to the page's gesture handlers. A single tap waits for the double-tap window.
 */
export function PlayerGestureLayer({ g }: { g: PlayerGestures }): ReactElement {
  const p = useRef<Pointer | undefined>(undefined);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const box = useRef<HTMLDivElement>(null);
  // Positions, distances and the width are in logical pixels: a drag moves the same seek or level at any
  // screen size, and the slop is the same distance on the glass.
  const width = (): number => (box.current ? logicalRect(box.current).width : window.innerWidth);
  const at = (e: PointerEvent<HTMLDivElement>): { x: number; y: number } => ({
    x: toLogical(e.currentTarget, e.nativeEvent.offsetX),
    y: toLogical(e.currentTarget, e.nativeEvent.offsetY),
  });
  useEffect(
    () => () => {
      clearTimeout(tapTimer.current);
      clearTimeout(p.current?.longTimer);
    },
    [],
  );
  return (
    <div
      ref={box}
      className="player-gesture-layer"
      data-testid="gesture-layer"
      onPointerDown={(e) => {
        if (p.current) return;
        const { x, y } = at(e);
        const ptr: Pointer = {
          id: e.pointerId,
          x,
          y,
          lastX: x,
          lastY: y,
          drag: undefined,
          long: false,
          longTimer: undefined,
        };
        ptr.longTimer = setTimeout(() => {
          if (p.current !== ptr || ptr.drag) return;
          ptr.long = true;
          g.onLongPressStart(ptr.x, width());
        }, GESTURE_RECOGNITION.longPressMs);
        p.current = ptr;
        (e.target as Element).setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => {
        const ptr = p.current;
        if (!ptr || ptr.id !== e.pointerId || ptr.long) return;
        const { x, y } = at(e);
        if (!ptr.drag) {
          const dx = x - ptr.x;
          const dy = y - ptr.y;
          if (Math.hypot(dx, dy) < GESTURE_RECOGNITION.slopPx) return;
          clearTimeout(ptr.longTimer);
          ptr.drag = Math.abs(dx) >= Math.abs(dy) ? 'h' : 'v';
          if (ptr.drag === 'h') g.onHorizontalDragStart(ptr.x, ptr.y);
          else g.onVerticalDragStart(ptr.x, ptr.y, width());
        }
        if (ptr.drag === 'h') g.onHorizontalDragUpdate(x - ptr.lastX);
        else g.onVerticalDragUpdate(y - ptr.lastY);
        ptr.lastX = x;
        ptr.lastY = y;
      }}
      onPointerUp={(e) => {
        const ptr = p.current;
        if (!ptr || ptr.id !== e.pointerId) return;
        p.current = undefined;
        clearTimeout(ptr.longTimer);
        if (ptr.long) return g.onLongPressEnd();
        if (ptr.drag === 'h') return g.onHorizontalDragEnd();
        if (ptr.drag === 'v') return g.onVerticalDragEnd();
        if (tapTimer.current !== undefined) {
          clearTimeout(tapTimer.current);
          tapTimer.current = undefined;
          g.onDoubleTapScreen();
          return;
        }
        tapTimer.current = setTimeout(() => {
          tapTimer.current = undefined;
          g.onTapScreen();
        }, GESTURE_RECOGNITION.doubleTapMs);
      }}
      onPointerCancel={() => {
        const ptr = p.current;
        p.current = undefined;
        if (!ptr) return;
        clearTimeout(ptr.longTimer);
        if (ptr.long) g.onLongPressEnd();
        else if (ptr.drag === 'h') g.onHorizontalDragEnd();
        else if (ptr.drag === 'v') g.onVerticalDragEnd();
      }}
    />
  );
}
