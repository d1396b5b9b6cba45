import { isJsonObject } from '../json-read.ts';
import type { EpisodeSkipConfig, SkipSegment } from './skip-segment.ts';

/**
 * The older form of "/api/skipconfigs" that many servers still speak: one configuration per source key,
 * {"enable", "intro_time", "outro_time"} in seconds; 0 means none. The intro ends at "intro_time". A
 * negative "outro_time" is the ending's distance from the end (servers' own players write
 * -(duration - start) and skip once the position passes duration + outro_time); a positive one, which
 * earlier versions of this client wrote, is read as the ending's absolute start.
 */
export interface LegacySkipConfig {
  enable: boolean;
  intro_time: number;
  outro_time: number;
}

/** The mode of an ending known only by its distance from the end: `remainingTime` holds that distance. */
export const FROM_END_MODE = 'relative';

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const positive = (v: unknown): number => Math.max(0, finite(v));

/** The episode's duration in seconds as an ending made in the editor tells it (it runs to the end), if it does. */
function durationOf(ending: SkipSegment): number | undefined {
  if (ending.end > ending.start) return ending.end;
  if (ending.remainingTime !== undefined && ending.remainingTime > 0)
    return ending.start + ending.remainingTime;
  return undefined;
}

/**
 * The older form of a configuration: the first opening's end, and the first ending as its distance from
 * the end, negative, from the episode's duration (`durationS` when given, else what the ending tells).
 * An ending whose episode length is unknown keeps its absolute start.
 */
export function toLegacySkipConfig(segments: readonly SkipSegment[], durationS?: number): LegacySkipConfig {
  const opening = segments.find((s) => s.type === 'opening');
  const ending = segments.find((s) => s.type === 'ending');
  let outro = 0;
  if (ending && ending.mode === FROM_END_MODE) outro = -positive(ending.remainingTime);
  else if (ending) {
    const duration = durationS !== undefined && durationS > 0 ? durationS : durationOf(ending);
    const start = positive(ending.start);
    outro = duration !== undefined && duration > start ? -(duration - start) : start;
  }
  return {
    enable: segments.some((s) => s.autoSkip),
    intro_time: positive(opening?.end),
    outro_time: outro,
  };
}

/**
 * A configuration from the older form's answer, or undefined when it holds none (null, not an object, or
 * neither an intro nor an outro). The outro's end is not known in that form, so the ending segment is a
 * point: it moves on to the next episode when enabled. A negative outro gives an ending in
 * `FROM_END_MODE`, placed by `resolveSkipSegments` once the duration is known.
 */
export function fromLegacySkipConfig(
  answer: unknown,
  target: { source: string; id: string; title: string },
): EpisodeSkipConfig | undefined {
  if (!isJsonObject(answer)) return undefined;
  const intro = positive(answer.intro_time);
  const outro = finite(answer.outro_time);
  if (intro === 0 && outro === 0) return undefined;
  const enable = answer.enable === true;
  const segments: SkipSegment[] = [];
  if (intro > 0)
    segments.push({
      start: 0,
      end: intro,
      type: 'opening',
      title: '片头',
      autoSkip: enable,
      autoNextEpisode: false,
      mode: 'absolute',
    });
  if (outro > 0)
    segments.push({
      start: outro,
      end: outro,
      type: 'ending',
      title: '片尾',
      autoSkip: enable,
      autoNextEpisode: enable,
      mode: 'absolute',
    });
  if (outro < 0)
    segments.push({
      start: 0,
      end: 0,
      type: 'ending',
      title: '片尾',
      autoSkip: enable,
      autoNextEpisode: enable,
      mode: FROM_END_MODE,
      remainingTime: -outro,
    });
  return { source: target.source, id: target.id, title: target.title, segments, updatedTime: 0 };
}

/**
 * The segments placed in an episode of `durationS` seconds: an ending in `FROM_END_MODE` becomes the point
 * `remainingTime` before the end. Unchanged while the duration is unknown (0).
 */
export function resolveSkipSegments(
  segments: readonly SkipSegment[],
  durationS: number,
): readonly SkipSegment[] {
  if (durationS <= 0 || !segments.some((s) => s.mode === FROM_END_MODE)) return segments;
  return segments.map((s) => {
    if (s.mode !== FROM_END_MODE) return s;
    const start = Math.max(0, durationS - positive(s.remainingTime));
    return { ...s, start, end: start, mode: 'absolute', remainingTime: durationS - start };
  });
}
