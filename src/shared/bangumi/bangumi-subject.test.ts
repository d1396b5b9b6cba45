import { describe, expect, it } from 'vitest';
import { NO_FIXTURES, fixturesRoot, readFixtureText } from '../../../test/support/fixtures.ts';
import { bangumiSubjectToDetails, infoboxValues } from './bangumi-subject.ts';

const subject = (extra: Record<string, unknown>) =>
  bangumiSubjectToDetails({ name: 'Orig', name_cn: '中文', ...extra }, 5);

describe('a Bangumi subject as details', () => {
  it.skipIf(!fixturesRoot)(`maps a real subject${fixturesRoot ? '' : ` (${NO_FIXTURES})`}`, () => {
    const d = bangumiSubjectToDetails(JSON.parse(readFixtureText('bangumi', 'subject_39115.json')), 39115);
    expect(d).toMatchObject({
      id: '39115',
      title: 'BLACK WOLVES SAGA -Bloody Nightmare-',
      year: '2012',
      rate: '7.5',
      releaseDate: '2012-04-26',
      poster: 'https://lain.bgm.tv/pic/cover/l/41/29/39115_3r6JY.jpg',
      countries: [],
      recommends: [],
    });
    expect(d.originalTitle).toBeUndefined();
    // five tags, then the "游戏类型" row
    expect(d.genres).toEqual(['乙女向', 'Rejet', 'PC', '梶裕贵', '至郁', '乙女向けダークゴシックADV']);
  });

  it.each([
    ['an empty name_cn takes the name and no original title', { name_cn: '' }, { title: 'Orig' }],
    [
      'date wins over the infobox release row',
      { date: '2020-01-05', infobox: [{ key: '放送开始', value: '2020年1月' }] },
      { releaseDate: '2020-01-05', year: '2020' },
    ],
    [
      'the infobox release row when there is no date',
      { infobox: [{ key: '放送开始', value: '2020年1月' }] },
      { releaseDate: '2020年1月', year: '' },
    ],
    ['"0000-00-00" gives no release date and no year', { date: '0000-00-00' }, { year: '' }],
    [
      'directors from the staff when the infobox has none',
      { staff: [{ role: '导演', name_cn: '甲' }, { role: '原画', name: '乙' }, 'x'] },
      { directors: ['甲'] },
    ],
    [
      'the infobox keeps its own directors',
      { infobox: [{ key: '监督', value: '丙' }], staff: [{ role: '导演', name: '甲' }] },
      { directors: ['丙'] },
    ],
    [
      'genres are listed once',
      {
        tags: [{ name: '科幻' }, { name: '' }, { name: '搞笑' }],
        infobox: [{ key: '类型', value: [{ v: '科幻' }, { v: '日常' }] }],
      },
      { genres: ['科幻', '搞笑', '日常'] },
    ],
    ['the episode count row', { infobox: [{ key: '话数', value: '12' }] }, { totalEpisodes: 12 }],
    [
      'voice actors and writers',
      {
        infobox: [
          { key: '声优', value: [{ v: 'a' }, { name: 'b' }] },
          { key: '系列构成', value: 'c' },
        ],
      },
      { actors: ['a', 'b'], screenwriters: ['c'] },
    ],
    [
      'a protocol-relative poster',
      { images: { large: null, common: '//lain.bgm.tv/c.jpg' } },
      { poster: 'https://lain.bgm.tv/c.jpg' },
    ],
  ])('%s', (_, extra, expected) => {
    expect(subject(extra)).toMatchObject(expected);
  });

  it.each([
    [{ rating: { score: 0 } }, 'rate'],
    [{ date: '0000-00-00' }, 'releaseDate'],
    [{ infobox: [{ key: '话数', value: '未知' }] }, 'totalEpisodes'],
    [{ name_cn: '' }, 'originalTitle'],
  ] as const)('%j has no %s', (extra, field) => {
    expect(subject(extra)[field]).toBeUndefined();
  });

  it('a staff name_cn that is empty is not replaced by the name', () => {
    expect(subject({ staff: [{ role: '导演', name_cn: '', name: 'x' }] }).directors).toEqual([]);
  });

  it.each([
    ['', []],
    ['a', ['a']],
    [
      [{ v: 'x' }, { v: '' }, { name_cn: 'y' }, 'z', 3],
      ['x', 'y', 'z', '3'],
    ],
    [{ v: 'x' }, []],
  ] as const)('infobox value %j gives %j', (value, expected) => {
    expect(infoboxValues(value)).toEqual(expected);
  });
});
