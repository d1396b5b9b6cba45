import { ApiResponse } from '../../shared/api-response.ts';
import type { SearchProgressData, SpeedTestProgressData } from '../../shared/bridge/services/search.ts';
import { DISCONNECTED_MESSAGE, isBridgeError, type BridgeError } from '../../shared/bridge/fallback.ts';
import type { SourceSearchRequest } from '../../shared/detail/source-search-cascade.ts';
import type { SearchResult } from '../../shared/models/search-result.ts';
import { SourceOption } from '../../shared/models/source-option.ts';
import { generateSearchVariants, isExactTitleMatch } from '../../shared/search/search-scoring.ts';
import { groupBySource } from '../../shared/search/source-ranking.ts';
import { FrameCoalescer, type FrameScheduler } from './frame-coalescer.ts';
import type { HostBridge } from './host-bridge.ts';
import { hostBridge } from './host.ts';

/** What an operation the caller aborted rejects with; screens drop it silently. */
export const OPERATION_ABORTED: BridgeError = Object.freeze({ code: 'aborted', message: '操作已取消' });

export function isAborted(e: unknown): boolean {
  return isBridgeError(e) && e.code === 'aborted';
}

export interface OperationOptions {
  /** Aborting it cancels the host's operation; the promise then rejects with `OPERATION_ABORTED`. */
  readonly signal?: AbortSignal;
  /** The bridge (the page's own by default). */
  readonly bridge?: HostBridge;
  /** The frames that search progress waits for (the page's animation frames by default). */
  readonly frames?: FrameScheduler;
}

let opCounter = 0;
const newOpId = (name: string): string => `${name}-${Date.now().toString(36)}-${(opCounter++).toString(36)}`;

export interface OperationSpec<T> {
  readonly bridge: HostBridge;
  readonly name: string;
  readonly start: (opId: string) => Promise<boolean>;
  /** Every event but "done". */
  readonly onEvent: (kind: string, data: unknown) => void;
  readonly readDone: (data: unknown) => T;
  /** The result when the host could not be reached or the connection dropped. */
  readonly lost: () => T;
  /** Runs before the result is handed over (pending progress is delivered). */
  readonly beforeDone?: () => void;
  /** Runs when the operation ends without a result (pending progress is dropped). */
  readonly drop?: () => void;
  readonly signal?: AbortSignal;
}

/**
 * Starts a host operation under a new id, listening to its events first. It settles once: with "done",
 * with `lost` when the start failed or the connection dropped while it ran, or by rejecting with
 * `OPERATION_ABORTED` when the signal aborts (the host is told to cancel it). After that its events are
 * ignored.
 */
export function runOperation<T>(p: OperationSpec<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (p.signal?.aborted) {
      reject(OPERATION_ABORTED);
      return;
    }
    const opId = newOpId(p.name);
    let settled = false;
    let started = false;
    const finish = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      offEvents();
      offStatus();
      p.signal?.removeEventListener('abort', onAbort);
      settle();
    };
    const offEvents = p.bridge.onOperation(opId, (kind, data) => {
      if (settled) return;
      if (kind !== 'done') return p.onEvent(kind, data);
      p.beforeDone?.();
      finish(() => resolve(p.readDone(data)));
    });
    const offStatus = p.bridge.onStatus((s) => {
      if (s === 'closed' && started) {
        p.drop?.();
        finish(() => resolve(p.lost()));
      }
    });
    const onAbort = (): void => {
      p.drop?.();
      finish(() => reject(OPERATION_ABORTED));
      void p.bridge.services.Bridge.cancel(opId);
    };
    p.signal?.addEventListener('abort', onAbort, { once: true });
    p.start(opId).then(
      (ok) => {
        started = true;
        if (!ok || p.bridge.status === 'closed') {
          p.drop?.();
          finish(() => resolve(p.lost()));
        }
      },
      () => {
        p.drop?.();
        finish(() => resolve(p.lost()));
      },
    );
  });
}

const lostResponse = <T>(): ApiResponse<T> => ApiResponse.error(DISCONNECTED_MESSAGE);
const responseOf = <T>(data: unknown): ApiResponse<T> =>
  ApiResponse.isApiResponse(data) ? (data as ApiResponse<T>) : lostResponse<T>();
const sourcesOf = (data: unknown, fallback: readonly SourceOption[]): SourceOption[] =>
  Array.isArray(data) ? data.map((s) => SourceOption.read(s)) : [...fallback];

/**
 * The source-search pipeline for screens: the long operations run on the host and report back through
 * the callbacks; the pure helpers run here. Search progress reaches the callback at most once per drawn
 * frame (the latest state wins), and the speed test's updates as they come.
 */
export const SearchClient = {
  generateSearchVariants,
  isExactTitleMatch,
  groupBySource,

  search(
    query: string,
    options: OperationOptions & { onProgress?: (results: SearchResult[], message: string) => void } = {},
  ): Promise<ApiResponse<SearchResult[]>> {
    const bridge = options.bridge ?? hostBridge();
    const onProgress = options.onProgress;
    const progress = new FrameCoalescer<SearchProgressData>(
      (d) => onProgress?.(d.results, d.message),
      options.frames,
    );
    return runOperation({
      bridge,
      name: 'search',
      start: (opId) => bridge.services.SearchService.search(query, opId),
      onEvent: (kind, data) => {
        if (kind === 'progress' && onProgress) progress.push(data as SearchProgressData);
      },
      readDone: (data) => responseOf<SearchResult[]>(data),
      lost: () => lostResponse<SearchResult[]>(),
      beforeDone: () => progress.flush(),
      drop: () => progress.dispose(),
      ...(options.signal && { signal: options.signal }),
    });
  },

  searchSourcesFastWithVariants(
    exactMatch: boolean,
    title: string,
    onPartial?: (sources: SourceOption[]) => void,
    options: OperationOptions = {},
  ): Promise<ApiResponse<SourceOption[]>> {
    const bridge = options.bridge ?? hostBridge();
    return runOperation({
      bridge,
      name: 'sources',
      start: (opId) => bridge.services.SearchService.searchSourcesFastWithVariants(exactMatch, title, opId),
      onEvent: (kind, data) => {
        if (kind === 'partial') onPartial?.(sourcesOf(data, []));
      },
      readDone: (data) => responseOf<SourceOption[]>(data),
      lost: () => lostResponse<SourceOption[]>(),
      ...(options.signal && { signal: options.signal }),
    });
  },

  /**
   * The detail page's cascade of searches for a title's sources, run on the host. Resolves with the last
   * attempt's sources (empty when nothing was found or the host can't be reached).
   */
  searchTitleSources(
    request: SourceSearchRequest,
    onPartial?: (sources: SourceOption[]) => void,
    options: OperationOptions = {},
  ): Promise<SourceOption[]> {
    const bridge = options.bridge ?? hostBridge();
    return runOperation({
      bridge,
      name: 'title-sources',
      start: (opId) => bridge.services.SearchService.searchTitleSources(request, opId),
      onEvent: (kind, data) => {
        if (kind === 'partial') onPartial?.(sourcesOf(data, []));
      },
      readDone: (data) => sourcesOf(data, []),
      lost: () => [],
      ...(options.signal && { signal: options.signal }),
    });
  },

  /** Resolves with the final sorted list; when the host can't be reached, with the sources unchanged. */
  speedTestSources(
    sources: readonly SourceOption[],
    onListUpdate: (sources: SourceOption[]) => void,
    onProgress: (done: number, total: number) => void,
    onlyUntested: boolean,
    currentSourceKey: string | undefined,
    testAll: boolean,
    options: OperationOptions = {},
  ): Promise<SourceOption[]> {
    const bridge = options.bridge ?? hostBridge();
    let latest: readonly SourceOption[] = sources;
    return runOperation({
      bridge,
      name: 'speed',
      start: (opId) =>
        bridge.services.SearchService.speedTestSources(
          [...sources],
          onlyUntested,
          currentSourceKey ?? null,
          testAll,
          opId,
        ),
      onEvent: (kind, data) => {
        if (kind === 'list') {
          latest = sourcesOf(data, latest);
          onListUpdate([...latest]);
        } else if (kind === 'progress') {
          const d = data as SpeedTestProgressData;
          onProgress(d.done, d.total);
        }
      },
      readDone: (data) => sourcesOf(data, latest),
      lost: () => [...latest],
      ...(options.signal && { signal: options.signal }),
    });
  },
};

/**
 * The search tab's searches: starting one cancels the one still running, whose promise then rejects with
 * `OPERATION_ABORTED` and whose progress stops at once.
 */
export class LatestSearch {
  private running: AbortController | undefined;

  constructor(private readonly options: Omit<OperationOptions, 'signal'> = {}) {}

  run(
    query: string,
    onProgress?: (results: SearchResult[], message: string) => void,
  ): Promise<ApiResponse<SearchResult[]>> {
    this.running?.abort();
    const ctrl = new AbortController();
    this.running = ctrl;
    const done = SearchClient.search(query, {
      ...this.options,
      signal: ctrl.signal,
      ...(onProgress && { onProgress }),
    });
    void done
      .finally(() => {
        if (this.running === ctrl) this.running = undefined;
      })
      .catch(() => undefined);
    return done;
  }

  cancel(): void {
    this.running?.abort();
    this.running = undefined;
  }
}
