/*
 * Exercises the probes and speed measurements against a local fake stream host, judging them by
 * the returned figures and by what the host recorded: requests, methods, headers and bytes sent.
 * Tests that call `speedTestEpisode` go through the whole path, from playlist analysis or direct
 * download to the final availability check, while others call a single step. Hosts from `start`
 * and the spy register their undo in `cleanups`, and debug lines gather in `lines` until the test
 * ends. Speeds from real downloads depend on the machine, so they are only checked to be positive;
 * exact values appear where the download is mocked or the outcome is -1 or 0.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hlsMedia, type HlsMedia } from '../../../test/peers/hls-media.ts';
import { FakeStreamHost, type StreamRouteSpec } from '../../../test/peers/stream-host.ts';
import { DebugOutput } from '../platform/debug-print.ts';
import { DeduZUSpeedTest as T, SpeedTestLimits } from './deduzu-speed-test.ts';
import { DeduZUService } from './deduzu-service.ts';

const KiB = 1024;
/** A body far larger than any budget, sent in paced chunks so that what a client leaves unread stays unsent. */
const bigPaced: StreamRouteSpec = { size: 16 << 20, chunkBytes: 16 * KiB, intervalMs: 1 };

describe('stream probes and measurements', () => {
  const cleanups: Array<() => Promise<void> | void> = [];
  const lines: string[] = [];
  const saved = DebugOutput.get();
  afterEach(async () => {
    // `splice(0)` empties the list as it hands over the steps, so none runs again after a later
    // test. The reversed order undoes the newest first: a spy is restored before the host started
    // ahead of it closes.
    for (const c of cleanups.splice(0).reverse()) await c();
    DebugOutput.set(saved);
    lines.length = 0;
  });
  const start = async (options: { https?: string; selfSigned?: boolean } = {}): Promise<FakeStreamHost> => {
    // Must be in place before the code under test runs, since tests that count log lines read them
    // from `lines`.
    DebugOutput.set((m) => {
      if (m !== undefined) lines.push(m);
    });
    const h = await FakeStreamHost.start(options);
    cleanups.push(() => h.close());
    return h;
  };
  // Starts a host only to obtain a port, then waits for it to close, so that nothing listens there
  // and a connection is refused. It cleans up after itself and adds nothing to `cleanups`.
  const refusedUrl = async (): Promise<string> => {
    const h = await FakeStreamHost.start();
    const url = h.url('/gone.mp4');
    await h.close();
    return url;
  };

  it('builds the stream headers from the address: origin without port, none for an unreadable address', () => {
    // The address has port 8443, yet Origin and Referer leave it out because they are built from
    // `hostname`, not `host`.
    expect(T._buildVideoHeaders('https://cdn.example.com:8443/a/b.m3u8?t=1')).toEqual({
      'User-Agent':
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/121.0.0.0 Safari/537.36',
      Accept: '*/*',
      'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8',
      Origin: 'https://cdn.example.com',
      Referer: 'https://cdn.example.com/',
    });
    // `new URL` throws on this text before either address header is set, so just the three fixed
    // ones remain.
    expect(Object.keys(T._buildVideoHeaders('::not a url::'))).toEqual([
      'User-Agent',
      'Accept',
      'Accept-Language',
    ]);
  });

  it('downloads about the byte budget of a plain file, however much more the host would send', async () => {
    const h = await start();
    // Ignoring the Range header makes the host offer the full 16 MiB, so only the client's own
    // byte count can end this download. The second route honours the range and lets the host stop
    // instead.
    h.route('/film.mp4', { ...bigPaced, range: 'ignore' });
    h.route('/ranged.mp4', bigPaced);
    const headers = T._buildVideoHeaders(h.url('/film.mp4'));
    const speed = await T._measureSpeed(h.url('/film.mp4'), {
      headers,
      maxBytes: SpeedTestLimits.plainFileBytes,
      measureTimeout: 12_000,
    });
    expect(speed).toBeGreaterThan(0);
    expect(h.bytesSent('/film.mp4')).toBeGreaterThanOrEqual(SpeedTestLimits.plainFileBytes);
    // The client stops once it has read 524,288 bytes, but the host may have sent more by the time
    // it notices the close. The margin allows eight further chunks of 16 KiB.
    expect(h.bytesSent('/film.mp4')).toBeLessThan(SpeedTestLimits.plainFileBytes + 128 * KiB);
    const [seen] = h.requestsTo('/film.mp4');
    // Range ends are inclusive, so a budget of 524,288 bytes asks for 0 to 524,287.
    expect(seen?.headers).toMatchObject({
      range: 'bytes=0-524287',
      origin: 'http://127.0.0.1',
      referer: 'http://127.0.0.1/',
      accept: '*/*',
      'accept-language': 'zh-CN,zh;q=0.9,en;q=0.8',
    });
    expect(seen?.headers['user-agent']).toContain('Chrome/121.0.0.0');

    const episode = await DeduZUService.speedTestEpisode(h.url('/ranged.mp4'), undefined);
    expect(episode.speed).toBeGreaterThan(0);
    // Exact here, unlike above, because the host itself ends the body at the requested range.
    expect(h.bytesSent('/ranged.mp4')).toBe(SpeedTestLimits.plainFileBytes);
    // A positive speed returns before the final availability check, which would have begun with a
    // HEAD.
    expect(h.requestsTo('/ranged.mp4', 'HEAD')).toHaveLength(0);
  });

  it('probes with HEAD, falls back to a short GET, and keeps the addresses’ order', async () => {
    const h = await start();
    h.route('/head-ok.mp4', { size: 1_000 });
    h.route('/head-405.mp4', { ...bigPaced, head: 405 });
    // Thirteen addresses make two batches, of eight and five, so the order is also checked across
    // the batch boundary. Failures sit between successes to show that neither a 404 nor a refused
    // connection drops or shifts an entry.
    const addresses = [
      h.url('/missing.mp4'),
      h.url('/head-405.mp4'),
      await refusedUrl(),
      h.url('/head-ok.mp4'),
      ...Array.from({ length: 9 }, () => h.url('/head-ok.mp4')),
    ];
    const results = await DeduZUService.probeUrls(addresses);
    expect(results.map((r) => r.url)).toEqual(addresses);
    expect(results.map((r) => r.available)).toEqual([false, true, false, ...Array(10).fill(true)]);
    expect(results.every((r) => Number.isInteger(r.responseTime) && r.responseTime >= 0)).toBe(true);
    expect(h.requestsTo('/head-405.mp4').map((r) => r.method)).toEqual(['HEAD', 'GET']);
    // A HEAD answered with 200 settles the probe, so the GET is never sent.
    expect(h.requestsTo('/head-ok.mp4', 'GET')).toHaveLength(0);
    // The fallback GET reads about 8 KiB of a 16 MiB body.
    expect(h.bytesSent('/head-405.mp4')).toBeLessThan(SpeedTestLimits.probeGetBytes + 64 * KiB);
  });

  it('gives up on a head that takes longer than the wait', async () => {
    const h = await start();
    h.route('/slow.mp4', { size: 1_000, headerDelayMs: 1_000 });
    const headers = T._buildVideoHeaders(h.url('/slow.mp4'));
    // The host holds its head back for 1,000 ms against a wait of 200 ms. HEAD and then GET both
    // run out, which costs about 400 ms and leaves no latency.
    expect(await T._measureLatency(h.url('/slow.mp4'), { headers, probeTimeout: 200 })).toBeUndefined();
    // The same delay gives -1 rather than undefined here, because a time-out while measuring speed
    // is classified as a network failure.
    expect(await T._measureSpeed(h.url('/slow.mp4'), { headers, maxBytes: 1_000, measureTimeout: 200 })).toBe(
      -1,
    );
  });

  describe('a plain file whose download gives no speed', () => {
    // The number is the expected speed. For 416 and 403 the download gives undefined, so the final
    // check decides: it sends no Range header, and an answer to its HEAD or GET gives -1. Only the
    // host that refuses everything ends at 0. A reset already gives -1 in the download and marks a
    // network issue.
    it.each<[string, StreamRouteSpec, number]>([
      ['416 to the Range request, HEAD answered: reachable', { size: 1 << 20, range: 416 }, -1],
      ['403 to the Range request, HEAD 405 but GET answered', { size: 1 << 20, range: 403, head: 405 }, -1],
      ['403 to everything: unavailable', { size: 1 << 20, status: 403 }, 0],
      ['a reset in the middle of the body: a network fault', { ...bigPaced, resetAfterBytes: 64 * KiB }, -1],
    ])('%s', async (_name, spec, expected) => {
      const h = await start();
      h.route('/v.mp4', spec);
      const m = await DeduZUService.speedTestEpisode(h.url('/v.mp4'), '720P');
      expect(m).toMatchObject({ speed: expected, resolution: '720P' });
      // Zero is allowed because times are rounded down to whole milliseconds.
      expect(m.responseTime).toBeGreaterThanOrEqual(0);
    });

    it('from a host that refuses connections or fails the certificate check counts as may-be-playable', async () => {
      const bad = await start({ https: 'bad-cert.example.com', selfSigned: true });
      bad.route('/v.mp4', { size: 1 << 20 });
      // Both addresses fail in the download and again in the final check, so the -1 comes from the
      // remembered network issue and not from an answer.
      for (const url of [await refusedUrl(), bad.url('/v.mp4')]) {
        expect((await DeduZUService.speedTestEpisode(url, undefined)).speed).toBe(-1);
      }
      // One line per address shows that this branch was taken; a successful final check also gives
      // -1 but logs nothing.
      expect(lines.filter((l) => l.startsWith('speedTest 最终判定网络层异常但可能可播放: '))).toHaveLength(2);
      // The handshake fails before any HTTP request is sent.
      expect(bad.requests).toHaveLength(0);
    });
  });

  it('measures over https with the trusted test authority', async () => {
    const h = await start({ https: 'media.example.com' });
    h.route('/v.mp4', { size: 1 << 20 });
    const m = await DeduZUService.speedTestEpisode(h.url('/v.mp4'), undefined);
    expect(m.speed).toBeGreaterThan(0);
    // The scheme follows the episode address, and the port is dropped as it is for http.
    expect(h.requestsTo('/v.mp4')[0]?.headers.origin).toBe('https://media.example.com');
  });

  it('abandons its requests at once when its signal aborts', async () => {
    const h = await start();
    // The 524,288-byte budget takes 32 chunks of 16 KiB at 50 ms each, about 1.6 s. Finishing
    // within 1.5 s therefore means that the abort at 300 ms cut the download short.
    h.route('/slow.mp4', { size: 16 << 20, chunkBytes: 16 * KiB, intervalMs: 50 });
    const ctrl = new AbortController();
    const began = performance.now();
    setTimeout(() => ctrl.abort(), 300);
    const m = await DeduZUService.speedTestEpisode(h.url('/slow.mp4'), undefined, { signal: ctrl.signal });
    expect(performance.now() - began).toBeLessThan(1_500);
    expect(m.speed).toBe(-1);
    // The host may notice the closed connection slightly after the measurement has returned, so
    // this polls instead of reading once.
    await expect.poll(() => h.requestsTo('/slow.mp4')[0]?.closedAt).toBeDefined();
    expect(h.requestsTo('/slow.mp4')[0]!.closedAt! - began).toBeLessThan(1_500);
    // Nothing more is asked after the abort: no final check.
    expect(h.requestsTo('/slow.mp4').map((r) => r.method)).toEqual(['GET']);
  });

  describe('an HLS episode', () => {
    let media: HlsMedia;
    beforeAll(async () => {
      media = await hlsMedia();
    });
    /** Segments paced so that even on loopback a download takes whole milliseconds. */
    const paced: StreamRouteSpec = { chunkBytes: 8 * KiB, intervalMs: 1 };

    it('follows the master, takes the latency from a GET when HEAD gets 405, and downloads three segments', async () => {
      const h = await start();
      const segments = h.routeHls('/play', media, { segments: { ...paced, head: 405 } });
      const m = await DeduZUService.speedTestEpisode(h.url('/play/master.m3u8'), undefined);
      expect(m.resolution).toBe('1080P');
      expect(m.speed).toBeGreaterThan(0);
      expect(m.responseTime).toBeGreaterThanOrEqual(0);
      // The first segment is asked three times: the latency HEAD, refused with 405, the latency
      // GET without a range, and then the speed download. The other measured segments get only the
      // download.
      expect(h.requestsTo(segments[0]!).map((r) => `${r.method} ${r.headers.range ?? ''}`)).toEqual([
        'HEAD ',
        'GET ',
        'GET bytes=0-524287',
      ]);
      expect(h.requestsTo(segments[1]!)).toHaveLength(1);
      expect(h.requestsTo(segments[2]!)).toHaveLength(1);
      // Only the first three segments are measured, so the fourth is left alone.
      expect(h.requestsTo(segments[3]!)).toHaveLength(0);
      // The playlist's own host sees the stream headers of the episode address.
      expect(h.requestsTo('/play/film.m3u8')[0]?.headers.referer).toBe('http://127.0.0.1/');
    });

    it('gives the average of the segments’ positive speeds as the source’s speed', async () => {
      const h = await start();
      const segments = h.routeHls('/play', media, { segments: paced });
      // Known speeds per segment: the average, not the best, the median or the first.
      const speeds = new Map<string, number | undefined>([
        [h.url(segments[0]!), 1000],
        [h.url(segments[1]!), 2000],
        [h.url(segments[2]!), 6000],
      ]);
      // Replaces the download alone; the playlist analysis and the latency request still go to the
      // host. The map is read at each call, so changing it later changes the next measurement.
      const spy = vi.spyOn(T, '_measureSpeed').mockImplementation(async (url) => speeds.get(url));
      cleanups.push(() => spy.mockRestore());
      // (1000 + 2000 + 6000) / 3 = 3000, whereas the median would be 2000 and the best 6000.
      expect((await DeduZUService.speedTestEpisode(h.url('/play/master.m3u8'), undefined)).speed).toBe(3000);
      // A segment without a speed does not count, nor lower the average.
      speeds.set(h.url(segments[1]!), undefined);
      // (1000 + 6000) / 2 = 3500; counting the missing speed as zero would give about 2333.
      expect((await DeduZUService.speedTestEpisode(h.url('/play/master.m3u8'), undefined)).speed).toBe(3500);
    });

    it('keeps a known label whatever the playlist declares', async () => {
      const h = await start();
      h.routeHls('/play', media, { segments: paced });
      expect((await DeduZUService.speedTestEpisode(h.url('/play/master.m3u8'), '720P')).resolution).toBe(
        '720P',
      );
    });

    it('downloads the playlist itself when it names no segment', async () => {
      const h = await start();
      // The body is 84,008 bytes, more than the 32,768 budget for a playlist. At 8 KiB a chunk the
      // budget takes four paced chunks, so that whole milliseconds pass and the speed is not 0.
      h.route('/play/empty.m3u8', {
        contentType: 'application/vnd.apple.mpegurl',
        body: '#EXTM3U\n' + '#EXT-X-PLACEHOLDER:1\n'.repeat(4_000),
        ...paced,
      });
      const m = await DeduZUService.speedTestEpisode(h.url('/play/empty.m3u8'), undefined);
      expect(m.speed).toBeGreaterThan(0);
      // The first request is the analysis, which sets no range; the second is the measurement of
      // the playlist itself.
      expect(h.requestsTo('/play/empty.m3u8').map((r) => r.headers.range)).toEqual([
        undefined,
        'bytes=0-32767',
      ]);
    });

    // With no route the analysis fails without a network fault and the final check finds nothing,
    // hence 0. In the other two the playlist is served and the segments fail, in the download or
    // already in the latency request.
    it.each<[string, (h: FakeStreamHost) => void, number]>([
      ['a playlist that is not there is unavailable', () => {}, 0],
      [
        'segments that reset in the middle count as a network fault',
        (h) => h.routeHls('/play', media, { segments: { ...paced, resetAfterBytes: 20 * KiB } }),
        -1,
      ],
      [
        'segments that answer nothing fail the latency: a network fault',
        (h) => h.routeHls('/play', media, { segments: { status: 404 } }),
        -1,
      ],
    ])('%s', async (_name, setUp, expected) => {
      const h = await start();
      // The table is built while tests are collected, before `beforeAll` has filled `media`; the
      // callback reads it only now.
      setUp(h);
      const m = await DeduZUService.speedTestEpisode(h.url('/play/master.m3u8'), undefined);
      expect(m.speed).toBe(expected);
    });
  });
});
