import type { SourceOption } from '../../../../shared/models/source-option.ts';
import type { PlaybackError } from '../../../../shared/player/playback-error.ts';
import { sourceKey } from '../../../../shared/source-key.ts';
import { PlaybackException } from '../../../player/video-player-backend.ts';

/** Engine failures carry their own text; any other error counts as carrying none. */
export function engineErrorOf(e: unknown): PlaybackError | undefined {
  if (e instanceof PlaybackException) return e.error;
  return undefined;
}

export class OpenTimeout extends Error {
  constructor() {
    super('打开超时');
    this.name = 'TimeoutException';
  }
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Waits for p at most `ms`; past it, resolves (or with `fail`, rejects with a time-out) and leaves p
 * running.
 */
export async function withDeadline<T>(
  p: Promise<T>,
  ms: number,
  clock: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(h: unknown): void },
  fail = false,
): Promise<void> {
  let handle: unknown;
  const limit = new Promise<void>((resolve, reject) => {
    handle = clock.setTimeout(() => (fail ? reject(new OpenTimeout()) : resolve()), Math.max(0, ms));
  });
  try {
    await Promise.race([p.then(() => undefined), limit]);
  } finally {
    clock.clearTimeout(handle);
  }
}

/**
 * Where the source now playing stands in the detail page's new list: the first of the candidate keys
 * (the playing video's, the page's first source's, then the key now at the old index) that some row has;
 * else the old index clamped to the list (0 when it is empty). Empty keys and the bare "+" never match.
 */
export function followedSourceIndex(
  list: readonly SourceOption[],
  keys: readonly string[],
  currentIndex: number,
): number {
  const candidates: string[] = [];
  const add = (k: string): void => {
    if (k !== '' && k !== '+' && !candidates.includes(k)) candidates.push(k);
  };
  for (const k of keys) add(k);
  const at = list[currentIndex];
  if (at) add(sourceKey(at.source, at.id));
  const rowKeys = list.map((s) => sourceKey(s.source, s.id));
  const match = candidates.map((k) => rowKeys.indexOf(k)).find((i) => i >= 0);
  if (match !== undefined) return match;
  return list.length === 0 ? 0 : clamp(currentIndex, 0, list.length - 1);
}
