import { describe, expect, it } from 'vitest';
import { fixturesRoot, NO_FIXTURES, readFixtureText } from '../../../test/support/fixtures.ts';
import { formatHintFor, isPlayableLiveAddress } from './live-format-hint.ts';
import { parseM3u } from './list-parsers.ts';

describe('the live format hint', () => {
  it.each([
    ['http://h/live/1.M3U8?token=a', 'hls'],
    ['RTP://239.1.1.1:5000', 'other'],
    ['http://192.168.1.1:4022/rtp/239.1.1.1:5000', 'other'],
    ['http://192.168.1.1:4022/UDP/239.1.1.1:5000', 'other'],
    ['rtmp://h/live/cctv1', 'other'],
    ['rtsp://h/ch1', 'other'],
    ['http://h/channel/7', 'hls'],
    ['http://h/x/hls/7', 'hls'],
    ['http://h/live/1.ts', 'other'],
    ['http://h/live/1.MPD', 'dash'],
    ['http://h/live/1.ism/manifest', 'smoothStreaming'],
    ['http://h/a.flv', 'other'],
  ])('%s gives %s', (address, hint) => {
    expect(formatHintFor(address)).toBe(hint);
  });

  it.each([
    ['javascript://alert(1)', false],
    ['JavaScript:void(0)', false],
    ['', false],
    ['rtmp://h/live', true],
    ['https://h/a.m3u8', true],
  ])('%s is playable: %s', (address, ok) => {
    expect(isPlayableLiveAddress(address)).toBe(ok);
  });

  it.skipIf(!fixturesRoot)(
    `the real lists' udpxy addresses are raw TS, their script links unplayable ${fixturesRoot ? '' : NO_FIXTURES}`,
    () => {
      const all = [
        'iptv-api_result.m3u',
        'suxuang_ipv4.m3u',
        'fanmingming_ipv6.m3u',
        'suxuang_ipv6_20250114.m3u',
      ]
        .flatMap((f) => parseM3u(readFixtureText('live-lists', f)).channels)
        .flatMap((c) => [c.url, ...c.backupUrls]);
      const udp = all.filter((u) => /\/udp\//i.test(u));
      const scripts = all.filter((u) => u.toLowerCase().startsWith('javascript:'));
      expect(udp.length).toBeGreaterThan(0);
      expect(udp.every((u) => formatHintFor(u) === 'other')).toBe(true);
      expect(scripts.length).toBeGreaterThan(0);
      expect(scripts.some(isPlayableLiveAddress)).toBe(false);
    },
  );
});
