import { asObject, intLenient, numberOrFail, objectListOrFail, textOf, textOr } from '../json-read.ts';

/** One range of an episode to skip; times in seconds. */
export interface SkipSegment {
  readonly start: number;
  readonly end: number;
  /** "opening" (intro) or "ending" (outro). */
  readonly type: string;
  readonly title?: string;
  readonly autoSkip: boolean;
  readonly autoNextEpisode: boolean;
  readonly mode: string;
  readonly remainingTime?: number;
}

export interface SkipSegmentJson {
  start: number;
  end: number;
  type: string;
  title: string | null;
  autoSkip: boolean;
  autoNextEpisode: boolean;
  mode: string;
  remainingTime: number | null;
}

export const SkipSegment = {
  /** Fails when "start", "end" or "remainingTime" is present but not a number. */
  fromJson(json: unknown): SkipSegment {
    const o = asObject(json, 'segment');
    const title = textOf(o.title);
    const remainingTime = numberOrFail(o.remainingTime, 'remainingTime');
    return {
      start: numberOrFail(o.start, 'start') ?? 0,
      end: numberOrFail(o.end, 'end') ?? 0,
      type: textOr(o.type, 'opening'),
      ...(title !== undefined && { title }),
      autoSkip: o.autoSkip === true,
      autoNextEpisode: o.autoNextEpisode === true,
      mode: textOr(o.mode, 'absolute'),
      ...(remainingTime !== undefined && { remainingTime }),
    };
  },

  toJson(s: SkipSegment): SkipSegmentJson {
    return {
      start: s.start,
      end: s.end,
      type: s.type,
      title: s.title ?? null,
      autoSkip: s.autoSkip,
      autoNextEpisode: s.autoNextEpisode,
      mode: s.mode,
      remainingTime: s.remainingTime ?? null,
    };
  },

  copyWith(s: SkipSegment, changes: { autoSkip?: boolean; autoNextEpisode?: boolean }): SkipSegment {
    return {
      ...s,
      autoSkip: changes.autoSkip ?? s.autoSkip,
      autoNextEpisode: changes.autoNextEpisode ?? s.autoNextEpisode,
    };
  },
};

/** The skip segments of one video as the server stores them. */
export interface EpisodeSkipConfig {
  readonly source: string;
  readonly id: string;
  readonly title: string;
  readonly segments: readonly SkipSegment[];
  /** Epoch seconds. */
  readonly updatedTime: number;
}

export interface EpisodeSkipConfigJson {
  source: string;
  id: string;
  title: string;
  segments: SkipSegmentJson[];
  updated_time: number;
}

export const EpisodeSkipConfig = {
  /** Fails when "segments" is present but not an array of objects, or a segment fails. */
  fromJson(json: unknown): EpisodeSkipConfig {
    const o = asObject(json, 'config');
    return {
      source: textOr(o.source, ''),
      id: textOr(o.id, ''),
      title: textOr(o.title, ''),
      segments: objectListOrFail(o.segments, 'segments', SkipSegment.fromJson),
      updatedTime: intLenient(o.updated_time) ?? 0,
    };
  },

  toJson(c: EpisodeSkipConfig): EpisodeSkipConfigJson {
    return {
      source: c.source,
      id: c.id,
      title: c.title,
      segments: c.segments.map(SkipSegment.toJson),
      updated_time: c.updatedTime,
    };
  },
};

/**
 * The key under which the server can find a configuration saved for the same title on another source:
 * "douban:" + a positive Douban id, else "title:" + title + ":" + year when both are non-empty, else none.
 */
export function skipConfigIdentityKey(
  doubanId: number | undefined,
  title: string,
  year: string,
): string | undefined {
  if (doubanId !== undefined && doubanId > 0) return `douban:${doubanId}`;
  if (title !== '' && year !== '') return `title:${title}:${year}`;
  return undefined;
}
