import { isJsonObject, jsonInt, optional, textOf } from '../json-read.ts';
import { sourceKey } from '../source-key.ts';
import type { SearchResult } from './search-result.ts';

/**
 * One playable source of a title with its test results. The speed test finds a source in a list by equal
 * `source` and equal `id`; the record has no equality of its own.
 */
export interface SourceOption {
  /** The site key. */
  readonly source: string;
  readonly sourceName: string;
  /** The video's id on that site. */
  readonly id: string;
  readonly title: string;
  /** Absent when the hit had none. */
  readonly poster?: string;
  /** May be empty. */
  readonly year: string;
  readonly doubanId?: number;
  readonly remarks?: string;
  /** A label such as "1080P"; absent while none has been found. */
  readonly resolution?: string;
  /** Milliseconds of the last probe or measurement. */
  readonly responseTime?: number;
  /**
   * Absent: not tested. -1: answers (or may be playable) but no speed was measured. 0: unavailable. Above
   * 0: the measured download speed in bytes per second.
   */
  readonly speed?: number;
  /** Play addresses of the episodes, in order. */
  readonly episodes: readonly string[];
}

export interface SourceOptionChanges {
  episodes?: readonly string[];
  resolution?: string;
  responseTime?: number;
  speed?: number;
}

const finite = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isFinite(v) ? v : undefined;

export const SourceOption = {
  fromSearchResult(r: SearchResult): SourceOption {
    return {
      source: r.source,
      sourceName: r.sourceName,
      id: r.id,
      title: r.title,
      ...optional('poster', r.poster === '' ? undefined : r.poster),
      year: r.year,
      ...optional('doubanId', r.doubanId),
      ...optional('remarks', r.remarks),
      ...optional('resolution', r.resolution),
      episodes: [...r.episodes],
    };
  },

  /** Every change that is absent keeps the old value, so a copy never clears a field. */
  copyWith(o: SourceOption, changes: SourceOptionChanges): SourceOption {
    return {
      ...o,
      ...optional('episodes', changes.episodes && [...changes.episodes]),
      ...optional('resolution', changes.resolution),
      ...optional('responseTime', changes.responseTime),
      ...optional('speed', changes.speed),
    };
  },

  /** The source key: site key + "+" + id. */
  keyOf(o: SourceOption): string {
    return sourceKey(o.source, o.id);
  },

  /**
   * Reads a source that arrives from outside (the bridge): texts become texts, numbers must be finite,
   * episodes keep only their texts. Anything but an object reads as a source without fields.
   */
  read(value: unknown): SourceOption {
    const o = isJsonObject(value) ? value : {};
    const text = (v: unknown): string => textOf(v) ?? '';
    const optionalText = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
    return {
      source: text(o.source),
      sourceName: text(o.sourceName),
      id: text(o.id),
      title: text(o.title),
      ...optional('poster', optionalText(o.poster)),
      year: text(o.year),
      ...optional('doubanId', jsonInt(o.doubanId)),
      ...optional('remarks', optionalText(o.remarks)),
      ...optional('resolution', optionalText(o.resolution)),
      ...optional('responseTime', finite(o.responseTime)),
      ...optional('speed', finite(o.speed)),
      episodes: Array.isArray(o.episodes) ? o.episodes.filter((e) => typeof e === 'string') : [],
    };
  },
};
