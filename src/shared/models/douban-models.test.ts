import { describe, expect, it } from 'vitest';
import { DoubanMovieDetails } from './douban-movie-details.ts';
import { DoubanMovie, DoubanRecommendsParams, DoubanResponse } from './douban-movie.ts';

describe('DoubanMovie.fromJson', () => {
  it.each([
    [
      'a search hit reads from its target',
      {
        type: 'movie',
        target: { id: '1', title: 'T', cover_url: '//img/p.jpg', rating: { value: 7.26 }, year: '1999' },
      },
      { id: '1', title: 'T', poster: 'https://img/p.jpg', rate: '7.3', year: '1999' },
    ],
    [
      'a recent-hot item: rating 0 is no rate, the year comes from card_subtitle',
      {
        id: 2,
        title: 'R',
        pic: { normal: 'n', large: 'l' },
        rating: { value: 0 },
        card_subtitle: '2021 / 美国',
      },
      { id: '2', title: 'R', poster: 'n', year: '2021' },
    ],
    ['a rate number keeps its form', { rate: 8 }, { rate: '8', poster: '', id: '', title: '', year: '' }],
    ['rate "0.5" stays', { rate: '0.5' }, { rate: '0.5' }],
    ['a score gets one decimal', { score: 6 }, { rate: '6.0' }],
    ['rating average when value is null', { rating: { value: null, average: 5.55 } }, { rate: '5.5' }],
    ['an empty poster wins over cover_url', { poster: '', cover_url: 'c' }, { poster: '' }],
    ['images after pic', { images: { medium: 'm', large: null } }, { poster: 'm' }],
    ['pubdate list', { pubdate: ['2019-01-01(中国)'] }, { year: '2019' }],
    ['pubdate text', { pubdate: '首播 2018' }, { year: '2018' }],
    ['an empty pubdate list gives no year', { pubdate: [] }, { year: '' }],
  ])('%s', (_, json, expected) => {
    expect(DoubanMovie.fromJson(json)).toMatchObject(expected);
  });

  it.each([{ rate: 0 }, { rate: '0.0' }, { score: 0 }])('%j has no rate', (json) => {
    expect(DoubanMovie.fromJson(json).rate).toBeUndefined();
  });

  it.each([
    ['pic', { pic: 'x' }],
    ['images', { images: ['x'] }],
    ['rating', { rating: 7 }],
  ])('a %s of the wrong kind fails the read', (_, json) => {
    expect(() => DoubanMovie.fromJson(json)).toThrow();
  });

  it('reads its own JSON back unchanged', () => {
    const m = DoubanMovie.fromJson({
      target: { id: '9', title: 'X', cover: 'c', rate: '7.0', year: '2000' },
    });
    expect(DoubanMovie.fromJson(DoubanMovie.toJson(m))).toEqual(m);
    const noRate = DoubanMovie.create('1', 'a', '', undefined, '');
    expect(DoubanMovie.toJson(noRate).rate).toBeNull();
    expect(DoubanMovie.fromJson(DoubanMovie.toJson(noRate))).toEqual(noRate);
  });

  it('a list answer needs a list of objects', () => {
    expect(DoubanResponse.fromJson({}).items).toEqual([]);
    expect(DoubanResponse.fromJson({ items: [{ id: 1 }] }).items[0]?.id).toBe('1');
    expect(() => DoubanResponse.fromJson({ items: {} })).toThrow();
    expect(() => DoubanResponse.fromJson({ items: [1] })).toThrow();
  });
});

describe('DoubanMovieDetails.fromJson', () => {
  it.each([
    [
      'directors: objects are trimmed, null names dropped, plain names kept',
      { directors: [{ name: '  张三 ' }, { name: null }, '李四'] },
      { directors: ['张三', '李四'] },
    ],
    [
      'actors from casts when actors is null',
      { actors: null, casts: ['王五', '', 'null'] },
      { actors: ['王五'] },
    ],
    [
      'a single text becomes a list',
      { genres: ' 剧情 ', countries: null },
      { genres: ['剧情'], countries: [] },
    ],
    ['totalEpisodes as text', { totalEpisodes: '12' }, { totalEpisodes: 12 }],
    ['total_episodes after the others', { total_episodes: 3 }, { totalEpisodes: 3 }],
    ['rating average first, one decimal', { rating: { average: 8.06, value: 1 } }, { rate: '8.1' }],
    ['rate text cleaned', { rate: ' 7.5 ' }, { rate: '7.5' }],
    ['intro when summary is absent', { intro: ' 简介 ' }, { summary: '简介' }],
    ['durations list', { durations: ['120分钟', '118分钟'] }, { duration: '120分钟' }],
    [
      'original_title and imdb',
      { original_title: 'Orig', imdb: 'tt1' },
      { originalTitle: 'Orig', imdbId: 'tt1' },
    ],
    ['pic with large before normal', { pic: { normal: 'n', large: 'l' } }, { poster: 'l' }],
    ['images before pic', { images: { small: '//s' }, pic: { large: 'l' } }, { poster: 'https://s' }],
  ])('%s', (_, json, expected) => {
    expect(DoubanMovieDetails.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    [{ summary: 'null' }, 'summary'],
    [{ episodes_count: '12集' }, 'totalEpisodes'],
    [{ rating: { average: 0 } }, 'rate'],
    [{ rate: '0' }, 'rate'],
  ] as const)('%j has no %s', (json, field) => {
    expect(DoubanMovieDetails.fromJson(json)[field]).toBeUndefined();
  });

  it('a pubdate list gives the year and the whole first element as the release date', () => {
    const d = DoubanMovieDetails.fromJson({ pubdate: ['2010-07-16(美国)', '2010-09-01(中国大陆)'] });
    expect(d.year).toBe('2010');
    expect(d.releaseDate).toBe('2010-07-16(美国)');
  });

  it('recommends must be a list of objects', () => {
    const d = DoubanMovieDetails.fromJson({ recommends: [{ id: 1, title: 'r', poster: 'p', rate: 7 }] });
    expect(d.recommends).toEqual([{ id: '1', title: 'r', poster: 'p', rate: '7' }]);
    expect(() => DoubanMovieDetails.fromJson({ recommends: 'x' })).toThrow();
    expect(() => DoubanMovieDetails.fromJson({ recommends: [1] })).toThrow();
  });

  it('toJson then fromJson reproduces every field', () => {
    const full = DoubanMovieDetails.create({
      id: '1',
      title: '标题',
      poster: 'https://p',
      rate: '8.1',
      year: '2020',
      summary: '简介',
      genres: ['剧情', '爱情'],
      directors: ['甲'],
      screenwriters: ['乙'],
      actors: ['丙', '丁'],
      duration: '120分钟',
      countries: ['中国大陆'],
      languages: ['汉语普通话'],
      releaseDate: '2020-01-01',
      originalTitle: 'Title',
      imdbId: 'tt0001',
      totalEpisodes: 24,
      recommends: [{ id: '2', title: 'r', poster: 'q' }],
    });
    const json = DoubanMovieDetails.toJson(full);
    expect(Object.keys(json)).toEqual([
      'id',
      'title',
      'poster',
      'rate',
      'year',
      'summary',
      'genres',
      'directors',
      'screenwriters',
      'actors',
      'duration',
      'countries',
      'languages',
      'releaseDate',
      'originalTitle',
      'imdbId',
      'totalEpisodes',
      'recommends',
    ]);
    expect(DoubanMovieDetails.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(full);
    const bare = DoubanMovieDetails.create({ id: '3', title: 'x' });
    expect(DoubanMovieDetails.fromJson(DoubanMovieDetails.toJson(bare))).toEqual(bare);
  });
});

describe('DoubanRecommendsParams', () => {
  it('copyWith with a new page keeps the filters and 30 a page', () => {
    const p = DoubanRecommendsParams.create({ kind: 'tv', format: '电视剧', region: '日本' });
    const next = DoubanRecommendsParams.copyWith(p, { page: 3 });
    expect(next).toEqual({ ...p, page: 3, pageSize: 30 });
    expect(p.sort).toBe('U');
    expect(p.category).toBe('all');
  });
});
