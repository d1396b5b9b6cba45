import { optional, textOf } from '../json-read.ts';
import { LocalTime } from './local-time.ts';

/** A stored element that can't be read: a value of the wrong kind. The list reader skips the element. */
export class LocalRecordError extends Error {
  override name = 'LocalRecordError';
}

type Obj = Record<string, unknown>;

function asObj(v: unknown): Obj {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new LocalRecordError('not an object');
  return v as Obj;
}

function intOf(o: Obj, key: string): number {
  const v = o[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new LocalRecordError(`${key} is not an integer`);
  return v;
}

/** An integer member that may be missing. */
function optionalInt(o: Obj, key: string): number | undefined {
  return o[key] === undefined || o[key] === null ? undefined : intOf(o, key);
}

/** A time member: a text when present; missing or unparsable gives `now` as local time. */
function timeOf(o: Obj, key: string, now: number): LocalTime {
  const v = o[key];
  if (v === undefined || v === null) return LocalTime.local(now);
  if (typeof v !== 'string') throw new LocalRecordError(`${key} is not a text`);
  return LocalTime.parse(v) ?? LocalTime.local(now);
}

/** The local favorite. */
export interface FavoriteRecord {
  readonly source: string;
  readonly id: string;
  readonly title: string;
  /** The source's display name; the server refuses a favorite without one. */
  readonly sourceName?: string;
  readonly posterUrl?: string;
  readonly year?: string;
  readonly doubanId?: string;
  /** Episodes of the source, as the server's favorite holds them. */
  readonly totalEpisodes?: number;
  readonly searchTitle?: string;
  readonly typeName?: string;
  /** When it was marked. */
  readonly createdAt: LocalTime;
}

export interface FavoriteRecordJson {
  source: string;
  id: string;
  title: string;
  sourceName?: string;
  posterUrl?: string;
  year?: string;
  doubanId?: string;
  totalEpisodes?: number;
  searchTitle?: string;
  typeName?: string;
  createdAt: string;
}

export const FavoriteRecord = {
  /** Reads one stored favorite; a value of the wrong kind throws `LocalRecordError`. */
  fromJson(json: unknown, now: number): FavoriteRecord {
    const o = asObj(json);
    return {
      source: textOf(o.source) ?? '',
      id: textOf(o.id) ?? '',
      title: textOf(o.title) ?? '',
      ...optional('sourceName', textOf(o.sourceName)),
      ...optional('posterUrl', textOf(o.posterUrl)),
      ...optional('year', textOf(o.year)),
      ...optional('doubanId', textOf(o.doubanId)),
      ...optional('totalEpisodes', optionalInt(o, 'totalEpisodes')),
      ...optional('searchTitle', textOf(o.searchTitle)),
      ...optional('typeName', textOf(o.typeName)),
      createdAt: timeOf(o, 'createdAt', now),
    };
  },

  /** The stored object: optional members only when present, in the stored order. */
  toJson(r: FavoriteRecord): FavoriteRecordJson {
    return {
      source: r.source,
      id: r.id,
      title: r.title,
      ...optional('sourceName', r.sourceName),
      ...optional('posterUrl', r.posterUrl),
      ...optional('year', r.year),
      ...optional('doubanId', r.doubanId),
      ...optional('totalEpisodes', r.totalEpisodes),
      ...optional('searchTitle', r.searchTitle),
      ...optional('typeName', r.typeName),
      createdAt: LocalTime.format(r.createdAt),
    };
  },
};

/**
 * The local history entry (the server's play record is `PlayRecord`). Position and duration are
 * milliseconds.
 */
export interface LocalPlayRecord {
  readonly source: string;
  readonly id: string;
  readonly title: string;
  /** The source's display name; the server refuses a record without one. */
  readonly sourceName?: string;
  readonly posterUrl?: string;
  /** The episode's label. */
  readonly episodeName?: string;
  readonly episodeIndex: number;
  /** Playback position, milliseconds. */
  readonly position: number;
  /** The episode's length, milliseconds. */
  readonly duration: number;
  /** When the record was saved. */
  readonly updatedAt: LocalTime;
  readonly doubanId?: string;
  readonly year?: string;
  /** The server record's fields that the history has no other place for. */
  readonly totalEpisodes?: number;
  readonly searchTitle?: string;
  readonly remarks?: string;
  readonly type?: string;
}

export interface LocalPlayRecordJson {
  source: string;
  id: string;
  title: string;
  sourceName?: string;
  posterUrl?: string;
  episodeName?: string;
  episodeIndex: number;
  position: number;
  duration: number;
  updatedAt: string;
  doubanId?: string;
  year?: string;
  totalEpisodes?: number;
  searchTitle?: string;
  remarks?: string;
  type?: string;
}

export const LocalPlayRecord = {
  /** Reads one stored history entry; a value of the wrong kind throws `LocalRecordError`. */
  fromJson(json: unknown, now: number): LocalPlayRecord {
    const o = asObj(json);
    return {
      source: textOf(o.source) ?? '',
      id: textOf(o.id) ?? '',
      title: textOf(o.title) ?? '',
      ...optional('sourceName', textOf(o.sourceName)),
      ...optional('posterUrl', textOf(o.posterUrl)),
      ...optional('episodeName', textOf(o.episodeName)),
      episodeIndex: intOf(o, 'episodeIndex'),
      position: intOf(o, 'position'),
      duration: intOf(o, 'duration'),
      updatedAt: timeOf(o, 'updatedAt', now),
      ...optional('doubanId', textOf(o.doubanId)),
      ...optional('year', textOf(o.year)),
      ...optional('totalEpisodes', optionalInt(o, 'totalEpisodes')),
      ...optional('searchTitle', textOf(o.searchTitle)),
      ...optional('remarks', textOf(o.remarks)),
      ...optional('type', textOf(o.type)),
    };
  },

  toJson(r: LocalPlayRecord): LocalPlayRecordJson {
    return {
      source: r.source,
      id: r.id,
      title: r.title,
      ...optional('sourceName', r.sourceName),
      ...optional('posterUrl', r.posterUrl),
      ...optional('episodeName', r.episodeName),
      episodeIndex: Math.trunc(r.episodeIndex),
      position: Math.trunc(r.position),
      duration: Math.trunc(r.duration),
      updatedAt: LocalTime.format(r.updatedAt),
      ...optional('doubanId', r.doubanId),
      ...optional('year', r.year),
      ...optional('totalEpisodes', r.totalEpisodes),
      ...optional('searchTitle', r.searchTitle),
      ...optional('remarks', r.remarks),
      ...optional('type', r.type),
    };
  },
};
