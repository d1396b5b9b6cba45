/**
 * The form of a stream, list or guide address that may go into a log line: user info dropped, query and
 * fragment replaced by "…" (signed addresses carry their secrets there). Works on absolute and relative
 * addresses and on free text that is not an address at all (then only "?…" and "#…" are cut).
 */
export function redactUrl(address: string): string {
  let s = address;
  const hash = s.indexOf('#');
  if (hash >= 0) s = s.slice(0, hash);
  const q = s.indexOf('?');
  const cut = q >= 0 || hash >= 0;
  if (q >= 0) s = s.slice(0, q);
  const scheme = s.indexOf('://');
  if (scheme > 0) {
    const hostStart = scheme + 3;
    let hostEnd = s.indexOf('/', hostStart);
    if (hostEnd < 0) hostEnd = s.length;
    const at = s.lastIndexOf('@', hostEnd);
    if (at >= hostStart) s = s.slice(0, hostStart) + s.slice(at + 1);
  }
  return cut ? s + '?…' : s;
}

/** `redactUrl` applied to every address of a playlist text: media lines and URI="…" attributes. */
export function redactPlaylistText(text: string): string {
  return text
    .split('\n')
    .map((line) => {
      const t = line.trim();
      if (t === '') return line;
      if (!t.startsWith('#')) return redactUrl(t);
      return line.includes('URI="')
        ? line.replace(/URI="([^"]*)"/g, (_m, v: string) => `URI="${redactUrl(v)}"`)
        : line;
    })
    .join('\n');
}

/**
 * `redactUrl` applied to every address inside free text: log previews of answers (JSON with stream
 * addresses), UI lines, error texts. JSON's escaped slashes ("https:\/\/") count as slashes.
 */
export function redactAddressesIn(text: string): string {
  return text.replace(/\b[a-z][a-z0-9+.-]*:(?:\/\/|\\\/\\\/)[^\s'"<>]+/gi, (u) => redactUrl(u));
}
