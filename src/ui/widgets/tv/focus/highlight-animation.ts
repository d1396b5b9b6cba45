import { EASE_OUT } from '../scroll/smooth-scroll.ts';

/** The highlight comes and goes over 150 ms, ease-out. */
export const HIGHLIGHT_ANIMATION_MS = 150;

interface Highlight {
  ring: Animation;
  scale: Animation | undefined;
}

const running = new WeakMap<HTMLElement, Highlight>();

/**
 * Lights a control's frame up or down: its ring (the accent border and the glow) fades and the frame
 * scales. Only opacity and transform change, so the compositor runs the animation and no frame of it
 * repaints the page; a change of mind half-way turns the running animation around where it stands.
 * `onOff` runs once the highlight has gone.
 */
export function animateHighlight(
  frame: HTMLElement,
  ring: HTMLElement,
  on: boolean,
  scale: number,
  onOff: () => void,
): void {
  let h = running.get(frame);
  if (!h) {
    const timing: KeyframeAnimationOptions = {
      duration: HIGHLIGHT_ANIMATION_MS,
      easing: EASE_OUT,
      fill: 'both',
    };
    h = {
      ring: ring.animate([{ opacity: 0 }, { opacity: 1 }], timing),
      scale:
        scale === 1
          ? undefined
          : frame.animate([{ transform: 'scale(1)' }, { transform: `scale(${scale})` }], timing),
    };
    running.set(frame, h);
    if (!on) {
      // Nothing to take down.
      stopHighlight(frame);
      onOff();
      return;
    }
  }
  const current = h;
  for (const a of [current.ring, current.scale]) {
    if (!a) continue;
    a.onfinish = null;
    a.updatePlaybackRate(on ? 1 : -1);
    a.play();
  }
  if (!on)
    current.ring.onfinish = () => {
      if (running.get(frame) !== current) return;
      stopHighlight(frame);
      onOff();
    };
}

export function stopHighlight(frame: HTMLElement): void {
  const h = running.get(frame);
  if (!h) return;
  h.ring.onfinish = null;
  h.ring.cancel();
  h.scale?.cancel();
  running.delete(frame);
}
