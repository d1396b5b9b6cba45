import {
  asObject,
  epochMsOrAbsent,
  firstText,
  jsonInt,
  parseIntStrict,
  textOf,
  type JsonObject,
} from '../json-read.ts';
import { splitSourceKey } from '../source-key.ts';

/** The play record as the server keeps it, under its source key (source + "+" + id). */
export interface PlayRecord {
  readonly id: string;
  readonly source: string;
  readonly title: string;
  readonly sourceName: string;
  /** Poster address, empty when none. */
  readonly cover: string;
  readonly year: string;
  /** Episode number, counted from 1. */
  readonly index: number;
  /** 0 when unknown. */
  readonly totalEpisodes: number;
  /** Position, whole seconds. */
  readonly playTime: number;
  /** Duration, whole seconds. */
  readonly totalTime: number;
  /** Epoch milliseconds. */
  readonly saveTime: number;
  readonly searchTitle: string;
  readonly remarks?: string;
  readonly doubanId?: string;
  readonly type?: string;
}

export interface PlayRecordJson {
  title: string;
  source_name: string;
  cover: string;
  year: string;
  index: number;
  total_episodes: number;
  play_time: number;
  total_time: number;
  save_time: number;
  search_title: string;
  remarks: string | null;
  douban_id: string | null;
  type: string | null;
}

/** A JSON integer, else the text of the first present key parsed as an integer, else the fallback. */
function intField(o: JsonObject, keys: readonly string[], fallback: number): number {
  const first = jsonInt(o[keys[0] ?? '']);
  if (first !== undefined) return first;
  return parseIntStrict(firstText(o, keys) ?? String(fallback)) ?? fallback;
}

export const PlayRecord = {
  /** Reads the record stored under `key`; never fails on missing or mistyped members. */
  fromJson(key: string, json: unknown): PlayRecord {
    const o = asObject(json, 'play record');
    const parts = splitSourceKey(key);
    const remarks = textOf(o.remarks);
    const doubanId = textOf(o.douban_id);
    const type = textOf(o.type);
    return {
      id: parts ? parts.id : key,
      source: parts ? parts.source : '',
      title: textOf(o.title) ?? '',
      sourceName: firstText(o, ['source_name', 'source']) ?? '',
      cover: firstText(o, ['cover', 'posterUrl']) ?? '',
      year: textOf(o.year) ?? '',
      index: intField(o, ['index', 'episodeIndex'], 1),
      totalEpisodes: intField(o, ['total_episodes'], 1),
      playTime: intField(o, ['play_time', 'progress'], 0),
      totalTime: intField(o, ['total_time'], 0),
      // A time outside the range of dates is read as absent.
      saveTime: epochMsOrAbsent(intField(o, ['save_time'], 0)) ?? 0,
      searchTitle: firstText(o, ['search_title', 'title']) ?? '',
      ...(remarks !== undefined && { remarks }),
      ...(doubanId !== undefined && { doubanId }),
      ...(type !== undefined && { type }),
    };
  },

  /** The source and id travel in the key, not in the object. */
  toJson(r: PlayRecord): PlayRecordJson {
    return {
      title: r.title,
      source_name: r.sourceName,
      cover: r.cover,
      year: r.year,
      index: r.index,
      total_episodes: r.totalEpisodes,
      play_time: r.playTime,
      total_time: r.totalTime,
      save_time: r.saveTime,
      search_title: r.searchTitle,
      remarks: r.remarks ?? null,
      douban_id: r.doubanId ?? null,
      type: r.type ?? null,
    };
  },

  copyWith(
    r: PlayRecord,
    changes: { cover?: string; doubanId?: string; title?: string; year?: string },
  ): PlayRecord {
    const out: PlayRecord = {
      ...r,
      cover: changes.cover ?? r.cover,
      title: changes.title ?? r.title,
      year: changes.year ?? r.year,
    };
    return changes.doubanId !== undefined ? { ...out, doubanId: changes.doubanId } : out;
  },
};
