import { parseIntStrict } from '../../../../shared/json-read.ts';
import type { BangumiCalendarItem } from '../../../../shared/models/bangumi-calendar-item.ts';
import type { DoubanMovie } from '../../../../shared/models/douban-movie.ts';
import type { Favorite } from '../../../../shared/models/favorite.ts';
import type { PlayRecord } from '../../../../shared/models/play-record.ts';
import type { SearchResult } from '../../../../shared/models/search-result.ts';
import { SourceOption } from '../../../../shared/models/source-option.ts';

/** Everything the detail page of one title is opened with; set once by a factory below. */
export interface DetailScreenArgs {
  /** The sources the page starts with. */
  readonly sources: readonly SourceOption[];
  /** The source selected first, clamped to the list by the page; every factory gives 0. */
  readonly initialSourceIndex: number;
  /** The title searched for and shown. */
  readonly title: string;
  readonly poster?: string;
  readonly year?: string;
  readonly doubanId?: number;
  readonly bangumiId?: number;
  /** The rating of the Bangumi calendar item. */
  readonly bangumiRate?: string;
  /** The episode selected when the page opens, 0-based. */
  readonly initialEpisodeIndex: number;
  /** Search the server for further sources even when sources were given. */
  readonly searchMoreSources: boolean;
  /** The play record the page was opened from. */
  readonly playRecord?: PlayRecord;
}

const nonEmpty = (s: string | undefined): string | undefined => (s === undefined || s === '' ? undefined : s);

/** A Douban id in text form read as an integer; absent or not numeric gives none. */
const doubanIdOf = (id: string | undefined): number | undefined => parseIntStrict(id);

/** The one starting row of a page opened from a play record or a favorite. */
function recordRow(r: {
  source: string;
  sourceName: string;
  id: string;
  title: string;
  cover: string;
  year: string;
  doubanId?: string;
}): SourceOption {
  const doubanId = doubanIdOf(r.doubanId);
  const poster = nonEmpty(r.cover);
  return {
    source: r.source,
    sourceName: r.sourceName === '' ? r.source : r.sourceName,
    id: r.id,
    title: r.title,
    ...(poster !== undefined ? { poster } : {}),
    year: r.year,
    ...(doubanId !== undefined ? { doubanId } : {}),
    episodes: [],
  };
}

/** Drops the keys whose value is undefined, so that the records compare equal to hand-written ones. */
function compact(a: { [K in keyof DetailScreenArgs]: DetailScreenArgs[K] | undefined }): DetailScreenArgs {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(a)) if (v !== undefined) out[k] = v;
  return out as unknown as DetailScreenArgs;
}

/**
 * The factories that open a title. The browsing tabs and the profile tab build a page's arguments only
 * through these; each is synchronous and cannot fail, and the page then finds the title's sources itself.
 */
export const DetailScreenArgs = {
  fromDoubanMovie(item: DoubanMovie): DetailScreenArgs {
    return compact({
      sources: [],
      initialSourceIndex: 0,
      title: item.title,
      poster: nonEmpty(item.poster),
      year: item.year,
      doubanId: doubanIdOf(item.id),
      bangumiId: undefined,
      bangumiRate: undefined,
      initialEpisodeIndex: 0,
      searchMoreSources: false,
      playRecord: undefined,
    });
  },

  fromBangumiCalendarItem(item: BangumiCalendarItem): DetailScreenArgs {
    return compact({
      sources: [],
      initialSourceIndex: 0,
      title: item.name,
      poster: item.poster,
      year: item.year ?? '',
      doubanId: undefined,
      bangumiId: item.id,
      bangumiRate: item.rate,
      initialEpisodeIndex: 0,
      searchMoreSources: true,
      playRecord: undefined,
    });
  },

  fromSearchResult(hit: SearchResult): DetailScreenArgs {
    return compact({
      sources: [SourceOption.fromSearchResult(hit)],
      initialSourceIndex: 0,
      title: hit.title,
      poster: nonEmpty(hit.poster),
      year: hit.year,
      doubanId: hit.doubanId,
      bangumiId: undefined,
      bangumiRate: undefined,
      initialEpisodeIndex: 0,
      searchMoreSources: true,
      playRecord: undefined,
    });
  },

  fromPlayRecord(record: PlayRecord): DetailScreenArgs {
    const row = recordRow(record);
    return compact({
      sources: [row],
      initialSourceIndex: 0,
      title: row.title,
      poster: row.poster,
      year: row.year,
      doubanId: row.doubanId,
      bangumiId: undefined,
      bangumiRate: undefined,
      initialEpisodeIndex: Math.max(0, record.index - 1),
      searchMoreSources: true,
      playRecord: record,
    });
  },

  fromFavorite(favorite: Favorite): DetailScreenArgs {
    const row = recordRow({ ...favorite, year: '' });
    return compact({
      sources: [row],
      initialSourceIndex: 0,
      title: row.title,
      poster: row.poster,
      year: '',
      doubanId: row.doubanId,
      bangumiId: undefined,
      bangumiRate: undefined,
      initialEpisodeIndex: 0,
      searchMoreSources: true,
      playRecord: undefined,
    });
  },
};
