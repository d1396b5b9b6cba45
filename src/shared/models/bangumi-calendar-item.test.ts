import { describe, expect, it } from 'vitest';
import { NO_FIXTURES, fixturesRoot, readFixtureText } from '../../../test/support/fixtures.ts';
import { BangumiCalendarItem, filterByWeekday } from './bangumi-calendar-item.ts';

describe('BangumiCalendarItem.fromJson', () => {
  it.each([
    [
      'a full item',
      {
        id: 425208,
        name: '3年Z組銀八先生',
        name_cn: '3年Z班银八老师',
        air_date: '2025-10-06',
        air_weekday: 1,
        rating: { score: 6.7 },
        images: { large: null, common: '//lain.bgm.tv/c.jpg' },
        summary: '',
      },
      {
        id: 425208,
        name: '3年Z班银八老师',
        poster: 'https://lain.bgm.tv/c.jpg',
        year: '2025',
        rate: '6.7',
        airDate: '2025-10-06',
        airWeekday: 1,
        summary: '',
      },
    ],
    ['an untranslated title shows its name', { id: '7', name: '天相', name_cn: '' }, { id: 7, name: '天相' }],
    ['a missing name_cn falls back to name', { name: 'n' }, { id: 0, name: 'n' }],
    ['an id that is no number is 0', { id: 'x', name_cn: 'a' }, { id: 0 }],
    ['the year from date when air_date is missing', { date: '放送 1999年' }, { year: '1999' }],
    ['a weekday as text', { air_weekday: '3' }, { airWeekday: 3 }],
    ['a score as text', { rating: { score: '7.25' } }, { rate: '7.25' }],
  ])('%s', (_, json, expected) => {
    expect(BangumiCalendarItem.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    [{ rating: { score: 0 } }, 'rate'],
    [{ rating: { score: '0' } }, 'rate'],
    [{ images: { large: '' } }, 'poster'],
    [{ air_date: '' }, 'year'],
    [{ air_weekday: 'Mon' }, 'airWeekday'],
  ] as const)('%j has no %s', (json, field) => {
    expect(BangumiCalendarItem.fromJson(json)[field]).toBeUndefined();
  });

  it('a rating or images of the wrong kind fails the read', () => {
    expect(() => BangumiCalendarItem.fromJson({ rating: 5 })).toThrow();
    expect(() => BangumiCalendarItem.fromJson({ images: 'x' })).toThrow();
  });

  it('toJson reads back to the same item, the year found again', () => {
    const item = BangumiCalendarItem.fromJson({
      id: 1,
      name_cn: 'a',
      air_date: '2024-04-01',
      air_weekday: 1,
      rating: { score: 7.6 },
      images: { large: 'https://p' },
      summary: 's',
    });
    expect(
      BangumiCalendarItem.fromJson(JSON.parse(JSON.stringify(BangumiCalendarItem.toJson(item)))),
    ).toEqual(item);
    const bare = BangumiCalendarItem.fromJson({ id: 2, name: 'b' });
    expect(BangumiCalendarItem.fromJson(BangumiCalendarItem.toJson(bare))).toEqual(bare);
  });

  it.skipIf(!fixturesRoot)(
    `reads every item of a real calendar, untranslated titles by their name${fixturesRoot ? '' : ` (${NO_FIXTURES})`}`,
    () => {
      const days = JSON.parse(readFixtureText('bangumi', 'calendar.json')) as Array<{
        items: unknown[];
      }>;
      const items = days.flatMap((d) => d.items.map(BangumiCalendarItem.fromJson));
      expect(items).toHaveLength(102);
      expect(items.every((i) => i.name !== '' && i.id > 0 && i.airWeekday !== undefined)).toBe(true);
      expect(items.find((i) => i.id === 425208)).toMatchObject({ year: '2025', rate: '6.7' });
    },
  );
});

describe('filterByWeekday', () => {
  const items = [
    BangumiCalendarItem.fromJson({ id: 1, name_cn: 'a', air_weekday: 1 }),
    BangumiCalendarItem.fromJson({ id: 2, name_cn: 'b' }),
    BangumiCalendarItem.fromJson({ id: 3, name_cn: 'c', air_weekday: 1 }),
    BangumiCalendarItem.fromJson({ id: 4, name_cn: 'd', air_weekday: 7 }),
  ];
  it.each([
    ['Mon', [1, 3]],
    ['Sun', [4]],
    ['Monday', []],
    ['toString', []],
    ['', []],
  ])('%s gives %j', (day, ids) => {
    expect(filterByWeekday(items, day).map((i) => i.id)).toEqual(ids);
  });
});
