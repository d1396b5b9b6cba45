import { asObject, epochMsOrAbsent, intLenient, JsonReadError, textOf, textOrFail } from '../json-read.ts';
import { splitSourceKey } from '../source-key.ts';

/** The server's favorite record, kept under its source key (source + "+" + id). */
export interface Favorite {
  readonly source: string;
  readonly id: string;
  readonly title: string;
  readonly cover: string;
  readonly sourceName: string;
  readonly typeName?: string;
  /** Epoch milliseconds. */
  readonly saveTime?: number;
  readonly doubanId?: string;
  readonly year?: string;
  /** Episodes of the source; servers treat a title with more than one as a series. */
  readonly totalEpisodes?: number;
  /** The title the favorite was searched by. */
  readonly searchTitle?: string;
}

export interface FavoriteJson {
  title: string;
  cover: string;
  source_name: string;
  type_name?: string;
  save_time?: number;
  douban_id?: string;
  year?: string;
  total_episodes?: number;
  search_title?: string;
}

export const Favorite = {
  /**
   * Reads the favorite stored under `key` (without "+", the key is the source and the id is empty). The
   * texts must be texts or missing and "save_time" a number or missing; anything else fails.
   */
  fromJson(key: string, json: unknown): Favorite {
    const o = asObject(json, 'favorite');
    const parts = splitSourceKey(key);
    const saveTime = o.save_time;
    if (
      saveTime !== undefined &&
      saveTime !== null &&
      (typeof saveTime !== 'number' || !Number.isFinite(saveTime))
    ) {
      throw new JsonReadError('save_time is not a number');
    }
    // A time outside the range of dates is read as absent.
    const savedAt = typeof saveTime === 'number' ? epochMsOrAbsent(Math.trunc(saveTime)) : undefined;
    const typeName = textOrFail(o.type_name, 'type_name');
    const doubanId = textOf(o.douban_id);
    const year = textOf(o.year);
    const totalEpisodes = intLenient(o.total_episodes);
    const searchTitle = textOf(o.search_title);
    return {
      source: parts ? parts.source : key,
      id: parts ? parts.id : '',
      title: textOrFail(o.title, 'title') ?? '',
      cover: textOrFail(o.cover, 'cover') ?? '',
      sourceName: textOrFail(o.source_name, 'source_name') ?? '',
      ...(typeName !== undefined && { typeName }),
      ...(savedAt !== undefined && { saveTime: savedAt }),
      ...(doubanId !== undefined && { doubanId }),
      ...(year !== undefined && { year }),
      ...(totalEpisodes !== undefined && { totalEpisodes }),
      ...(searchTitle !== undefined && { searchTitle }),
    };
  },

  toJson(f: Favorite): FavoriteJson {
    return {
      title: f.title,
      cover: f.cover,
      source_name: f.sourceName,
      ...(f.typeName !== undefined && { type_name: f.typeName }),
      ...(f.saveTime !== undefined && { save_time: f.saveTime }),
      ...(f.doubanId !== undefined && { douban_id: f.doubanId }),
      ...(f.year !== undefined && { year: f.year }),
      ...(f.totalEpisodes !== undefined && { total_episodes: f.totalEpisodes }),
      ...(f.searchTitle !== undefined && { search_title: f.searchTitle }),
    };
  },
};
