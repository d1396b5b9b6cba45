/*
 * Checks the title rules against small literal tables, then runs the base-name rule over a stored
 * airing calendar. The tables need no files, while the calendar block is skipped when there is no
 * fixtures root. Its tests share one list of titles, filled on first use, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { fixturesRoot, NO_FIXTURES, readFixtureText } from '../../../test/support/fixtures.ts';
import {
  extractSearchBaseName,
  extractYear,
  pickDoubanHit,
  titleSimilarity,
  yearMatches,
} from './detail-titles.ts';

describe('base names for a retry search', () => {
  // Brackets go first, then one trailing tag, then everything from the first break: "星河
  // 第二季（2023）国语" becomes "星河 第二季国语", "星河 第二季", "星河". "-星河" stays whole because a break at index 0
  // doesn't cut.
  it.each([
    ['星河 第二季（2023）国语', '星河'],
    ['某某 国语 高清', '某某'],
    ['-星河', '-星河'],
    ['星河', '星河'],
    ['海贼王（国语）', '海贼王'],
    ['名侦探柯南剧场版', '名侦探柯南'],
    ['进击的巨人TV版', '进击的巨人'],
    ['鬼灭之刃：无限列车篇', '鬼灭之刃'],
    ['Friends (1994) HD', 'Friends'],
    ['庆余年 第二季', '庆余年'],
    ['三体 - 真人版', '三体'],
    ['长安十二时辰—精编', '长安十二时辰'],
    // Only one tag goes, the last one.
    ['某某国语高清', '某某国语'],
    ['蓝光', ''],
    ['  （花絮）  ', ''],
  ])('%s gives %s', (title, base) => {
    expect(extractSearchBaseName(title)).toBe(base);
  });
});

describe('year filter', () => {
  it.each([
    ['2023', '2023', true],
    ['', '2023', false],
    ['2022', '2023', false],
    ['2023-05-01', '2023年', true],
    ['anything', '', true],
    ['anything', '未知', true],
    ['', '', true],
  ])('source %j against page %j is %s', (source, page, passes) => {
    expect(yearMatches(source, page)).toBe(passes);
  });

  it('reads the first run of four digits', () => {
    expect(extractYear('首播 2019-07-01 / 2020')).toBe('2019');
    expect(extractYear('19年')).toBeUndefined();
  });
});

describe('title similarity of Douban hits', () => {
  // "星河大" fails the in-order test against "星星河" at "大", so it scores its share of found
  // characters, 2 of 3.
  it.each([
    ['星河', '星河', 1],
    ['Star River', 'star  river', 1],
    ['星河', '星河 第二季', 0.9],
    ['星河大', '星星河', 2 / 3],
    ['黑袍纠察队Ⅱ', '黑袍纠察队2', 1],
    ['鬼灭之刃②', '鬼灭之刃 2', 1],
    ['ⅹ档案', '10档案', 1],
    ['', '星河', 0],
    ['星河', '  ', 0],
    ['abc', 'xyz', 0],
  ])('%j against %j scores %d', (a, b, score) => {
    expect(titleSimilarity(a, b)).toBeCloseTo(score, 10);
  });

  it('accepts a half-similar hit of the same year and refuses one without a year', () => {
    // "星河日月" against "星X日Y": 2 of 4 characters found, 0.5; the year lifts it to 0.7.
    const sameYear = { title: '星日某某', year: '2020' };
    expect(titleSimilarity('星河日月', sameYear.title)).toBeCloseTo(0.5);
    expect(pickDoubanHit('星河日月', '2020', [sameYear])).toBe(sameYear);
    // 11 of 20 characters found: 0.55 and no year.
    const title = 'abcdefghijklmnopqrst';
    // The filler "z" lies outside a to t, so it adds nothing to the 11 matches.
    const near = { title: 'abcdefghijkXXXXXXXXX'.replace(/X/g, 'z'), year: '' };
    expect(titleSimilarity(title, near.title)).toBeCloseTo(0.55);
    expect(pickDoubanHit(title, '2020', [near])).toBeUndefined();
  });

  it('takes the first of the best hits and never a hit that scores 0', () => {
    const a = { title: '星河', year: '2021' };
    const b = { title: '星河', year: '2021' };
    // Both hits score 1, and toBe compares identity, so it tells the first from its equal twin.
    expect(pickDoubanHit('星河', '', [{ title: '无关', year: '' }, a, b])).toBe(a);
    // The empty title has similarity 0, but the equal years still add 0.2; the 0.6 minimum is what
    // refuses this hit.
    expect(pickDoubanHit('', '2021', [a])).toBeUndefined();
  });
});

describe.skipIf(!fixturesRoot)(
  `base names of a real airing calendar ${fixturesRoot ? '' : NO_FIXTURES}`,
  () => {
    // Read when a test runs: a skipped block's body still runs while tests are collected.
    let read: string[] | undefined;
    const calendarTitles = (): string[] => {
      if (read) return read;
      const days = JSON.parse(readFixtureText('bangumi', 'calendar.json')) as Array<{
        items: Array<{ name: string; name_cn?: string }>;
      }>;
      read = days.flatMap((d) =>
        d.items.map((i) => (i.name_cn !== undefined && i.name_cn !== '' ? i.name_cn : i.name)),
      );
      return read;
    };

    it('gives every title a non-empty base that the title starts with, shorter only at a break', () => {
      for (const title of calendarTitles()) {
        const base = extractSearchBaseName(title);
        expect(base, title).not.toBe('');
        // This holds for the calendar's titles, not for every title: "甲（乙）丙" closes up to "甲丙",
        // which is no prefix.
        expect(title.trim().startsWith(base), `${title} -> ${base}`).toBe(true);
      }
    });

    it.each([
      ['外星也难民 第六季', '外星也难民'],
      ['细胞分裂：死亡守望', '细胞分裂'],
      ['星球大战：幻境 第三季', '星球大战'],
      ['无职英雄 ～技能什么的毫无用处～', '无职英雄'],
    ])('%s gives %s', (title, base) => {
      // Ties the case to the stored calendar, so a changed fixture fails here first.
      expect(calendarTitles()).toContain(title);
      expect(extractSearchBaseName(title)).toBe(base);
    });
  },
);
