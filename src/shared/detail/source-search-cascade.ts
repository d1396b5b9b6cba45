/**
 * The cascade of searches with which the detail page looks for a title's sources: exact, then relaxed,
 * then the shorter base title, then a relaxed fallback for Bangumi titles, strictly one after another,
 * stopping at the first that finds anything. The searching itself is handed in, so the host runs it on
 * its search pipeline and tests run it on a script.
 */
import type { ApiResponse } from '../api-response.ts';
import type { SourceOption } from '../models/source-option.ts';
import { extractSearchBaseName } from './detail-titles.ts';

export interface SourceSearchRequest {
  readonly title: string;
  readonly year: string;
  readonly bangumiId?: number;
}

/** One search of the pipeline: keyword and exact-match flag; `onPartial` gets the rows after each variant. */
export type VariantSearch = (
  exactMatch: boolean,
  keyword: string,
  onPartial: (sources: SourceOption[]) => void,
) => Promise<ApiResponse<SourceOption[]>>;

export interface CascadeHooks {
  readonly onPartial: (sources: SourceOption[]) => void;
  readonly log: (line: string) => void;
  /** True once the page has gone: no further attempt starts. */
  readonly stopped?: () => boolean;
}

const rowsOf = (a: ApiResponse<SourceOption[]>): SourceOption[] => (a.isSuccess && a.data ? a.data : []);
const flag = (b: boolean): string => (b ? 'true' : 'false');

/** Runs the cascade; resolves with the last answer's rows (empty when every attempt found nothing). */
export async function runSourceSearchCascade(
  req: SourceSearchRequest,
  search: VariantSearch,
  hooks: CascadeHooks,
): Promise<SourceOption[]> {
  const { title, year, bangumiId } = req;
  const exact = bangumiId === undefined;
  const stopped = hooks.stopped ?? (() => false);
  hooks.log(
    `[SourceSearch] 开始搜索: title=${title}, keyword=${title}, year=${year}, bangumiId=${bangumiId ?? 'null'}, exactMatch=${flag(exact)}, fuzzy=false`,
  );
  let last = await search(exact, title, hooks.onPartial);
  hooks.log(
    `[SourceSearch] 首轮结果: success=${flag(last.isSuccess)}, count=${last.data?.length ?? 0}, message=${last.errorMessage ?? 'null'}`,
  );
  if (rowsOf(last).length === 0 && exact && !stopped()) {
    hooks.log(`[SourceSearch] 精确模式无结果，尝试高相关匹配: ${title}`);
    last = await search(false, title, hooks.onPartial);
    hooks.log(`[SourceSearch] 高相关匹配结果: count=${rowsOf(last).length}`);
  }
  const base = extractSearchBaseName(title);
  if (rowsOf(last).length === 0 && base !== '' && base !== title && !stopped()) {
    hooks.log(`[SourceSearch] 尝试基准名重试: ${base}`);
    last = await search(true, base, hooks.onPartial);
    hooks.log(`[SourceSearch] 基准名重试结果: count=${rowsOf(last).length}`);
  }
  if (rowsOf(last).length === 0 && bangumiId !== undefined && !stopped()) {
    hooks.log('[SourceSearch] Bangumi 首轮无结果，降级严格模糊匹配');
    last = await search(false, title, hooks.onPartial);
    hooks.log(`[SourceSearch] Bangumi 降级结果: count=${rowsOf(last).length}`);
  }
  return rowsOf(last);
}
