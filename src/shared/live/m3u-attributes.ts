/** Catch-up values of an M3U header or of one entry. */
export interface CatchupInfo {
  catchup?: string;
  catchupSource?: string;
  catchupDays?: number;
}

const DOUBLE_QUOTED = /([a-zA-Z0-9_-]+)="([^"]*)"/g;
const SINGLE_QUOTED = /([a-zA-Z0-9_-]+)='([^']*)'/g;

/**
 * The name="value" and name='value' attributes of an #EXTINF or #EXTM3U line, names lower-cased. The
 * double-quoted ones are read first, then the single-quoted ones, and a later value replaces an earlier
 * one of the same name (so a single-quoted value wins). Values stay as written.
 */
export function parseExtinfAttributes(line: string): Map<string, string> {
  const out = new Map<string, string>();
  if (line.includes('"')) {
    DOUBLE_QUOTED.lastIndex = 0;
    for (let m = DOUBLE_QUOTED.exec(line); m; m = DOUBLE_QUOTED.exec(line))
      out.set(m[1]!.toLowerCase(), m[2]!);
  }
  if (line.includes("'")) {
    SINGLE_QUOTED.lastIndex = 0;
    for (let m = SINGLE_QUOTED.exec(line); m; m = SINGLE_QUOTED.exec(line))
      out.set(m[1]!.toLowerCase(), m[2]!);
  }
  return out;
}

/** The value of the first of several attribute names that is present. */
export function firstAttribute(attrs: Map<string, string>, ...names: string[]): string | undefined {
  for (const n of names) {
    const v = attrs.get(n);
    if (v !== undefined) return v;
  }
  return undefined;
}

/** A decimal integer, or undefined when the text is not one. */
export function decimalInt(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The catch-up values of an attribute set (a header line or an entry line). */
export function catchupOf(attrs: Map<string, string>): CatchupInfo {
  const info: CatchupInfo = {};
  const catchup = attrs.get('catchup');
  const source = firstAttribute(attrs, 'catchup-source', 'catchup_source');
  const days = decimalInt(firstAttribute(attrs, 'catchup-days', 'catchup_days'));
  if (catchup !== undefined) info.catchup = catchup;
  if (source !== undefined) info.catchupSource = source;
  if (days !== undefined) info.catchupDays = days;
  return info;
}

const HEADER_EPG_PATTERNS = [
  /url-tvg="([^"]+)"/i,
  /url-tvg='([^']+)'/i,
  /x-tvg-url="([^"]+)"/i,
  /x-tvg-url='([^']+)'/i,
];

/** The guide address (possibly several, comma-separated) named by an #EXTM3U header line, trimmed. */
export function parseM3uHeaderEpgUrl(line: string): string | undefined {
  for (const p of HEADER_EPG_PATTERNS) {
    const m = p.exec(line);
    if (m) return m[1]!.trim();
  }
  return undefined;
}

/** Case-blind "starts with" for an ASCII upper-case word, without copying the line. */
export function startsWithWord(line: string, upperWord: string): boolean {
  if (line.length < upperWord.length) return false;
  for (let i = 0; i < upperWord.length; i++) {
    let c = line.charCodeAt(i);
    if (c >= 97 && c <= 122) c -= 32;
    if (c !== upperWord.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * Calls `onLine` with each line of a text, trimmed, in one pass and without splitting the whole text
 * into an array first.
 */
export function forEachLine(text: string, onLine: (line: string) => void): void {
  let start = 0;
  const n = text.length;
  while (start <= n) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = n;
    onLine(text.slice(start, end).trim());
    start = end + 1;
  }
}
