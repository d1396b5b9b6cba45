/**
 * Title rules of the detail page: the shorter base title that a retry searches for, the year filter of
 * merged sources, and the title similarity that matches Douban hits to a title. Pure functions; lengths
 * count UTF-16 units.
 */

/** Circled and Roman numerals and their digits, applied in this order. */
const NUMERALS: ReadonlyArray<readonly [string, string]> = [
  ['ⅰ', '1'],
  ['ⅱ', '2'],
  ['ⅲ', '3'],
  ['ⅳ', '4'],
  ['ⅴ', '5'],
  ['ⅵ', '6'],
  ['ⅶ', '7'],
  ['ⅷ', '8'],
  ['ⅸ', '9'],
  ['ⅹ', '10'],
  ['①', '1'],
  ['②', '2'],
  ['③', '3'],
  ['④', '4'],
  ['⑤', '5'],
  ['⑥', '6'],
  ['⑦', '7'],
  ['⑧', '8'],
  ['⑨', '9'],
  ['⑩', '10'],
  ['Ⅰ', '1'],
  ['Ⅱ', '2'],
  ['Ⅲ', '3'],
  ['Ⅳ', '4'],
  ['Ⅴ', '5'],
  ['Ⅵ', '6'],
  ['Ⅶ', '7'],
  ['Ⅷ', '8'],
  ['Ⅸ', '9'],
  ['Ⅹ', '10'],
];

/** Language, edition and quality tags that a base title drops from its end (at most one). */
const TAIL_TAGS = [
  '国语',
  '粤语',
  '日语',
  '英语',
  '韩语',
  '中字',
  '双语',
  '高清',
  '超清',
  '蓝光',
  'DVD',
  'TV版',
  '剧场版',
  'OVA',
  'OAD',
  'HD',
  'BD',
  '4K',
  '1080P',
  '720P',
  '480P',
  '2160P',
].map((t) => t.toLowerCase());

const BRACKETED = /[（(].*?[）)]/g;
const CUT_AT = /[\s:：\-–—]/;

/** A shorter title for a retry: brackets out, one trailing tag out, then the text before the first break. */
export function extractSearchBaseName(title: string): string {
  let text = title.trim().replace(BRACKETED, '').trim();
  const lower = text.toLowerCase();
  const tag = TAIL_TAGS.find((t) => lower.endsWith(t));
  if (tag !== undefined) text = text.slice(0, text.length - tag.length).trim();
  const cut = CUT_AT.exec(text);
  if (cut && cut.index >= 1) return text.slice(0, cut.index).trim();
  return text;
}

/** The first run of four digits, or undefined. */
export function extractYear(text: string): string | undefined {
  return /\d{4}/.exec(text)?.[0];
}

/** A source passes when the page has no year, else when both carry the same first four digits. */
export function yearMatches(sourceYear: string, pageYear: string): boolean {
  const want = extractYear(pageYear);
  if (want === undefined) return true;
  return extractYear(sourceYear) === want;
}

function normalise(text: string): string {
  let t = text.toLowerCase();
  for (const [from, to] of NUMERALS) t = t.split(from).join(to);
  return t.replace(/\s+/g, '');
}

function inOrder(needle: string, hay: string): boolean {
  let j = 0;
  for (let i = 0; i < hay.length && j < needle.length; i++) if (hay[i] === needle[j]) j++;
  return j === needle.length;
}

/**
 * How well title `a` matches title `b`, 0 to 1: equal 1.0; the characters of `a` in order in `b` 0.9;
 * else the share of `a`'s characters found anywhere in `b`. Case, white space and the numeral forms
 * ("Ⅱ", "②", "2") don't count.
 */
export function titleSimilarity(a: string, b: string): number {
  const na = normalise(a);
  const nb = normalise(b);
  if (na === '' || nb === '') return 0;
  if (na === nb) return 1;
  if (inOrder(na, nb)) return 0.9;
  const present = new Set(nb.split(''));
  let found = 0;
  for (let i = 0; i < na.length; i++) if (present.has(na[i]!)) found++;
  return found / na.length;
}

/** Lowest score of a Douban hit that the page accepts. */
export const DOUBAN_MATCH_MIN_SCORE = 0.6;
/** Added when both years are given and equal. */
export const DOUBAN_SAME_YEAR_BONUS = 0.2;

/** The score of a Douban hit against the page's title and year. */
export function doubanHitScore(pageTitle: string, pageYear: string, hit: { title: string; year: string }) {
  const sameYear = pageYear !== '' && hit.year !== '' && pageYear === hit.year;
  return titleSimilarity(pageTitle, hit.title) + (sameYear ? DOUBAN_SAME_YEAR_BONUS : 0);
}

/**
 * The accepted best hit of a list: the first with the highest score (a hit scoring 0 is never chosen),
 * taken only when it scores at least 0.6.
 */
export function pickDoubanHit<T extends { title: string; year: string }>(
  pageTitle: string,
  pageYear: string,
  hits: readonly T[],
): T | undefined {
  let best: T | undefined;
  let bestScore = 0;
  for (const hit of hits) {
    const score = doubanHitScore(pageTitle, pageYear, hit);
    if (score > bestScore) {
      best = hit;
      bestScore = score;
    }
  }
  return best !== undefined && bestScore >= DOUBAN_MATCH_MIN_SCORE ? best : undefined;
}

/** Non-empty texts in order, each once. */
export function distinctTexts(texts: ReadonlyArray<string | undefined>): string[] {
  const out: string[] = [];
  for (const t of texts) if (t !== undefined && t !== '' && !out.includes(t)) out.push(t);
  return out;
}
