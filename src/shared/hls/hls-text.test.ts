import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  isM3u8Url,
  isMasterPlaylist,
  resolveAndRewriteLines,
  resolveRelativeUrls,
  resolveUrl,
  rewriteToProxy,
  splitLines,
  startsWithHttp,
  summarizePlaylist,
  toAbsoluteUrl,
} from './hls-text.ts';

describe('URI reference resolution (RFC 3986 5.4)', () => {
  const base = 'http://a/b/c/d;p?q';
  it.each([
    // 5.4.1 normal examples
    ['g:h', 'g:h'],
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['g#s', 'http://a/b/c/g#s'],
    ['g?y#s', 'http://a/b/c/g?y#s'],
    [';x', 'http://a/b/c/;x'],
    ['g;x', 'http://a/b/c/g;x'],
    ['g;x?y#s', 'http://a/b/c/g;x?y#s'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['./', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../', 'http://a/'],
    ['../../g', 'http://a/g'],
    // 5.4.2 abnormal examples
    ['../../../g', 'http://a/g'],
    ['../../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['/../g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['.g', 'http://a/b/c/.g'],
    ['g..', 'http://a/b/c/g..'],
    ['..g', 'http://a/b/c/..g'],
    ['./../g', 'http://a/b/g'],
    ['./g/.', 'http://a/b/c/g/'],
    ['g/./h', 'http://a/b/c/g/h'],
    ['g/../h', 'http://a/b/c/h'],
    ['g;x=1/./y', 'http://a/b/c/g;x=1/y'],
    ['g;x=1/../y', 'http://a/b/c/y'],
    ['g?y/./x', 'http://a/b/c/g?y/./x'],
    ['g?y/../x', 'http://a/b/c/g?y/../x'],
    ['g#s/./x', 'http://a/b/c/g#s/./x'],
    ['g#s/../x', 'http://a/b/c/g#s/../x'],
    ['http:g', 'http:g'],
  ])('%s → %s', (ref, expected) => {
    expect(resolveUrl(base, ref)).toBe(expected);
  });

  it('keeps percent escapes and characters a URL parser would rewrite', () => {
    expect(resolveUrl('https://h/v/index.m3u8?sig=a%2Fb', 'seg%2F1.ts?x=a%26b&y=%E4%B8%AD')).toBe(
      'https://h/v/seg%2F1.ts?x=a%26b&y=%E4%B8%AD',
    );
    expect(resolveUrl('https://H:8080/a/', 'b c.ts')).toBe('https://H:8080/a/b c.ts');
  });

  it('makes the same address absolute on its shortcut for plain relative paths as by the full algorithm', () => {
    const part = fc.constantFrom(
      'a',
      'seg1.ts',
      '.',
      '..',
      '/',
      '?',
      '#',
      ':',
      'x:y',
      '%2F',
      'b c',
      'q=1',
      '&',
      '',
    );
    const text = fc.array(part, { maxLength: 8 }).map((p) => p.join(''));
    const base = fc
      .tuple(fc.constantFrom('https://h', 'http://u@h:8', 'x-y://h', 'https:', 'h/'), text)
      .map(([a, b]) => a + (b.startsWith('/') ? b : '/' + b));
    fc.assert(
      fc.property(base, text, (b, r) => {
        const t = r.trim();
        if (t === '' || t.startsWith('http://') || t.startsWith('https://')) return;
        expect(toAbsoluteUrl(b, r)).toBe(resolveUrl(b, t) ?? t);
      }),
      { numRuns: 5000 },
    );
  });

  it('fails without an absolute base; toAbsoluteUrl then keeps the trimmed address', () => {
    expect(resolveUrl('index.m3u8', 'seg.ts')).toBeUndefined();
    expect(toAbsoluteUrl('index.m3u8', '  seg.ts ')).toBe('seg.ts');
    expect(toAbsoluteUrl('https://h/a/b.m3u8', ' https://x/../y.ts ')).toBe('https://x/../y.ts');
    expect(toAbsoluteUrl('https://h/a/b.m3u8', '   ')).toBe('');
  });
});

describe('line vocabulary and address tests', () => {
  it('reads "\\r\\n" as "\\n" and keeps a lone "\\r"', () => {
    expect(splitLines('#EXTM3U\r\na\rb\r\n')).toEqual(['#EXTM3U', 'a\rb', '']);
  });

  it.each([
    ['HTTPS://CDN.EXAMPLE.COM/VIDEO/INDEX.M3U8', true],
    ['https://cdn.example.com/hls/stream', true],
    ['https://cdn.example.com/x?type=application/vnd.apple.mpegurl', true],
    ['https://cdn.example.com/a.mp4', false],
  ])('isM3u8Url(%s) = %s', (url, expected) => {
    expect(isM3u8Url(url)).toBe(expected);
  });

  it('tells "http://" and "https://" addresses as the two prefix tests do, case and all', () => {
    const cases = [
      'http://a',
      'https://a',
      'http://',
      'https://',
      'http:/a',
      'https:/a',
      'https:a',
      'httpx://a',
    ];
    cases.push('https', 'http', 'htt', '', 'HTTP://a', 'Https://a', 'https:://a', 'http:s//a', ' http://a');
    for (const a of cases) {
      expect(startsWithHttp(a), a).toBe(a.startsWith('http://') || a.startsWith('https://'));
    }
  });

  it('tells a master playlist by a variant tag at the start of a line', () => {
    expect(isMasterPlaylist('#EXTM3U\n  #EXT-X-STREAM-INF:BANDWIDTH=1\nv.m3u8\n')).toBe(true);
    expect(isMasterPlaylist('#EXTM3U\n#EXTINF:1,#EXT-X-STREAM-INF\na.ts\n')).toBe(false);
  });
});

describe('relay rewrite', () => {
  const playlist = [
    '#EXTM3U',
    '#EXT-X-KEY:METHOD=AES-128,URI="../keys/k1.bin",IV=0x01',
    '#EXT-X-MAP:URI="init.mp4"',
    '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="audio/index.m3u8"',
    '#EXT-X-STREAM-INF:BANDWIDTH=800000',
    ' low/index.m3u8 ',
    '#EXTINF:4,',
    'seg1.ts',
    '#EXTINF:4,',
    'https://other.example.com/seg2.ts',
    '#EXTINF:4,',
    'data:video/mp2t;base64,AAAA',
    '',
  ].join('\n');

  it('resolves media lines and URI attributes against the playlist address', () => {
    const out = resolveRelativeUrls(playlist, 'https://cdn.example.com/v/1/index.m3u8').split('\n');
    expect(out[1]).toBe('#EXT-X-KEY:METHOD=AES-128,URI="https://cdn.example.com/v/keys/k1.bin",IV=0x01');
    expect(out[2]).toBe('#EXT-X-MAP:URI="https://cdn.example.com/v/1/init.mp4"');
    expect(out[3]).toContain('URI="https://cdn.example.com/v/1/audio/index.m3u8"');
    expect(out[5]).toBe('https://cdn.example.com/v/1/low/index.m3u8');
    expect(out[7]).toBe('https://cdn.example.com/v/1/seg1.ts');
    expect(out[9]).toBe('https://other.example.com/seg2.ts');
    expect(out[11]).toBe('data:video/mp2t;base64,AAAA');
  });

  it('points every absolute address at the relay and leaves data: and relative ones', () => {
    const resolved = resolveRelativeUrls(playlist, 'https://cdn.example.com/v/1/index.m3u8');
    const out = rewriteToProxy(resolved, (t) => `R(${t})`).split('\n');
    expect(out[1]).toBe('#EXT-X-KEY:METHOD=AES-128,URI="R(https://cdn.example.com/v/keys/k1.bin)",IV=0x01');
    expect(out[3]).toContain('URI="R(https://cdn.example.com/v/1/audio/index.m3u8)"');
    expect(out[5]).toBe('R(https://cdn.example.com/v/1/low/index.m3u8)');
    expect(out[9]).toBe('R(https://other.example.com/seg2.ts)');
    expect(out[11]).toBe('data:video/mp2t;base64,AAAA');
    expect(rewriteToProxy('#EXTM3U\nrel.ts', (t) => `R(${t})`)).toBe('#EXTM3U\nrel.ts');
  });

  it('summarises a long playlist in its first twenty lines', () => {
    const text = Array.from({ length: 25 }, (_, i) => `line${i}`).join('\n');
    const summary = summarizePlaylist(text);
    expect(summary.split('\n')).toHaveLength(21);
    expect(summary.endsWith('\n... (25 行)')).toBe(true);
  });
});

describe('resolving and pointing at the relay line by line', () => {
  const line = fc.oneof(
    fc.constantFrom(
      '#EXTM3U',
      '#EXTINF:6,',
      '#EXT-X-STREAM-INF:BANDWIDTH=1',
      '#EXT-X-KEY:METHOD=AES-128,URI="key.bin"',
      '#EXT-X-MAP:URI="https://h.example/init.mp4"',
      '#EXT-X-MEDIA:TYPE=AUDIO,URI="a/x.m3u8"',
      '',
      '  ',
      ' seg.ts ',
      'data:text/plain,x',
      ' data:x ',
      'https://cdn.example/a.ts',
      'http://other.example/b/c.ts?x=1',
      '../up/v.m3u8',
      '#EXT-X-ENDLIST',
    ),
    fc.nat(50).map((n) => `s${n}.ts`),
  );
  const relay = (t: string): string | undefined => (t.includes('other') ? undefined : `R(${t})`);

  it('writes what the two whole-text steps write', () => {
    fc.assert(
      fc.property(fc.array(line, { maxLength: 30 }), (lines) => {
        const text = lines.join('\n');
        const base = 'https://vod.example.com/film/index.m3u8';
        const parts: string[] = [];
        resolveAndRewriteLines(text, base, relay, (l) => parts.push(l));
        expect(parts.join('')).toBe(rewriteToProxy(resolveRelativeUrls(text, base), relay));
        expect(summarizePlaylist(parts.join(''))).toBe(summarizeWhole(parts.join('')));
      }),
    );
  });
});

/** The head of a playlist for a log line, read by splitting it whole. */
function summarizeWhole(text: string): string {
  const lines = text.split('\n');
  const head = lines.slice(0, 20).join('\n');
  return lines.length > 20 ? `${head}\n... (${lines.length} 行)` : head;
}
