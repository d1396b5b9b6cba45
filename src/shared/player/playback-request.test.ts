import { describe, expect, it } from 'vitest';
import { DESKTOP_USER_AGENT } from '../browser-identity.ts';
import {
  LIVE_ACCEPT,
  buildRequestHeaders,
  decidePlaybackAddress,
  guessStreamFormat,
  isLocalProxyAddress,
  sourceKindOf,
  stripInternalRequestHeaders,
  type AddressDecisionInput,
} from './playback-request.ts';

const P = 'https://proxy.example.net/fetch?u=';
const HLS = 'https://cdn.example.com:8443/v/index.m3u8?sig=a b';
const MP4 = 'https://cdn.example.com/v/movie.mp4';
const ENC = (u: string): string => P + encodeURIComponent(u);

describe('the address an open plays', () => {
  const base: AddressDecisionInput = {
    url: HLS,
    isLive: false,
    proxyMode: false,
    m3u8ProxyUrl: P,
    adFilterEnabled: false,
    localProxyEnabled: false,
  };
  it.each<[string, Partial<AddressDecisionInput>, string]>([
    ['on demand, proxy mode: prefixed, colons and slashes encoded', { proxyMode: true }, ENC(HLS)],
    ['on demand, proxy mode, no prefix: unchanged', { proxyMode: true, m3u8ProxyUrl: '' }, HLS],
    ['on demand, filter on, HLS: prefixed', { adFilterEnabled: true }, ENC(HLS)],
    ['on demand, filter on, not HLS: unchanged', { adFilterEnabled: true, url: MP4 }, MP4],
    [
      'on demand, filter on, "/hls/" path: prefixed',
      { adFilterEnabled: true, url: 'http://h/hls/a' },
      ENC('http://h/hls/a'),
    ],
    ['on demand, proxy mode, MP4: prefixed', { proxyMode: true, url: MP4 }, ENC(MP4)],
    ['on demand, nothing on: unchanged', {}, HLS],
    ['on demand, live switch alone does nothing', { localProxyEnabled: true }, HLS],
    ['live, live switch on, HLS: prefixed', { isLive: true, localProxyEnabled: true }, ENC(HLS)],
    ['live, live switch on, not HLS: unchanged', { isLive: true, localProxyEnabled: true, url: MP4 }, MP4],
    ['live, proxy mode and filter do nothing', { isLive: true, proxyMode: true, adFilterEnabled: true }, HLS],
    [
      'the local playlist address never gets the prefix',
      { proxyMode: true, adFilterEnabled: true, url: 'http://127.0.0.1:4567/playlist.m3u8' },
      'http://127.0.0.1:4567/playlist.m3u8',
    ],
    [
      'localhost neither, live included',
      { isLive: true, localProxyEnabled: true, url: 'http://localhost:9/x.m3u8' },
      'http://localhost:9/x.m3u8',
    ],
    [
      'a url that does not parse is not local',
      { proxyMode: true, url: 'not a url.m3u8' },
      ENC('not a url.m3u8'),
    ],
  ])('%s', (_name, over, expected) => {
    expect(decidePlaybackAddress({ ...base, ...over })).toBe(expected);
  });

  it("keeps - _ . ! ~ * ' ( ) and encodes the rest as UTF-8, a lone surrogate as U+FFFD", () => {
    const url = "http://h/a-_.!~*'()é?q=1&r=\uD800";
    expect(decidePlaybackAddress({ ...base, url, proxyMode: true })).toBe(
      P + "http%3A%2F%2Fh%2Fa-_.!~*'()%C3%A9%3Fq%3D1%26r%3D%EF%BF%BD",
    );
  });

  it.each([
    ['http://127.0.0.1:1/x', true],
    ['https://localhost/x', true],
    ['http://127.0.0.2/x', false],
    ['rtsp://127.0.0.1/x', false],
    ['127.0.0.1/x', false],
  ])('%s counts as local: %s', (url, local) => {
    expect(isLocalProxyAddress(url)).toBe(local);
  });
});

describe('the request headers of an open', () => {
  it('on demand: identity, then Referer and Origin of the url as given, not of the prefix', () => {
    const h = buildRequestHeaders({ url: HLS, address: ENC(HLS), isLive: false });
    expect(Object.entries(h)).toEqual([
      ['User-Agent', DESKTOP_USER_AGENT],
      ['Accept', '*/*'],
      ['Accept-Language', 'zh-CN,zh;q=0.9,en;q=0.8'],
      ['Referer', 'https://cdn.example.com/'],
      ['Origin', 'https://cdn.example.com'],
    ]);
  });

  it('live with a prefixed address: Referer and Origin of that address, path included, port and query not', () => {
    const h = buildRequestHeaders({ url: HLS, address: ENC(HLS), isLive: true });
    expect(Object.entries(h)).toEqual([
      ['User-Agent', DESKTOP_USER_AGENT],
      ['Accept', LIVE_ACCEPT],
      ['Accept-Language', 'zh-CN,zh;q=0.9,en;q=0.8'],
      ['Referer', 'https://proxy.example.net/fetch'],
      ['Origin', 'https://proxy.example.net'],
    ]);
  });

  it('caller headers replace earlier ones in place, and a live caller Referer is kept', () => {
    const h = buildRequestHeaders({
      url: HLS,
      address: HLS,
      isLive: true,
      headers: {
        'user-agent': 'Box/1',
        Referer: 'https://site.example/',
        'x-miroplay-proxy-url': 'http://p',
      },
    });
    expect(Object.entries(h)).toEqual([
      ['user-agent', 'Box/1'],
      ['Accept', LIVE_ACCEPT],
      ['Accept-Language', 'zh-CN,zh;q=0.9,en;q=0.8'],
      ['Referer', 'https://site.example/'],
      ['x-miroplay-proxy-url', 'http://p'],
      ['Origin', 'https://cdn.example.com'],
    ]);
  });

  it.each([
    ['on demand, rtsp url: no Referer or Origin', 'rtsp://cam/live', false],
    ['live, udp address: no Referer or Origin', 'udp://239.0.0.1:1234', true],
    ['live, http address that does not parse: none', 'http://[bad', true],
  ])('%s', (_n, url, isLive) => {
    expect(Object.keys(buildRequestHeaders({ url, address: url, isLive }))).toEqual([
      'User-Agent',
      'Accept',
      'Accept-Language',
    ]);
  });
});

describe('the format hint', () => {
  it.each<[string, string | undefined]>([
    ['http://h/live/rtp/239.1.1.1:5000.m3u8', 'other'],
    ['rtp://239.1.1.1:5000', 'other'],
    ['UDP://239.1.1.1:5000', 'other'],
    ['rtsp://cam/stream.m3u8', 'other'],
    ['https://h/a.M3U8?x', 'hls'],
    ['https://h/list.m3u', 'hls'],
    ['https://h/hls/abc', 'hls'],
    ['https://h/manifest.mpd', 'dash'],
    ['https://h/v.ism/Manifest', 'smoothStreaming'],
    ['https://h/a.mp4', 'other'],
    ['https://h/a.flv', 'other'],
    ['https://h/a.ts', 'other'],
    ['https://h/play?id=1', undefined],
    [ENC(HLS), 'hls'],
  ])('%s → %s', (address, hint) => {
    expect(guessStreamFormat(address)).toBe(hint);
  });

  it("the caller's hint wins", () => {
    expect(guessStreamFormat('https://h/a.m3u8', 'dash')).toBe('dash');
  });

  it.each([
    ['HTTP://H/A', 'network'],
    ['rtp://x', 'network'],
    ['udp://x', 'network'],
    ['file:///sdcard/a.mp4', 'file'],
    ['assets/intro.mp4', 'asset'],
  ])('%s opens as a %s source', (address, kind) => {
    expect(sourceKindOf(address)).toBe(kind);
  });
});

describe('internal headers', () => {
  const h = { A: '1', 'X-MiroPlay-Proxy-Url': 'http://p', b: '2', 'x-miroplay-other': '3' };
  it('leave only with force, in order; without it the same map comes back', () => {
    expect(stripInternalRequestHeaders(h)).toBe(h);
    expect(stripInternalRequestHeaders(h, { force: true })).toEqual({ A: '1', b: '2' });
    expect(Object.keys(stripInternalRequestHeaders(h, { force: true }) ?? {})).toEqual(['A', 'b']);
    expect(stripInternalRequestHeaders(undefined, { force: true })).toBeUndefined();
  });
});
