/*
 * Runs the speed test of sources over real loopback requests to a fake stream host, which records
 * what arrives and when. By default a run first probes the sources with HEAD, then downloads part
 * of an episode from the chosen ones in batches of four, handing out updated lists and progress
 * counts on the way. `source` registers the routes and builds the matching option, `run` records
 * the callbacks, and the tests compare these with the host's request log. Host, runtime and debug
 * output are set up afresh around each test; one test replaces the measurement and the timers
 * instead of using the network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hlsMedia } from '../../../test/peers/hls-media.ts';
import { FakeStreamHost, type StreamRouteSpec } from '../../../test/peers/stream-host.ts';
import { SourceOption } from '../../shared/models/source-option.ts';
import { DebugOutput } from '../platform/debug-print.ts';
import { HostRuntime } from '../platform/runtime.ts';
import { DeduZUService } from '../server/deduzu-service.ts';
import { LocalStorageService } from '../records/local-storage-service.ts';
import { SearchService } from './search-service.ts';

/** A file that takes a few milliseconds to arrive even on loopback (a speed needs one whole millisecond). */
const file: StreamRouteSpec = { size: 256 << 10, chunkBytes: 32 << 10, intervalMs: 1 };

/**
 * What one run produced: the returned list, the lists passed to the update callback, and pairs of
 * finished and total measurements. The lists are stored as received, without copying, so a check
 * on an early one also requires that the service did not alter it afterwards.
 */
interface Run {
  result: SourceOption[];
  updates: SourceOption[][];
  progress: Array<[number, number]>;
}

describe('source speed test', () => {
  let host: FakeStreamHost;
  let runtime: HostRuntime & { dispose(): void };
  // Taken while the suite is being defined, before any `beforeEach` silences the output, so that
  // the original can be put back.
  const saved = DebugOutput.get();
  beforeEach(async () => {
    DebugOutput.set(() => {});
    runtime = HostRuntime.initTemporary();
    host = await FakeStreamHost.start();
  });
  // Undoes the setup from the host back to the debug output, which is restored last so that
  // anything logged during disposal stays silent.
  afterEach(async () => {
    await host.close();
    runtime.dispose();
    DebugOutput.set(saved);
  });

  /** A source "site<i>" whose episodes are files on the fake host, each answering as `spec` says. */
  const source = (i: number, episodes = 1, spec: StreamRouteSpec = file, extra = {}) => {
    // Episode files are numbered from 1: `source(1, 3)` serves `/site1/1.mp4` to `/site1/3.mp4`,
    // so array index 1 is `2.mp4`.
    const paths = Array.from({ length: episodes }, (_, e) => `/site${i}/${e + 1}.mp4`);
    for (const p of paths) host.route(p, spec);
    return {
      source: `site${i}`,
      sourceName: `站点${i}`,
      id: `v${i}`,
      title: '星河',
      year: '2024',
      episodes: paths.map((p) => host.url(p)),
      ...extra,
    } satisfies SourceOption;
  };
  // Turns named flags into the service's positional arguments, with both flags off and no current
  // source unless a test says otherwise.
  const run = async (
    sources: SourceOption[],
    flags: { onlyUntested?: boolean; current?: string; testAll?: boolean } = {},
  ): Promise<Run> => {
    const updates: SourceOption[][] = [];
    const progress: Array<[number, number]> = [];
    const result = await SearchService.speedTestSources(
      sources,
      (list) => updates.push(list),
      (done, total) => progress.push([done, total]),
      flags.onlyUntested ?? false,
      flags.current,
      flags.testAll ?? false,
    );
    return { result, updates, progress };
  };
  /** The sources whose measurement download (a GET with Range) reached the host, in order of arrival. */
  const measuredOrder = (): string[] =>
    host.requests.filter((r) => r.method === 'GET' && r.headers.range).map((r) => r.path.split('/')[1]!);

  it('returns an empty list at once, without callbacks', async () => {
    expect(await run([])).toEqual({ result: [], updates: [], progress: [] });
  });

  it('probes and measures the second episode, or the only one, and reports every step', async () => {
    const one = source(0, 1);
    const two = source(1, 3);
    const input = [one, two];
    const r = await run(input);
    expect(host.requestsTo('/site0/1.mp4').map((q) => q.method)).toEqual(['HEAD', 'GET']);
    expect(host.requestsTo('/site1/2.mp4').map((q) => q.method)).toEqual(['HEAD', 'GET']);
    expect(host.requestsTo('/site1/1.mp4')).toHaveLength(0);
    // The first update follows the probes, when nothing has been measured: -1 marks a source that
    // still has no speed. One further update per measurement makes three for two sources.
    expect(r.updates[0]?.map((s) => s.speed)).toEqual([-1, -1]);
    expect(r.updates).toHaveLength(3);
    expect(r.progress).toEqual([
      [1, 2],
      [2, 2],
    ]);
    expect(r.result.every((s) => (s.speed ?? 0) > 0 && (s.responseTime ?? -1) >= 0)).toBe(true);
    expect(input).toEqual([one, two]);
  });

  it('of 14 sources measures 13: the current one and the fastest probes first', async () => {
    const slow: StreamRouteSpec = { ...file, headerDelayMs: 120 };
    // Sources 0 to 4 answer at once and the other nine hold their headers back for 120 ms, which
    // separates the two groups in the probe. The order within a group is left to timing.
    const sources = Array.from({ length: 14 }, (_, i) => source(i, 1, i < 5 ? file : slow));
    const current = SourceOption.keyOf(sources[4]!);
    const r = await run(sources, { current });
    const order = measuredOrder();
    expect(order).toHaveLength(13);
    // Requests of one batch may arrive in any order, so the checks look at membership in the first
    // four or eight arrivals, not at exact positions. Five fast sources fill the first batch and
    // one place of the second.
    const fast = ['site0', 'site1', 'site2', 'site3', 'site4'];
    // First batch: the current source and three of the four fastest; the fourth opens the second batch.
    expect(order.slice(0, 4)).toContain('site4');
    expect(order.slice(0, 4).every((s) => fast.includes(s))).toBe(true);
    expect(fast.every((s) => order.slice(0, 8).includes(s))).toBe(true);
    expect(r.result[0]?.source).toBe('site4');
    // The total counts the sources chosen for measurement, not the 14 handed in.
    expect(r.progress.at(-1)).toEqual([13, 13]);
    // The one left out keeps its probe result and sorts after every tested source.
    expect(r.result.at(-1)?.speed).toBe(-1);
  });

  it('with the test-all flag measures every source, the current one first', async () => {
    const sources = Array.from({ length: 14 }, (_, i) => source(i));
    await run(sources, { testAll: true, current: SourceOption.keyOf(sources[9]!) });
    const order = measuredOrder();
    expect(order).toHaveLength(14);
    expect(order[0]).toBe('site9');
  });

  it('with the only-untested flag skips the probe and measures the untested, current first', async () => {
    const sources = [
      source(0, 1, undefined, { speed: 500 }),
      source(1),
      source(2),
      source(3, 1, undefined, { speed: 0 }),
    ];
    // A missing speed means untested, while a speed of 0 counts as a finished test just as 500
    // does. Only sites 1 and 2 are therefore measured, and site 0 and site 3 keep their old values
    // in the sorted result.
    const r = await run(sources, { onlyUntested: true, current: SourceOption.keyOf(sources[2]!) });
    expect(host.requests.filter((q) => q.method === 'HEAD')).toHaveLength(0);
    expect(measuredOrder()).toEqual(['site2', 'site1']);
    expect(r.progress.at(-1)).toEqual([2, 2]);
    expect(r.result.map((s) => s.source)).toEqual(['site2', 'site1', 'site0', 'site3']);
  });

  it('waits 150 ms after each batch of four before the next one starts', async () => {
    const started: string[] = [];
    // The replacement notes the URL when a measurement starts and finishes at once, so the pause
    // between batches is the one thing left that needs time. Skipping the probe keeps real network
    // traffic out of the run.
    const spy = vi
      .spyOn(DeduZUService, 'speedTestEpisode')
      .mockImplementation(async (url) => (started.push(url), { responseTime: 1, speed: 1000 }));
    // Faked only after the host has started, and limited to the two functions the pause relies on;
    // other clocks stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const sources = Array.from({ length: 6 }, (_, i) => source(i));
      const running = run(sources, { onlyUntested: true });
      // Advancing by 0 ms lets pending promises run without moving the clock, enough for the first
      // batch to start and finish. The steps of 149 and 1 ms then pin the pause to exactly 150.
      await vi.advanceTimersByTimeAsync(0);
      expect(started).toHaveLength(4);
      await vi.advanceTimersByTimeAsync(149);
      expect(started).toHaveLength(4);
      await vi.advanceTimersByTimeAsync(1);
      expect(started).toHaveLength(6);
      // The clock is not moved again, so this would hang if a pause also followed the last batch.
      expect((await running).progress.at(-1)).toEqual([6, 6]);
    } finally {
      vi.useRealTimers();
      spy.mockRestore();
    }
  });

  it('hands over each result as it finishes, the faster one first', async () => {
    const late = source(0, 1, { ...file, headerDelayMs: 400 });
    const quick = source(1);
    const r = await run([late, quick], { onlyUntested: true });
    // With no probe there is no opening update, so the first list already belongs to a finished
    // measurement. Both sources share a batch, and the one held back for 400 ms has no speed yet.
    const firstMeasured = r.updates[0]!;
    expect(firstMeasured.find((s) => s.source === 'site1')?.speed).toBeGreaterThan(0);
    expect(firstMeasured.find((s) => s.source === 'site0')?.speed).toBeUndefined();
  });

  it('bounds a measurement to 8 s, abandoning its download, and goes on with the next batch', async () => {
    const stuck = source(0, 1, { ...file, headerDelayMs: 11_000 });
    // With the stuck source this makes five: three share its batch and the fourth has to wait for
    // the next one. A total of five finished shows that the timeout did not stop the run.
    const others = Array.from({ length: 4 }, (_, i) => source(i + 1));
    const began = performance.now();
    const r = await run([stuck, ...others], { onlyUntested: true });
    const stuckOut = r.result.find((s) => s.source === 'site0');
    expect(stuckOut).toMatchObject({ speed: -1, responseTime: 0 });
    expect(r.result.filter((s) => (s.speed ?? 0) > 0)).toHaveLength(4);
    expect(r.progress.at(-1)).toEqual([5, 5]);
    // The host notices a closed connection a little later than the client drops it, hence the
    // polling. Closing near 8 s, before the headers due at 11 s, shows that the download was
    // cancelled and not merely ignored.
    const request = host.requestsTo('/site0/1.mp4')[0]!;
    await expect.poll(() => request.closedAt).toBeDefined();
    const closedAfter = request.closedAt! - began;
    expect(closedAfter).toBeGreaterThan(7_500);
    // The run needs more than 8 s, beyond Vitest's default limit for a test, so it brings its own.
    expect(closedAfter).toBeLessThan(9_500);
  }, 20_000);

  it('labels sources from their names, the cache and their playlists, and teaches the cache', async () => {
    const media = await hlsMedia();
    const paced: StreamRouteSpec = { chunkBytes: 8 << 10, intervalMs: 1 };
    // Three playlists state 640x360 although their sources should end up with a better label. If
    // the playlist overruled the given label, the source name or the cache, the result would show
    // it.
    for (const [prefix, variant] of [
      ['/a', 'RESOLUTION=640x360'],
      ['/b', 'RESOLUTION=1920x1080'],
      ['/c', 'RESOLUTION=640x360'],
      ['/d', 'RESOLUTION=640x360'],
    ] as const)
      host.routeHls(prefix, media, { variant, segments: paced });
    const hls = (id: string, extra: Partial<SourceOption> = {}): SourceOption => ({
      source: `site-${id}`,
      sourceName: '站点',
      id,
      title: '星河',
      year: '',
      episodes: [host.url(`/${id}/master.m3u8`)],
      ...extra,
    });
    // Stored under source and id, which is read back as the key `site-d+d`; the ids built by `hls`
    // have to match it.
    await LocalStorageService.setSourceResolutionCache('site-d', 'd', '4K');
    const r = await run([
      hls('a', { resolution: '1080P' }),
      hls('b'),
      hls('c', { sourceName: '蓝光线路' }),
      hls('d'),
    ]);
    const label = (id: string) => r.result.find((s) => s.id === id)?.resolution;
    // "a" keeps the label it came with, "b" gets its label from the 1080-line playlist, "c" from
    // the words in its source name and "d" from the cache.
    expect([label('a'), label('b'), label('c'), label('d')]).toEqual(['1080P', '1080P', '1080P', '4K']);
    expect(r.result.every((s) => (s.speed ?? 0) > 0)).toBe(true);
    // Only the label learned from a playlist is new to the cache.
    expect(await LocalStorageService.getSourceResolutionCache()).toEqual({
      'site-b+b': '1080P',
      'site-d+d': '4K',
    });
  });
});
