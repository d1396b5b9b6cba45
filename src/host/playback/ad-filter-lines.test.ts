/*
 * Checks that two ways of reading the same thing agree. Random playlists go into one line store as
 * a whole text and into another already split, and every answer about a line must match before the
 * text is written back. Durations are held against a plain regular expression, first on random
 * input and then on fixed edge cases.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import * as lines from './ad-filter-lines.ts';
import { durationOf } from './ad-filter-durations.ts';
import { LineStore } from './ad-filter-lines.ts';

const BASE = 'https://vod.example.com/show/ep1/index.m3u8';
const KINDS: Array<[string, number]> = [];
// Collected from the module's exports, so a new numeric kind named in capitals and underscores is
// compared without a change here.
for (const [name, value] of Object.entries(lines)) {
  if (typeof value === 'number' && /^[A-Z_]+$/.test(name)) KINDS.push([name, value]);
}

/**
 * Outer blanks, a trailing "\r" and empty lines make `enterText` fall back to `add`; the
 * "seg4.ts#EXTINF:3" address is a media line with a duration of its own. No part may hold "\n", or
 * the indices below would shift.
 */
const line = fc.oneof(
  fc.constantFrom(
    '#EXTM3U',
    '#EXTINF:6.000,',
    '#EXTINF:10,title',
    '  #EXTINF:4.5',
    '#EXTINF:6.',
    '#EXT-X-DISCONTINUITY',
    '#EXT-X-KEY:METHOD=AES-128,URI="k.bin"',
    '#EXT-X-BYTERANGE:100@0',
    '#EXT-X-ENDLIST',
    'seg1.ts',
    ' seg2.ts\t',
    'seg3.ts\r',
    'https://cdn.example.org/ad/x.ts',
    'https://vod.example.com/show/ep1/seg4.ts#EXTINF:3',
    '../up/seg5.ts',
    'séquence.ts',
    '',
    ' ',
  ),
  fc.string({ maxLength: 12 }),
);

describe('line store', () => {
  it('reads a text in place just as it reads the same lines one by one', () => {
    fc.assert(
      fc.property(fc.array(line, { maxLength: 30 }), (parts) => {
        const text = parts.join('\n');
        // A fresh store each run: once a store holds a source text, `enterText` splits further
        // texts instead.
        const inPlace = new LineStore(BASE);
        const a = inPlace.enterText(text, '\n');
        const byLine = new LineStore(BASE);
        const b = byLine.enter(text.split('\n'));
        expect(a.length).toBe(b.length);
        for (let i = 0; i < a.length; i++) {
          const x = a[i]!;
          const y = b[i]!;
          expect(inPlace.raw(x)).toBe(byLine.raw(y));
          expect(inPlace.t(x)).toBe(byLine.t(y));
          expect(inPlace.duration(x)).toBe(byLine.duration(y));
          for (const [name, kind] of KINDS)
            expect([name, inPlace.is(x, kind)]).toEqual([name, byLine.is(y, kind)]);
          if (inPlace.is(x, lines.MEDIA)) {
            expect(inPlace.abs(x)).toBe(byLine.abs(y));
            expect(inPlace.ad(x)).toBe(byLine.ad(y));
            expect(inPlace.absAd(x)).toBe(byLine.absAd(y));
          }
        }
        // lines that stood together are written as the piece of text they stood in
        expect(inPlace.text(a)).toBe(text);
        expect(inPlace.text(a.filter((_, i) => i % 3 !== 1))).toBe(
          parts.filter((_, i) => i % 3 !== 1).join('\n'),
        );
      }),
      { numRuns: 3000 },
    );
  });

  it('takes a line\'s duration where the "#EXTINF:" expression does', () => {
    // The closing `\b` makes the match back off: "6." gives 6, "5a" gives 0, and "1.2.3" matches
    // whole but is NaN, so 0.
    const reference = (t: string): number => {
      const m = /#EXTINF:([\d.]+)\b/.exec(t);
      const n = m ? Number(m[1]) : 0;
      return Number.isFinite(n) ? n : 0;
    };
    const number = fc.oneof(
      fc.double({ min: 0, max: 1e6, noNaN: true }).map(String),
      fc.stringMatching(/^[0-9.]{1,20}$/),
    );
    const tail = fc.constantFrom('', ',', ',title', 'a', '_', '.', ' x', '\t');
    fc.assert(
      fc.property(
        fc.constantFrom('#EXTINF:', 'x#EXTINF:', '#EXTINF:a #EXTINF:', ''),
        number,
        tail,
        (head, n, t) => {
          const text = head + n + t;
          expect(durationOf(text)).toBe(reference(text));
        },
      ),
      { numRuns: 20000 },
    );
    for (const t of [
      '#EXTINF:6.',
      '#EXTINF:1.2.3,',
      '#EXTINF:007,',
      '#EXTINF:0.1',
      '#EXTINF:5a',
      '#EXTINF:',
    ]) {
      expect(durationOf(t)).toBe(reference(t));
    }
  });
});
