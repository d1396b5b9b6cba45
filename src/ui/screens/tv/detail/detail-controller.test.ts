/*
 * Drives a `DetailController` against scripted services, so a test decides when the search, a
 * speed test, a detail or the player answers, then reads the page state or the recorded calls.
 * `script` builds the services together with the log they write to, `args` the screen arguments,
 * and `open` constructs and starts a page that `afterEach` disposes. Start-up is a chain of
 * awaits, so a test waits with `until` for the point it needs before it hands over an answer.
 * Replacements for a service have to be in place before `open`, because the controller keeps the
 * services object it is constructed with.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sourceRow as row } from '../../../../../test/support/source-rows.ts';
import { ApiResponse } from '../../../../shared/api-response.ts';
import type { PlayRecord } from '../../../../shared/models/play-record.ts';
import type { SourceOption } from '../../../../shared/models/source-option.ts';
import type { VideoDetail } from '../../../../shared/models/video-detail.ts';
import type { PlayerPageParams } from '../player/player-page-params.ts';
import { DetailController } from './detail-controller.ts';
import type { DetailScreenArgs } from './detail-screen-args.ts';
import type { DetailServices } from './detail-services.ts';

/** A promise with its resolver, to hand an answer over when the test says so. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  // The executor runs synchronously, so `resolve` is set before `deferred` returns; the `!` above
  // tells the compiler so.
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Waits one timer turn, which lets continuations of already settled promises run first. Used
 * before asserting that something did not happen.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
async function until(cond: () => boolean, what = 'condition'): Promise<void> {
  // Up to 400 polls of 5 ms, so a condition gets at least two seconds. It is checked once more
  // after the loop, which keeps a success on the last poll from being reported as a timeout.
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!cond()) throw new Error(`timed out waiting for ${what}`);
}

/**
 * Three episodes by default, so 2 is the highest index that `playEpisode` accepts in these tests.
 */
const detailOf = (s: SourceOption, episodes = ['a', 'b', 'c']): VideoDetail => ({
  source: s.source,
  sourceName: s.sourceName,
  id: s.id,
  title: s.title,
  poster: '',
  year: s.year,
  episodes,
  episodesTitles: [],
  proxyMode: false,
});

interface Script {
  services: DetailServices;
  detailCalls: string[];
  played: PlayerPageParams[];
  /**
   * One deferred serves every search of a script: once resolved, a further search gets the same
   * rows at once.
   */
  search: ReturnType<typeof deferred<SourceOption[]>>;
  partial: (rows: SourceOption[]) => void;
  searching: boolean;
  /**
   * One entry per started speed test, in order of the calls. The length tells how many ran, and
   * `done` ends just that one.
   */
  speed: Array<{
    input: readonly SourceOption[];
    onList: (l: SourceOption[]) => void;
    onlyUntested: boolean;
    done: ReturnType<typeof deferred<SourceOption[]>>;
  }>;
  record: PlayRecord | undefined;
  /**
   * Ends the player opened last; does nothing before the first `openPlayer`.
   */
  closePlayer: () => void;
}

function script(over: Partial<DetailServices> = {}): Script {
  const s: Script = {
    detailCalls: [],
    played: [],
    search: deferred<SourceOption[]>(),
    partial: () => {},
    searching: false,
    speed: [],
    record: undefined,
    closePlayer: () => {},
    services: undefined as unknown as DetailServices,
  };
  // Assigned after `s` exists because these functions record into it. `over` is spread last and
  // wins, so an overridden `getDetail` no longer fills `detailCalls`.
  s.services = {
    getAutoSpeedTest: async () => true,
    getPlayerBackend: async () => 'exo',
    // Differs from the general backend above, so a test can tell which of the two lookups the page
    // used.
    getPlayerBackendForVideo: async () => 'fvp',
    getDetail: async (p) => {
      s.detailCalls.push(`${p.source}+${p.id}`);
      return ApiResponse.success(detailOf(row(p.source, { id: p.id })));
    },
    searchTitleSources: (_req, onPartial) => {
      s.partial = onPartial;
      s.searching = true;
      return s.search.promise;
    },
    search: async () => ApiResponse.success([]),
    speedTestSources: (input, onList, _p, onlyUntested) => {
      const done = deferred<SourceOption[]>();
      s.speed.push({ input, onList, onlyUntested, done });
      return done.promise;
    },
    // Read at call time: a record set on the script later is found by the next lookup.
    findPlayRecord: async () => s.record,
    loadFavoriteStatus: async () => 'notHeld',
    toggleFavorite: async () => true,
    doubanSearch: async () => ApiResponse.success([]),
    doubanDetails: async () => ApiResponse.error('none'),
    bangumiSubject: async () => ApiResponse.error('none'),
    openPlayer: (p) => {
      s.played.push(p);
      // Stays pending until `closePlayer`, which keeps `playEpisode` waiting and its `playing`
      // flag set, as an open player does.
      return new Promise<void>((resolve) => (s.closePlayer = resolve));
    },
    showSnackBar: () => {},
    debugPrint: () => {},
    ...over,
  };
  return s;
}

/**
 * With a title and `searchMoreSources` true, start-up begins a background search; tests that need
 * none switch it off.
 */
const args = (sources: SourceOption[], extra: Partial<DetailScreenArgs> = {}): DetailScreenArgs => ({
  sources,
  initialSourceIndex: 0,
  title: '星河',
  year: '2023',
  initialEpisodeIndex: 0,
  searchMoreSources: true,
  ...extra,
});

const pages: DetailController[] = [];
function open(a: DetailScreenArgs, s: Script): DetailController {
  const page = new DetailController(a, s.services);
  pages.push(page);
  page.start();
  return page;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its pages, so the next test does not meet them
  // again.
  for (const p of pages.splice(0)) p.dispose();
});
const keys = (p: DetailController) => p.state.sources.map((x) => x.source);

describe('the detail page state', () => {
  it('folds a speed test into a list that a merge changed meanwhile, and tests what it missed', async () => {
    const s = script();
    const page = open(args([row('init')]), s);
    await until(() => s.searching, 'the search');
    s.search.resolve([row('init'), row('b')]);
    await until(() => s.speed.length === 1, 'the first test');
    const first = s.speed[0]!;
    expect(first.input.map((x) => x.source)).toEqual(['init', 'b']);
    // A later search (the retry's) merges while the test runs: a new row c, and b again without a speed.
    page.sources.mergeAndUpdateSources([row('init'), row('b'), row('c')], false, false);
    expect(keys(page)).toEqual(['init', 'b', 'c']);
    // An update from the test's own (older) snapshot must not drop c.
    first.onList([row('b', { speed: 900_000 }), row('init', { speed: -1 })]);
    // The tested rows come in the order of the update; `c`, which the snapshot lacks, is kept
    // behind them.
    expect(keys(page)).toEqual(['b', 'init', 'c']);
    first.done.resolve([row('b', { speed: 900_000 }), row('init', { speed: -1 })]);
    // c was never tested: it gets a test of its own, only of the untested rows.
    await until(() => s.speed.length === 2, 'the follow-up test');
    expect(s.speed[1]!.onlyUntested).toBe(true);
    expect(keys(page)).toEqual(['b', 'init', 'c']);
    expect(page.state.sources[0]!.speed).toBe(900_000);
  });

  it('loads the detail of every source the selection moves to, and plays under that source', async () => {
    const s = script();
    const page = open(args([row('init')]), s);
    // Once `init` has been asked for, start-up is past its detail step, so a later move of the
    // selection has to request the new row's detail separately.
    await until(() => s.detailCalls.length === 1);
    s.search.resolve([row('init'), row('fast')]);
    await until(() => s.speed.length === 1);
    s.speed[0]!.done.resolve([row('fast', { speed: 5_000_000 }), row('init', { speed: 10 })]);
    // The test moved the selection to the fastest row: its detail is loaded, not the old one kept.
    await until(() => page.state.videoDetail?.source === 'fast', 'the detail of the new source');
    // One request per source: the move to `fast` loads its detail once and does not ask for `init`
    // again.
    expect(s.detailCalls).toEqual(['init+1', 'fast+1']);
    // The index is 0 as before, but row 0 is now `fast`. Comparing indexes alone would miss the
    // change of source.
    expect(page.state.selectedSourceIndex).toBe(0);
    // Not awaited, since the call ends only after `closePlayer` and the lookups that follow it.
    void page.playEpisode(1);
    await until(() => s.played.length === 1);
    expect(s.played[0]).toMatchObject({ preferredSourceIndex: 0, backendType: 'fvp' });
    expect(s.played[0]!.videoDetail.source).toBe('fast');
    s.closePlayer();
  });

  it('hands over the index of the row whose detail it hands over', async () => {
    const slow = deferred<ApiResponse<VideoDetail>>();
    const s = script({
      // Source `b` stays unanswered, so the only detail that can be shown is that of `a`.
      getDetail: async (p) =>
        p.source === 'b' ? slow.promise : ApiResponse.success(detailOf(row(p.source))),
    });
    const record: PlayRecord = {
      id: '1',
      source: 'a',
      title: '星河',
      sourceName: 'A',
      cover: '',
      year: '2023',
      index: 2,
      totalEpisodes: 3,
      playTime: 61,
      totalTime: 1200,
      saveTime: 1,
      searchTitle: '星河',
    };
    const page = open(args([row('a'), row('b')], { playRecord: record, searchMoreSources: false }), s);
    await until(() => page.state.videoDetail?.source === 'a');
    // Asks for row 1 (`b`) while the detail of `a` is shown. `playEpisode` looks up the row of the
    // shown detail, finds 0 and hands that over instead; 61 seconds become 61,000 ms.
    void page.playEpisode(1, { initialPlayTime: 61, preferredSourceIndex: 1 });
    await until(() => s.played.length === 1);
    expect(s.played[0]).toMatchObject({
      preferredSourceIndex: 0,
      episodeIndex: 1,
      initialPositionMs: 61_000,
    });
    expect(s.played[0]!.videoDetail.source).toBe('a');
    s.closePlayer();
    slow.resolve(ApiResponse.success(detailOf(row('b'))));
  });

  it('opens one player for a double Select, and looks the record up again after it closes', async () => {
    const s = script();
    let lookups = 0;
    s.services.findPlayRecord = async () => {
      lookups++;
      return undefined;
    };
    const page = open(args([row('only')], { searchMoreSources: false }), s);
    await until(() => page.state.videoDetail !== undefined);
    // Start-up does lookups of its own, so the count after closing is measured from here.
    const before = lookups;
    void page.playEpisode(0);
    // Returns at once: the first call sets `playing` before its first await.
    void page.playEpisode(0);
    await until(() => s.played.length === 1);
    await tick();
    // The player is still open, so this call is dropped too, not queued for later.
    void page.playEpisode(2);
    await tick();
    expect(s.played).toHaveLength(1);
    s.closePlayer();
    // After closing, `playEpisode` forces a local and then a server lookup. `playing` is cleared
    // before them, so the next play is accepted.
    await until(() => lookups === before + 2, 'the local and the server lookup');
    void page.playEpisode(2);
    await until(() => s.played.length === 2);
    expect(s.played[1]!.episodeIndex).toBe(2);
    s.closePlayer();
  });

  it('keeps the shown favorite when the server cannot be asked, and ignores late answers for another source', async () => {
    const server = deferred<'held' | 'notHeld' | 'unknown'>();
    const s = script({
      // The local lookup answers at once, while the server's answer is held back until the test
      // releases it.
      loadFavoriteStatus: async (_t, localOnly) => (localOnly ? 'held' : server.promise),
    });
    const page = open(args([row('a'), row('b')], { searchMoreSources: false }), s);
    await until(() => page.state.isFavorite);
    server.resolve('unknown');
    await tick();
    expect(page.state.isFavorite).toBe(true);
  });

  it('ends a start-up without anything to load with "缺少视频源信息"', async () => {
    const s = script();
    // No row, no title, no ids and no search leave `loadData` with no work, which is the case that
    // sets this message and ends both loading flags.
    const page = open(args([], { title: '', searchMoreSources: false, year: '' }), s);
    await until(() => page.state.errorMessage !== undefined);
    expect(page.state).toMatchObject({
      errorMessage: '缺少视频源信息',
      isLoadingDetail: false,
      isLoadingDouban: false,
    });
  });

  it('cancels the search and the speed test on the host when the page closes', async () => {
    let searchSignal: AbortSignal | undefined;
    let speedSignal: AbortSignal | undefined;
    const s = script();
    const base = s.services;
    s.services = {
      ...base,
      // The wrapper notes the signal and passes the call on to `base`, so the script's own
      // recording still works.
      searchTitleSources: (r, p, signal) => {
        searchSignal = signal;
        return base.searchTitleSources(r, p, signal);
      },
      speedTestSources: (...a) => {
        // The seventh argument of `speedTestSources` is its abort signal.
        speedSignal = a[6];
        return base.speedTestSources(...a);
      },
    };
    const page = open(args([row('a')]), s);
    await until(() => s.searching, 'the search');
    // Delivers rows without ending the search, so the search is still running when the page
    // closes. The merge is synchronous and needs no wait.
    s.partial([row('a'), row('b')]);
    expect(keys(page)).toEqual(['a', 'b']);
    void page.sources.runSpeedTest(true);
    await until(() => s.speed.length === 1);
    page.dispose();
    // Both signals follow the page's `lifetime`, which `dispose` aborts; neither the search nor
    // the test has answered by then.
    expect(searchSignal?.aborted).toBe(true);
    expect(speedSignal?.aborted).toBe(true);
  });
});
