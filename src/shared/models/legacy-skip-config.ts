import { isJsonObject } from '../json-read.ts';
import type { EpisodeSkipConfig, SkipSegment } from './skip-segment.ts';

/**
 * The older form of "/api/skipconfigs" that many servers still speak: one configuration per source key,
 * {"enable", "intro_time", "outro_time"} in seconds. The intro ends at "intro_time" and the outro starts
 * at "outro_time"; 0 means none.
 */
export interface LegacySkipConfig {
  enable: boolean;
  intro_time: number;
  outro_time: number;
}

const seconds = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** The older form of a configuration: the first opening's end, the first ending's start. */
export function toLegacySkipConfig(segments: readonly SkipSegment[]): LegacySkipConfig {
  const opening = segments.find((s) => s.type === 'opening');
  const ending = segments.find((s) => s.type === 'ending');
  return {
    enable: segments.some((s) => s.autoSkip),
    intro_time: seconds(opening?.end),
    outro_time: seconds(ending?.start),
  };
}

/**
 * A configuration from the older form's answer, or undefined when it holds none (null, not an object, or
 * neither an intro nor an outro). The outro's end is not known in that form, so the ending segment is a
 * point: it moves on to the next episode when enabled.
 */
export function fromLegacySkipConfig(
  answer: unknown,
  target: { source: string; id: string; title: string },
): EpisodeSkipConfig | undefined {
  if (!isJsonObject(answer)) return undefined;
  const intro = seconds(answer.intro_time);
  const outro = seconds(answer.outro_time);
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
  return { source: target.source, id: target.id, title: target.title, segments, updatedTime: 0 };
}
