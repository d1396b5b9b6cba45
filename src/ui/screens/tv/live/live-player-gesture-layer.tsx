import { useEffect, useRef, useState, type PointerEvent, type ReactElement } from 'react';
import { logicalRect, toLogical } from '../../../platform/ui-scale.ts';
import { LiveGestures } from './live-player-gestures.ts';
import type { LivePlayerScreenState } from './live-player-state.ts';

/**
 * The transparent layer over the video, under the overlays: pointer events in logical pixels handed to
 * the page's gestures. On a TV they do nothing.
 */
export function LiveGestureLayer({ s }: { s: LivePlayerScreenState }): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const [g] = useState(
    () => new LiveGestures(s, () => (box.current ? logicalRect(box.current).width : window.innerWidth)),
  );
  useEffect(() => () => g.dispose(), [g]);
  const at = (e: PointerEvent<HTMLDivElement>): [number, number] => [
    toLogical(e.currentTarget, e.nativeEvent.offsetX),
    toLogical(e.currentTarget, e.nativeEvent.offsetY),
  ];
  return (
    <div
      ref={box}
      className="live-player-layer live-gesture-layer"
      data-testid="live-gesture-layer"
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture?.(e.pointerId);
        g.down(...at(e));
      }}
      onPointerMove={(e) => g.move(...at(e))}
      onPointerUp={(e) => g.up(...at(e))}
      onPointerCancel={() => g.cancel()}
    />
  );
}
