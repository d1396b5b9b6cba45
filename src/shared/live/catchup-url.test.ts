/*
 * Checks how a channel, a programme and an offset become a replay address. Most cases send one
 * fixed programme through the whole builder, which picks a template, joins it to the address in
 * use when it is relative, and fills in the placeholders. The wall clock and the pattern
 * replacement are also tested alone, and a last test runs list files through the parser and the
 * builder when fixtures are available.
 */
import { describe, expect, it } from 'vitest';
import { fixturesRoot, NO_FIXTURES, readFixtureText } from '../../../test/support/fixtures.ts';
import { buildCatchupUrl, replaceCatchupDateVariable, toWallClockInOffset } from './catchup-url.ts';
import { parseM3u } from './list-parsers.ts';

/** 20:00 to 21:00 on 2026-07-10 at UTC+8. */
const START = Date.UTC(2026, 6, 10, 12, 0, 0);
const STOP = Date.UTC(2026, 6, 10, 13, 0, 0);
const PROGRAM = { start: START, stop: STOP };
/**
 * The epoch placeholders are in seconds; both instants are whole seconds, so the division leaves
 * no fraction.
 */
const S = START / 1000;
const E = STOP / 1000;

/**
 * Absent values are left out as keys. The name holds blanks and Chinese characters so that the
 * encoding case has something to escape.
 */
const ch = (catchupSource?: string, catchup?: string, currentUrl = 'http://h/live/1.m3u8') => ({
  name: 'CCTV 1 综合',
  currentUrl,
  ...(catchup !== undefined && { catchup }),
  ...(catchupSource !== undefined && { catchupSource }),
});

describe('catch-up addresses', () => {
  // The offset moves the start but not the stop: 90,000 ms turns 20:00:00 into 20:01:30, while the
  // end stays 21:00:00. The first character of a relative template is replaced by "?" or "&" to
  // suit the address, so mode "append", whose template begins with "&", still gives "?start=" on
  // an address without a query.
  it.each<[string, ReturnType<typeof ch>, number, string | undefined]>([
    ['no template and no mode', ch(), 0, undefined],
    ['an empty template and an empty mode', ch('', ''), 0, undefined],
    ['mode "append"', ch(undefined, 'append'), 0, `http://h/live/1.m3u8?start=${S}&end=${E}`],
    ['mode "APPEND" in capitals', ch(undefined, 'APPEND'), 0, `http://h/live/1.m3u8?start=${S}&end=${E}`],
    ['mode "default"', ch(undefined, 'default'), 0, `http://h/live/1.m3u8?start=${S}&end=${E}`],
    ['mode "shift"', ch(undefined, 'shift'), 0, `http://h/live/1.m3u8?start=${S}&end=${E}`],
    [
      'mode "append" on an address with a query',
      ch(undefined, 'append', 'http://h/live?id=7'),
      0,
      `http://h/live?id=7&start=${S}&end=${E}`,
    ],
    [
      'a "?" template on an address with a query',
      ch('?start=${start_ts}&end=${stop_ts}', undefined, 'http://h/live?id=7'),
      0,
      `http://h/live?id=7&start=${S}&end=${E}`,
    ],
    [
      "the real lists' playseek template, at an offset of 90 s",
      ch('?playseek=${(b)yyyyMMddHHmmss}-${(e)yyyyMMddHHmmss}', 'append'),
      90_000,
      'http://h/live/1.m3u8?playseek=20260710200130-20260710210000',
    ],
    [
      'a flussonic-style whole address: the channel address is not consulted',
      ch('https://f.example/ch1/archive-${start_ts}-3600.m3u8?t=${offset}', 'flussonic'),
      90_000,
      `https://f.example/ch1/archive-${S + 90}-3600.m3u8?t=90`,
    ],
    [
      '${start} and ${timestamp} give the same digits, as do the epoch forms',
      ch('http://x/?a=${start}&b=${timestamp}&c=${start_ts}&d=${timestamp_ts}&e=${stop}'),
      0,
      `http://x/?a=20260710200000&b=20260710200000&c=${S}&d=${S}&e=20260710210000`,
    ],
    [
      'pattern forms with and without brackets and blanks',
      ch('http://x/?b=${b yyyyMMdd}&e=${(e)yyyy-MM-dd HH:mm:ss}&h=${bHHmmss}'),
      90_000,
      'http://x/?b=20260710&e=2026-07-10 21:00:00&h=200130',
    ],
    [
      'the channel name percent-encoded in UTF-8',
      ch('http://x/${channel}/?s=${start_ts}'),
      0,
      `http://x/CCTV%201%20%E7%BB%BC%E5%90%88/?s=${S}`,
    ],
    [
      'placeholders of other schemes stay as they are',
      ch('http://x/?s=${start_ts}&end=${end}&d=${duration}&b=${begin}'),
      0,
      `http://x/?s=${S}&end=\${end}&d=\${duration}&b=\${begin}`,
    ],
  ])('%s', (_name, channel, offset, expected) => {
    expect(buildCatchupUrl(channel, PROGRAM, offset)?.url).toBe(expected);
  });

  it('the wall clock is UTC+8 whatever the channel, across midnight', () => {
    // 16:30:05.999 UTC plus eight hours is 00:30:05 the next day, which moves day, month and year
    // together. Milliseconds are cut off, and the month counts from 1 although `Date.UTC` takes
    // December as 11.
    expect(toWallClockInOffset(Date.UTC(2026, 11, 31, 16, 30, 5, 999))).toEqual({
      year: 2027,
      month: 1,
      day: 1,
      hour: 0,
      minute: 30,
      second: 5,
    });
  });

  it('a pattern of another letter is left alone', () => {
    const t = toWallClockInOffset(START);
    expect(replaceCatchupDateVariable('${(x)yyyy}${(b)yyyy}', 'b', t)).toBe('${(x)yyyy}2026');
  });

  it.skipIf(!fixturesRoot)(
    `the "append" sources of the real lists replay with their playseek window ${fixturesRoot ? '' : NO_FIXTURES}`,
    () => {
      for (const file of ['aptv_iptv.m3u', 'suxuang_ipv6_20250114.m3u']) {
        const parsed = parseM3u(readFixtureText('live-lists', file));
        const withCatchup = parsed.channels.filter((c) => c.catchup || c.catchupSource);
        // Without this, a parser that lost the catch-up values would leave the loop below empty
        // and the test would pass.
        expect(withCatchup.length).toBeGreaterThan(0);
        for (const c of withCatchup.slice(0, 20)) {
          // The filter kept channels with a non-empty mode or template, so the result cannot be
          // undefined here.
          const built = buildCatchupUrl({ ...c, currentUrl: c.url }, PROGRAM, 0)!;
          expect(built.url.startsWith(c.url)).toBe(true);
          // The separator depends on whether the channel's own address already has a query.
          expect(built.url).toMatch(/[?&]playseek=20260710200000-20260710210000$/);
        }
      }
    },
  );
});
