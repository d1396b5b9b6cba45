/*
 * Checks the guide clock: zone offsets by country, then whether a programme is running, past or
 * partly elapsed. Cases pass their own "now", so results do not depend on the machine's clock or
 * zone.
 */
import { describe, expect, it } from 'vitest';
import type { EpgProgram } from '../models/live-channel.ts';
import { ChannelTime as T } from './channel-time.ts';

const utc = (h: number, m = 0, s = 0, ms = 0) => Date.UTC(2024, 4, 1, h, m, s, ms);
// 20:00 to 21:00 in Beijing time.
const show: EpgProgram = { start: utc(12), stop: utc(13), title: '新闻联播' };

describe('channel time', () => {
  it.each([
    [' JP ', 540],
    ['us', -300],
    ['zz', 480],
    ['', 480],
    [undefined, 480],
  ])('country %j gives %d minutes', (country, minutes) => {
    expect(T.timezoneOffsetMinutes(country === undefined ? {} : { country })).toBe(minutes);
  });

  // Both comparisons are strict, so at 13:00:00 the show is neither current nor past. One
  // millisecond before the start truncates to 11:59:59; the elapsed time is then clamped to 0.
  it.each([
    ['half way', utc(12, 30), true, false, 30, 0.5],
    ['at the stop exactly', utc(13), false, false, 60, 1],
    ['after the stop', utc(13, 0, 1), false, true, 60, 1],
    ['at the start exactly', utc(12), false, false, 0, 0],
    ['before the start, within the same second', utc(11, 59, 59, 999), false, false, 0, 0],
  ])('%s: current %s, past %s, elapsed %d, ratio %d', (_, now, current, past, elapsed, ratio) => {
    const c = { country: 'cn' };
    expect(T.isProgramCurrent(c, show, now)).toBe(current);
    expect(T.isProgramPast(c, show, now)).toBe(past);
    expect(T.programDurationMinutes(c, show)).toBe(60);
    expect(T.programElapsedMinutes(c, show, now)).toBe(elapsed);
    expect(T.programProgressRatio(c, show, now)).toBe(ratio);
  });

  // At 12:20 both entries run and list order decides. At 13:30 the first has stopped, and 15:00
  // lies after both stops.
  it('findCurrentProgram gives the earlier of two overlapping entries, and none between entries', () => {
    const later = { start: utc(12, 15), stop: utc(14), title: 'b' };
    const c = { programs: [show, later] };
    expect(T.findCurrentProgram(c, utc(12, 20))).toBe(show);
    expect(T.findCurrentProgram(c, utc(13, 30))).toBe(later);
    expect(T.findCurrentProgram(c, utc(15))).toBeUndefined();
  });
});
