import type { SkipSegment } from '../../../../shared/models/skip-segment.ts';
import { shortestDecimal } from './player-text.ts';

/** A segment's trigger key: type, start and end, e.g. "opening_0.0_90.0". */
export function triggerKey(s: SkipSegment): string {
  return `${s.type}_${shortestDecimal(s.start)}_${shortestDecimal(s.end)}`;
}

/**
 * The editor's time text of x seconds: minutes and seconds below one hour, hours, minutes and seconds from
 * one hour; whole units (fractions cut), each field at least two digits.
 */
export function formatSkipSeconds(x: number): string {
  const t = Math.max(0, Math.floor(x));
  const two = (n: number): string => String(n).padStart(2, '0');
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const s = t % 60;
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/**
 * The editor's add buttons: a new opening (from 0 to the position, 90 s when the position is under 1 s,
 * kept before an ending) or a new ending (from the position, kept after an opening, to the end). Times in
 * milliseconds in, seconds in the segments. The new one replaces the first of its type in place, else it
 * is appended.
 */
export function addSkipSegment(
  segments: readonly SkipSegment[],
  type: 'opening' | 'ending',
  positionMs: number,
  durationMs: number,
): SkipSegment[] {
  const pos = Math.trunc(positionMs) / 1000;
  const total = Math.trunc(durationMs) / 1000;
  let made: SkipSegment;
  if (type === 'opening') {
    let end = pos < 1 ? 90 : pos;
    end = Math.min(end, total);
    const ending = segments.find((s) => s.type === 'ending');
    if (ending) end = Math.min(end, Math.max(0, ending.start - 1));
    made = {
      start: 0,
      end,
      type: 'opening',
      title: '片头',
      autoSkip: true,
      autoNextEpisode: false,
      mode: 'absolute',
    };
  } else {
    let start = Math.max(0, pos);
    const opening = segments.find((s) => s.type === 'opening');
    if (opening) start = Math.max(start, opening.end + 1);
    start = Math.min(start, total);
    made = {
      start,
      end: total,
      type: 'ending',
      title: '片尾',
      autoSkip: true,
      autoNextEpisode: true,
      mode: 'absolute',
      remainingTime: total > start ? total - start : 0,
    };
  }
  const at = segments.findIndex((s) => s.type === type);
  if (at < 0) return [...segments, made];
  return segments.map((s, i) => (i === at ? made : s));
}

/** What one position update asks of the player. Times in seconds. */
export type SkipDecision =
  | { readonly kind: 'none' }
  | { readonly kind: 'seek'; readonly toSeconds: number }
  | { readonly kind: 'next'; readonly line: string };

export interface SkipCheckInput {
  readonly segments: readonly SkipSegment[];
  readonly positionS: number;
  readonly totalS: number;
  /** A skip seek was made less than 3 s ago. */
  readonly cooling: boolean;
  readonly triggered: Set<string>;
  readonly autoNextTriggered: boolean;
  readonly hasNextEpisode: boolean;
  /** The setting that skips intros and outros. */
  readonly autoSkip: boolean;
  /** The setting that plays the next episode by itself. */
  readonly autoNext: boolean;
  readonly log: (line: string) => void;
}

/**
 * The automatic skips and the automatic next episode for one position update. `triggered` only decides
 * which diagnostic lines are written; it is updated in place.
 */
export function checkSkipSegments(i: SkipCheckInput): SkipDecision {
  const { positionS: pos, totalS: total } = i;
  if (total <= 0) return { kind: 'none' };
  if (i.autoSkip) {
    for (const s of i.segments) {
      if (!s.autoSkip || s.end - s.start < 1.0) continue;
      if (s.type === 'opening' && s.end >= total - 1) continue;
      if (s.type === 'ending' && s.start <= 1.0) continue;
      const key = triggerKey(s);
      if (pos >= s.start && pos <= s.end) {
        if (!i.cooling) {
          if (!i.triggered.has(key)) i.log(`触发跳过片段: type=${s.type} start=${s.start} end=${s.end}`);
          return { kind: 'seek', toSeconds: s.end + 0.3 };
        }
        if (!i.triggered.has(key)) {
          i.log(`跳过片段冷却中: type=${s.type} start=${s.start} end=${s.end}`);
          i.triggered.add(key);
        }
      } else if (pos > s.end + 0.5 && !i.triggered.has(key)) {
        i.triggered.add(key);
        i.log(`跳过片段已生效: type=${s.type} end=${s.end} current=${pos}`);
      }
    }
  }
  if (total <= 10 || !i.autoNext || i.autoNextTriggered) return { kind: 'none' };
  for (const s of i.segments) {
    if (s.type !== 'ending' || !s.autoNextEpisode) continue;
    const remaining = Math.min(s.remainingTime ?? total - s.start, total - s.start);
    if (remaining >= 1.0 && remaining <= total * 0.5 && total - pos <= remaining)
      return { kind: 'next', line: `触发自动下一集: type=${s.type} remainingTime=${remaining}` };
  }
  if (i.hasNextEpisode && total - pos <= 3.0)
    return { kind: 'next', line: `触发片尾自动下一集: position=${pos} total=${total}` };
  return { kind: 'none' };
}

/**
 * The intro rule of an open: when the start position (ms) lies inside the first auto-skip opening, the
 * open starts at its end instead. Gives the new start and the segment, or undefined.
 */
export function introStart(
  segments: readonly SkipSegment[],
  startMs: number,
): { startMs: number; segment: SkipSegment } | undefined {
  const s = segments.find((x) => x.type === 'opening' && x.autoSkip);
  if (!s) return undefined;
  const from = Math.trunc(s.start * 1000);
  const to = Math.trunc(s.end * 1000);
  if (from <= startMs && startMs <= to) return { startMs: to, segment: s };
  return undefined;
}
