/**
 * Relevance of search hits to what the user typed, and the variants of a title that the source search
 * tries. Pure functions; lengths and distances count UTF-16 units.
 */

export interface ScorableHit {
  readonly title: string;
  readonly year: string;
  readonly doubanId?: number;
}

/** Levenshtein distance with unit costs, two rows of memory. */
export function levenshtein(a: string, b: string): number {
  if (a === b) return 0;
  if (a.length === 0) return b.length;
  if (b.length === 0) return a.length;
  let prev = new Array<number>(b.length + 1);
  let cur = new Array<number>(b.length + 1);
  for (let j = 0; j <= b.length; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    cur[0] = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const cost = ca === b.charCodeAt(j - 1) ? 0 : 1;
      cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + cost);
    }
    [prev, cur] = [cur, prev];
  }
  return prev[b.length]!;
}

/** True when the characters of `needle` occur in `hay` in order. */
export function isSubsequence(needle: string, hay: string): boolean {
  let j = 0;
  for (let i = 0; i < hay.length && j < needle.length; i++)
    if (hay.charCodeAt(i) === needle.charCodeAt(j)) j++;
  return j === needle.length;
}

const WHITE = /\s+/g;

/** Base score 0..100 of a title against one query text. */
export function baseScore(title: string, query: string): number {
  const t = title.trim().toLowerCase();
  const q = query.trim().toLowerCase();
  if (t === '' || q === '') return 0;
  const tn = t.replace(WHITE, '');
  const qn = q.replace(WHITE, '');
  if (t === q || tn === qn) return 100;
  if (t.startsWith(q) || tn.startsWith(qn)) return 80;
  if (t.includes(q) || tn.includes(qn)) return 60;
  if (isSubsequence(qn, tn)) {
    const longer = Math.max(tn.length, qn.length);
    const similarity = longer === 0 ? 1 : 1 - levenshtein(tn, qn) / longer;
    return 20 + 20 * similarity;
  }
  if (qn.length === 0) return 0;
  const present = new Set(tn);
  let found = 0;
  for (const ch of qn) if (present.has(ch)) found += ch.length;
  const r = found / qn.length;
  return r >= 0.5 ? 40 + 20 * r : 15 * r;
}

/** A year text read as an integer, 0 when it is not one. */
export function yearNumber(year: string): number {
  const t = year.trim();
  return /^-?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

/** Base score plus the bonuses for a recent year and a Douban id, at most 110. */
export function relevanceScore(hit: ScorableHit, query: string, currentYear: number): number {
  let score = baseScore(hit.title, query);
  const y = yearNumber(hit.year);
  if (y > 0) {
    const d = currentYear - y;
    if (d >= 0 && d <= 5) score += 10 - d;
    else if (d >= 6 && d <= 10) score += 5;
    else if (d >= 11 && d <= 20) score += 2;
  }
  if (hit.doubanId !== undefined && hit.doubanId > 0) score += 5;
  return Math.min(110, score);
}

export interface RelevanceOptions {
  exactMatch: boolean;
  fuzzy: boolean;
  variants?: readonly string[];
  currentYear: number;
  /** Receives the diagnostic line written when nothing passes. */
  debugPrint?: (line: string) => void;
}

/** Keeps the hits that score well enough against the query or a variant, best first. */
export function filterByRelevance<T extends ScorableHit>(
  hits: readonly T[],
  query: string,
  o: RelevanceOptions,
): T[] {
  const queries = [query, ...(o.variants ?? [])];
  const scored = hits.map((hit) => {
    let base = 0;
    let relevance = 0;
    for (const q of queries) {
      base = Math.max(base, baseScore(hit.title, q));
      relevance = Math.max(relevance, relevanceScore(hit, q, o.currentYear));
    }
    return { hit, base, relevance };
  });
  let kept: typeof scored;
  if (o.exactMatch) kept = scored.filter((s) => s.base >= 100);
  else {
    kept = scored.filter((s) => s.base >= 60);
    if (kept.length === 0) kept = scored.filter((s) => s.base >= (o.fuzzy ? 25 : 40));
  }
  if (kept.length === 0 && hits.length > 0 && o.debugPrint) {
    const top = [...scored]
      .sort((a, b) => b.base - a.base)
      .slice(0, 5)
      .map((s) => `${s.hit.title}(${s.base.toFixed(1)})`)
      .join(', ');
    o.debugPrint(
      `[SourceSearch] 过滤后无结果，原始数=${hits.length}, query=${query}, variants=[${(o.variants ?? []).join(', ')}], exactMatch=${o.exactMatch}, fuzzy=${o.fuzzy}, TOP5=${top}`,
    );
  }
  kept.sort((a, b) => {
    if (b.relevance !== a.relevance) return b.relevance - a.relevance;
    const ya = yearNumber(a.hit.year);
    const yb = yearNumber(b.hit.year);
    if (yb !== ya) return yb - ya;
    return a.hit.title < b.hit.title ? -1 : a.hit.title > b.hit.title ? 1 : 0;
  });
  return kept.map((s) => s.hit);
}

/** True when the title's base score against the query or any variant is at least 100. */
export function isExactTitleMatch(title: string, query: string, variants: readonly string[]): boolean {
  return [query, ...variants].some((q) => baseScore(title, q) >= 100);
}

const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];

/** Season written with a Chinese numeral ↔ with digits; none for numbers above 10. */
export function generateNumberVariant(query: string): string | undefined {
  const cn = /第([一二三四五六七八九十])(季|部|集|期)/.exec(query);
  if (cn) {
    const digits = String(NUMERALS.indexOf(cn[1]!) + 1);
    const rest = (query.slice(0, cn.index) + query.slice(cn.index + cn[0].length)).trim();
    if (rest !== '') return rest + digits;
  }
  for (const m of query.matchAll(/第(\d+)(季|部|集|期)/g)) {
    const n = Number.parseInt(m[1]!, 10);
    if (n >= 1 && n <= 10) {
      return query.slice(0, m.index) + '第' + NUMERALS[n - 1] + m[2] + query.slice(m.index + m[0].length);
    }
  }
  const tail = /^(.+?)(\d+)$/s.exec(query);
  if (tail) {
    const head = tail[1]!.trim();
    const n = Number.parseInt(tail[2]!, 10);
    // A head that ends in a digit means the number was cut out of a longer one ("24" is not "2" + "4").
    if (n >= 1 && n <= 10 && head !== '' && !/\d$/.test(head)) return head + '第' + NUMERALS[n - 1] + '季';
  }
  return undefined;
}

const FULL_WIDTH = /[\u3000\uff01-\uff0f\uff1a-\uff20\uff3b-\uff40\uff5b-\uff5e]/g;
const ASCII_PUNCT = /[!"#$%&()*+,\-./:;<=>?@[\\\]^_`{|}~]/g;

/** The query with punctuation turned into single blanks; none when nothing is left or nothing changed. */
export function generatePunctuationVariant(query: string): string | undefined {
  const out = query.replace(FULL_WIDTH, ' ').replace(ASCII_PUNCT, ' ').replace(/\s+/g, ' ').trim();
  return out === '' || out === query ? undefined : out;
}

/** The trimmed query, then its number and punctuation variants where they differ: at most three texts. */
export function generateSearchVariants(query: string): string[] {
  const q = query.trim();
  if (q === '') return [q];
  const out = [q];
  const n = generateNumberVariant(q);
  if (n !== undefined && n !== q) out.push(n);
  const p = generatePunctuationVariant(q);
  if (p !== undefined && p !== q && !out.includes(p)) out.push(p);
  return out.slice(0, 3);
}

/** Lower case; keeps only word characters and CJK ideographs; no white space. */
export function normalizeTitleForMatch(title: string): string {
  return title
    .toLowerCase()
    .replace(/[^\w\s\u4e00-\u9fff]/gu, '')
    .replace(/\s+/g, '');
}

/** Longest common subsequence length, one row of memory. */
export function lcsLength(a: string, b: string): number {
  if (a.length === 0 || b.length === 0) return 0;
  const row = new Array<number>(b.length + 1).fill(0);
  for (let i = 1; i <= a.length; i++) {
    let diag = 0;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const up = row[j]!;
      row[j] = ca === b.charCodeAt(j - 1) ? diag + 1 : Math.max(up, row[j - 1]!);
      diag = up;
    }
  }
  return row[b.length]!;
}

/** Similarity of the Douban enrichment: 2 × LCS ÷ (total length) of the normalised titles. */
export function enrichmentTitleSimilarity(a: string, b: string): number {
  const na = normalizeTitleForMatch(a);
  const nb = normalizeTitleForMatch(b);
  if (na === '' || nb === '') return 0;
  if (na === nb) return 1;
  return (2 * lcsLength(na, nb)) / (na.length + nb.length);
}
