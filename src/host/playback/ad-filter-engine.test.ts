/*
 * Drives the ad filter over real HTTP: a harness origin serves playlists, the engine downloads and
 * cleans them, and the tests fetch the relay address it returns, as a player would. The early
 * tests pass one slot that holds the relay handle; the last group goes through bridge connections
 * instead, to show that each page owns its handle. The switch starts off, so a test that expects
 * filtering sets it first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  fetchRaw,
  relayTargets,
  startRelayHarness,
  type RelayHarness,
} from '../../../test/peers/relay-harness.ts';
import { BridgeConnection } from '../bridge/connection.ts';
import { playbackServicesFor } from '../bridge/playback-services.ts';
import { prefs } from '../platform/runtime.ts';
import { UserDataService } from '../app/user-data-service.ts';
import { AdFilterEngine, type ProxySlot } from './ad-filter-engine.ts';
import { AdFilterService } from './ad-filter-service.ts';

let h: RelayHarness;
let slot: ProxySlot;

beforeEach(async () => {
  h = await startRelayHarness();
  slot = { proxy: undefined };
});
afterEach(async () => {
  // The handle is stopped before the harness it runs on closes; the slot is still empty when a
  // test never got as far as creating one.
  await slot.proxy?.stop();
  await h.close();
});

/**
 * Segment entries only, without header or end tag: film(2) gives seg0.ts and seg1.ts at 4 seconds
 * each. A second prefix keeps the names of two runs apart.
 */
const film = (n: number, prefix = 'seg'): string =>
  Array.from({ length: n }, (_, i) => `#EXTINF:4,\n${prefix}${i}.ts`).join('\n');

describe('the switch', () => {
  it('is off until set, and stored under "ad_filter_enabled"', async () => {
    expect(await AdFilterService.isEnabled()).toBe(false);
    await AdFilterService.setEnabled(true);
    expect(await AdFilterService.isEnabled()).toBe(true);
    expect(prefs().getBool('ad_filter_enabled')).toBe(true);
  });
});

describe('filterM3u8', () => {
  it('downloads nothing with the switch off, or for an address that is not HLS', async () => {
    expect(await AdFilterEngine.filterM3u8(h.origin.url('/v/index.m3u8'), slot)).toBeUndefined();
    await AdFilterService.setEnabled(true);
    expect(await AdFilterEngine.filterM3u8(h.origin.url('/v/movie.mp4'), slot)).toBeUndefined();
    // Both calls return before any download: the first at the switch, the second at the address
    // check.
    expect(h.origin.requests).toHaveLength(0);
  });

  it('serves the cleaned playlist with every address pointing at the relay', async () => {
    await AdFilterService.setEnabled(true);
    const body = [
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:4',
      '#EXT-X-KEY:METHOD=AES-128,URI="k.key",IV=0x1',
      '#EXT-X-MAP:URI="init.mp4"',
      film(10),
      '#EXT-X-CUE-OUT:4',
      '#EXTINF:4,',
      'http://127.0.0.1:9/ad.ts',
      '#EXT-X-CUE-IN',
      film(10, 'tail'),
      '#EXT-X-ENDLIST',
    ].join('\n');
    h.origin.on('/v/index.m3u8', (_req, res) => res.end(body));
    const result = (await AdFilterEngine.filterM3u8(h.origin.url('/v/index.m3u8?token=SECRET'), slot))!;
    expect(result).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/playlist\.m3u8\?h=[0-9a-f]{32}$/);
    const served = (await fetchRaw(result)).body.toString();
    const segs = relayTargets(served);
    // Of 21 segments, the one between CUE-OUT and CUE-IN is dropped, leaving 10 + 10.
    expect(segs).toHaveLength(20);
    expect(segs[0]).toBe(h.origin.url('/v/seg0.ts'));
    expect(segs).not.toContain('http://127.0.0.1:9/ad.ts');
    const uris = [...served.matchAll(/URI="([^"]+)"/g)].map((m) => new URL(m[1]!).searchParams.get('url'));
    expect(uris).toEqual([h.origin.url('/v/k.key'), h.origin.url('/v/init.mp4')]);
    const seen = h.origin.requestsTo('/v/index.m3u8')[0]!.headers;
    // The referer is built from protocol and host name alone, so the origin's port is absent.
    expect(seen.referer).toBe('http://127.0.0.1/');
    expect(h.lines.join('\n')).not.toContain('SECRET');
    expect(h.lines.some((l) => l.includes('[AdFilterEngine]  已过滤 1 个片段'))).toBe(true);
  });

  it('fetches through the download prefix but resolves against the address itself', async () => {
    await AdFilterService.setEnabled(true);
    await UserDataService.saveM3u8ProxyUrl(h.origin.url('/fetch?u='));
    h.origin.on('/fetch', (_req, res) => res.end(`#EXTM3U\n${film(3)}\n#EXT-X-ENDLIST\n`));
    const address = 'https://tv.example.com/show/ep1/index.m3u8';
    const served = (await fetchRaw((await AdFilterEngine.filterM3u8(address, slot))!)).body.toString();
    expect(h.origin.requestsTo('/fetch')[0]!.url).toBe(`/fetch?u=${encodeURIComponent(address)}`);
    // Resolved against the download's own address, seg0.ts would land on the harness origin
    // instead.
    expect(relayTargets(served)[0]).toBe('https://tv.example.com/show/ep1/seg0.ts');
  });

  it.each([
    ['a 206', 206],
    ['a 404', 404],
  ])('gives undefined for %s', async (_name, status) => {
    await AdFilterService.setEnabled(true);
    // The body is a usable playlist, so the status alone decides; even a 206, a success code, is
    // refused.
    h.origin.on('/v/index.m3u8', (_req, res) => res.writeHead(status).end(`#EXTM3U\n${film(3)}\n`));
    expect(await AdFilterEngine.filterM3u8(h.origin.url('/v/index.m3u8'), slot)).toBeUndefined();
  });

  it('fetches a live playlist again for every reload of the player', async () => {
    await AdFilterService.setEnabled(true);
    // Counts the origin's answers: the first names live0.ts, the next live1.ts. Without an end tag
    // the playlist counts as live, which gives the handle a reload function.
    let sequence = 0;
    h.origin.on('/live/index.m3u8', (_req, res) =>
      res.end(`#EXTM3U\n#EXT-X-MEDIA-SEQUENCE:${sequence}\n#EXTINF:4,\nlive${sequence++}.ts\n`),
    );
    const result = (await AdFilterEngine.filterM3u8(h.origin.url('/live/index.m3u8'), slot))!;
    expect(relayTargets((await fetchRaw(result)).body.toString())).toEqual([h.origin.url('/live/live0.ts')]);
    // The fetch before this pause still gets the copy that filterM3u8 downloaded; the one after it
    // must reach the origin again.
    await new Promise((r) => setTimeout(r, 1_100));
    expect(relayTargets((await fetchRaw(result)).body.toString())).toEqual([h.origin.url('/live/live1.ts')]);
  });
});

describe('one handle per page', () => {
  it("keeps a page's relay when another page disposes, and ends it when its own connection closes", async () => {
    h.origin.on('/a.mp4', (_req, res) => res.end('film'));
    const pageA = new BridgeConnection(() => {});
    const pageB = new BridgeConnection(() => {});
    const a = playbackServicesFor(pageA);
    const b = playbackServicesFor(pageB);
    const addressA = (await a.MediaRelay.relayUrl(h.origin.url('/a.mp4'), {
      Referer: 'https://site.example/',
    }))!;
    const addressB = (await b.MediaRelay.relayUrl(h.origin.url('/a.mp4')))!;
    // Not http or https, so it is turned down before page B's handle is touched.
    expect(await b.MediaRelay.relayUrl('rtsp://cam.example/live')).toBeUndefined();
    await b.AdFilterEngine.dispose();
    expect((await fetchRaw(addressB)).status).toBe(403);
    expect((await fetchRaw(addressA)).body.toString()).toBe('film');
    // B's refused fetch never reached the origin, so the latest request is A's and carries the
    // header given to relayUrl.
    expect(h.origin.requests.at(-1)!.headers.referer).toBe('https://site.example/');
    pageA.close();
    // Closing the connection is not awaited here, so the handle gets a moment to end.
    await new Promise((r) => setTimeout(r, 50));
    expect((await fetchRaw(addressA)).status).toBe(403);
    // B's handle went with dispose and A's with its connection, so none may remain.
    expect(h.relay.handleCount).toBe(0);
  });
});
