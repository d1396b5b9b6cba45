import type { ApiResponse } from '../../api-response.ts';
import type { SearchResult } from '../../models/search-result.ts';
import type { SourceOption } from '../../models/source-option.ts';
import type { SourceSearchRequest } from '../../detail/source-search-cascade.ts';
import type { Fallbacks } from '../fallback.ts';

/**
 * The source-search pipeline as the UI calls it. Each call starts a long operation under the caller's
 * operation id and answers at once (true when it started; false over a dropped connection or for an
 * unusable id). Its progress, partial results and its end arrive as "op" events of that id, in the kinds
 * below; "done" is always the last. `Bridge.cancel(opId)` abandons the operation, and nothing more of it
 * is sent after that. The pure helpers (`generateSearchVariants`, `isExactTitleMatch`, `groupBySource`)
 * run in the UI itself, from src/shared/search.
 */
export interface SearchServiceApi {
  /** The search tab's search. Events: "progress" (`SearchProgressData`), "done" (`ApiResponse` of hits). */
  search(query: string, opId: string): Promise<boolean>;
  /**
   * The detail page's search for a title's sources. Events: "partial" (the grouped sources after each
   * variant), "done" (`ApiResponse` of sources).
   */
  searchSourcesFastWithVariants(exactMatch: boolean, title: string, opId: string): Promise<boolean>;
  /**
   * The detail page's whole cascade of searches for a title's sources (exact, relaxed, base title,
   * Bangumi fallback). Events: "partial" (the grouped sources after each variant), "done" (the last
   * attempt's sources, empty when nothing was found).
   */
  searchTitleSources(request: SourceSearchRequest, opId: string): Promise<boolean>;
  /**
   * The speed test of a title's sources. Events: "list" (the whole list, sorted, after every change),
   * "progress" (`SpeedTestProgressData`), "done" (the final sorted list).
   */
  speedTestSources(
    sources: SourceOption[],
    onlyUntested: boolean,
    currentSourceKey: string | null,
    testAll: boolean,
    opId: string,
  ): Promise<boolean>;
}

export interface SearchProgressData {
  readonly results: SearchResult[];
  readonly message: string;
}

export interface SpeedTestProgressData {
  readonly done: number;
  readonly total: number;
}

/** The data of each event kind, per operation. */
export interface SearchOpEvents {
  search: { progress: SearchProgressData; done: ApiResponse<SearchResult[]> };
  searchSourcesFastWithVariants: { partial: SourceOption[]; done: ApiResponse<SourceOption[]> };
  searchTitleSources: { partial: SourceOption[]; done: SourceOption[] };
  speedTestSources: { list: SourceOption[]; progress: SpeedTestProgressData; done: SourceOption[] };
}

/** Operation ids are texts of 1 to 200 characters. */
export const MAX_OP_ID_LENGTH = 200;

export const searchServiceFallbacks: Fallbacks<SearchServiceApi> = {
  search: false,
  searchSourcesFastWithVariants: false,
  searchTitleSources: false,
  speedTestSources: false,
};
