import Hls, { type ErrorData } from 'hls.js';
import { describe, expect, it } from 'vitest';
import { HLSJS_FRAGMENT_LOAD_POLICY, isDefinitiveFailure } from './hlsjs-engine.ts';

/** hls.js's last resort on its only variant (penalty box, every alternate on the host), or a switch. */
const LAST_RESORT = { action: 2, flags: 1 };
const SWITCH = { action: 2, flags: 0, nextAutoLevel: 1 };
const RETRY = { action: 5, flags: 0 };

describe('when a failed hls.js request counts at once', () => {
  const failure = (code: number, errorAction: object, fatal = false) =>
    ({
      fatal,
      type: Hls.ErrorTypes.NETWORK_ERROR,
      response: { code, text: '' },
      errorAction,
    }) as unknown as ErrorData;

  it.each<[string, number, object, boolean]>([
    ['404 with no other variant', 404, LAST_RESORT, true],
    ['403 with no other variant', 403, LAST_RESORT, true],
    ['410 with no other variant', 410, LAST_RESORT, true],
    ['404 while hls.js switches to another variant', 404, SWITCH, false],
    ['a server error, retried by hls.js itself', 503, LAST_RESORT, false],
    ['a dropped connection (status 0)', 0, LAST_RESORT, false],
    ['a request time-out (408)', 408, LAST_RESORT, false],
    ['too many requests (429)', 429, LAST_RESORT, false],
    ['a retry hls.js schedules', 404, RETRY, false],
  ])('%s', (_name, code, action, counts) => {
    expect(isDefinitiveFailure(failure(code, action))).toBe(counts);
  });

  it('leaves errors hls.js already made fatal to its own path', () => {
    expect(isDefinitiveFailure(failure(404, LAST_RESORT, true))).toBe(false);
  });

  it.each<[number, boolean]>([
    [408, true],
    [429, true],
    [404, false],
  ])('a segment answered %i is retried by the load policy: %s', (code, retried) => {
    const retry = HLSJS_FRAGMENT_LOAD_POLICY.default.errorRetry;
    expect(retry.shouldRetry(retry, 0, false, { url: 'x', code, data: undefined }, false)).toBe(retried);
    expect(
      retry.shouldRetry(retry, retry.maxNumRetry, false, { url: 'x', code, data: undefined }, false),
    ).toBe(false);
  });
});
