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
    expect(mergeKey({ title: 'Hello World！Ⅱ', year: ' 2020 ' })).toBe('helloworld|2020');
  });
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

  it('a later group with the same key takes the earlier one’s place', () => {
    // "aⅡb" scores 2/3 against "ab" (so a group of its own) but shares its key: the key has no numerals
    const out = merged([rec('1', 'ab', '', 1), rec('2', 'aⅡb', '', 2), rec('3', 'other', '', 3)]);
    expect(out.map(([k, v]) => [k, v.id])).toEqual([
      ['ab|', '2'],
      ['other|', '3'],
    ]);
  });
});
