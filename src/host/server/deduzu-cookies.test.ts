/*
 * Checks how Set-Cookie lines become one Cookie text: `sid=x=y` splits at its first equals sign
 * alone, a repeated name changes its value but not its place, and ` t = 5 ` is trimmed to `t=5`.
 */
import { describe, expect, it } from 'vitest';
import { cookieHeaderFromSetCookie } from './deduzu-cookies.ts';

describe('the login cookie from Set-Cookie lines', () => {
  it.each([
    [
      'several lines with Path, Expires (holding a comma) and flags',
      [
        'auth=abc; Path=/; Expires=Wed, 21 Oct 2026 07:28:00 GMT; HttpOnly',
        'user=alice; Path=/; Max-Age=604800',
      ],
      'auth=abc; user=alice',
    ],
    ['one line', 'sid=x=y; Secure', 'sid=x=y'],
    ['a name set twice keeps its place and its last value', ['a=1', 'b=2', 'a=3'], 'a=3; b=2'],
    ['lines without a name are skipped', ['=x; Path=/', 'Secure', ' t = 5 '], 't=5'],
    ['no header', undefined, ''],
  ])('%s', (_name, lines, expected) => {
    expect(cookieHeaderFromSetCookie(lines)).toBe(expected);
  });
});
