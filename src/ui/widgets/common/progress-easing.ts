/**
 * The splash bar's easing: each new target restarts a 200 ms linear controller from 0; on every tick, with
 * t the controller's value, shown += (target - shown) * t. On the tick where t reaches 1, shown = target.
 */
export const PROGRESS_ANIMATION_MS = 200;

export function easeStep(shown: number, target: number, t: number): number {
  return t >= 1 ? target : shown + (target - shown) * t;
}

export function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}
