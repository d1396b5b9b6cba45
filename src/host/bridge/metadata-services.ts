import type { HostServices } from '../../shared/bridge/contract.ts';
import { isJsonObject, jsonInt, textOf } from '../../shared/json-read.ts';
import { DoubanRecommendsParams } from '../../shared/models/douban-movie.ts';
import { ApiResponse } from '../../shared/api-response.ts';
import { BangumiService } from '../metadata/bangumi-service.ts';
import { DoubanService } from '../metadata/douban-service.ts';

const text = (v: unknown): string => textOf(v) ?? '';
const int = (v: unknown): number => jsonInt(v) ?? 0;

/** A recommendation query from the UI: every field made the kind the client reads. */
function paramsFromUi(p: unknown): DoubanRecommendsParams {
  const o = isJsonObject(p) ? p : {};
  return DoubanRecommendsParams.create({
    kind: text(o.kind),
    category: text(o.category ?? 'all'),
    format: text(o.format ?? 'all'),
    region: text(o.region ?? 'all'),
    year: text(o.year ?? 'all'),
    platform: text(o.platform ?? 'all'),
    sort: text(o.sort ?? 'U'),
    label: text(o.label ?? 'all'),
    page: Math.max(0, int(o.page)),
  });
}

type MetadataServices = Pick<HostServices, 'DoubanService' | 'BangumiService'>;

/** The bridge side of the Douban and Bangumi clients. */
export function metadataServicesForUi(): MetadataServices {
  const D = DoubanService;
  return {
    DoubanService: {
      search: (q) => D.search(text(q)),
      getDetails: (id) => D.getDetails(text(id)),
      getCategoryData: (category, kind, page, pageSize, type) =>
        D.getCategoryData(
          text(category),
          text(kind),
          Math.max(0, int(page)),
          Math.max(1, int(pageSize)),
          text(type),
        ),
      fetchRecommends: (p) => D.fetchRecommends(paramsFromUi(p)),
      getHotDataFromServer: (pageStart, tag, type) =>
        D.getHotDataFromServer(Math.max(0, int(pageStart)), text(tag), text(type)),
      getHotMovies: () => D.getHotMovies(),
      getHotTvShows: () => D.getHotTvShows(),
      getHotShows: () => D.getHotShows(),
      getHotAnimes: () => D.getHotAnimes(),
    },
    BangumiService: {
      getCalendar: () => BangumiService.getCalendar(),
      fetchSubject: async (id) => {
        const n = jsonInt(id);
        if (n === undefined || n < 0)
          return ApiResponse.error(`Bangumi 详情请求异常: bad subject id ${String(id)}`);
        return BangumiService.fetchSubject(n);
      },
      loadProxySettings: () => BangumiService.loadProxySettings(),
    },
  };
}
