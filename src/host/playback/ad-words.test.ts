import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  AD_DOMAIN_WORDS,
  AD_PATH_WORDS,
  AD_QUERY_KEYS,
  AD_SEGMENT_WORDS,
  AdFeatureAfterPrefix,
  hasAdDomain,
  hasAdFeature,
  hasAdQueryParam,
  isAdLikeText,
  isAdPathPattern,
  isAdSegmentUri,
  isAdSignalTag,
  isSegmentTag,
  isStandaloneAdTag,
} from './ad-words.ts';

describe('address tests', () => {
  it.each([
    ['https://cdn.example.com/ad/x.ts', true],
    ['https://cdn.example.com/v/pre-roll.ts', true],
    ['https://cdn.example.com/v/pre_roll.ts', false],
    ['https://cdn.example.com/ADS-1/seg.ts', true],
    ['https://cdn.example.com/load/x.ts', false],
    ['https://cdn.example.com/v/seg.ts?x=1&mob', true],
  ])('segment address %s → %s', (url, expected) => {
    expect(isAdSegmentUri(url)).toBe(expected);
  });

  it.each([
    ['https://g.doubleclick.net/x.ts', true],
    ['https://egg.example.com/x.ts', true],
    ['https://cdn.example.com/show/intro/x.ts', true],
    ['https://cdn.example.com/show/ep1/x.ts?campaign=7', true],
    ['https://cdn.example.com/show/ep1/x.ts?', false],
    ['https://cdn.example.com/show/ep1/x.ts', false],
  ])('any feature of %s → %s', (url, expected) => {
    expect(hasAdFeature(url)).toBe(expected);
  });

  it('finds the word tables exactly where a lower-cased search would, however the address is written', () => {
    const piece = fc.oneof(
      fc.constantFrom(...AD_DOMAIN_WORDS, ...AD_PATH_WORDS, ...AD_QUERY_KEYS),
      fc.constantFrom('/', '?', '.', '-', '_', '=', '&', 'x', 'G', 'AD', 'K', 'İ', 'é', '%2F'),
      fc.string({ maxLength: 3 }),
    );
    const address = fc.array(piece, { maxLength: 8 }).map((p) => p.join(''));
    const contains = (text: string, words: readonly string[]): boolean => {
      const lower = text.toLowerCase();
      return words.some((w) => lower.includes(w));
    };
    fc.assert(
      fc.property(address, fc.boolean(), (a, upper) => {
        const url = upper ? a.toUpperCase() : a;
        expect(hasAdDomain(url)).toBe(contains(url, AD_DOMAIN_WORDS));
        expect(isAdPathPattern(url)).toBe(contains(url, AD_PATH_WORDS));
        const q = url.indexOf('?');
        expect(hasAdQueryParam(url)).toBe(
          q >= 0 && q < url.length - 1 && contains(url.slice(q + 1), AD_QUERY_KEYS),
        );
      }),
      { numRuns: 20000 },
    );
  });

  it('answers in one pass what the segment, domain, path and query tests answer one by one', () => {
    const word = fc.constantFrom(...AD_SEGMENT_WORDS, ...AD_DOMAIN_WORDS, ...AD_PATH_WORDS, ...AD_QUERY_KEYS);
    const piece = fc.oneof(
      { weight: 3, arbitrary: word },
      { weight: 1, arbitrary: word.map((w) => w.toUpperCase()) },
      { weight: 1, arbitrary: word.map((w) => w.slice(1)) },
      { weight: 1, arbitrary: word.map((w) => w.slice(0, -1)) },
      {
        weight: 3,
        arbitrary: fc.constantFrom('/', '?', '.', '-', '_', '=', '&', 'x', '0', 'K', 'İ', 'ſ', 'é', ' ', ':'),
      },
      { weight: 1, arbitrary: fc.string({ maxLength: 3 }) },
    );
    const address = fc.array(piece, { maxLength: 10 }).map((p) => p.join(''));
    const folder = fc.constantFrom(
      '',
      'https://film.example.com/v/',
      'https://a.example/x?y/',
      'http://h/é/',
    );
    const byTables = (url: string): boolean =>
      isAdSegmentUri(url) || hasAdDomain(url) || isAdPathPattern(url) || hasAdQueryParam(url);
    fc.assert(
      fc.property(folder, address, (f, a) => {
        expect(hasAdFeature(f + a)).toBe(byTables(f + a));
        expect(new AdFeatureAfterPrefix(f).test(a)).toBe(byTables(f + a));
        expect(hasAdFeature(a)).toBe(byTables(a));
      }),
      { numRuns: 30000 },
    );
  });
});

describe('tag tests', () => {
  it.each([
    ['#EXT-X-CUE-OUT:30', { signal: true, segment: false }],
    ['#EXT-X-CUE-IN', { signal: true, segment: false }],
    ['#EXT-X-DISCONTINUITY-SEQUENCE:2', { signal: false, segment: false }],
    ['#EXT-X-DISCONTINUITY', { signal: false, segment: true }],
    ['#EXT-X-PART:DURATION=1,URI="p.mp4"', { signal: false, segment: true }],
    ['#EXT-X-KEY:METHOD=NONE', { signal: false, segment: false }],
  ])('%s', (tag, expected) => {
    expect({ signal: isAdSignalTag(tag), segment: isSegmentTag(tag) }).toEqual(expected);
  });

  it('tells a stand-alone advertisement date range by its words or its asset attributes', () => {
    expect(isStandaloneAdTag('#EXT-X-DATERANGE:ID="x",X-ASSET-URI="a.m3u8"')).toBe(true);
    expect(isStandaloneAdTag('#EXT-X-DATERANGE:ID="1",CLASS="com.apple.hls.interstitial"')).toBe(true);
    expect(isStandaloneAdTag('#EXT-X-DATERANGE:ID="chapter-2",START-DATE="2024-01-01T00:00:00Z"')).toBe(
      false,
    );
    expect(isAdLikeText('#EXT-X-DATERANGE:ID="SCTE-1"')).toBe(true);
  });
});
