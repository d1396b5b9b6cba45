import type { EpgProgram, LiveChannel } from '../models/live-channel.ts';

/** Channel time zones by country code, in minutes east of UTC; an unlisted or missing code gives 480. */
const ZONE_MINUTES: Readonly<Record<string, number>> = {
  cn: 480,
  tw: 480,
  hk: 480,
  mo: 480,
  jp: 540,
  kr: 540,
  sg: 480,
  us: -300,
  gb: 60,
  fr: 120,
  de: 120,
  ru: 180,
  au: 600,
};
const DEFAULT_ZONE_MINUTES = 480;

/**
 * Guide entries hold UTC instants and are compared in the channel's own time zone. A channel time is kept
 * as epoch milliseconds shifted by the zone's offset and truncated to whole seconds: a zone-less calendar
 * value, compared only with other channel times.
 */
export const ChannelTime = {
  timezoneOffsetMinutes(c: Pick<LiveChannel, 'country'>): number {
    const code = c.country?.trim().toLowerCase();
    if (!code) return DEFAULT_ZONE_MINUTES;
    return ZONE_MINUTES[code] ?? DEFAULT_ZONE_MINUTES;
  },

  toChannelTimezone(c: Pick<LiveChannel, 'country'>, ms: number): number {
    const shifted = ms + ChannelTime.timezoneOffsetMinutes(c) * 60_000;
    return Math.floor(shifted / 1000) * 1000;
  },

  channelNow(c: Pick<LiveChannel, 'country'>, nowMs: number = Date.now()): number {
    return ChannelTime.toChannelTimezone(c, nowMs);
  },

  /** Started strictly before now and ends strictly after it. */
  isProgramCurrent(c: Pick<LiveChannel, 'country'>, p: EpgProgram, nowMs: number = Date.now()): boolean {
    const n = ChannelTime.channelNow(c, nowMs);
    return ChannelTime.toChannelTimezone(c, p.start) < n && ChannelTime.toChannelTimezone(c, p.stop) > n;
  },

  isProgramPast(c: Pick<LiveChannel, 'country'>, p: EpgProgram, nowMs: number = Date.now()): boolean {
    return ChannelTime.toChannelTimezone(c, p.stop) < ChannelTime.channelNow(c, nowMs);
  },

  /** Whole minutes from start to stop, truncated toward zero. */
  programDurationMinutes(c: Pick<LiveChannel, 'country'>, p: EpgProgram): number {
    const d = ChannelTime.toChannelTimezone(c, p.stop) - ChannelTime.toChannelTimezone(c, p.start);
    return Math.trunc(d / 60_000);
  },

  /** Whole minutes since the start, clamped to 0 … the duration. */
  programElapsedMinutes(c: Pick<LiveChannel, 'country'>, p: EpgProgram, nowMs: number = Date.now()): number {
    const e = Math.trunc(
      (ChannelTime.channelNow(c, nowMs) - ChannelTime.toChannelTimezone(c, p.start)) / 60_000,
    );
    return Math.min(Math.max(e, 0), Math.max(ChannelTime.programDurationMinutes(c, p), 0));
  },

  /** Elapsed over duration (0.0 … 1.0); 0 for an entry without duration. */
  programProgressRatio(c: Pick<LiveChannel, 'country'>, p: EpgProgram, nowMs: number = Date.now()): number {
    const d = ChannelTime.programDurationMinutes(c, p);
    return d > 0 ? ChannelTime.programElapsedMinutes(c, p, nowMs) / d : 0;
  },

  /** The first entry in list order running now, or undefined. */
  findCurrentProgram(
    c: Pick<LiveChannel, 'country' | 'programs'>,
    nowMs: number = Date.now(),
  ): EpgProgram | undefined {
    const n = ChannelTime.channelNow(c, nowMs);
    for (const p of c.programs) {
      if (ChannelTime.toChannelTimezone(c, p.start) < n && ChannelTime.toChannelTimezone(c, p.stop) > n)
        return p;
    }
    return undefined;
  },
};
