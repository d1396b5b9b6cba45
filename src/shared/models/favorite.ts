import { asObject, epochMsOrAbsent, JsonReadError, textOf, textOrFail } from '../json-read.ts';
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
}

export interface FavoriteJson {
  title: string;
  cover: string;
  source_name: string;
  type_name?: string;
  save_time?: number;
  douban_id?: string;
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
    return {
      source: parts ? parts.source : key,
      id: parts ? parts.id : '',
      title: textOrFail(o.title, 'title') ?? '',
      cover: textOrFail(o.cover, 'cover') ?? '',
      sourceName: textOrFail(o.source_name, 'source_name') ?? '',
      ...(typeName !== undefined && { typeName }),
      ...(savedAt !== undefined && { saveTime: savedAt }),
      ...(doubanId !== undefined && { doubanId }),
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
    };
  },
};
