/*
 * Fills in resolution, speed and response time for a title's sources and reports a sorted list as
 * results come in. Labels come first from names and remarks, then from the stored cache. Unless
 * just untested sources are wanted, a probe then marks which sources answer, and finally a chosen
 * set is measured in batches. The `working` array is the state these steps share: the measurements
 * of a batch run side by side and each writes its result there before the list is sorted and
 * handed out. Callback and cache failures are logged, and the run goes on.
 */
import { M3u8Utils } from '../../shared/hls/m3u8-utils.ts';
import { SourceOption } from '../../shared/models/source-option.ts';
import {
  selectSourcesForSpeedTest,
  sortSourcesBySpeed,
  withCurrentFirst,
} from '../../shared/search/source-ranking.ts';
import { debugPrint } from '../platform/debug-print.ts';
import type { EpisodeMeasurement } from '../server/deduzu-speed-test.ts';
import { DeduZUService } from '../server/deduzu-service.ts';
import { LocalStorageService } from '../records/local-storage-service.ts';

/** Batches and bounds of a speed-test run. */
export const SpeedTestRunLimits = Object.freeze({
  /** Sources measured at once. */
  measureBatch: 4,
  /** Pause between two batches. */
  batchPauseMs: 150,
  /** Longest measurement of one source; its requests are abandoned then. */
  sourceBoundMs: 8_000,
});

/** Receives a new sorted list of all sources after every change. */
export type SourceListUpdate = (sources: SourceOption[]) => void;
/** Receives (measured so far, to measure in total) after every chosen source. */
export type SpeedTestProgress = (done: number, total: number) => void;

export interface SpeedTestRunOptions {
  /** Aborting it ends the run after abandoning the measurements under way. */
  readonly signal?: AbortSignal;
  /** The shuffle's random numbers in [0, 1). */
  readonly random?: () => number;
}

/**
 * Prefers the second episode: [a, b, c] gives b, [a] gives a, and an empty list gives undefined,
 * which both users of this function leave out.
 */
const episodeToTest = (s: SourceOption): string | undefined =>
  s.episodes.length >= 2 ? s.episodes[1] : s.episodes[0];

const nameAndRemarks = (s: SourceOption): string => `${s.sourceName} ${s.remarks ?? ''}`;

function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    // Timer and abort both end here, and each removes the other, so a long run doesn't pile up
    // listeners on its one signal.
    const done = (): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
  });
}

/** `speedTestEpisode` bounded in time; the bound abandons the measurement's own requests. */
async function boundedMeasurement(
  address: string,
  knownLabel: string | undefined,
  runSignal: AbortSignal | undefined,
): Promise<EpisodeMeasurement | undefined> {
  const bound = new AbortController();
  // Each measurement has its own bound, so a slow source is abandoned alone, while an abort of the
  // run still reaches all of them.
  const signal = runSignal ? AbortSignal.any([runSignal, bound.signal]) : bound.signal;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => {
      // The abort gives up the requests; resolving as well ends the race at 8 s even if the
      // measurement is slow to react.
      bound.abort();
      resolve(undefined);
    }, SpeedTestRunLimits.sourceBoundMs);
  });
  try {
    return await Promise.race([DeduZUService.speedTestEpisode(address, knownLabel, { signal }), late]);
  } catch {
    // A failure looks the same as a timeout to the caller, which then records a placeholder
    // result.
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The source speed test of a title: a quick reachability probe of every source, then measurements of a
 * selection (four at a time, 150 ms apart), each written back into the working list. The caller's list
 * is never changed.
 */
export class SourceSpeedTest {
  static async speedTestSources(
    sources: readonly SourceOption[],
    onListUpdate: SourceListUpdate,
    onProgress: SpeedTestProgress,
    onlyUntested: boolean,
    currentSourceKey: string | undefined,
    testAll: boolean,
    options: SpeedTestRunOptions = {},
  ): Promise<SourceOption[]> {
    const signal = options.signal;
    // A throwing list callback is contained here, since the call after the probe has no other
    // catch around it and would end the run.
    const notify = (list: SourceOption[]): void => {
      try {
        onListUpdate(list);
      } catch (e) {
        debugPrint(`[SpeedTest] 列表回调失败: ${String(e)}`);
      }
    };
    const emptyTested = new Set<string>();
    // Entries are replaced by copies in this new array, not edited, which keeps the caller's list
    // as it was. A resolution already present wins over one found in the text.
    const working = sources.map((s) => {
      if (s.resolution !== undefined) return s;
      const label = M3u8Utils.extractResolutionFromText(nameAndRemarks(s));
      return label ? SourceOption.copyWith(s, { resolution: label }) : s;
    });
    if (working.length === 0) return [];

    let cache: Record<string, string> = {};
    try {
      cache = await LocalStorageService.getSourceResolutionCache();
    } catch (e) {
      debugPrint(`[SpeedTest] 读取清晰度缓存失败: ${String(e)}`);
    }
    for (let i = 0; i < working.length; i++) {
      const s = working[i]!;
      const cached = cache[SourceOption.keyOf(s)];
      if (s.resolution === undefined && cached) working[i] = SourceOption.copyWith(s, { resolution: cached });
    }

    if (!onlyUntested) {
      // The index is kept because sources without episodes drop out. If source 0 has none, source
      // 1 becomes `probed[0]`, and `results[0]` must go back to `working[1]`.
      const probed = working
        .map((s, index) => ({ index, url: episodeToTest(s) }))
        .filter((p): p is { index: number; url: string } => p.url !== undefined);
      const results = await DeduZUService.probeUrls(
        probed.map((p) => p.url),
        signal ? { signal } : {},
      );
      probed.forEach((p, k) => {
        const r = results[k];
        if (!r) return;
        working[p.index] = SourceOption.copyWith(working[p.index]!, {
          speed: r.available ? -1 : 0,
          responseTime: r.responseTime,
        });
      });
      if (probed.length > 0) notify(sortSourcesBySpeed(working, currentSourceKey, emptyTested));
    }

    // `onlyUntested` takes precedence over `testAll`. Its filter relies on the probe having been
    // skipped, because the probe sets a speed of -1 or 0 and such sources would no longer look
    // untested.
    const chosen = onlyUntested
      ? withCurrentFirst(
          working.filter((s) => s.speed === undefined),
          currentSourceKey,
        )
      : testAll
        ? withCurrentFirst(working, currentSourceKey)
        : selectSourcesForSpeedTest(working, currentSourceKey, options.random ?? Math.random);
    const tested = new Set(chosen.map(SourceOption.keyOf));
    const total = chosen.length;
    let done = 0;

    const measureOne = async (s: SourceOption): Promise<void> => {
      try {
        const address = episodeToTest(s);
        if (address === undefined) return;
        const key = SourceOption.keyOf(s);
        // The label is passed on as known when the cache has an entry for this source; one that
        // came from the name alone is not.
        const known = s.resolution !== undefined && cache[key] !== undefined ? s.resolution : undefined;
        const m = (await boundedMeasurement(address, known, signal)) ?? {
          ...(s.resolution !== undefined && { resolution: s.resolution }),
          responseTime: 0,
          speed: -1,
        };
        const label =
          s.resolution ??
          m.resolution ??
          M3u8Utils.extractResolutionFromText(`${nameAndRemarks(s)} ${address}`);
        if (s.resolution === undefined && label) {
          try {
            await LocalStorageService.setSourceResolutionCache(s.source, s.id, label);
          } catch (e) {
            debugPrint(`[SpeedTest] 写入清晰度缓存失败: ${String(e)}`);
          }
        }
        // Looked up after the awaits and merged into the present entry. When the measurement has
        // no speed, the entry keeps the one it had, such as -1 from the probe.
        const at = working.findIndex((w) => w.source === s.source && w.id === s.id);
        if (at >= 0) {
          working[at] = SourceOption.copyWith(working[at]!, {
            responseTime: m.responseTime,
            ...(m.speed !== undefined && { speed: m.speed }),
            ...(label && { resolution: label }),
          });
        }
        notify(sortSourcesBySpeed(working, currentSourceKey, tested));
      } catch (e) {
        debugPrint(`[SpeedTest] 测速异常 ${s.source}: ${String(e)}`);
      } finally {
        // Sources without episodes and failed ones count too, so `done` reaches `total` unless the
        // run is aborted.
        done++;
        try {
          onProgress(done, total);
        } catch (e) {
          debugPrint(`[SpeedTest] 进度回调失败: ${String(e)}`);
        }
      }
    };

    // Ten chosen sources run as 0-3, 4-7 and 8-9 with two pauses. An abort is noticed before the
    // next batch starts, and the list returned then holds what was measured so far.
    for (let i = 0; i < chosen.length; i += SpeedTestRunLimits.measureBatch) {
      if (signal?.aborted) break;
      await Promise.all(chosen.slice(i, i + SpeedTestRunLimits.measureBatch).map(measureOne));
      if (i + SpeedTestRunLimits.measureBatch < chosen.length)
        await pause(SpeedTestRunLimits.batchPauseMs, signal);
    }
    return sortSourcesBySpeed(working, currentSourceKey, tested);
  }
}
