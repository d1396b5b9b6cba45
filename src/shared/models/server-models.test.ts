import { describe, expect, it } from 'vitest';
import { Favorite } from './favorite.ts';
import { PlayRecord } from './play-record.ts';
import { SearchResult } from './search-result.ts';
import { EpisodeSkipConfig, SkipSegment, skipConfigIdentityKey } from './skip-segment.ts';
import { VideoDetail } from './video-detail.ts';

describe('VideoDetail', () => {
  it('reads leniently and writes all eleven keys back', () => {
    const d = VideoDetail.fromJson({
      source: 'src',
      id: 7,
      year: 2024,
      douban_id: 123,
      episodes: ['a.m3u8'],
      proxyMode: 'true',
    });
    expect(d).toMatchObject({
      source: 'src',
      id: '7',
      year: '2024',
      doubanId: 123,
      episodes: ['a.m3u8'],
      episodesTitles: [],
      proxyMode: false,
    });
    expect(Object.keys(VideoDetail.toJson(d))).toEqual([
      'source',
      'source_name',
      'id',
      'title',
      'poster',
      'year',
      'douban_id',
      'desc',
      'episodes',
      'episodes_titles',
      'proxyMode',
    ]);
    expect(VideoDetail.fromJson(VideoDetail.toJson(d))).toEqual(d);
  });

  it.each([
    [{ douban_id: '123' }, 'doubanId'],
    [{ douban_id: 123.5 }, 'doubanId'],
    [{ desc: null }, 'desc'],
  ] as const)('reads %j without %s', (json, field) => {
    expect(VideoDetail.fromJson(json)[field]).toBeUndefined();
  });

  it.each([{ episodes: 'a' }, { episodes: [1] }, { episodes_titles: {} }])(
    'fails as a whole on %j',
    (json) => {
      expect(() => VideoDetail.fromJson(json)).toThrow();
    },
  );
});

describe('SkipSegment and EpisodeSkipConfig', () => {
  it('gives the defaults to a segment holding only "start"', () => {
    expect(SkipSegment.fromJson({ start: 5 })).toEqual({
      start: 5,
      end: 0,
      type: 'opening',
      autoSkip: false,
      autoNextEpisode: false,
      mode: 'absolute',
    });
  });

  it.each([{ start: '5' }, { end: true }, { remainingTime: '3' }])(
    'fails on a non-number time %j',
    (json) => {
      expect(() => SkipSegment.fromJson(json)).toThrow();
    },
  );

  it.each([
    [1700000000, 1700000000],
    ['1700000000', 1700000000],
    ['soon', 0],
    [undefined, 0],
  ])('reads "updated_time" %j as %d', (value, expected) => {
    expect(EpisodeSkipConfig.fromJson({ updated_time: value }).updatedTime).toBe(expected);
  });

  it('round-trips a configuration and fails on a segment that is not an object', () => {
    const c = EpisodeSkipConfig.fromJson({
      source: 's',
      id: '1',
      title: 't',
      segments: [{ start: 0, end: 90, title: '片头', autoSkip: true }],
      updated_time: 9,
    });
    expect(EpisodeSkipConfig.fromJson(EpisodeSkipConfig.toJson(c))).toEqual(c);
    expect(SkipSegment.copyWith(c.segments[0]!, { autoNextEpisode: true })).toMatchObject({
      autoSkip: true,
      autoNextEpisode: true,
      end: 90,
    });
    expect(() => EpisodeSkipConfig.fromJson({ segments: [1] })).toThrow();
  });

  it.each([
    [7, '星河', '2024', 'douban:7'],
    [0, '星河', '2024', 'title:星河:2024'],
    [0, '星河', '', undefined],
    [undefined, '', '2024', undefined],
  ])('identity key of douban %s, %j, %j is %s', (doubanId, title, year, expected) => {
    expect(skipConfigIdentityKey(doubanId, title, year)).toBe(expected);
  });
});

describe('SearchResult', () => {
  it.each([
    [{ quality: '超清1080P' }, '1080P'],
    [{ title: 'xx 4K 国语' }, '4K'],
    [{ title: '1920x1080 TC' }, '1080P'],
    [{ title: '枪版 TC' }, '360P'],
    [{ title: '星河', remarks: '720p 1080p' }, '1080P'],
    [{ resolution: '原画', title: '高清' }, '720P'],
    [{ title: '星河', episodes: ['https://cdn.example/2160p/index.m3u8'] }, '4K'],
    [{ title: '星河' }, undefined],
  ])('infers the label of %j: %s', (json, label) => {
    expect(SearchResult.fromJson(json).resolution).toBe(label);
  });

  it('keeps its label and fields through the cache form; a numeric-text Douban id is none', () => {
    const r = SearchResult.fromJson({
      id: 1,
      title: '星河 蓝光',
      source: 's',
      class: '剧情',
      douban_id: '35',
      year: 2023,
    });
    expect(r).toMatchObject({ id: '1', year: '2023', className: '剧情', resolution: '1080P' });
    expect(r.doubanId).toBeUndefined();
    expect(Object.keys(SearchResult.toJson(r))).toHaveLength(14);
    expect(SearchResult.fromJson(SearchResult.toJson(r))).toEqual(r);
  });
});

describe('PlayRecord', () => {
  it('splits the key at its first "+" and reads the alternative keys and numeric texts', () => {
    const r = PlayRecord.fromJson('src+a+b', {
      source: '源',
      posterUrl: 'p.jpg',
      episodeIndex: '3',
      progress: '61',
      total_episodes: 'x',
      save_time: 5,
    });
    expect(r).toMatchObject({
      source: 'src',
      id: 'a+b',
      sourceName: '源',
      cover: 'p.jpg',
      index: 3,
      playTime: 61,
      totalEpisodes: 1,
      saveTime: 5,
    });
    expect(PlayRecord.fromJson('nokey', {})).toMatchObject({
      source: '',
      id: 'nokey',
      index: 1,
      totalEpisodes: 1,
      playTime: 0,
    });
  });

  it('writes thirteen keys without source and id, and reads them back', () => {
    const r = PlayRecord.fromJson('s+1', {
      title: '星河',
      index: 2,
      total_episodes: 10,
      play_time: 30,
      total_time: 2400,
      save_time: 9,
      douban_id: 44,
    });
    const json = PlayRecord.toJson(r);
    expect(json).toMatchObject({ search_title: '星河', douban_id: '44', remarks: null });
    expect(Object.keys(json)).toHaveLength(13);
    expect(PlayRecord.fromJson('s+1', json)).toEqual(r);
  });
});

describe('Favorite', () => {
  it('reads a key without "+" as the source and truncates the save time', () => {
    expect(Favorite.fromJson('src', { title: '星河', save_time: 12.7, douban_id: 3 })).toEqual({
      source: 'src',
      id: '',
      title: '星河',
      cover: '',
      sourceName: '',
      saveTime: 12,
      doubanId: '3',
    });
  });

  it.each([{ title: 1 }, { cover: [] }, { source_name: true }, { type_name: 2 }, { save_time: '5' }])(
    'fails on %j',
    (json) => {
      expect(() => Favorite.fromJson('s+1', json)).toThrow();
    },
  );

  it('writes the optional keys only when set', () => {
    expect(Favorite.toJson({ source: 's', id: '1', title: 't', cover: 'c', sourceName: 'n' })).toEqual({
      title: 't',
      cover: 'c',
      source_name: 'n',
    });
  });
});

describe('times outside the range of dates', () => {
  it.each([9e15, -9e15, 8_640_000_000_000_001])('a save time of %d reads as absent', (ms) => {
    expect(PlayRecord.fromJson('s+1', { title: 'A', save_time: ms }).saveTime).toBe(0);
    expect(Favorite.fromJson('s+1', { title: 'A', save_time: ms }).saveTime).toBeUndefined();
  });

  it('the last real date still counts', () => {
    expect(PlayRecord.fromJson('s+1', { save_time: 8.64e15 }).saveTime).toBe(8.64e15);
    expect(Favorite.fromJson('s+1', { save_time: -8.64e15 }).saveTime).toBe(-8.64e15);
  });
});
