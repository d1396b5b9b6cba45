/*
 * Checks what each factory of `DetailScreenArgs` makes of a model item, with plain objects and no
 * page or server. The cases turn on the conversions between the two: ids in text form become
 * numbers, empty posters disappear, and a 1-based episode number becomes a 0-based index.
 */
import { describe, expect, it } from 'vitest';
import type { PlayRecord } from '../../../../shared/models/play-record.ts';
import type { SearchResult } from '../../../../shared/models/search-result.ts';
import { DetailScreenArgs } from './detail-screen-args.ts';

/**
 * Its blanks are deliberate inputs: the empty `sourceName` makes the row fall back to the key
 * `siteA`, and the empty `cover` must leave both row and page without a poster.
 */
const record: PlayRecord = {
  id: 'v9',
  source: 'siteA',
  title: '繁花',
  sourceName: '',
  cover: '',
  year: '2023',
  index: 3,
  totalEpisodes: 30,
  playTime: 100,
  totalTime: 2700,
  saveTime: 1,
  searchTitle: '',
  doubanId: '35465232',
};

describe('DetailScreenArgs factories', () => {
  it.each([
    [
      'a Douban item with a numeric id',
      DetailScreenArgs.fromDoubanMovie({
        id: '35465232',
        title: '繁花',
        poster: 'https://p/1.jpg',
        year: '2023',
      }),
      {
        sources: [],
        title: '繁花',
        poster: 'https://p/1.jpg',
        year: '2023',
        doubanId: 35465232,
        searchMoreSources: false,
      },
    ],
    [
      'a Douban item with an id that is no number and no poster',
      DetailScreenArgs.fromDoubanMovie({ id: 'tt123', title: '某片', poster: '', year: '' }),
      { sources: [], title: '某片', year: '', searchMoreSources: false },
    ],
    [
      'a Bangumi calendar item without a year',
      DetailScreenArgs.fromBangumiCalendarItem({ id: 400602, name: '葬送的芙莉莲', rate: '9.1' }),
      {
        sources: [],
        title: '葬送的芙莉莲',
        year: '',
        bangumiId: 400602,
        bangumiRate: '9.1',
        searchMoreSources: true,
      },
    ],
  ])('%s', (_name, args, expected) => {
    // The two zero indices are the same for the three cases, so the table lists only what differs.
    expect(args).toEqual({ initialSourceIndex: 0, initialEpisodeIndex: 0, ...expected });
  });

  it('opens a play record on its episode with one row of its source, named by the site key when unnamed', () => {
    const args = DetailScreenArgs.fromPlayRecord(record);
    // Episode 3 of the record becomes index 2, and the text id `35465232` becomes a number on the
    // row and on the page alike.
    expect(args).toEqual({
      sources: [
        {
          source: 'siteA',
          sourceName: 'siteA',
          id: 'v9',
          title: '繁花',
          year: '2023',
          doubanId: 35465232,
          episodes: [],
        },
      ],
      initialSourceIndex: 0,
      title: '繁花',
      year: '2023',
      doubanId: 35465232,
      initialEpisodeIndex: 2,
      searchMoreSources: true,
      playRecord: record,
    });
    // Index 0 would give -1 after the subtraction, so it is held at 0; `x` is not numeric and
    // yields no Douban id.
    const first = DetailScreenArgs.fromPlayRecord({ ...record, index: 0, doubanId: 'x' });
    expect(first.initialEpisodeIndex).toBe(0);
    expect(first.doubanId).toBeUndefined();
  });

  it('opens a favorite and a search hit with their one row and the search for more sources on', () => {
    const fav = DetailScreenArgs.fromFavorite({
      source: 's',
      id: '1',
      title: '狂飙',
      cover: 'c',
      sourceName: '片源',
    });
    expect(fav).toMatchObject({
      title: '狂飙',
      poster: 'c',
      year: '',
      searchMoreSources: true,
      initialEpisodeIndex: 0,
    });
    // The row's year is empty because the factory passes an empty one for a favorite, and its
    // episodes start empty.
    expect(fav.sources).toEqual([
      { source: 's', sourceName: '片源', id: '1', title: '狂飙', poster: 'c', year: '', episodes: [] },
    ]);
    const hit = {
      id: '7',
      title: '三体',
      poster: '',
      episodes: ['e1'],
      source: 's',
      sourceName: 'S',
      year: '2023',
      doubanId: 5,
    };
    const fromHit = DetailScreenArgs.fromSearchResult(hit as unknown as SearchResult);
    expect(fromHit).toMatchObject({ title: '三体', year: '2023', doubanId: 5, searchMoreSources: true });
    expect(fromHit.poster).toBeUndefined();
    // Unlike a row made from a record or favorite, a search hit's row keeps the episodes it came
    // with.
    expect(fromHit.sources[0]?.episodes).toEqual(['e1']);
  });
});
