import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isMediaLine, splitLines, toAbsoluteUrl } from '../../shared/hls/hls-text.ts';
import { M3u8AdFilter } from './m3u8-ad-filter.ts';

const BASE = 'https://vod.example.com/show/ep1/index.m3u8';

const duration = fc.oneof(
  fc.constantFrom(0, 0.5, 1, 2, 3, 4, 5.5, 6, 8, 10, 12),
  fc.double({ min: 0, max: 30, noNaN: true }).map((d) => Number(d.toFixed(3))),
);
const mediaLine = fc.oneof(
  fc.nat(60).map((n) => `seg${n}.ts`),
  fc.nat(60).map((n) => `../ep1/part_${n}.ts?e=${n}`),
  fc.nat(60).map((n) => `https://vod.example.com/show/ep1/seg${n}.ts`),
  fc.nat(9).map((n) => `https://ads.example.net/ad/clip${n}.ts`),
  fc.nat(9).map((n) => `https://cdn${n % 3}.example.org/p/x${n}.ts?adid=${n}`),
  fc.constantFrom('video.mp4', 'hls/index.m3u8', 'data:video/mp2t;base64,AAAA', ' spaced seg.ts '),
);
const tagLine = fc.oneof(
  duration.map((d) => `#EXTINF:${d},`),
  fc.constantFrom(
    '#EXT-X-DISCONTINUITY',
    '#EXT-X-DISCONTINUITY-SEQUENCE:3',
    '#EXT-X-CUE-OUT:30',
    '#EXT-X-CUE-OUT-CONT:ElapsedTime=5,Duration=30',
    '#EXT-X-CUE-IN',
    '#EXT-OATCLS-SCTE35:/DAlAAAAAAAAAP/wFAUA',
    '#EXT-X-DATERANGE:ID="ad-1",START-DATE="2024-01-01T00:00:00Z",X-ASSET-URI="ad.m3u8"',
    '#EXT-X-DATERANGE:ID="ch",START-DATE="2024-01-01T00:00:00Z"',
    '#EXT-X-KEY:METHOD=AES-128,URI="key.bin"',
    '#EXT-X-KEY:METHOD=AES-128,URI="key.bin",IV=0x01',
    '#EXT-X-KEY:METHOD=NONE',
    '#EXT-X-MAP:URI="init.mp4"',
    '#EXT-X-BYTERANGE:1000',
    '#EXT-X-BYTERANGE:1000@500',
    '#EXT-X-PROGRAM-DATE-TIME:2024-01-01T00:00:00Z',
    '#EXT-X-MEDIA-SEQUENCE:7',
    '#EXT-X-ENDLIST',
    '#EXT-X-GAP',
    '## comment',
    '#EXT-X-STREAM-INF:BANDWIDTH=1000',
  ),
);
const line = fc.oneof(
  { weight: 4, arbitrary: tagLine },
  { weight: 4, arbitrary: mediaLine },
  { weight: 1, arbitrary: fc.constantFrom('', '   ', '\t') },
  { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
);
const playlistText = fc
  .record({
    bom: fc.boolean(),
    header: fc.constantFrom('#EXTM3U', '#EXTM3U', '#EXTM3U', '#EXT-X-VERSION:3', ''),
    lines: fc.array(line, { maxLength: 80 }),
    lineBreak: fc.constantFrom('\n', '\r\n'),
    mixed: fc.boolean(),
  })
  .map(({ bom, header, lines, lineBreak, mixed }) => {
    const body = [header, ...lines].join(lineBreak);
    const text = mixed ? body.replace(/\n(?=#EXTINF)/g, '\r\n') : body;
    return (bom ? '\uFEFF' : '') + text;
  });

const absoluteMedia = (text: string): string[] =>
  splitLines(text)
    .map((l) => l.trim())
    .filter(isMediaLine)
    .map((l) => toAbsoluteUrl(BASE, toAbsoluteUrl(BASE, l)));

function isOrderedSubsequence(part: readonly string[], whole: readonly string[]): boolean {
  let j = 0;
  for (const p of part) {
    while (j < whole.length && whole[j] !== p) j++;
    if (j === whole.length) return false;
    j++;
  }
  return true;
}

describe('purify invariants', () => {
  it('never throws, and every result is a playlist that keeps the input media in order', () => {
    fc.assert(
      fc.property(
        fc.oneof({ weight: 6, arbitrary: playlistText }, fc.string(), fc.string({ unit: 'grapheme' })),
        (input) => {
          const filter = new M3u8AdFilter({ debugPrint: () => {} });
          const out = filter.purify(BASE, input);
          const content = input.startsWith('\uFEFF') ? input.slice(1) : input;
          if (!content.startsWith('#EXTM3U')) {
            expect(out).toBeUndefined();
            return;
          }
          expect(out).toBeDefined();
          expect(out!.startsWith('#EXTM3U')).toBe(true);
          expect(isOrderedSubsequence(absoluteMedia(out!), absoluteMedia(content))).toBe(true);
          if (splitLines(content).some((l) => l.trim().startsWith('#EXT-X-ENDLIST'))) {
            expect(out).toContain('#EXT-X-ENDLIST');
          }
          if (out === content) expect(filter.removedCount).toBe(0);
        },
      ),
      { numRuns: 3000 },
    );
  });
});
