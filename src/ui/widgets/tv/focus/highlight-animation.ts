import { EASE_OUT } from '../scroll/smooth-scroll.ts';

/** The highlight comes and goes over 150 ms, ease-out. */
export const HIGHLIGHT_ANIMATION_MS = 150;

interface Highlight {
  on: boolean;
  ring: Animation;
  scale: Animation | undefined;
}

const running = new WeakMap<HTMLElement, Highlight>();

/** How far lit an animation stands, 0 to 1 of its time, whichever way it runs. */
function litFraction(a: Animation, on: boolean): number {
  const t = Number(a.currentTime ?? 0) / HIGHLIGHT_ANIMATION_MS;
  const f = Math.min(1, Math.max(0, t));
  return on ? f : 1 - f;
}

/**
 * One run of a highlight's property, forwards to lit or backwards to unlit, from where the light stands.
 * Going down is a fresh animation played in reverse rather than the running one played at a negative
 * rate: the compositor only takes animations that run forwards in time, and one it doesn't take is
 * ticked on the page's own thread, restyling the control in every frame.
 */
function run(el: HTMLElement, keyframes: Keyframe[], on: boolean, lit: number): Animation {
  const a = el.animate(keyframes, {
    duration: HIGHLIGHT_ANIMATION_MS,
    easing: EASE_OUT,
    fill: 'both',
    direction: on ? 'normal' : 'reverse',
  });
  a.currentTime = (on ? lit : 1 - lit) * HIGHLIGHT_ANIMATION_MS;
  return a;
}

/**
 * Lights a control's frame up or down: its ring (the accent border and the glow) fades and the frame
 * scales. Only opacity and transform change, so the compositor runs the animation and no frame of it
 * repaints the page; a change of mind half-way turns the light around where it stands.
 * `onOff` runs once the highlight has gone.
 */
export function animateHighlight(
  frame: HTMLElement,
  ring: HTMLElement,
  on: boolean,
  scale: number,
  onOff: () => void,
): void {
  const h = running.get(frame);
  if (!h && !on) {
    // Nothing to take down.
    onOff();
    return;
  }
  if (h?.on === on) return;
  const lit = h ? litFraction(h.ring, h.on) : 0;
  h?.ring.cancel();
  h?.scale?.cancel();
  const next: Highlight = {
    on,
    ring: run(ring, [{ opacity: 0 }, { opacity: 1 }], on, lit),
    scale:
      scale === 1
        ? undefined
        : run(frame, [{ transform: 'scale(1)' }, { transform: `scale(${scale})` }], on, lit),
  };
  running.set(frame, next);
  if (!on)
    next.ring.onfinish = () => {
      if (running.get(frame) !== next) return;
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
