import { useEffect, useLayoutEffect, useState, type ReactElement, type RefObject } from 'react';
import { ImageAddresses } from '../../../bridge/images.ts';
import { LiveIcon } from './live-player-icons.tsx';

/** A channel's logo through the host's image route; without one, or when it fails, the TV icon. */
export function ChannelLogo({ logo, size }: { logo: string | null; size: number }): ReactElement {
  const [failed, setFailed] = useState(false);
  useEffect(() => setFailed(false), [logo]);
  const box = { width: size, height: size };
  if (!logo || failed)
    return (
      <div className="live-logo live-logo-none" style={box} data-testid="live-logo-tv">
        <LiveIcon name="tv" size={Math.round(size * 0.6)} />
      </div>
    );
  return (
    <div className="live-logo" style={box}>
      <img
        src={ImageAddresses.cachedImageUrl(logo, 'plain', { width: size * 3, height: size * 3 })}
        alt=""
        onError={() => setFailed(true)}
      />
    </div>
  );
}

/**
 * Scrolls a column so that row `index` of extent `step` is in view, animating 200 ms with an ease-out,
 * only when it lies outside.
 */
export function useScrollIntoView(ref: RefObject<HTMLElement | null>, index: number, step: number): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || el.clientHeight === 0) return;
    const target = index * step;
    const top = el.scrollTop;
    if (!(target < top || target + step > top + el.clientHeight)) return;
    const to = Math.max(0, Math.min(target, el.scrollHeight - el.clientHeight));
    const from = top;
    const t0 = performance.now();
    let frame = 0;
    const tick = (t: number): void => {
      const k = Math.min(1, (t - t0) / 200);
      el.scrollTop = from + (to - from) * (1 - (1 - k) ** 3);
      if (k < 1) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [ref, index, step]);
}

/**
 * Moves the page's focus to the element while `on` holds (the highlighted row of a column), without
 * scrolling: the column scrolls itself.
 */
export function useFocusWhen(ref: RefObject<HTMLElement | null>, on: boolean): void {
  useLayoutEffect(() => {
    if (on && ref.current && document.activeElement !== ref.current)
      ref.current.focus({ preventScroll: true });
  }, [ref, on]);
}

/**
 * A column opens scrolled to its highlighted row, so the first frame already shows it (the animated
 * scroll is for moves within the open column). Returns the offset to start from.
 */
export function useOpenAt(ref: RefObject<HTMLElement | null>, index: number, step: number): number {
  const [offset] = useState(() => Math.max(0, index * step));
  useLayoutEffect(() => {
    if (ref.current) ref.current.scrollTop = offset;
  }, [ref, offset]);
  return offset;
}
