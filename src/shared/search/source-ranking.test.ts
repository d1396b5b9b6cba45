import { describe, expect, it } from 'vitest';
import { SearchResult } from '../models/search-result.ts';
import { SourceOption } from '../models/source-option.ts';
import {
  groupBySource,
  mergeHits,
  selectSourcesForSpeedTest,
  sortSourcesBySpeed,
  withCurrentFirst,
} from './source-ranking.ts';

const src = (id: string, extra: Partial<SourceOption> = {}): SourceOption => ({
  source: 's',
  sourceName: '源',
  id,
  title: 't',
  year: '',
  episodes: ['e'],
  ...extra,
});
const ids = (list: readonly SourceOption[]): string[] => list.map((s) => s.id);
const hit = (source: string, id: string, title = 't') =>
  SearchResult.fromJson({ source, id, title, poster: '', episodes: ['a', 'b'] });

describe('grouping', () => {
  it('keeps the first hit of each source and id, in first-seen order', () => {
    const hits = [hit('a', '1', 'first'), hit('b', '1'), hit('a', '1', 'second'), hit('a', '2')];
    const grouped = groupBySource(hits);
    expect(grouped.map((s) => `${s.source}+${s.id}:${s.title}`)).toEqual(['a+1:first', 'b+1:t', 'a+2:t']);
    expect(grouped[0]).not.toHaveProperty('poster');
    expect(grouped[0]).not.toHaveProperty('speed');
    expect(mergeHits([[hit('a', '1')], [hit('a', '1'), hit('b', '9')]]).map((h) => h.source)).toEqual([
      'a',
      'b',
    ]);
  });
});

describe('speed-test order', () => {
  it('puts the current source first, then tested by rank and speed, then the untested', () => {
    const list = [
      src('untested'),
      src('slow', { speed: 100 }),
      src('gone', { speed: 0 }),
      src('reach', { speed: -1 }),
      src('fast', { speed: 900 }),
      src('current', { speed: 0 }),
      src('untestedMeasured', { speed: 5_000 }),
    ];
    const tested = new Set(['slow', 'gone', 'reach', 'fast', 'current'].map((id) => `s+${id}`));
    const before = [...list];
    expect(ids(sortSourcesBySpeed(list, 's+current', tested))).toEqual([
      'current',
      'fast',
      'slow',
      'reach',
      'gone',
      'untestedMeasured',
      'untested',
    ]);
    expect(list).toEqual(before);
    expect(ids(sortSourcesBySpeed(list, 's+nothing', new Set()))).toEqual([
      'untestedMeasured',
      'fast',
      'slow',
      'reach',
      'gone',
      'current',
      'untested',
    ]);
    const one = [src('x')];
    expect(sortSourcesBySpeed(one, undefined, new Set())).not.toBe(one);
  });

  it('moves the current source to the front only when it is there and not first', () => {
    const list = [src('a'), src('b'), src('c')];
    expect(ids(withCurrentFirst(list, 's+c'))).toEqual(['c', 'a', 'b']);
    expect(ids(withCurrentFirst(list, 's+a'))).toEqual(['a', 'b', 'c']);
    expect(ids(withCurrentFirst(list, 's+z'))).toEqual(['a', 'b', 'c']);
  });
});

describe('selection for measurement', () => {
  const many = (n: number): SourceOption[] =>
    Array.from({ length: n }, (_, i) => src(String(i), { responseTime: 1_000 - i }));

  it('measures a list of up to 13 whole and in its order, the current source not moved', () => {
    const list = many(13);
    expect(ids(selectSourcesForSpeedTest(list, 's+12', Math.random))).toEqual(ids(list));
  });

  it('takes the current source, the four fastest probes, then random others: 13 of 14', () => {
    const list = many(14);
    list[3] = src('3'); // no probe time: never among the fastest
    const picks = new Set<string>();
    for (const seed of [0, 0.25, 0.5, 0.99]) {
      const chosen = ids(selectSourcesForSpeedTest(list, 's+0', () => seed));
      expect(chosen).toHaveLength(13);
      expect(new Set(chosen).size).toBe(13);
      expect(chosen.slice(0, 5)).toEqual(['0', '13', '12', '11', '10']);
      for (const id of chosen.slice(5)) picks.add(id);
    }
    // The rest is drawn at random: over a few draws every other source gets its turn.
    expect(picks).toEqual(new Set(['1', '2', '3', '4', '5', '6', '7', '8', '9']));
  });

  it('without a current source takes four fastest and nine others', () => {
    const chosen = ids(selectSourcesForSpeedTest(many(30), undefined, () => 0.5));
    expect(chosen).toHaveLength(13);
    expect(chosen.slice(0, 4)).toEqual(['29', '28', '27', '26']);
  });
});

describe('source records', () => {
  it('copies without clearing and reads outside input leniently', () => {
    const s = src('1', { speed: 10, resolution: '720P' });
    expect(SourceOption.copyWith(s, {})).toEqual(s);
    expect(SourceOption.copyWith(s, { speed: 0 })).toMatchObject({ speed: 0, resolution: '720P' });
    expect(
      SourceOption.read({ source: 5, id: 'x', speed: 'fast', responseTime: 12, episodes: ['a', 3, 'b'] }),
    ).toEqual({
      source: '5',
      sourceName: '',
      id: 'x',
      title: '',
      year: '',
      responseTime: 12,
      episodes: ['a', 'b'],
    });
  });
});
