/**
 * HLS playlists as text, the way every part of the system reads them: line by line, "\r\n" read as "\n",
 * lines judged by their trimmed form, tags recognised by case-sensitive prefixes, relative addresses
 * resolved against the playlist's own address by URI reference resolution (RFC 3986, section 5).
 */

/** The lines of a text after every "\r\n" has been read as "\n". */
export function splitLines(text: string): string[] {
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (line.charCodeAt(line.length - 1) === 13) lines[i] = line.slice(0, -1);
  }
  return lines;
}

/** A tag line: its trimmed form starts with "#". */
export const isTagLine = (trimmed: string): boolean => trimmed.charCodeAt(0) === 35;

/** A media line: non-empty and not a tag: a segment's address (in a master playlist, a variant's). */
export const isMediaLine = (trimmed: string): boolean => trimmed !== '' && trimmed.charCodeAt(0) !== 35;

/** True when the address names an HLS playlist: the test every part of the system shares. */
export function isM3u8Url(address: string): boolean {
  const lower = address.toLowerCase();
  return (
    lower.includes('.m3u8') ||
    lower.includes('/hls/') ||
    lower.includes('application/vnd.apple.mpegurl') ||
    lower.includes('audio/x-mpegurl')
  );
}

/** The narrower test of the relay: an address that is fetched whole and never with a Range. */
export function looksLikePlaylistUrl(address: string): boolean {
  const lower = address.toLowerCase();
  return lower.includes('.m3u8') || lower.includes('/hls/');
}

/** A master playlist lists variants; it is rewritten for the relay but never cleaned like a media playlist. */
export function isMasterPlaylist(text: string): boolean {
  let from = 0;
  for (;;) {
    const i = text.indexOf('#EXT-X-STREAM-INF', from);
    if (i < 0) return false;
    // only at the start of a line, after optional white space
    let j = i - 1;
    while (j >= 0 && (text[j] === ' ' || text[j] === '\t')) j--;
    if (j < 0 || text[j] === '\n' || text[j] === '\r') return true;
    from = i + 1;
  }
}

/** A line with "#EXT-X-ENDLIST": the playlist is complete (video on demand), not live. */
export function hasEndList(text: string): boolean {
  for (const line of splitLines(text)) if (line.trim().startsWith('#EXT-X-ENDLIST')) return true;
  return false;
}

export const isHttpUrl = (address: string): boolean => /^https?:\/\//i.test(address);

/**
 * Whether an address starts "http://" or "https://", as written (case-sensitive). Read character by
 * character: the playlist steps ask it of every address, and two prefix tests cost several times more.
 */
export function startsWithHttp(a: string): boolean {
  if (
    a.charCodeAt(0) !== 104 ||
    a.charCodeAt(1) !== 116 ||
    a.charCodeAt(2) !== 116 ||
    a.charCodeAt(3) !== 112
  ) {
    return false;
  }
  const colon = a.charCodeAt(4) === 115 ? 5 : 4;
  return a.charCodeAt(colon) === 58 && a.charCodeAt(colon + 1) === 47 && a.charCodeAt(colon + 2) === 47;
}

// ---------------------------------------------------------------------------------------------------
// URI reference resolution (RFC 3986, 5.2). Pure string work: percent escapes, case and characters that
// a browser's URL parser would re-encode all stay as written, so a signed address reaches its host intact.

interface UriParts {
  scheme: string | undefined;
  authority: string | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function parseReference(ref: string): UriParts {
  let rest = ref;
  let fragment: string | undefined;
  let query: string | undefined;
  let scheme: string | undefined;
  let authority: string | undefined;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  const q = rest.indexOf('?');
  if (q >= 0) {
    query = rest.slice(q + 1);
    rest = rest.slice(0, q);
  }
  const m = SCHEME.exec(rest);
  if (m) {
    scheme = m[0].slice(0, -1);
    rest = rest.slice(m[0].length);
  }
  if (rest.startsWith('//')) {
    let end = rest.indexOf('/', 2);
    if (end < 0) end = rest.length;
    authority = rest.slice(2, end);
    rest = rest.slice(end);
  }
  return { scheme, authority, path: rest, query, fragment };
}

/** remove_dot_segments of RFC 3986 5.2.4. */
export function removeDotSegments(path: string): string {
  if (!path.startsWith('.') && !path.includes('/.')) return path;
  let input = path;
  const out: string[] = [];
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      out.pop();
    } else if (input === '/..') {
      input = '/';
      out.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      let end = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      if (end < 0) end = input.length;
      out.push(input.slice(0, end));
      input = input.slice(end);
    }
  }
  return out.join('');
}

/**
 * Resolves a reference against a base address (RFC 3986 5.2.2 and 5.3). Undefined when the base has no
 * scheme, so there is nothing to resolve against.
 */
export function resolveUrl(base: string, ref: string): string | undefined {
  const b = parseReference(base);
  if (b.scheme === undefined) return undefined;
  const r = parseReference(ref);
  let scheme: string;
  let authority: string | undefined;
  let path: string;
  let query: string | undefined;
  if (r.scheme !== undefined) {
    scheme = r.scheme;
    authority = r.authority;
    path = removeDotSegments(r.path);
    query = r.query;
  } else {
    scheme = b.scheme;
    if (r.authority !== undefined) {
      authority = r.authority;
      path = removeDotSegments(r.path);
      query = r.query;
    } else {
      authority = b.authority;
      if (r.path === '') {
        path = b.path;
        query = r.query ?? b.query;
      } else {
        if (r.path.startsWith('/')) path = removeDotSegments(r.path);
        else {
          let merged: string;
          if (b.authority !== undefined && b.path === '') merged = '/' + r.path;
          else {
            const slash = b.path.lastIndexOf('/');
            merged = slash >= 0 ? b.path.slice(0, slash + 1) + r.path : r.path;
          }
          path = removeDotSegments(merged);
        }
        query = r.query;
      }
    }
  }
  let out = scheme + ':';
  if (authority !== undefined) out += '//' + authority;
  out += path;
  if (query !== undefined) out += '?' + query;
  if (r.fragment !== undefined) out += '#' + r.fragment;
  return out;
}

/**
 * An address made absolute against a playlist's address: trimmed; empty stays empty; "http://" and
 * "https://" addresses come back as they are; anything else is resolved, or comes back trimmed when that
 * fails.
 */
export function toAbsoluteUrl(base: string, address: string): string {
  return new AbsoluteUrls(base).of(address);
}

/** `toAbsoluteUrl` against one base address, for all the addresses of a playlist. */
export class AbsoluteUrls {
  private folder: string | undefined | null = null;

  constructor(readonly base: string) {}

  /**
   * The directory of the base ("scheme://authority/path/" up to its last "/") when resolving a plain
   * relative path against it is just appending: the base has an authority and a path without dot
   * segments. Undefined otherwise.
   */
  get directory(): string | undefined {
    if (this.folder === null) this.folder = simpleDirectoryOf(this.base);
    return this.folder;
  }

  /** `toAbsoluteUrl(base, address)`. */
  of(address: string): string {
    const t = address.trim();
    if (t === '') return '';
    if (startsWithHttp(t)) return t;
    if (isPlainRelativePath(t) && this.directory !== undefined) return this.directory + t;
    return resolveUrl(this.base, t) ?? t;
  }

  /** Whether a trimmed address comes back from `of` as `directory` followed by itself. */
  appends(t: string): boolean {
    return t !== '' && !startsWithHttp(t) && isPlainRelativePath(t) && this.directory !== undefined;
  }
}

function simpleDirectoryOf(base: string): string | undefined {
  let end = base.length;
  const hash = base.indexOf('#');
  if (hash >= 0) end = hash;
  const q = base.indexOf('?');
  if (q >= 0 && q < end) end = q;
  const m = SCHEME.exec(base);
  if (!m || !base.startsWith('//', m[0].length)) return undefined;
  const pathStart = base.indexOf('/', m[0].length + 2);
  if (pathStart < 0 || pathStart >= end) return undefined;
  const dir = base.slice(0, base.lastIndexOf('/', end - 1) + 1);
  return dir.includes('/.', pathStart) ? undefined : dir;
}

/** A reference that resolves by appending to the base's directory: a path with no scheme and no dot segments. */
function isPlainRelativePath(ref: string): boolean {
  const c = ref.charCodeAt(0);
  // not "/", "?", "#", "." first
  if (c === 47 || c === 63 || c === 35 || c === 46) return false;
  if (ref.includes('/.')) return false;
  const colon = ref.indexOf(':');
  return colon < 0 || !SCHEME.test(ref);
}

// ---------------------------------------------------------------------------------------------------
// URI attributes and the relay's rewrite.

/** Tags whose URI attributes are resolved before a playlist is relayed. */
export const RESOLVED_URI_TAGS = [
  '#EXT-X-KEY',
  '#EXT-X-MAP',
  '#EXT-X-MEDIA',
  '#EXT-X-PART',
  '#EXT-X-PRELOAD-HINT',
  '#EXT-X-SESSION-DATA',
  '#EXT-X-SESSION-KEY',
  '#EXT-X-RENDITION-REPORT',
  '#EXT-X-CONTENT-STEERING',
] as const;

/** Tags whose URI attributes point at the relay in a relayed playlist. */
export const REWRITTEN_URI_TAGS = [...RESOLVED_URI_TAGS, '#EXT-X-STREAM-INF'] as const;

const startsWithAny = (t: string, prefixes: readonly string[]): boolean => {
  for (const p of prefixes) if (t.startsWith(p)) return true;
  return false;
};

const URI_ATTRIBUTE = /URI="([^"]+)"/g;

/**
 * Every relative address of a playlist made absolute against `base`: media lines (not "data:" ones) and
 * the URI attributes of the tags that carry one. Lines are split at "\n" and joined again with "\n"; lines
 * that need nothing stay as they stood. Throws when a media line cannot be resolved.
 */
export function resolveRelativeUrls(text: string, base: string): string {
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const t = line.trim();
    if (t === '') continue;
    if (!isTagLine(t)) {
      if (t.startsWith('data:') || t.startsWith('http://') || t.startsWith('https://')) continue;
      const abs = resolveUrl(base, t);
      if (abs === undefined) throw new Error(`cannot resolve a playlist address against ${base}`);
      lines[i] = abs;
    } else if (startsWithAny(t, RESOLVED_URI_TAGS) && line.includes('URI="')) {
      lines[i] = line.replace(URI_ATTRIBUTE, (whole, value: string) => {
        if (SCHEME.test(value)) return whole;
        const abs = resolveUrl(base, value);
        return abs === undefined ? whole : `URI="${abs}"`;
      });
    }
  }
  return lines.join('\n');
}

/**
 * Every absolute http(s) address of a playlist replaced by its relay address: media lines (written
 * trimmed), the URI attributes of the rewritten tags, and the address line after "#EXT-X-STREAM-INF".
 * Relative and "data:" addresses stay; an address the builder refuses (undefined) stays too.
 */
export function rewriteToProxy(text: string, relayAddress: (target: string) => string | undefined): string {
  const lines = text.split('\n');
  const out: string[] = [];
  const proxied = (t: string): string => (isHttpUrl(t) ? (relayAddress(t) ?? t) : t);
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const t = line.trim();
    if (isMediaLine(t) && !t.startsWith('data:')) {
      out.push(proxied(t));
    } else if (isTagLine(t) && startsWithAny(t, REWRITTEN_URI_TAGS)) {
      out.push(
        line.includes('URI="')
          ? line.replace(URI_ATTRIBUTE, (whole, value: string) => {
              if (!isHttpUrl(value)) return whole;
              const a = relayAddress(value);
              return a === undefined ? whole : `URI="${a}"`;
            })
          : line,
      );
      if (t.startsWith('#EXT-X-STREAM-INF') && i + 1 < lines.length) {
        const next = lines[i + 1]!.trim();
        if (isMediaLine(next)) {
          out.push(proxied(next));
          i++;
        }
      }
    } else {
      out.push(line);
    }
  }
  return out.join('\n');
}

/**
 * `rewriteToProxy(resolveRelativeUrls(text, base), relayAddress)` one line at a time: each output line is
 * handed to `write`, with its "\n" but the last. A long playlist never stands as whole arrays of lines
 * or as texts between the two steps. Throws where `resolveRelativeUrls` does.
 */
export function resolveAndRewriteLines(
  text: string,
  base: string,
  relayAddress: (target: string) => string | undefined,
  write: (line: string) => void,
): void {
  const proxied = (t: string): string => (isHttpUrl(t) ? (relayAddress(t) ?? t) : t);
  let afterStreamInf = false;
  for (let from = 0; ;) {
    const nl = text.indexOf('\n', from);
    const line = nl < 0 ? text.slice(from) : text.slice(from, nl);
    // resolving
    let r = line;
    const t0 = line.trim();
    if (t0 !== '') {
      if (!isTagLine(t0)) {
        if (!(t0.startsWith('data:') || t0.startsWith('http://') || t0.startsWith('https://'))) {
          const abs = resolveUrl(base, t0);
          if (abs === undefined) throw new Error(`cannot resolve a playlist address against ${base}`);
          r = abs;
        }
      } else if (startsWithAny(t0, RESOLVED_URI_TAGS) && line.includes('URI="')) {
        r = line.replace(URI_ATTRIBUTE, (whole, value: string) => {
          if (SCHEME.test(value)) return whole;
          const abs = resolveUrl(base, value);
          return abs === undefined ? whole : `URI="${abs}"`;
        });
      }
    }
    // pointing at the relay
    const t = r.trim();
    let out: string;
    // the address line after "#EXT-X-STREAM-INF" is pointed at the relay whatever it is
    const variant: boolean = afterStreamInf && isMediaLine(t);
    if (variant) out = proxied(t);
    else if (isMediaLine(t) && !t.startsWith('data:')) out = proxied(t);
    else if (isTagLine(t) && startsWithAny(t, REWRITTEN_URI_TAGS)) {
      out = r.includes('URI="')
        ? r.replace(URI_ATTRIBUTE, (whole, value: string) => {
            if (!isHttpUrl(value)) return whole;
            const a = relayAddress(value);
            return a === undefined ? whole : `URI="${a}"`;
          })
        : r;
    } else out = r;
    afterStreamInf = !variant && t.startsWith('#EXT-X-STREAM-INF');
    if (nl < 0) {
      write(out);
      return;
    }
    write(out + '\n');
    from = nl + 1;
  }
}

/**
 * The first lines of a playlist for a log line: its first 20 lines, then "... (N 行)" when it has more,
 * with every address redacted by the caller's `redact`.
 */
export function summarizePlaylist(text: string, redact: (text: string) => string = (t) => t): string {
  // Read to the 20th line break and count the rest: a long playlist is never split whole for its head.
  let end = -1;
  let lines = 1;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) {
    if (lines === 20) end = at;
    lines++;
  }
  const head = redact(end < 0 ? text : text.slice(0, end));
  return lines > 20 ? `${head}\n... (${lines} 行)` : head;
}
