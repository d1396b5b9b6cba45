import { describe, expect, it } from 'vitest';
import {
  isSameVideo,
  mergeByTitle,
  mergeKey,
  titleSimilarity,
  type MergeableRecord,
} from './play-history-merge.ts';

describe('titleSimilarity', () => {
  it.each([
    ['进击的巨人Ⅱ', '进击的巨人2', 1],
    ['进击的巨人ⅱ', '进击的巨人 ②', 1],
    ['Show Ⅹ', 'show10', 1],
    ['!!!', '!!!', 0],
    ['', 'a', 0],
    ['长安', '长安十二时辰', 0.9],
    ['长安十二时辰 第二季', '长安', 0.9],
    ['abcd', 'dcba', 1],
    ['abcd', 'axcy', 0.5],
    ['axcy', 'abcd', 0.5],
    ['aab', 'ac', 2 / 3],
    ['Hello, World', 'helloworld', 1],
    ['东京　爱情', '东京爱情', 1],
  ])('%s against %s scores %d', (a, b, score) => {
    expect(titleSimilarity(a, b)).toBeCloseTo(score, 10);
  });

  it('is not symmetric', () => {
    expect(titleSimilarity('ab', 'ayx')).toBe(0.5);
    expect(titleSimilarity('ayx', 'ab')).toBeCloseTo(1 / 3, 10);
  });
});

describe('isSameVideo and mergeKey', () => {
  it.each([
    [{ title: 'A', year: '2020' }, { title: 'A', year: '' }, true],
    [{ title: 'A', year: ' 2020 ' }, { title: 'A', year: '2020' }, true],
    [{ title: 'A', year: '2020' }, { title: 'A', year: '2021' }, false],
    [{ title: '长安', year: '' }, { title: '长安十二时辰', year: '' }, true],
  ])('%j and %j: %s', (r, s, same) => {
    expect(isSameVideo(r, s)).toBe(same);
  });

  it('keys by the bare title and the trimmed year, without the numeral table', () => {
    expect(mergeKey({ title: 'Hello World！Ⅱ', year: ' 2020 ' })).toBe('helloworldⅱ|2020');
    expect(mergeKey({ title: '进击的 巨人：最终季_2', year: '' })).toBe('进击的巨人最终季_2|');
  });

  it.each(['사랑의 불시착', 'ワンピース', 'Брат', 'Ελλάδα', 'Café'])(
    'keeps the letters of %s, which no other title of the list shares',
    (title) => {
      expect(mergeKey({ title, year: '' })).toBe(`${title.toLowerCase().replace(/\s/g, '')}|`);
      expect(titleSimilarity(title, title)).toBe(1);
    },
  );
});

interface Rec extends MergeableRecord {
  id: string;
}
const rec = (id: string, title: string, year: string, saveTime: number): Rec => ({
  id,
  title,
  year,
  saveTime,
});
const withTitleYear = (r: Rec, c: { title?: string; year?: string }): Rec => ({ ...r, ...c });
const merged = (records: Rec[]) => [...mergeByTitle(records, withTitleYear).entries()];

describe('mergeByTitle', () => {
  it.each([
    [
      'a blank year joins a set one; the newer stands for the group with its own year',
      [rec('a', 'X', '2020', 1), rec('b', 'X', '', 2)],
      [['x|', { id: 'b', title: 'X', year: '' }]],
    ],
    [
      'different years stay apart',
      [rec('a', 'X', '2020', 1), rec('b', 'X', '2021', 2)],
      [
        ['x|2020', { id: 'a' }],
        ['x|2021', { id: 'b' }],
      ],
    ],
    [
      'an older, shorter, similar title is lent to the representative',
      [rec('new', '长安十二时辰', '', 9), rec('old', '长安', '', 1)],
      [['长安|', { id: 'new', title: '长安' }]],
    ],
    [
      'a newer record that joins later stands with its own longer title',
      [rec('old', '长安', '', 1), rec('new', '长安十二时辰', '', 9)],
      [['长安十二时辰|', { id: 'new', title: '长安十二时辰' }]],
    ],
    [
      'equal save times keep the representative',
      [rec('first', 'Y', '', 5), rec('second', 'Y', '', 5)],
      [['y|', { id: 'first' }]],
    ],
    [
      'a blank representative takes the year of an older joiner, and then keeps other years out',
      [rec('a', 'Z', '', 9), rec('b', 'Z', ' 2019 ', 1), rec('c', 'Z', '2018', 2)],
      [
        ['z|2019', { id: 'a', year: '2019' }],
        ['z|2018', { id: 'c' }],
      ],
    ],
  ])('%s', (_, records, expected) => {
    const out = merged(records);
    expect(out.map(([k]) => k)).toEqual(expected.map(([k]) => k));
    out.forEach(([, v], i) => expect(v).toMatchObject((expected[i] as [string, object])[1]));
  });

  it('titles of other scripts and with numerals keep groups and keys of their own', () => {
    // "aⅡb" scores 2/3 against "ab", so it opens a group of its own, under a key of its own.
    const titles = ['ab', 'aⅡb', '사랑의 불시착', 'ワンピース', 'Брат', 'Брат 2', '愛の不時着'];
    const out = merged(titles.map((t, i) => rec(String(i), t, '', i)));
    expect(out.map(([k, v]) => [k, v.id])).toEqual([
      ['ab|', '0'],
      ['aⅱb|', '1'],
      ['사랑의불시착|', '2'],
      ['ワンピース|', '3'],
      ['брат2|', '5'],
      ['愛の不時着|', '6'],
    ]);
  });
});
