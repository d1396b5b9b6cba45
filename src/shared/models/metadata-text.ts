import type { BangumiCalendarItem } from './bangumi-calendar-item.ts';
import type { DoubanMovie } from './douban-movie.ts';
import type { DoubanMovieDetails } from './douban-movie-details.ts';

// Douban and Bangumi answers carry HTML character references inside their JSON texts ("起始的物语&amp;
// 永远的物语"). The host decodes names, summaries and credits once, where it reads an answer; what it caches
// is already decoded, so reading the cache decodes nothing again.

const NAMED: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  hellip: '…',
  middot: '·',
  mdash: '—',
  ndash: '–',
  lsquo: '‘',
  rsquo: '’',
  ldquo: '“',
  rdquo: '”',
  times: '×',
  copy: '©',
  reg: '®',
};

const REFERENCE = /&(#\d{1,7}|#[xX][0-9a-fA-F]{1,6}|[a-zA-Z]{2,8});/g;

function codePointText(cp: number): string | undefined {
  if (!Number.isInteger(cp) || cp <= 0 || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return undefined;
  return String.fromCodePoint(cp);
}

/** The text with its character references decoded in one pass; unknown or invalid ones stay as they are. */
export function decodeHtmlText(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(REFERENCE, (whole, ref: string) => {
    if (ref[0] === '#') {
      const hex = ref[1] === 'x' || ref[1] === 'X';
      return codePointText(parseInt(ref.slice(hex ? 2 : 1), hex ? 16 : 10)) ?? whole;
    }
    return NAMED[ref] ?? whole;
  });
}

const decodeAll = (list: readonly string[]): string[] => list.map(decodeHtmlText);

export function decodedMovie(m: DoubanMovie): DoubanMovie {
  return { ...m, title: decodeHtmlText(m.title) };
}

export function decodedDetails(d: DoubanMovieDetails): DoubanMovieDetails {
  return {
    ...d,
    title: decodeHtmlText(d.title),
    ...(d.summary !== undefined && { summary: decodeHtmlText(d.summary) }),
    ...(d.originalTitle !== undefined && { originalTitle: decodeHtmlText(d.originalTitle) }),
    genres: decodeAll(d.genres),
    directors: decodeAll(d.directors),
    screenwriters: decodeAll(d.screenwriters),
    actors: decodeAll(d.actors),
    recommends: d.recommends.map((r) => ({ ...r, title: decodeHtmlText(r.title) })),
  };
}

export function decodedCalendarItem(item: BangumiCalendarItem): BangumiCalendarItem {
  return {
    ...item,
    name: decodeHtmlText(item.name),
    ...(item.summary !== undefined && { summary: decodeHtmlText(item.summary) }),
  };
}
