import { describe, expect, it } from 'vitest';
import type { SkipSegment } from '../../../../shared/models/skip-segment.ts';
import { formatDuration, playbackSpeedLabel, progressTapFraction } from './player-text.ts';
import { addSkipSegment, checkSkipSegments, formatSkipSeconds, triggerKey } from './skip-rules.ts';

const seg = (over: Partial<SkipSegment>): SkipSegment => ({
  start: 0,
  end: 90,
  type: 'opening',
  autoSkip: true,
  autoNextEpisode: false,
  mode: 'absolute',
  ...over,
});
const MIN = 60_000;

describe('time texts', () => {
  it.each([
    [3_599_000, '59:59'],
    [3_600_000, '01:00:00'],
    [307_000, '05:07'],
    [3_723_999, '01:02:03'],
    [0, '00:00'],
  ])('%i ms reads %s', (ms, text) => expect(formatDuration(ms)).toBe(text));

  it.each([
    [3725.5, '01:02:05'],
    [59.9, '00:59'],
    [599, '09:59'],
    [360_000, '100:00:00'],
  ])('the editor writes %f s as %s', (s, text) => expect(formatSkipSeconds(s)).toBe(text));

  it('labels the speeds and the trigger keys', () => {
    expect([1, 1.25, 1.5, 2].map(playbackSpeedLabel)).toEqual(['倍速', '1.25x', '1.5x', '2.0x']);
    expect(triggerKey(seg({}))).toBe('opening_0.0_90.0');
    expect(triggerKey(seg({ start: 12.5, end: 100 }))).toBe('opening_12.5_100.0');
  });
});

describe('a tap on the progress bar', () => {
  // the bar is narrower than the page and starts 24 px in: only its own width counts
  it.each([
    [24, 24, 1872, 0],
    [960, 24, 1872, 0.5],
    [1896, 24, 1872, 1],
    [10, 24, 1872, 0],
    [1919, 24, 1872, 1],
    [100, 0, 0, 0],
  ])('at x=%i on a bar from %i, %i wide, seeks to %f', (x, left, width, f) =>
    expect(progressTapFraction(x, left, width)).toBeCloseTo(f, 6),
  );
});

describe('adding skip segments', () => {
  const add = (segs: SkipSegment[], type: 'opening' | 'ending', posMs: number, durMs: number) =>
    addSkipSegment(segs, type, posMs, durMs);

  it('an opening at 0.4 s gives 00:00 - 01:30, or the whole of a 60 s video', () => {
    expect(add([], 'opening', 400, 45 * MIN)[0]).toMatchObject({ start: 0, end: 90, autoSkip: true });
    expect(add([], 'opening', 400, 60_000)[0]).toMatchObject({ start: 0, end: 60 });
  });

  it('an opening stays before an ending, and an ending after an opening', () => {
    const withEnding = [seg({ type: 'ending', start: 600, end: 2700 })];
    expect(add(withEnding, 'opening', 20 * MIN, 45 * MIN)[1]).toMatchObject({ start: 0, end: 599 });
    const end = add([seg({ end: 90 })], 'ending', 30_000, 45 * MIN)[1]!;
    expect(end).toMatchObject({
      type: 'ending',
      start: 91,
      end: 2700,
      autoNextEpisode: true,
      remainingTime: 2609,
    });
  });

  it('an ending beyond the duration, or with no duration yet, is empty', () => {
    expect(add([], 'ending', 50 * MIN, 45 * MIN)[0]).toMatchObject({
      start: 2700,
      end: 2700,
      remainingTime: 0,
    });
    expect(add([], 'ending', 5_000, 0)[0]).toMatchObject({ start: 0, end: 0, remainingTime: 0 });
    expect(add([], 'opening', 5_000, 0)[0]).toMatchObject({ start: 0, end: 0 });
  });

  it('adding an opening twice replaces the first in place, its switches back on', () => {
    const first = [seg({ end: 60, autoSkip: false }), seg({ type: 'ending', start: 2000, end: 2700 })];
    const next = add(first, 'opening', 100_000, 45 * MIN);
    expect(next).toHaveLength(2);
    expect(next[0]).toMatchObject({ type: 'opening', end: 100, autoSkip: true });
    expect(next[1]).toBe(first[1]);
  });
});

describe('the skip check of one position update', () => {
  const run = (
    segments: SkipSegment[],
    positionS: number,
    over: Partial<Parameters<typeof checkSkipSegments>[0]> = {},
  ) =>
    checkSkipSegments({
      segments,
      positionS,
      totalS: 2400,
      cooling: false,
      triggered: new Set(),
      autoNextTriggered: false,
      hasNextEpisode: true,
      autoSkip: true,
      autoNext: true,
      log: () => {},
      ...over,
    });

  it.each<[string, SkipSegment[], number, object, string]>([
    ['inside an opening', [seg({})], 45, {}, 'seek'],
    ['an opening shorter than 1 s', [seg({ start: 10, end: 10.5 })], 10.2, {}, 'none'],
    ['an opening to within 1 s of the end', [seg({ end: 2399.5 })], 45, {}, 'none'],
    [
      'an ending starting in the first second',
      [seg({ type: 'ending', start: 0.5, end: 100 })],
      45,
      {},
      'none',
    ],
    ['cooling', [seg({})], 45, { cooling: true }, 'none'],
    ['auto-skip off', [seg({ autoSkip: false })], 45, {}, 'none'],
    ['the setting off', [seg({})], 45, { autoSkip: false }, 'none'],
    ['3 s before the end', [], 2397, {}, 'next'],
    ['3 s before the end of the last episode', [], 2397, { hasNextEpisode: false }, 'none'],
    ['a video of 10 s', [], 8, { totalS: 10 }, 'none'],
    ['the next-episode setting off', [], 2397, { autoNext: false }, 'none'],
  ])('%s', (_n, segments, pos, over, kind) => expect(run(segments, pos, over).kind).toBe(kind));

  it('two overlapping openings: only the first in order seeks', () => {
    expect(run([seg({ start: 30, end: 90 }), seg({ start: 60, end: 120 })], 70)).toEqual({
      kind: 'seek',
      toSeconds: 90.3,
    });
  });

  it.each([
    [20, 2380, 'next'],
    [20, 2379, 'none'],
    [1300, 2397, 'next'], // above half the total: only the 3-s fallback moves on
    [1300, 1200, 'none'],
    [0.5, 2399.6, 'next'],
    [0.5, 2396, 'none'],
  ])('an ending with remaining %f at %f s: %s', (remaining, pos, kind) => {
    const ending = seg({
      type: 'ending',
      start: 1000,
      end: 2400,
      autoSkip: false,
      autoNextEpisode: true,
      remainingTime: remaining,
    });
    expect(run([ending], pos).kind).toBe(kind);
  });
});
