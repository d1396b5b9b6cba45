import { describe, expect, it } from 'vitest';
import { isMediaLine, splitLines, toAbsoluteUrl } from '../../shared/hls/hls-text.ts';
import { fixturesRoot, listFixtures, NO_FIXTURES, readFixtureText } from '../../../test/support/fixtures.ts';
import { M3u8AdFilter } from './m3u8-ad-filter.ts';

const BASE = 'https://vod.example.com/film/index.m3u8';

/** `n` segments of `d` seconds named prefix + number (relative unless the prefix is absolute). */
function segs(n: number, d: number, prefix = 'seg', from = 0): string[] {
  return Array.from({ length: n }, (_, i) => [
    `#EXTINF:${d},`,
    `${prefix}${String(from + i).padStart(4, '0')}.ts`,
  ]).flat();
}
const playlist = (...body: string[][]): string =>
  ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:10', ...body.flat(), '#EXT-X-ENDLIST', ''].join(
    '\n',
  );

function run(text: string, base = BASE): { out: string | undefined; removed: number; lines: string[] } {
  const lines: string[] = [];
  const f = new M3u8AdFilter({ debugPrint: (l) => lines.push(l) });
  const out = f.purify(base, text);
  return { out, removed: f.removedCount, lines };
}
const mediaOf = (text: string, base = BASE): string[] =>
  splitLines(text)
    .map((l) => l.trim())
    .filter(isMediaLine)
    .map((l) => toAbsoluteUrl(base, l));

describe('purify: entry and final checks', () => {
  it.each([
    ['empty', ''],
    ['a blank first line', '\n#EXTM3U\n#EXTINF:1,\na.ts\n'],
    ['another tag first', '#EXTINF:1,\na.ts\n'],
  ])('returns undefined for %s', (_name, text) => {
    expect(run(text).out).toBeUndefined();
  });

  it('filters a text that starts with a byte-order mark', () => {
    const { out } = run('\uFEFF' + playlist(segs(3, 10)));
    expect(out?.startsWith('#EXTM3U')).toBe(true);
  });

  it('makes a clean playlist absolute, keys and maps included, with no empty lines and nothing removed', () => {
    const text = playlist(
      ['#EXT-X-KEY:METHOD=AES-128,URI="k.key",IV=0x1', '#EXT-X-MAP:URI="init.mp4"', ''],
      segs(5, 10),
    );
    const { out, removed } = run(text);
    expect(removed).toBe(0);
    expect(out).toContain('#EXT-X-KEY:METHOD=AES-128,URI="https://vod.example.com/film/k.key",IV=0x1');
    expect(out).toContain('#EXT-X-MAP:URI="https://vod.example.com/film/init.mp4"');
    expect(mediaOf(out!)).toEqual(mediaOf(text));
    expect(mediaOf(out!)[0]).toBe('https://vod.example.com/film/seg0000.ts');
    expect(out!.trimEnd().split('\n')).not.toContain('');
  });

  it('cuts a CUE-OUT…CUE-IN break and starts the next segment with a discontinuity', () => {
    const text = playlist(
      segs(9, 10),
      ['#EXT-X-CUE-OUT:20'],
      segs(2, 10, 'seg', 9),
      ['#EXT-X-CUE-IN'],
      segs(9, 10, 'seg', 11),
    );
    const { out, removed } = run(text);
    expect(removed).toBe(2);
    expect(out).not.toContain('CUE');
    expect(mediaOf(out!)).not.toContain('https://vod.example.com/film/seg0009.ts');
    expect(out).toContain('#EXT-X-DISCONTINUITY\n#EXTINF:10,\nhttps://vod.example.com/film/seg0011.ts');
  });

  it('gives the input back when a CUE-OUT never closes and more than half would go', () => {
    const text = playlist(segs(2, 10), ['#EXT-X-CUE-OUT:30'], segs(18, 10, 'seg', 2));
    const { out, removed, lines } = run(text);
    expect(out).toBe(text);
    expect(removed).toBe(0);
    expect(lines.some((l) => l.startsWith('M3u8AdFilter ERROR: removed too many segments 18/20'))).toBe(true);
  });

  it('drops a stand-alone DATERANGE advertisement marker and counts it', () => {
    const text = playlist(
      segs(5, 10),
      ['#EXT-X-DATERANGE:ID="x",START-DATE="2024-01-01T00:00:00Z",X-ASSET-URI="a.m3u8"'],
      segs(5, 10, 'seg', 5),
    );
    const { out, removed } = run(text);
    expect(removed).toBe(1);
    expect(out).not.toContain('DATERANGE');
    expect(mediaOf(out!)).toHaveLength(10);
  });

  it('appends the end tag when a step lost it', () => {
    const text = playlist(segs(10, 10), ['#EXT-X-CUE-OUT:10'], segs(1, 10, 'seg', 10));
    const { out } = run(text);
    expect(out!.trimEnd().endsWith('#EXT-X-ENDLIST')).toBe(true);
  });

  it('puts the discontinuity after "#EXTM3U" when the first segments go, and drops DISCONTINUITY-SEQUENCE', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:10',
      '#EXT-X-DISCONTINUITY-SEQUENCE:4',
      ...segs(2, 3, 'https://ads.example.net/x/ad'),
      ...segs(20, 10),
      '#EXT-X-ENDLIST',
    ].join('\n');
    const { out, removed } = run(text);
    expect(removed).toBe(2);
    expect(out!.split('\n').slice(0, 3)).toEqual([
      '#EXTM3U',
      '#EXT-X-DISCONTINUITY',
      '#EXT-X-TARGETDURATION:10',
    ]);
    expect(out).not.toContain('DISCONTINUITY-SEQUENCE');
  });

  it('gives the input back when the result would hold two "#EXTINF" lines in a row', () => {
    const text = playlist(
      segs(5, 10),
      ['#EXTINF:10,'],
      segs(5, 10, 'seg', 5),
      ['#EXT-X-CUE-OUT:10'],
      segs(1, 10, 'seg', 10),
      ['#EXT-X-CUE-IN'],
      segs(5, 10, 'seg', 11),
    );
    const { out, removed, lines } = run(text);
    expect(out).toBe(text);
    expect(removed).toBe(0);
    expect(lines).toContain('M3u8AdFilter ERROR: invalid playlist after ad removal, using original content');
  });
});

describe('purify: URL majority', () => {
  it('drops the 10 % whose names break the dominant pattern, but nothing when over 30 % would go', () => {
    const film = segs(18, 10, 'film-part-');
    const odd = segs(2, 10, 'https://vod.example.com/film/zz');
    expect(run(playlist(film, odd)).removed).toBe(2);
    // a majority name under an advertisement path: every segment would go, so the step stands back
    const text = playlist(segs(18, 10, 'https://vod.example.com/ads/film-part-'), odd);
    const { out, lines } = run(text);
    expect(lines).toContain('M3u8AdFilter suspicious ad count: 20/20, skipping URL filtering');
    expect(out).toBe(text);
  });

  it('drops a small second host and keeps everything when every host carries more than 15', () => {
    const main = Array.from({ length: 68 }, (_, i) => [
      `#EXTINF:10,`,
      `https://a.example.com/v/${i}x${i * 7}.ts`,
    ]).flat();
    const other = Array.from({ length: 12 }, (_, i) => [
      `#EXTINF:10,`,
      `https://b.example.org/q/${i}y${i * 3}.ts`,
    ]).flat();
    const { out, removed } = run(playlist(main, other));
    expect(removed).toBe(12);
    expect(mediaOf(out!).every((u) => u.startsWith('https://a.example.com/'))).toBe(true);
    const many = Array.from({ length: 16 }, (_, i) => [
      `#EXTINF:10,`,
      `https://b.example.org/q/${i}y${i * 3}.ts`,
    ]).flat();
    expect(mediaOf(run(playlist(main.slice(0, 136), many)).out!)).toHaveLength(84);
  });
});

describe('purify: mends', () => {
  it('leaves a master playlist as it is: only the relay rewrites it', () => {
    const master =
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\nlow/index.m3u8\n#EXT-X-STREAM-INF:BANDWIDTH=80000\nhttps://ads.example.net/ad/v.m3u8\n';
    const { out, removed } = run(master);
    expect(out).toBe(master);
    expect(removed).toBe(0);
  });

  it('keeps keys and maps that sit inside a cut break', () => {
    const text = playlist(
      ['#EXT-X-KEY:METHOD=AES-128,URI="k1.key",IV=0x1'],
      segs(10, 10),
      ['#EXT-X-CUE-OUT:10', '#EXT-X-KEY:METHOD=AES-128,URI="k2.key",IV=0x2', '#EXT-X-MAP:URI="init2.mp4"'],
      segs(1, 10, 'seg', 10),
      ['#EXT-X-CUE-IN'],
      segs(10, 10, 'seg', 11),
    );
    const { out, removed } = run(text);
    expect(removed).toBe(1);
    const lines = out!.split('\n');
    const k2 = lines.indexOf('#EXT-X-KEY:METHOD=AES-128,URI="https://vod.example.com/film/k2.key",IV=0x2');
    expect(k2).toBeGreaterThan(0);
    expect(lines[k2 + 1]).toBe('#EXT-X-MAP:URI="https://vod.example.com/film/init2.mp4"');
    expect(lines.indexOf('https://vod.example.com/film/seg0011.ts')).toBeGreaterThan(k2);
  });

  it('keeps keys, maps and the playlist header of a dropped pre-roll group', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-VERSION:7',
      '#EXT-X-TARGETDURATION:10',
      '#EXT-X-MAP:URI="init.mp4"',
      '#EXTINF:2,',
      'https://ads.example.net/p/a1.m4s',
      '#EXTINF:2,',
      'https://ads.example.net/p/a2.m4s',
      '#EXT-X-DISCONTINUITY',
      ...segs(40, 10, 'https://vod.example.com/film/seg'),
      '#EXT-X-ENDLIST',
    ].join('\n');
    const { out, removed } = run(text);
    expect(removed).toBe(2);
    expect(out!.split('\n').slice(0, 5)).toEqual([
      '#EXTM3U',
      '#EXT-X-DISCONTINUITY',
      '#EXT-X-VERSION:7',
      '#EXT-X-TARGETDURATION:10',
      '#EXT-X-MAP:URI="https://vod.example.com/film/init.mp4"',
    ]);
  });

  it('drops a lone CUE-IN by itself and keeps the film segment after it', () => {
    const text = playlist(segs(5, 10), ['#EXT-X-CUE-IN'], segs(5, 10, 'seg', 5));
    const { out, removed } = run(text);
    expect(removed).toBe(0);
    expect(out).not.toContain('CUE-IN');
    expect(mediaOf(out!)).toEqual(mediaOf(text));
  });

  it('spells out byte-range offsets before a cut, so later ranges still point at their bytes', () => {
    const body = Array.from({ length: 10 }, (_, i) => [
      '#EXTINF:10,',
      i === 0 ? '#EXT-X-BYTERANGE:1000@0' : '#EXT-X-BYTERANGE:1000',
      'film.ts',
    ]);
    body.splice(5, 0, ['#EXT-X-CUE-OUT:10']);
    body.splice(7, 0, ['#EXT-X-CUE-IN']);
    const { out, removed } = run(playlist(...body));
    expect(removed).toBe(1);
    const ranges = out!.split('\n').filter((l) => l.startsWith('#EXT-X-BYTERANGE'));
    expect(ranges).toEqual([0, 1, 2, 3, 4, 6, 7, 8, 9].map((i) => `#EXT-X-BYTERANGE:1000@${i * 1000}`));
  });

  it('gives segments after a cut the IV their sequence number stood for', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:10',
      '#EXT-X-MEDIA-SEQUENCE:100',
      '#EXT-X-KEY:METHOD=AES-128,URI="k.key"',
      ...segs(10, 10),
      '#EXT-X-CUE-OUT:10',
      ...segs(1, 10, 'seg', 10),
      '#EXT-X-CUE-IN',
      ...segs(3, 10, 'seg', 11),
      '#EXT-X-ENDLIST',
    ].join('\n');
    const { out } = run(text);
    const lines = out!.split('\n');
    const at = lines.indexOf('https://vod.example.com/film/seg0011.ts');
    expect(lines.slice(at - 3, at)).toEqual([
      '#EXT-X-DISCONTINUITY',
      `#EXT-X-KEY:METHOD=AES-128,URI="https://vod.example.com/film/k.key",IV=0x${(111).toString(16).padStart(32, '0')}`,
      '#EXTINF:10,',
    ]);
    expect(lines.filter((l) => l.includes(',IV=0x'))).toHaveLength(3);
    expect(lines.indexOf('https://vod.example.com/film/seg0009.ts')).toBeGreaterThan(0);
    expect(lines[lines.indexOf('https://vod.example.com/film/seg0009.ts') - 2]).not.toContain('IV=');
  });
});

describe('purify: the film is kept whole', () => {
  it.each([0.5, 0.8, 1.5, 2.5])('keeps a last segment of %s s left over after 100 of 6 s', (rest) => {
    const text = playlist(segs(100, 6), [`#EXTINF:${rest},`, 'seg0100.ts']);
    const { out, removed } = run(text);
    expect(removed).toBe(0);
    expect(mediaOf(out!)).toEqual(mediaOf(text));
  });

  it('keeps the film after a late break whole, its last short segment included', () => {
    const ad = segs(3, 10, 'https://ads.example.net/ad/x');
    const tail = [...segs(1, 6, 'seg', 60), '#EXTINF:0.4,', 'seg0061.ts'];
    const text = playlist(
      segs(60, 6),
      ['#EXT-X-DISCONTINUITY', '#EXT-X-CUE-OUT:30'],
      ad,
      ['#EXT-X-CUE-IN', '#EXT-X-DISCONTINUITY'],
      tail,
    );
    const { out, removed } = run(text);
    expect(removed).toBe(3);
    expect(mediaOf(out!)).toEqual(mediaOf(playlist(segs(60, 6), tail)));
  });

  it('keeps a lone short segment of the film, and cuts a lone clip spliced into it', () => {
    // a shorter segment where the key changes, as packagers cut them
    const film = [
      segs(12, 6),
      ['#EXT-X-KEY:METHOD=AES-128,URI="k2.key"', '#EXTINF:2.4,', 'seg0012.ts'],
      segs(12, 6, 'seg', 13),
    ];
    const text = playlist(...film);
    const clean = run(text);
    expect(clean.removed).toBe(0);
    expect(mediaOf(clean.out!)).toEqual(mediaOf(text));

    // a 2 s clip in the film's own folder and naming, but fenced off by discontinuities
    const clip = ['#EXT-X-DISCONTINUITY', '#EXTINF:2,', 'seg9000.ts', '#EXT-X-DISCONTINUITY'];
    const { out, removed } = run(playlist(...film, clip, segs(10, 6, 'seg', 25)));
    expect(removed).toBe(1);
    expect(mediaOf(out!)).toEqual(mediaOf(playlist(...film, segs(10, 6, 'seg', 25))));
  });

  it.each([
    ['from another folder', ['#EXTINF:0.8,', 'https://vod.example.com/promo/end.ts']],
    ['from another host', ['#EXTINF:0.8,', 'https://media.example.org/film/seg0100.ts']],
    ['marked as an advertisement', ['#EXTINF:0.8,', 'ad/seg0100.ts']],
    ['of two short segments', ['#EXTINF:0.8,', 'seg0100.ts', '#EXTINF:0.8,', 'seg0101.ts']],
  ])('still cuts a short tail %s', (_name, tail) => {
    const { out, removed } = run(playlist(segs(100, 6), tail));
    expect(removed).toBeGreaterThan(0);
    expect(mediaOf(out!)).toEqual(mediaOf(playlist(segs(100, 6))));
  });

  it('takes the gap tags of cut segments along, and leaves the film segment after them playable', () => {
    const ad = ['a', 'b', 'c'].flatMap((x) => [
      '#EXT-X-GAP',
      '#EXTINF:10,',
      `https://ads.example.net/ad/${x}.ts`,
    ]);
    const text = playlist(
      segs(10, 10),
      ['#EXT-X-CUE-OUT:30', ...ad, '#EXT-X-CUE-IN'],
      segs(10, 10, 'seg', 10),
    );
    const byMarks = run(text);
    expect(byMarks.removed).toBe(3);
    expect(byMarks.out).not.toContain('#EXT-X-GAP');
    // the same break without its cue: the ad path alone marks it
    const plain = run(playlist(segs(10, 10), ad, segs(10, 10, 'seg', 10)));
    expect(plain.removed).toBe(3);
    expect(plain.out).not.toContain('#EXT-X-GAP');
  });

  it('keeps a gap tag on the film segment it belongs to', () => {
    const text = playlist(segs(5, 10), ['#EXT-X-GAP'], segs(15, 10, 'seg', 5));
    const cut = playlist(
      segs(5, 10),
      ['#EXT-X-GAP'],
      segs(5, 10, 'seg', 5),
      ['#EXT-X-CUE-OUT:10'],
      segs(1, 10, 'seg', 10),
      ['#EXT-X-CUE-IN'],
      segs(9, 10, 'seg', 11),
    );
    expect(run(text).out).toContain('#EXT-X-GAP\n#EXTINF:10,\nhttps://vod.example.com/film/seg0005.ts');
    expect(run(cut).out).toContain('#EXT-X-GAP\n#EXTINF:10,\nhttps://vod.example.com/film/seg0005.ts');
  });

  it('gives the bitrate of a cut pre-roll to the film it held for, and drops the bitrate of a cut break', () => {
    const text = [
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:10',
      '#EXT-X-BITRATE:4000',
      ...segs(2, 3, 'https://ads.example.net/ad/pre'),
      ...segs(10, 10),
      '#EXT-X-BITRATE:800',
      ...segs(1, 10, 'https://ads.example.net/ad/mid'),
      '#EXT-X-BITRATE:4000',
      ...segs(10, 10, 'seg', 11),
      '#EXT-X-ENDLIST',
    ].join('\n');
    const { out, removed } = run(text);
    expect(removed).toBe(3);
    const lines = out!.split('\n');
    expect(lines.filter((l) => l.startsWith('#EXT-X-BITRATE'))).toEqual([
      '#EXT-X-BITRATE:4000',
      '#EXT-X-BITRATE:4000',
    ]);
    const first = lines.indexOf('https://vod.example.com/film/seg0000.ts');
    expect(lines.slice(first - 2, first)).toEqual(['#EXT-X-BITRATE:4000', '#EXTINF:10,']);
  });
});

/** `n` segments of `d` seconds, segment i on the host `hostOf(i)`. */
const spread = (n: number, d: number, hostOf: (i: number) => string): string[] =>
  Array.from({ length: n }, (_, i) => [`#EXTINF:${d},`, `https://${hostOf(i)}/v/film/seg${i}.ts`]).flat();

/** `n` segments of `d` seconds, each under a folder named by its own token, segment i on `hostOf(i)`. */
const ownFolders = (n: number, d: number, hostOf: (i: number) => string): string[] =>
  Array.from({ length: n }, (_, i) => [
    `#EXTINF:${d},`,
    `https://${hostOf(i)}/v/${(((i + 1) * 2654435761) % 2 ** 32).toString(36)}/index.ts`,
  ]).flat();

/** Clean films that several hosts or folders serve in turn: nothing of them may go. */
const MULTI_HOST_FILMS: ReadonlyArray<[string, string[]]> = [
  ['three hosts of one CDN in turn', spread(60, 4, (i) => `cdn${(i % 3) + 1}.vod-cdn.example.com`)],
  [
    'two in five segments on a well-known CDN',
    spread(100, 6, (i) => (i % 5 === 1 || i % 5 === 3 ? 'd3f8k2q1.cloudfront.net' : 'vod.example.com')),
  ],
  [
    'every segment in a folder of its own, hosts of one CDN in turn',
    ownFolders(60, 4, (i) => `cdn${(i % 3) + 1}.vod-cdn.example.com`),
  ],
  ['every segment in a folder of its own on one host', ownFolders(60, 4, () => 'vod.example.com')],
];

/** Short films with a break of three clips on the film's own host, in a folder of their own. */
const SHORT_FILMS: ReadonlyArray<[string, number]> = [
  ['13 segments of 2 s, the break after three', 7],
  ['the same with ten more segments of film', 17],
];

describe('purify on short films', () => {
  it.each(SHORT_FILMS)('%s: the break goes, the film stays whole', (_name, after) => {
    const film = (n: number, from: number) => segs(n, 2, 'https://vod.example.com/film/seg', from);
    const { out, removed } = run(
      playlist(film(3, 0), segs(3, 2, 'https://vod.example.com/adv/2024/spot'), film(after, 3)),
    );
    expect(removed).toBe(3);
    expect(mediaOf(out!)).toEqual(mediaOf(playlist(film(3 + after, 0))));
  });
});

describe('purify on clean films served by several hosts', () => {
  it.each(MULTI_HOST_FILMS)('%s: every segment is kept', (_name, body) => {
    const text = playlist(body);
    const { out, removed } = run(text);
    expect(removed).toBe(0);
    expect(mediaOf(out!)).toEqual(mediaOf(text));
  });

  it.each(MULTI_HOST_FILMS)('%s: an advertisement from elsewhere still goes', (_name, body) => {
    const ads = segs(3, 2, 'https://promo.example.net/x/clip');
    const { out, removed } = run(
      playlist(
        ads,
        body.slice(0, 60),
        ['#EXT-X-DISCONTINUITY'],
        ads,
        ['#EXT-X-DISCONTINUITY'],
        body.slice(60),
      ),
    );
    expect(removed).toBe(6);
    expect(mediaOf(out!)).toEqual(mediaOf(playlist(body)));
  });
});

/** A break marker of some kind: a cue, a SCTE-35 signal or an interstitial's asset. */
const MARKED = /#EXT-X-CUE|#EXT-OATCLS|SCTE35|X-ASSET-/;

describe.skipIf(!fixturesRoot)(
  `purify on real playlists (shared fixtures) ${fixturesRoot ? '' : NO_FIXTURES}`,
  () => {
    const files = listFixtures('hls').filter((f) => f.endsWith('.m3u8'));

    it.each(files)('%s comes back playable, with its keys, maps and every segment', (file) => {
      const text = readFixtureText('hls', file);
      const base = `https://cdn.example.com/vod/${file}`;
      const { out, removed } = run(text, base);
      if (out === undefined) {
        // not a playlist to the filter (comment lines or no "#EXTM3U" first): the engine plays it unfiltered
        expect(text.startsWith('#EXTM3U')).toBe(false);
        return;
      }
      expect(out.startsWith('#EXTM3U')).toBe(true);
      // the marked ones keep theirs too: their breaks hold no segment, or the cut would go past half
      expect(mediaOf(out, base)).toHaveLength(mediaOf(text, base).length);
      if (!MARKED.test(text)) {
        expect(removed).toBe(0);
        expect(mediaOf(out, base)).toEqual(mediaOf(text, base));
      }
      const keysAndMaps = (t: string): number =>
        splitLines(t).filter((l) => /^#EXT-X-(KEY|MAP)/.test(l.trim())).length;
      expect(keysAndMaps(out)).toBeGreaterThanOrEqual(keysAndMaps(text));
      if (text.includes('#EXT-X-ENDLIST')) expect(out).toContain('#EXT-X-ENDLIST');
    });
  },
);
