/*
 * Checks how search results are merged into a detail page's source list, how the given sources are
 * filtered, and how a play record moves the selection. Rows are compared by source key and order,
 * because the selection is an index into that order. Some cases feed one merge's output into the
 * next, as repeated searches would. Each test builds on neutral defaults and overrides just the
 * inputs it is about.
 */
import { describe, expect, it } from 'vitest';
import { sourceRow as row } from '../../../test/support/source-rows.ts';
import type { PlayRecord } from '../models/play-record.ts';
import type { SourceOption } from '../models/source-option.ts';
import {
  applyPlayRecordSelection,
  filterGivenSources,
  mergeFoundSources,
  type MergeInput,
} from './source-merge.ts';

const keys = (list: readonly SourceOption[]): string[] => list.map((s) => s.source);

/**
 * The overrides are spread last, so they replace the defaults: no user pick, no record or initial
 * source, no page year, and rows that aren't found again are dropped.
 */
function merge(p: Partial<MergeInput>) {
  return mergeFoundSources({
    current: [],
    selectedIndex: 0,
    userSelectedSource: false,
    initialSourceKey: undefined,
    recordKey: undefined,
    pageYear: '',
    found: [],
    keepOthers: false,
    ...p,
  });
}

/**
 * The record's index counts episodes from 1, so the default 3 stands for episode index 2.
 */
const record = (source: string, index = 3): PlayRecord => ({
  id: '1',
  source,
  title: '星河',
  sourceName: source,
  cover: '',
  year: '2023',
  index,
  totalEpisodes: 10,
  playTime: 90,
  totalTime: 1200,
  saveTime: 1,
  searchTitle: '星河',
});

describe('merging found sources', () => {
  it('filters by year, and merges everything when no row passes', () => {
    // Row "b" has no year: it fails against "2023", but comes back when "1999" matches nothing and
    // the filter gives way.
    const found = [row('a', { year: '2023' }), row('b', { year: '' }), row('c', { year: '2022' })];
    expect(keys(merge({ found, pageYear: '2023' }).sources)).toEqual(['a']);
    expect(keys(merge({ found, pageYear: '1999' }).sources)).toEqual(['a', 'b', 'c']);
    expect(keys(merge({ found }).sources)).toEqual(['a', 'b', 'c']);
  });

  it('keeps the opened-from record source first and selected through every merge', () => {
    const current = [row('rec', { episodes: [] })];
    const first = merge({ current, recordKey: 'rec+1', found: [row('x'), row('rec'), row('y')] });
    expect(keys(first.sources)).toEqual(['rec', 'x', 'y']);
    expect(first.selectedIndex).toBe(0);
    // Carries the first result over as the current list. "rec" survives although only "z" was
    // found, while "x" and "y" go.
    const second = merge({ ...first, current: first.sources, recordKey: 'rec+1', found: [row('z')] });
    expect(keys(second.sources)).toEqual(['rec', 'z']);
  });

  // A name that is empty or equal to the site key counts as a placeholder and is replaced; any
  // other name stays.
  it.each([
    ['the site key', 'kora', '测试源'],
    ['nothing', '', '测试源'],
    ['a display name of its own', '旧名', '旧名'],
  ])('the opened-from row named by %s takes the display name the search found', (_, before, after) => {
    const current = [row('kora', { sourceName: before, episodes: [] })];
    const merged = merge({ current, recordKey: 'kora+1', found: [row('kora', { sourceName: '测试源' })] });
    expect(merged.sources.map((s) => s.sourceName)).toEqual([after]);
  });

  it('drops rows not found again, unless others are kept', () => {
    const current = [row('init'), row('old')];
    const base = { current, initialSourceKey: 'init+1', found: [row('new')] };
    // "init" is held by its key although the search found only "new"; "old" has no such claim.
    // With others kept, it follows the found rows.
    expect(keys(merge(base).sources)).toEqual(['init', 'new']);
    expect(keys(merge({ ...base, keepOthers: true }).sources)).toEqual(['init', 'new', 'old']);
  });

  it("appends the user's pick when the search lost it, and keeps it selected", () => {
    const current = [row('a'), row('pick')];
    const out = merge({ current, selectedIndex: 1, userSelectedSource: true, found: [row('b'), row('a')] });
    expect(keys(out.sources)).toEqual(['b', 'a', 'pick']);
    expect(out.selectedIndex).toBe(2);
    // The selection follows the source, not the position: "a" moves from index 0 to 1 behind "b".
    const kept = merge({ current, selectedIndex: 0, userSelectedSource: true, found: [row('b'), row('a')] });
    expect(kept.selectedIndex).toBe(1);
  });

  it('selects the initial source, else row 0, without a pick or a record', () => {
    const current = [row('a'), row('init')];
    expect(merge({ current, initialSourceKey: 'init+1', found: [row('a'), row('b')] }).selectedIndex).toBe(0);
    const found = [row('b'), row('init')];
    expect(merge({ current: [row('init')], initialSourceKey: 'init+1', found }).selectedIndex).toBe(0);
    // Index 1 pointed at "init", but without a user pick it isn't carried over.
    expect(merge({ current, selectedIndex: 1, found }).selectedIndex).toBe(0);
  });

  it('keeps the test results and episodes of a row found again', () => {
    const current = [row('a', { speed: 900000, resolution: '1080P', episodes: ['x1', 'x2'] })];
    // The found row has no episodes, and its empty list must not wipe the two already known.
    const out = merge({ current, found: [row('a', { episodes: [] })] });
    expect(out.sources[0]).toMatchObject({ speed: 900000, resolution: '1080P', episodes: ['x1', 'x2'] });
  });
});

describe('the given sources', () => {
  it('keeps exact title matches and the opened-with source', () => {
    // The trailing space in "星河 " doesn't count as a difference, so "c" passes. "a" has another
    // title and gets in only by its key or when the page title is empty.
    const given = [row('a', { title: '别的' }), row('b'), row('c', { title: '星河 ' })];
    expect(keys(filterGivenSources(given, '星河', undefined))).toEqual(['b', 'c']);
    expect(keys(filterGivenSources(given, '星河', 'a+1'))).toEqual(['a', 'b', 'c']);
    expect(keys(filterGivenSources(given, '', undefined))).toEqual(['a', 'b', 'c']);
  });
});

describe('the play record applied to the selection', () => {
  const sources = [row('a'), row('rec')];
  const base = { sources, selectedIndex: 0, userSelectedSource: false, selectedEpisodeIndex: 0 };

  // Episode index 2 fits in 5 episodes but not in 2, whose last index is 1, so it falls back to 0.
  // Without a count there is no upper limit to check.
  it.each([
    ['without a detail', undefined, 1, 2],
    ['inside the episodes', 5, 1, 2],
    ['beyond the episodes', 2, 1, 0],
  ])('%s', (_name, count, source, episode) => {
    expect(applyPlayRecordSelection({ ...base, record: record('rec'), detailEpisodeCount: count })).toEqual({
      selectedIndex: source,
      selectedEpisodeIndex: episode,
    });
  });

  // The pick protects only the source: the selection stays at 0 although the record's row is at 1,
  // yet the episode still changes from 4 to the record's.
  it("leaves the user's pick and treats an index below 1 as the first episode", () => {
    const out = applyPlayRecordSelection({
      ...base,
      userSelectedSource: true,
      record: record('rec', 0),
      detailEpisodeCount: undefined,
      selectedEpisodeIndex: 4,
    });
    expect(out).toEqual({ selectedIndex: 0, selectedEpisodeIndex: 0 });
  });
});
