/** Generated playlists for the filter benchmark. */
export type Addresses = 'short' | 'signed';
export type Breaks = 'none' | 'sparse' | 'dense';

export const PLAYLIST_BASE = 'https://cdn-07.vod.example.com/series/2024/show-name/ep01/index.m3u8';

function address(kind: Addresses, i: number, host = 'cdn-07.vod.example.com'): string {
  const n = String(i).padStart(6, '0');
  if (kind === 'short') return `seg${n}.ts`;
  const sign = ((i * 2654435761) >>> 0).toString(16).padStart(8, '0').repeat(8);
  return `https://${host}/series/2024/show-name/ep01/1080p/seg${n}.ts?auth_key=1735689600-0-0-${sign}&expires=1735693200&sign=${sign}`;
}

/**
 * `n` film segments of 6 s. Sparse: every 500 segments an advertisement of three 2 s segments from
 * another host, fenced by discontinuities. Dense: a discontinuity every 10 segments and such a break
 * every 100.
 */
export function generatedPlaylist(n: number, kind: Addresses, breaks: Breaks): string {
  const out = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:6', '#EXT-X-MEDIA-SEQUENCE:0'];
  const every = breaks === 'sparse' ? 500 : breaks === 'dense' ? 100 : Infinity;
  for (let i = 0; i < n; i++) {
    if (i > 0 && i % every === 0) {
      out.push('#EXT-X-DISCONTINUITY');
      for (let k = 0; k < 3; k++)
        out.push('#EXTINF:2.000,', address('signed', i * 10 + k, 'ad-cdn.example.net'));
      out.push('#EXT-X-DISCONTINUITY');
    } else if (breaks === 'dense' && i > 0 && i % 10 === 0) {
      out.push('#EXT-X-DISCONTINUITY');
    }
    out.push('#EXTINF:6.000,', address(kind, i));
  }
  out.push('#EXT-X-ENDLIST', '');
  return out.join('\n');
}
