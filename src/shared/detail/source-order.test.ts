import { describe, expect, it } from 'vitest';
import { sourceRow as row } from '../../../test/support/source-rows.ts';
import type { SourceOption } from '../models/source-option.ts';
import { joinedSiteKey } from '../source-key.ts';
import {
  applySpeedResult,
  formatSpeed,
  hasRowsMissedByTest,
  mergeSpeedUpdate,
  sortSourcesBySpeed,
  speedColor,
} from './source-order.ts';

const keys = (list: readonly SourceOption[]): string[] => list.map((s) => s.source);

describe('speed labels and colours', () => {
  it.each([
    [undefined, '', '#EF4444'],
    [-1, '可用', '#22C55E'],
    [0, '不可用', '#EF4444'],
    [-5, '不可用', '#EF4444'],
    [1048576, '1.00 MB/s', '#22C55E'],
    [3.5 * 1048576, '3.50 MB/s', '#22C55E'],
    [262144, '256.0 KB/s', '#00C8E0'],
    [262143, '256.0 KB/s', '#F59E0B'],
    [1, '0.0 KB/s', '#F59E0B'],
  ])('speed %s reads %j in %s', (speed, label, colour) => {
    expect(formatSpeed(speed)).toBe(label);
    expect(speedColor(speed)).toBe(colour);
  });
});

describe('order after a speed test', () => {
  const rows = [
    row('none'),
    row('zero', { speed: 0 }),
    row('reach', { speed: -1 }),
    row('slow', { speed: 300000 }),
    row('fast', { speed: 2097152 }),
  ];

  it('puts measured rows by speed, then reachable ones, then the rest in their order', () => {
    expect(keys(sortSourcesBySpeed(rows, undefined))).toEqual(['fast', 'slow', 'reach', 'none', 'zero']);
  });

  it('pins the play record source first whatever its speed', () => {
    expect(keys(sortSourcesBySpeed(rows, 'zero+1'))).toEqual(['zero', 'fast', 'slow', 'reach', 'none']);
    expect(keys(sortSourcesBySpeed(rows, 'gone+1'))).toEqual(['fast', 'slow', 'reach', 'none', 'zero']);
  });
});

describe('speed reports folded into the current list', () => {
  it('keeps rows the search added and episodes a detail filled in while the test ran', () => {
    // The test started on [a, b] (b without episodes); meanwhile b got its episodes and the search added c.
    const current = [row('a'), row('b', { episodes: ['b1', 'b2'] }), row('c')];
    const report = [row('b', { speed: 500000, episodes: [] }), row('a', { speed: -1 })];
    const merged = mergeSpeedUpdate(current, report);
    expect(keys(merged)).toEqual(['b', 'a', 'c']);
    expect(merged[0]).toMatchObject({ speed: 500000, episodes: ['b1', 'b2'] });
    expect(merged[2]!.speed).toBeUndefined();
  });

  it('does not bring back rows that a merge dropped', () => {
    const merged = mergeSpeedUpdate([row('a')], [row('gone', { speed: 9 }), row('a', { speed: 5 })]);
    expect(keys(merged)).toEqual(['a']);
    expect(merged[0]!.speed).toBe(5);
  });

  it('takes only the result fields the result has', () => {
    const current = [row('a', { resolution: '1080P', speed: 7 }), row('b')];
    const out = applySpeedResult(current, [row('a', { speed: 9 })]);
    expect(out[0]).toMatchObject({ resolution: '1080P', speed: 9 });
    expect(out[1]).toBe(current[1]);
  });

  it('finds rows the test never saw', () => {
    const tested = new Set(['a+1']);
    expect(hasRowsMissedByTest([row('a'), row('n', { episodes: [] })], tested)).toBe(false);
    expect(hasRowsMissedByTest([row('a'), row('n')], tested)).toBe(true);
    expect(hasRowsMissedByTest([row('a'), row('n', { speed: 0 })], tested)).toBe(false);
  });
});

describe('joined site keys', () => {
  it.each([
    ['a_b', 'c', 'a%5Fb_c'],
    ['a', 'b_c', 'a_b_c'],
    ['site', '42', 'site_42'],
    ['a%5Fb', 'c', 'a%255Fb_c'],
  ])('%j + %j gives %j', (site, id, key) => {
    expect(joinedSiteKey(site, id)).toBe(key);
  });

  it('never gives one key to two pairs', () => {
    const pairs: Array<[string, string]> = [
      ['a_b', 'c'],
      ['a', 'b_c'],
      ['a%5Fb', 'c'],
      ['a', '%5Fb_c'],
      ['a_', '_b'],
      ['a__', 'b'],
    ];
    expect(new Set(pairs.map(([s, i]) => joinedSiteKey(s, i))).size).toBe(pairs.length);
  });
});
