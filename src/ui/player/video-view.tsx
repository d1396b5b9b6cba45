import { useLayoutEffect, useRef, type ReactElement } from 'react';
import { OBJECT_FIT, type VideoFit } from '../../shared/player/stream-format.ts';

/**
 * The picture of an open media: its element placed in a box that fills the space given, laid out by the
 * fit (CSS object-fit: contain centres the whole picture, cover fills and cuts, fill stretches).
 */
export function VideoView({ element, fit }: { element: HTMLVideoElement; fit: VideoFit }): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  // Moving the element pauses it (a media element leaving the document pauses), so it is placed once
  // per element and only its style follows the fit.
  useLayoutEffect(() => {
    const b = box.current;
    if (!b) return;
    element.style.width = '100%';
    element.style.height = '100%';
    element.style.display = 'block';
    element.style.objectPosition = 'center';
    b.appendChild(element);
    return () => {
      if (element.parentNode === b) b.removeChild(element);
    };
  }, [element]);
  useLayoutEffect(() => {
    element.style.objectFit = OBJECT_FIT[fit];
  }, [element, fit]);
  return (
    <div
      ref={box}
      data-testid="video-view"
      data-fit={fit}
      style={{ width: '100%', height: '100%', overflow: 'hidden', background: '#000' }}
    />
  );
}

/** The empty view while nothing is open. */
export function EmptyVideoView(): ReactElement {
  return <div data-testid="video-view-empty" style={{ width: 0, height: 0 }} />;
}
