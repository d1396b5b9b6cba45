import { describe, expect, it } from 'vitest';
import { DoubanRecommendsParams } from '../models/douban-movie.ts';
import { dimensionsFor, optionsForDimension, weekdayKeyOf, yearOptions } from './category-config.ts';
import {
  applyDimensionValue,
  currentValueForDimension,
  resetParamsForPrimary,
  startParams,
} from './category-requests.ts';

describe('year options', () => {
  it('in 2026 are the seventeen of the filter bar, in order', () => {
    expect(yearOptions(2026)).toEqual([
      '全部',
      '2020年代',
      '2026',
      '2025',
      '2024',
      '2023',
      '2022',
      '2021',
      '2020',
      '2019',
      '2010年代',
      '2000年代',
      '90年代',
      '80年代',
      '70年代',
      '60年代',
      '更早',
    ]);
  });

  it.each([
    [2030, ['全部', '2030年代', '2030', '2023', '2020年代', '70年代', '更早']],
    [2029, ['全部', '2020年代', '2029', '2022', '2010年代', '60年代', '更早']],
  ])('move on with the year (%i), keeping the count and order', (year, marks) => {
    const list = yearOptions(year);
    expect(list).toHaveLength(17);
    expect([list[0], list[1], list[2], list[9], list[10], list[15], list[16]]).toEqual(marks);
  });
});

describe('dimension values', () => {
  it('movie 全部 shows type, region, year, platform and sort reading 全部 … 近期热度', () => {
    const p = resetParamsForPrimary('movie', '全部');
    const dims = dimensionsFor('movie', '全部').map((d) => d.key);
    expect(dims).toEqual(['type', 'region', 'year', 'platform', 'sort']);
    expect(dims.map((k) => currentValueForDimension('movie', p, k))).toEqual([
      '全部',
      '全部',
      '全部',
      '全部',
      '近期热度',
    ]);
  });

  it('code R reads 首播时间 on tv and 首映时间 on movie; an unknown code reads 综合排序', () => {
    const tv = applyDimensionValue(startParams('tv'), 'sort', '首播时间');
    expect(tv.sort).toBe('R');
    expect(currentValueForDimension('tv', tv, 'sort')).toBe('首播时间');
    expect(currentValueForDimension('movie', tv, 'sort')).toBe('首映时间');
    expect(currentValueForDimension('movie', { ...tv, sort: 'T' }, 'sort')).toBe('综合排序');
  });

  it('a dimension choice keeps the other filters and goes back to page 0', () => {
    let p = DoubanRecommendsParams.copyWith(startParams('movie'), { page: 3 });
    p = applyDimensionValue(p, 'region', '日本');
    p = applyDimensionValue(p, 'year', '90年代');
    expect(p).toMatchObject({ region: '日本', year: '90年代', category: 'all', page: 0 });
  });

  it('anime labels differ between series and films, and other primaries offer only 全部', () => {
    expect(optionsForDimension('anime', '番剧', 'label', 2026)).toHaveLength(16);
    expect(optionsForDimension('anime', '剧场版', 'label', 2026)).toHaveLength(23);
    expect(optionsForDimension('movie', '全部', 'label', 2026)).toEqual(['全部']);
    expect(optionsForDimension('tv', '全部', 'region', 2026)).toHaveLength(24);
    expect(optionsForDimension('movie', '全部', 'nope', 2026)).toEqual([]);
  });

  it('weekdays run Monday to Sunday', () => {
    expect([1, 2, 0, 6].map(weekdayKeyOf)).toEqual(['Mon', 'Tue', 'Sun', 'Sat']);
  });
});
