/*
 * Checks how a channel leads to its catch-up data: guessing list addresses from a stream address,
 * then finding the channel's entry in a parsed list. The map cases share one map, built while
 * tests are collected, so editing its text can shift several expectations. Everything runs on
 * literal texts.
 */
import { describe, expect, it } from 'vitest';
import { liveChannel } from '../../../test/support/live-env.ts';
import type { LiveChannel } from '../models/live-channel.ts';
import {
  buildM3uUrlCandidates,
  extractCatchupMap,
  extractSourceUrlFromChannels,
  findCatchupInfo,
  normalizeChannelName,
} from './catchup-map.ts';

const ch = (url: string, name = 'n', tvgId?: string): LiveChannel =>
  liveChannel(name, { url, ...(tvgId !== undefined && { tvgId }) });

describe('folder address and candidates', () => {
  it.each([
    ['http://h:8080/a/b/c.m3u8', 'http://h:8080/a/b/'],
    ['http://h:80/a/c.m3u8', 'http://h/a/'],
    ['https://h:443/c.m3u8?x=1', 'https://h/'],
    ['https://h:8443/a/c', 'https://h:8443/a/'],
    ['http://h/%E5%A4%AE%E8%A7%86/a%20b/c.m3u8', 'http://h/%E5%A4%AE%E8%A7%86/a%20b/'],
    ['http://[2409:8087::1]:6610/a/b/c', 'http://[2409:8087::1]:6610/a/b/'],
    ['http://h', undefined],
    ['not an address', undefined],
  ])('%s gives %s', (url, expected) => {
    expect(extractSourceUrlFromChannels([ch(url)])).toBe(expected);
  });

  it('an empty list gives none', () => {
    expect(extractSourceUrlFromChannels([])).toBeUndefined();
  });

  // With a trailing slash the stripped and the given form yield different index addresses, hence
  // the "//"; without one they coincide and the set keeps one.
  it.each([
    [
      'http://h/a/',
      ['http://h/a/', 'http://h/a', 'http://h/a.m3u', 'http://h/a/index.m3u', 'http://h/a//index.m3u'],
    ],
    ['http://h/a', ['http://h/a', 'http://h/a.m3u', 'http://h/a/index.m3u']],
    ['http://h/list.M3U8', ['http://h/list.M3U8']],
  ])('candidates of %s', (address, expected) => {
    expect(buildM3uUrlCandidates(address)).toEqual(expected);
  });
});

describe('catch-up map', () => {
  const map = extractCatchupMap(
    [
      '#EXTM3U catchup="append" catchup-source="?h=1"',
      '#extinf:-1 tvg-id="CCTV1" catchup="default" catchup-source="?id=1" catchup-days="7",CCTV-1',
      'http://s/1',
      'http://s/1b',
      '#EXTINF:-1 tvg-name="湖南" catchup-source="?hn",湖南',
      'http://s/hn',
      '#EXTINF:-1,',
      'http://s/noname',
    ].join('\n'),
  );

  it('keys entries by guide id, guide name and name, and keeps the header', () => {
    expect([...map.entries.keys()]).toEqual(['cctv1', 'cctv-1', '湖南']);
    expect(map.header).toEqual({ catchup: 'append', catchupSource: '?h=1' });
    // The fallback works value by value: the mode comes from the header, the source from the
    // entry.
    expect(map.entries.get('湖南')).toEqual({ catchup: 'append', catchupSource: '?hn' });
  });

  it.each([
    ['guide id in another case, whatever the name', ch('u', 'other', 'cctv1'), '?id=1'],
    ['the name', ch('u', 'CCTV-1 '), '?id=1'],
    ['the reduced name', ch('u', '湖南卫视 高清'), '?hn'],
    ['nothing', ch('u', '东方'), undefined],
  ])('finds by %s', (_, channel, source) => {
    expect(findCatchupInfo(channel, map)?.catchupSource).toBe(source);
  });

  it('normalizeChannelName drops separators and quality words', () => {
    // "+" is not a separator, which keeps CCTV-5+ apart from CCTV-5.
    expect(normalizeChannelName('CCTV-5+ 体育 HD')).toBe('cctv5+体育');
    expect(normalizeChannelName('湖南卫视.4K')).toBe('湖南');
  });
});
