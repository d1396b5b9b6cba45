import type { EpgProgram } from '../models/live-channel.ts';
import { encodeUriComponentStrict } from '../player/playback-request.ts';

/** A calendar time taken apart; months from 1. */
export interface WallClock {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

/** Catch-up addresses always carry China's wall clock, whatever the channel's own zone. */
const CATCHUP_OFFSET_MS = 28_800_000;

export function toWallClockInOffset(ms: number): WallClock {
  const d = new Date(Math.floor(ms / 1000) * 1000 + CATCHUP_OFFSET_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

const two = (n: number): string => String(n).padStart(2, '0');
const four = (n: number): string => String(n).padStart(4, '0');

/** yyyyMMddHHmmss. */
export function formatXmlTvTime(t: WallClock): string {
  return four(t.year) + two(t.month) + two(t.day) + two(t.hour) + two(t.minute) + two(t.second);
}

/** The pattern's date tokens replaced, in this order; every other character stays. */
export function formatDateTimeByPattern(t: WallClock, pattern: string): string {
  return pattern
    .replaceAll('yyyy', four(t.year))
    .replaceAll('MM', two(t.month))
    .replaceAll('dd', two(t.day))
    .replaceAll('HH', two(t.hour))
    .replaceAll('mm', two(t.minute))
    .replaceAll('ss', two(t.second));
}

/**
 * A pattern is only read as one when its letters are all date tokens: "${end}" is a placeholder of
 * some other scheme, not the letter "e" with the pattern "nd", and stays in the address as it is.
 */
const DATE_PATTERN = /^(?:yyyy|MM|dd|HH|mm|ss|[^A-Za-z])+$/;

/** Every "${(x)pattern}", "${x pattern}" or "${xpattern}" of `letter` replaced by `t` in that pattern. */
export function replaceCatchupDateVariable(text: string, letter: string, t: WallClock): string {
  const escaped = letter.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const re = new RegExp(`\\$\\{(?:\\()?(${escaped})(?:\\))?\\s*([^}]+)\\}`, 'g');
  return text.replace(re, (whole, _l: string, pattern: string) => {
    const p = pattern.trim();
    return DATE_PATTERN.test(p) ? formatDateTimeByPattern(t, p) : whole;
  });
}

/** What a catch-up address is built from: the channel's values and the address in use. */
export interface CatchupChannel {
  readonly name: string;
  /** The address being played (the backup in use, when one is). */
  readonly currentUrl: string;
  readonly catchup?: string | null;
  readonly catchupSource?: string | null;
}

export interface CatchupAddress {
  readonly url: string;
  readonly startWall: WallClock;
  readonly stopWall: WallClock;
}

/**
 * The address that replays `program` from `offsetMs` after its start: the channel's template, or the
 * query that its catch-up mode implies, appended to the address in use when it is relative. Undefined
 * when the channel has neither a template nor a mode.
 */
export function buildCatchupUrl(
  channel: CatchupChannel,
  program: Pick<EpgProgram, 'start' | 'stop'>,
  offsetMs: number,
): CatchupAddress | undefined {
  let template = channel.catchupSource ?? '';
  if (template === '') {
    const mode = (channel.catchup ?? '').toLowerCase();
    if (mode === '') return undefined;
    template = mode === 'append' ? '&start=${start_ts}&end=${stop_ts}' : '?start=${start_ts}&end=${stop_ts}';
  }
  const start = program.start + offsetMs;
  const stop = program.stop;
  const startWall = toWallClockInOffset(start);
  const stopWall = toWallClockInOffset(stop);
  let url = template;
  if (template.startsWith('&') || template.startsWith('?')) {
    const base = channel.currentUrl;
    url = base + (base.includes('?') ? '&' : '?') + template.slice(1);
  }
  const seconds = (ms: number): string => String(Math.floor(ms / 1000));
  url = url
    .replaceAll('${start}', formatXmlTvTime(startWall))
    .replaceAll('${stop}', formatXmlTvTime(stopWall))
    .replaceAll('${timestamp}', formatXmlTvTime(startWall))
    .replaceAll('${start_ts}', seconds(start))
    .replaceAll('${stop_ts}', seconds(stop))
    .replaceAll('${timestamp_ts}', seconds(start))
    .replaceAll('${offset}', seconds(offsetMs))
    .replaceAll('${channel}', encodeUriComponentStrict(channel.name));
  url = replaceCatchupDateVariable(url, 'b', startWall);
  url = replaceCatchupDateVariable(url, 'e', stopWall);
  return { url, startWall, stopWall };
}
