/**
 * Search over the server's sources: the search with its variants and relevance, and the speed test of the
 * sources a title was found on.
 */
import { ApiResponse } from '../../shared/api-response.ts';
import { parseIntStrict } from '../../shared/json-read.ts';
import { SearchResult } from '../../shared/models/search-result.ts';
import type { SourceOption } from '../../shared/models/source-option.ts';
import {
  enrichmentTitleSimilarity,
  filterByRelevance,
  generateSearchVariants,
  isExactTitleMatch,
} from '../../shared/search/search-scoring.ts';
import { groupBySource, mergeHits } from '../../shared/search/source-ranking.ts';
import { debugPrint } from '../platform/debug-print.ts';
import { now } from '../platform/runtime.ts';
import { DeduZUService } from '../server/deduzu-service.ts';
import { DoubanService } from '../metadata/douban-service.ts';
import { SourceSpeedTest } from './source-speed-test.ts';

/** Limits of the Douban enrichment. */
export const EnrichmentLimits = Object.freeze({
  /** Hits looked up at once; batches run one after another. */
  batchSize: 5,
  /** Longest wait for one look-up; the hit stays unchanged then. */
  lookupTimeoutMs: 2_000,
  /** Lowest score of a Douban item that is applied. */
  minScore: 0.6,
  /** Added to the title similarity when both years are given and equal. */
  sameYearBonus: 0.2,
});

const SEARCH_FAILED = '搜索失败';

/** Receives the list to display and a status text. */
export type SearchProgress = (results: SearchResult[], message: string) => void;
/** Receives the grouped sources after each variant searched. */
export type SourcesPartial = (sources: SourceOption[]) => void;

export interface SearchOptions {
  /** Aborting it abandons the server request; the search then ends with the server client's error. */
  readonly cancelClient?: AbortSignal;
  readonly onProgress?: SearchProgress;
}

const localYear = (): number => new Date(now()).getFullYear();

/** Resolves with `undefined` after `ms` unless the promise settles first. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * The source-search pipeline: the server's hits scored against what the user typed, weak hits dropped,
 * title variants tried for the detail page, hits grouped into sources, Douban posters filled in for the
 * search tab, and the sources' speed test. No state between calls; nothing throws to its caller.
 */
export class SearchService {
  static generateSearchVariants = generateSearchVariants;
  static isExactTitleMatch = isExactTitleMatch;
  static groupBySource = groupBySource;
  static speedTestSources = SourceSpeedTest.speedTestSources;

  /** The search tab's search: filtered (or, when nothing passes, the server's own list) and enriched. */
  static async search(query: string, options: SearchOptions = {}): Promise<ApiResponse<SearchResult[]>> {
    try {
      const answer = await DeduZUService.search(
        query,
        options.cancelClient ? { cancelClient: options.cancelClient } : {},
      );
      if (!answer.isSuccess || answer.data === undefined)
        return ApiResponse.error(answer.errorMessage ?? SEARCH_FAILED, answer.statusCode);
      const hits = answer.data;
      if (hits.length === 0) return ApiResponse.success([], answer.statusCode);
      const filtered = SearchService._filterByRelevance(hits, query, false, true);
      const chosen = filtered.length > 0 ? filtered : [...hits];
      SearchService._notifyProgress(
        options.onProgress,
        chosen,
        `已找到 ${chosen.length} 个结果，正在补充海报信息...`,
      );
      const enriched = await SearchService._enrichAllWithDouban(
        chosen,
        (done, total, part) =>
          SearchService._notifyProgress(options.onProgress, part, `正在补充海报信息 (${done}/${total})`),
        options.cancelClient,
      );
      return ApiResponse.success(enriched, answer.statusCode);
    } catch (e) {
      debugPrint(`[SourceSearch] 搜索异常: ${String(e)}`);
      return ApiResponse.error(SEARCH_FAILED);
    }
  }

  /**
   * The detail page's search for a title's sources: the variants one after another until one gives
   * hits, the hits of all answers merged, filtered against the title and grouped; `onPartial` gets the
   * grouped list after each variant. `signal` abandons the server requests (the page closed).
   */
  static async searchSourcesFastWithVariants(
    exactMatch: boolean,
    title: string,
    onPartial?: SourcesPartial,
    options: { signal?: AbortSignal } = {},
  ): Promise<ApiResponse<SourceOption[]>> {
    const variants = generateSearchVariants(title);
    const answers: Array<ApiResponse<SearchResult[]>> = [];
    const filterAll = (): SearchResult[] =>
      SearchService._filterByRelevance(
        mergeHits(answers.flatMap((a) => (a.isSuccess && a.data ? [a.data] : []))),
        title,
        exactMatch,
        false,
        variants.slice(0, answers.length),
      );
    for (const variant of variants) {
      const before = answers.length;
      try {
        const answer = await DeduZUService.search(
          variant,
          options.signal ? { cancelClient: options.signal } : {},
        );
        answers.push(answer);
        onPartial?.(groupBySource(filterAll()));
        if (answer.isSuccess && (answer.data?.length ?? 0) > 0) break;
      } catch (e) {
        debugPrint(`[SourceSearch] 变体搜索失败: variant=${variant}, error=${String(e)}`);
        if (answers.length === before) answers.push(ApiResponse.error(`变体搜索失败: ${String(e)}`));
      }
    }
    try {
      const filtered = filterAll();
      const failed = answers.find((a) => !a.isSuccess);
      if (filtered.length === 0 && failed)
        return ApiResponse.error(failed.errorMessage ?? SEARCH_FAILED, failed.statusCode);
      return ApiResponse.success(groupBySource(filtered));
    } catch (e) {
      debugPrint(`[SourceSearch] 合并结果失败: ${String(e)}`);
      return ApiResponse.error(SEARCH_FAILED);
    }
  }

  static _filterByRelevance(
    hits: readonly SearchResult[],
    query: string,
    exactMatch: boolean,
    fuzzy: boolean,
    variants?: readonly string[],
  ): SearchResult[] {
    return filterByRelevance(hits, query, {
      exactMatch,
      fuzzy,
      ...(variants && { variants }),
      currentYear: localYear(),
      debugPrint,
    });
  }

  /**
   * Enriches the hits five at a time, in order; after each batch `onBatch` gets the count so far, the
   * total and a copy of the enriched part. Once `signal` is aborted no further batch is looked up: the
   * rest stays as it was and no further batch is reported.
   */
  static async _enrichAllWithDouban(
    hits: readonly SearchResult[],
    onBatch?: (done: number, total: number, enriched: SearchResult[]) => void,
    signal?: AbortSignal,
  ): Promise<SearchResult[]> {
    const out: SearchResult[] = [];
    for (let i = 0; i < hits.length; i += EnrichmentLimits.batchSize) {
      if (signal?.aborted) {
        out.push(...hits.slice(i));
        break;
      }
      const batch = hits.slice(i, i + EnrichmentLimits.batchSize);
      out.push(...(await Promise.all(batch.map((h) => SearchService._enrichWithDouban(h)))));
      onBatch?.(out.length, hits.length, [...out]);
    }
    return out;
  }

  /** The hit with the poster, Douban id and missing year of its best Douban match, when that scores 0.6. */
  static async _enrichWithDouban(hit: SearchResult): Promise<SearchResult> {
    try {
      const answer = await within(DoubanService.search(hit.title), EnrichmentLimits.lookupTimeoutMs);
      if (!answer?.isSuccess || answer.data === undefined) return hit;
      let best: (typeof answer.data)[number] | undefined;
      let bestScore = 0;
      for (const item of answer.data) {
        let score = enrichmentTitleSimilarity(hit.title, item.title);
        if (hit.year !== '' && item.year !== '' && hit.year === item.year)
          score += EnrichmentLimits.sameYearBonus;
        if (best === undefined || score > bestScore) {
          best = item;
          bestScore = score;
        }
      }
      if (best === undefined || bestScore < EnrichmentLimits.minScore) return hit;
      const doubanId = parseIntStrict(best.id);
      return SearchResult.copyWith(hit, {
        ...(best.poster !== '' && { poster: best.poster }),
        ...(doubanId !== undefined && { doubanId }),
        ...(hit.year === '' && best.year !== '' && { year: best.year }),
      });
    } catch (e) {
      debugPrint(`[SourceSearch] 豆瓣补充失败 ${hit.title}: ${String(e)}`);
      return hit;
    }
  }

  /** Hands the list and text to the callback; the screen draws it at its next frame. */
  static _notifyProgress(callback: SearchProgress | undefined, list: SearchResult[], message: string): void {
    if (!callback) return;
    try {
      callback(list, message);
    } catch (e) {
      debugPrint(`[SourceSearch] 进度回调失败: ${String(e)}`);
    }
  }
}
