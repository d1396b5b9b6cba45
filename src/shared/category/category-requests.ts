import type { ApiResponse } from '../api-response.ts';
import type { DoubanServiceApi } from '../bridge/services/metadata.ts';
import {
  DOUBAN_RECOMMENDS_PAGE_SIZE,
  DoubanRecommendsParams,
  type DoubanMovie,
} from '../models/douban-movie.ts';
import {
  SORT_CODES,
  categoryConfig,
  sortLabelsFor,
  type CategoryType,
  type DimensionKey,
} from './category-config.ts';

/** The page size of every category list. */
export const CATEGORY_PAGE_SIZE = DOUBAN_RECOMMENDS_PAGE_SIZE;

/** The one data request a category tab makes for its filters and a page. */
export type CategoryRequest =
  /** The airing calendar of Bangumi, filtered to the selected weekday. */
  | { readonly op: 'bangumiDaily' }
  | { readonly op: 'fetchRecommends'; readonly params: DoubanRecommendsParams }
  | {
      readonly op: 'getCategoryData';
      readonly category: string;
      readonly kind: string;
      readonly page: number;
      readonly pageSize: number;
      readonly type: string;
    };

/** The parameters a tab starts with: every filter "all", sort "U", page 0. */
export function startParams(type: CategoryType): DoubanRecommendsParams {
  const c = categoryConfig(type);
  return DoubanRecommendsParams.create({ kind: c.kind, format: c.format, sort: c.sort, page: 0 });
}

/** The parameters after a change of primary: the start parameters, with anime's own kind and format. */
export function resetParamsForPrimary(type: CategoryType, primary: string): DoubanRecommendsParams {
  const p = startParams(type);
  if (type !== 'anime') return p;
  if (primary === '番剧')
    return DoubanRecommendsParams.copyWith(p, { kind: 'tv', category: '动画', format: '电视剧' });
  if (primary === '剧场版')
    return DoubanRecommendsParams.copyWith(p, { kind: 'movie', category: '动画', format: 'all' });
  return p;
}

/** The secondary value that goes with any primary of a category. */
export function defaultSecondaryForPrimary(type: CategoryType): string {
  return categoryConfig(type).defaultSecondary;
}

/**
 * The request for the current filters and page `p` (first matching row wins): the daily broadcast reads
 * Bangumi; anime's series and films, and every "全部" primary, the Douban recommendations; the movie
 * tags and the "最近热门" of TV and shows, Douban's recent-hot lists.
 */
export function categoryRequest(
  type: CategoryType,
  primary: string,
  secondary: string,
  p: DoubanRecommendsParams,
): CategoryRequest {
  const hot = (category: string, kind: string): CategoryRequest => ({
    op: 'getCategoryData',
    category,
    kind,
    page: p.page,
    pageSize: CATEGORY_PAGE_SIZE,
    type: secondary,
  });
  if (type === 'anime') {
    if (primary === '每日放送') return { op: 'bangumiDaily' };
    if (primary === '番剧')
      return {
        op: 'fetchRecommends',
        params: DoubanRecommendsParams.copyWith(p, { kind: 'tv', category: '动画', format: '电视剧' }),
      };
    if (primary === '剧场版')
      return {
        op: 'fetchRecommends',
        params: DoubanRecommendsParams.copyWith(p, { kind: 'movie', category: '动画', format: 'all' }),
      };
  }
  if (primary === '全部') return { op: 'fetchRecommends', params: p };
  if (type === 'movie') return hot(primary, 'movie');
  if (type === 'tv' && primary === '最近热门') return hot('tv', 'tv');
  if (type === 'show' && primary === '最近热门') return hot('show', 'tv');
  return { op: 'fetchRecommends', params: p };
}

/** A dimension's chosen label as the parameters keep it: a sort code, "all" for "全部", else the label. */
export function encodeDimensionValue(key: string, label: string): string {
  if (key === 'sort') return SORT_CODES[label] ?? 'U';
  return label === '全部' ? 'all' : label;
}

const FIELD_OF: Readonly<Record<DimensionKey, keyof DoubanRecommendsParams>> = {
  type: 'category',
  label: 'label',
  region: 'region',
  year: 'year',
  platform: 'platform',
  sort: 'sort',
};

/** The parameters with one dimension set to a chosen label, every other filter kept, at page 0. */
export function applyDimensionValue(
  p: DoubanRecommendsParams,
  key: string,
  label: string,
): DoubanRecommendsParams {
  const field = FIELD_OF[key as DimensionKey];
  if (field === undefined) return DoubanRecommendsParams.copyWith(p, { page: 0 });
  return DoubanRecommendsParams.copyWith(p, { [field]: encodeDimensionValue(key, label), page: 0 });
}

/** What a dimension's button shows and its dropdown marks for the current parameters. */
export function currentValueForDimension(type: CategoryType, p: DoubanRecommendsParams, key: string): string {
  if (key === 'sort') return sortLabelsFor(type).find((l) => SORT_CODES[l] === p.sort) ?? '综合排序';
  const field = FIELD_OF[key as DimensionKey];
  if (field === undefined) return '全部';
  const v = String(p[field]);
  return v === 'all' ? '全部' : v;
}

/** The Douban operations a category request may call (the bridge's client, or the host's service). */
export type CategoryDouban = Pick<DoubanServiceApi, 'fetchRecommends' | 'getCategoryData'>;

/** Sends a Douban request; the daily broadcast is the screen's own (it keeps the calendar). */
export function sendDoubanRequest(
  req: Exclude<CategoryRequest, { op: 'bangumiDaily' }>,
  douban: CategoryDouban,
): Promise<ApiResponse<DoubanMovie[]>> {
  return req.op === 'fetchRecommends'
    ? douban.fetchRecommends(req.params)
    : douban.getCategoryData(req.category, req.kind, req.page, req.pageSize, req.type);
}
