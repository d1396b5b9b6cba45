import { describe, expect, it } from 'vitest';
import { EpgProgram, LiveChannel } from './live-channel.ts';
import { LiveSourceConfig } from './live-source-config.ts';

const NOW = Date.UTC(2024, 4, 1, 12, 0, 0);

describe('LiveChannel', () => {
  it('reads the alternative keys and writes its twelve keys back', () => {
    const c = LiveChannel.fromJson(
      {
        name: 'CCTV-1',
        url: 'http://a/1.m3u8',
        backupUrls: ['http://b/1', 2],
        tvg_id: 'cctv1',
        group_title: '央视',
        tvg_country: 'cn',
        epg: '新闻',
        catchup_source: '?s=${start}',
        catchupDays: '3',
      },
      NOW,
    );
    expect(c).toMatchObject({
      tvgId: 'cctv1',
      group: '央视',
      country: 'cn',
      program: '新闻',
      catchupSource: '?s=${start}',
      catchupDays: 3,
      backupUrls: ['http://b/1', '2'],
      currentUrlIndex: 0,
    });
    const json = LiveChannel.toJson(c);
    expect(Object.keys(json)).toEqual([
      'name',
      'url',
      'backupUrls',
      'logo',
      'tvgId',
      'group',
      'country',
      'program',
      'catchup',
      'catchupSource',
      'catchupDays',
      'programs',
    ]);
    expect(LiveChannel.fromJson(json, NOW)).toEqual(c);
  });

  it.each([
    [{ catchupDays: 'x' }, undefined],
    [{ catchupDays: 7 }, 7],
    [{}, undefined],
  ])('reads catchupDays of %j as %s', (json, days) => {
    expect(LiveChannel.fromJson(json).catchupDays).toBe(days);
  });

  it.each([{ backupUrls: 'a' }, { programs: {} }, { programs: [1] }])('fails on %j', (json) => {
    expect(() => LiveChannel.fromJson(json)).toThrow();
  });

  it.each([
    [0, 'u'],
    [1, 'b1'],
    [2, 'b2'],
    [3, 'u'],
    [-1, 'u'],
  ])('plays address %d as %s', (index, url) => {
    const c = LiveChannel.fromJson({ url: 'u', backupUrls: ['b1', 'b2'] });
    c.currentUrlIndex = index;
    expect(LiveChannel.allUrls(c)).toEqual(['u', 'b1', 'b2']);
    expect(LiveChannel.currentUrl(c)).toBe(url);
  });
});

describe('EpgProgram', () => {
  it.each([
    ['2024-05-01T08:00:00', Date.UTC(2024, 4, 1, 8)],
    ['2024-05-01T08:00:00.750', Date.UTC(2024, 4, 1, 8)],
    ['2024-05-01T08:00:00+08:00', Date.UTC(2024, 4, 1, 0)],
    ['2024-05-01T08:00:00.5Z', Date.UTC(2024, 4, 1, 8, 0, 0, 500)],
    ['20240501T080000-0130', Date.UTC(2024, 4, 1, 9, 30)],
    ['', NOW],
    ['2024-02-30T00:00:00Z', NOW],
    ['yesterday', NOW],
  ])('reads the start %j', (start, expected) => {
    expect(EpgProgram.fromJson({ start }, NOW).start).toBe(expected);
  });

  it('gives a missing stop the current time and writes UTC times', () => {
    const p = EpgProgram.fromJson({ start: '2024-05-01T08:00:00Z', title: 7 }, NOW);
    expect(p).toEqual({ start: Date.UTC(2024, 4, 1, 8), stop: NOW, title: '7' });
    expect(EpgProgram.toJson(p)).toEqual({
      start: '2024-05-01T08:00:00.000Z',
      stop: '2024-05-01T12:00:00.000Z',
      title: '7',
    });
  });
});

describe('LiveSourceConfig', () => {
  it('reads an empty object with its defaults', () => {
    expect(LiveSourceConfig.fromJson({}, NOW)).toEqual({
      id: '',
      name: '',
      url: '',
      isLocal: false,
      isBuiltin: false,
      enabled: true,
      order: 0,
      createTime: NOW,
    });
  });

  it('keeps its fields through toJson, with a zone-less local creation time', () => {
    const c = LiveSourceConfig.fromJson({
      id: 'x',
      name: '我的',
      url: '#EXTM3U',
      epgUrl: 'http://e/1.xml',
      isLocal: true,
      enabled: false,
      order: 3,
      createTime: '2024-05-01T08:00:00.000',
    });
    expect(c.createTime).toBe(new Date(2024, 4, 1, 8).getTime());
    const json = LiveSourceConfig.toJson(c);
    expect(json).toMatchObject({ sourceKey: null, proxyUrl: null, createTime: '2024-05-01T08:00:00.000' });
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'url',
      'epgUrl',
      'sourceKey',
      'proxyUrl',
      'isLocal',
      'isBuiltin',
      'enabled',
      'order',
      'createTime',
    ]);
    expect(LiveSourceConfig.fromJson(json)).toEqual(c);
  });

  it.each([{ order: 1.5 }, { order: '1' }, { createTime: 5 }])('fails on %j', (json) => {
    expect(() => LiveSourceConfig.fromJson(json)).toThrow();
  });

  it('copies with changes, keeping the identity fields and values left out', () => {
    const c = LiveSourceConfig.fromJson({ id: 'x', name: 'a', epgUrl: 'e', isBuiltin: true }, NOW);
    expect(LiveSourceConfig.copyWith(c, { name: 'b', order: 4 })).toEqual({ ...c, name: 'b', order: 4 });
    expect(LiveSourceConfig.generateId()).toMatch(/^[0-9a-f]{32}$/);
  });
});
