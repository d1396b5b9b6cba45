/*
 * Feeds small synthetic playlists through the edge, embedded, duration, boundary and group steps,
 * one step at a time, and checks what each removes. The playlists are built from lists of
 * durations, so every threshold can be worked out by hand. A wrapper reads the text into a line
 * store, runs the step and writes the lines back as text. Tests then compare the run's count with
 * the media lines left, or the whole text with the input where nothing may change.
 */
import { describe, expect, it } from 'vitest';
import { isMediaLine, splitLines } from '../../shared/hls/hls-text.ts';
import {
  cleanDiscontinuityGroups,
  cleanEdgeShortAds,
  cleanEmbeddedShortAds,
  scanDiscontinuityBoundaries,
  scanDiscontinuityGroupsByDuration,
  type FilterRun,
} from './ad-filter-heuristics.ts';
import { LineStore, type Lines } from './ad-filter-lines.ts';

const BASE = 'https://film.example.com/v/index.m3u8';
const FILM = 'https://film.example.com/v/';

/** Segments of the given durations named prefix + running number. */
function segs(durations: number[], prefix = FILM + 's', from = 0): string[] {
  // The number follows the prefix directly: a prefix ending in a slash gives a new folder, while
  // FILM + 'm' gives m0.ts, still in the film's folder.
  return durations.flatMap((d, i) => [`#EXTINF:${d},`, `${prefix}${from + i}.ts`]);
}
const rep = (n: number, d: number): number[] => Array<number>(n).fill(d);
const DISC = ['#EXT-X-DISCONTINUITY'];
const text = (...parts: string[][]): string =>
  ['#EXTM3U', '#EXT-X-TARGETDURATION:10', ...parts.flat(), ''].join('\n');

/**
 * The count is never reset, so each run whose count is checked must be new. `lines` collects the
 * debug output, not playlist lines.
 */
function newRun(): FilterRun & { store: LineStore; lines: string[] } {
  const lines: string[] = [];
  return { store: new LineStore(BASE), removedCount: 0, debugPrint: (l) => lines.push(l), lines };
}
/** A step run on a text: the text read into lines, the step's lines written back as text. */
const onText =
  (step: (run: FilterRun, lines: Lines) => Lines) =>
  (run: FilterRun & { store: LineStore }, base: string, text: string): string => {
    // The lines a step receives are ids looked up in `run.store`, so the run must carry the very
    // store that read the text.
    run.store = new LineStore(base);
    return run.store.text(step(run, run.store.read(text)));
  };
const edge = onText(cleanEdgeShortAds);
const embedded = onText(cleanEmbeddedShortAds);
const byDurationStep = onText(scanDiscontinuityGroupsByDuration);
const byDuration = (run: FilterRun & { store: LineStore }, text: string): string =>
  byDurationStep(run, BASE, text);
const boundaries = onText(scanDiscontinuityBoundaries);
const groupsStep = onText(cleanDiscontinuityGroups);
const media = (t: string): string[] =>
  splitLines(t)
    .map((l) => l.trim())
    .filter(isMediaLine);

describe('edge step', () => {
  it('drops short clips from another host before the film, and keeps them on the film host and folder', () => {
    // With 22 segments, five are trimmed from each end of the sorted durations, so the typical
    // duration is 10 and a 3 s clip is under the 4.5 limit. Its reference is segment 8, a film
    // segment on another host.
    const foreign = text(segs([3, 3], 'https://cdn.other.example.net/p/a'), segs(rep(20, 10)));
    const r1 = newRun();
    const out = edge(r1, BASE, foreign);
    expect(r1.removedCount).toBe(2);
    expect(media(out).every((u) => u.startsWith(FILM))).toBe(true);

    // These clips are just as short, but they share segment 8's host and folder, and shortness
    // alone does not condemn an edge segment.
    const same = text(segs([3, 3], FILM + 'a'), segs(rep(20, 10)));
    const r2 = newRun();
    expect(edge(r2, BASE, same)).toBe(same);
    expect(r2.removedCount).toBe(0);
  });

  it('leaves a playlist of three segments alone', () => {
    const t = text(segs([2], 'https://x.example.net/a/'), segs([10, 10]));
    expect(edge(newRun(), BASE, t)).toBe(t);
  });

  it('with ten segments looks at every one and compares a late short clip with segment 1', () => {
    // The head pass covers segments 0 to 7 and the tail pass starts at 8, so none is visited
    // twice. For segment 8 the reference is n - 9 = 1.
    const t = text(segs(rep(8, 10)), segs([2], 'https://x.example.net/a/s', 8), segs([10], FILM + 's', 9));
    const r = newRun();
    edge(r, BASE, t);
    expect(r.removedCount).toBe(1);
  });
});

describe('embedded step', () => {
  const middle = (run: number[], prefix: string, before = 14, after = 13): string =>
    text(segs(rep(before, 6)), segs(run, prefix, 100), segs(rep(after, 6), FILM + 's', before));

  // The typical duration is 6 here, so a clip is short below 2.7 s. Nine clips would be within the
  // 30 % limit (9 of 36); the run length limit of eight keeps them. Two clips in the film's own
  // folder go only when a segment precedes them, hence the different outcomes at the start and in
  // the middle.
  it.each([
    ['seven segments: too few to judge', text(segs([6, 6, 6, 1, 6, 6, 6])), 0],
    ['three 1 s clips from another folder go', middle([1, 1, 1], FILM + 'extra/x'), 3],
    ['nine such clips stay: too long a run', middle(rep(9, 1), FILM + 'extra/x'), 0],
    [
      'two 1 s clips at the very start, same host and folder, stay',
      text(segs([1, 1], FILM + 'p'), segs(rep(28, 6))),
      0,
    ],
    ['two 1 s clips in the middle, same host and folder, go', middle([1, 1], FILM + 'p'), 2],
  ])('%s', (_name, t, removed) => {
    const r = newRun();
    const out = embedded(r, BASE, t);
    expect(r.removedCount).toBe(removed);
    if (removed === 0) expect(out).toBe(t);
    else expect(media(out)).toHaveLength(media(t).length - removed);
  });

  // one short segment among the film's: film when it is on the film's host and folder and nothing about
  // it looks like a break
  const lone = (...around: string[][]): string =>
    text(segs(rep(14, 6)), ...around, segs(rep(13, 6), FILM + 's', 14));
  const clip = (prefix = FILM + 'k'): string[] => segs([1], prefix, 100);
  // In the large group the clip is one of ten segments totalling 55 s beside a main group of 120
  // s. Without it, nine segments and 54 s remain, still above five segments and a quarter of 120,
  // so the group is judged alike either way. The small group has only two segments without it, so
  // the clip goes.
  it.each([
    ['on the film host and folder: film, kept', lone(clip()), 0],
    [
      'in a large discontinuity group beside the main one: kept',
      text(
        segs(rep(20, 6)),
        DISC,
        segs(rep(6, 6), FILM + 'b'),
        clip(),
        segs(rep(3, 6), FILM + 'b', 6),
        DISC,
        segs(rep(10, 6), FILM + 'c'),
      ),
      0,
    ],
    ['from another folder: goes', lone(clip(FILM + 'extra/k')), 1],
    ['from another host: goes', lone(clip('https://cdn.other.example.net/v/k')), 1],
    ['named as an advertisement: goes', lone(clip(FILM + 'ad-k')), 1],
    ['after a cue: goes', lone(['#EXT-X-CUE-OUT:1'], clip(), ['#EXT-X-CUE-IN']), 1],
    ['two segments after a SCTE-35 signal: goes', lone(['#EXT-OATCLS-SCTE35:/DAl'], segs([6, 6]), clip()), 1],
    ['opening a discontinuity group: goes', lone(DISC, clip()), 1],
    ['fenced off by discontinuities: goes', lone(DISC, clip(), DISC), 1],
    [
      'in a small discontinuity group: goes',
      lone(DISC, segs([6], FILM + 'b'), clip(), segs([6], FILM + 'b', 1), DISC),
      1,
    ],
  ])('a lone 1 s segment inside the film %s', (_name, t, removed) => {
    const r = newRun();
    const out = embedded(r, BASE, t);
    expect(r.removedCount).toBe(removed);
    // Each variant of the clip ends in k100.ts, so this proves that the clip itself went and the
    // order of the rest held.
    if (removed === 0) expect(out).toBe(t);
    else expect(media(out)).toEqual(media(t).filter((u) => !u.endsWith('k100.ts')));
  });

  it('removes nothing when more than 30 % would go, and says so', () => {
    // The seven shortest of twenty are left out, so the typical duration is 63 / 13, about 4.8,
    // and 1 s is still short. All five pairs qualify, the last as a run at the end, and 10 exceeds
    // 0.3 * 20 = 6.
    const t = text(
      ...Array.from({ length: 5 }, (_, i) => [
        ...segs(rep(2, 6), FILM + `f${i}-`),
        ...segs([1, 1], FILM + `c${i}-`),
      ]),
    );
    const r = newRun();
    expect(embedded(r, BASE, t)).toBe(t);
    expect(r.lines).toContain('M3u8AdFilter embedded short ads skipped: 10/20');
  });
});

describe('duration step', () => {
  it('drops a short middle group and keeps a long last one', () => {
    // The middle group averages 2 s, under 0.65 * 10, and has at most five segments. The last
    // group, with 400 s, is not small beside the main group's 600 s.
    const t = text(segs(rep(60, 10)), DISC, segs(rep(3, 2), FILM + 'm'), DISC, segs(rep(40, 10), FILM + 't'));
    const r = newRun();
    const out = byDuration(r, t);
    expect(r.removedCount).toBe(3);
    expect(media(out)).toHaveLength(100);
  });

  it('drops six 2 s segments too, but nothing when the drops pass 40 % of the main group', () => {
    // Six segments exceed the limit of five, so this group counts as small only by its total: 12 s
    // against a quarter of 600.
    const six = text(
      segs(rep(60, 10)),
      DISC,
      segs(rep(6, 2), FILM + 'm'),
      DISC,
      segs(rep(40, 10), FILM + 't'),
    );
    const r1 = newRun();
    byDuration(r1, six);
    expect(r1.removedCount).toBe(6);

    // Thirty segments would go, more than 0.4 * 60 = 24. The share is taken of the main group's
    // segments, not of all ninety, as the message's 30/60 shows.
    const many = text(
      segs(rep(60, 10)),
      ...Array.from({ length: 6 }, (_, i) => [...DISC, ...segs(rep(5, 2), FILM + `m${i}-`)]),
    );
    const r2 = newRun();
    expect(byDuration(r2, many)).toBe(many);
    expect(r2.lines).toContain('M3u8AdFilter duration scan skipped: 30/60');
  });

  it('passes a playlist without discontinuities unchanged', () => {
    const t = text(segs(rep(30, 10)));
    expect(byDuration(newRun(), t)).toBe(t);
    expect(boundaries(newRun(), BASE, t)).toBe(t);
  });
});

describe('boundary step', () => {
  it.each([
    [2, 2],
    [6, 0],
  ])('a fenced run of %i two-second segments between two films → %i removed', (n, removed) => {
    // The threshold is 0.8 * 10 = 8 s for the whole run. Two segments sum to 4 s and go; six fail
    // both on length, over five, and on their 12 s.
    const t = text(segs(rep(20, 10)), DISC, segs(rep(n, 2), FILM + 'b'), DISC, segs(rep(20, 10), FILM + 'c'));
    const r = newRun();
    const out = boundaries(r, BASE, t);
    expect(r.removedCount).toBe(removed);
    expect(media(out)).toHaveLength(40 + n - removed);
  });
});

describe('group step', () => {
  it('drops two segments on another host at the end, keeps twenty beside a main group of sixty', () => {
    // These segments are as long as the film's, so only the small group size together with the
    // foreign host gives them away.
    const tail = text(segs(rep(60, 10)), DISC, segs(rep(2, 10), 'https://cdn.other.example.net/x/'));
    const r1 = newRun();
    const out = groupsStep(r1, BASE, tail);
    expect(r1.removedCount).toBe(2);
    expect(media(out)).toHaveLength(60);

    // Twenty segments total 200 s, above a quarter of 600, and average 10 s, so the group is not
    // small and its foreign host is never weighed.
    const big = text(segs(rep(60, 10)), DISC, segs(rep(20, 10), 'https://cdn.other.example.net/x/'));
    const r2 = newRun();
    expect(media(groupsStep(r2, BASE, big))).toHaveLength(80);
    expect(r2.removedCount).toBe(0);
  });
});
