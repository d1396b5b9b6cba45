/**
 * The play history's own title rule and its grouping: the same video watched on several sources, or kept
 * both locally and on the server, shows once. The detail page and the search pipeline match titles by
 * rules of their own.
 */

/** What the grouping reads of a record, and how it makes a copy with another title or year. */
export interface MergeableRecord {
  readonly title: string;
  readonly year: string;
  /** Epoch milliseconds. */
  readonly saveTime: number;
}

export type WithTitleYear<T> = (record: T, changes: { title?: string; year?: string }) => T;

// Roman numerals (capital and small) and circled digits 1 to 10 count as their digits.
const NUMERALS: ReadonlyArray<[number, number]> = [
  [0x2160, 0x2169],
  [0x2170, 0x2179],
  [0x2460, 0x2469],
];

function numeralDigits(ch: string): string | undefined {
  const cp = ch.codePointAt(0) ?? 0;
  for (const [from, to] of NUMERALS) if (cp >= from && cp <= to) return String(cp - from + 1);
  return undefined;
}

/**
 * The letters and digits of every script (Unicode letter and number classes) and "_" stay; white space,
 * punctuation and symbols go. Titles in Hangul, kana or Cyrillic keep their own text, while texts of ASCII
 * and CJK ideographs keep exactly what they kept when only those were kept.
 */
const DROPPED = /[^\p{L}\p{N}_]/gu;

/** Lower case, numerals as digits, only the kept characters. */
export function normalizeTitle(title: string): string {
  let out = '';
  for (const ch of title.toLowerCase()) out += numeralDigits(ch) ?? ch;
  return out.replace(DROPPED, '');
}

/**
 * How much title A is like title B, 0 to 1: equal 1.0, one containing the other 0.9, else the share of A's
 * characters that occur in B (so not symmetric). Characters are counted as UTF-16 units.
 */
export function titleSimilarity(a: string, b: string): number {
  const na = normalizeTitle(a);
  const nb = normalizeTitle(b);
  if (na === '' || nb === '') return 0;
  if (na === nb) return 1;
  if (na.includes(nb) || nb.includes(na)) return 0.9;
  const inB = new Set(nb.split(''));
  let hits = 0;
  for (let i = 0; i < na.length; i++) if (inB.has(na[i] ?? '')) hits++;
  return hits / na.length;
}

/** Similar titles (R's against S's at least 0.9) and, when both are known, the same year. */
export function isSameVideo(r: { title: string; year: string }, s: { title: string; year: string }): boolean {
  if (titleSimilarity(r.title, s.title) < 0.9) return false;
  const ry = r.year.trim();
  const sy = s.year.trim();
  return ry === '' || sy === '' || ry === sy;
}

/** The key of a group: the title without numeral table, lower case, kept characters only; "|"; the year. */
export function mergeKey(r: { title: string; year: string }): string {
  return `${r.title.toLowerCase().replace(DROPPED, '')}|${r.year.trim()}`;
}

/** One group of the same video: its representative (as `mergeByTitle` gives it) and every record in it. */
export interface TitleGroup<T> {
  readonly representative: T;
  readonly members: readonly T[];
}

/**
 * Groups records by `isSameVideo` against each group's representative (oldest group first). A joining
 * record that was saved later becomes the representative; then a shorter, similar title of the joining
 * record replaces the representative's, and a blank year takes the joining record's. The groups come in
 * the order they were opened.
 */
export function groupByTitle<T extends MergeableRecord>(
  records: Iterable<T>,
  withTitleYear: WithTitleYear<T>,
): TitleGroup<T>[] {
  const reps: T[] = [];
  const members: T[][] = [];
  for (const record of records) {
    const at = reps.findIndex((rep) => isSameVideo(record, rep));
    if (at < 0) {
      reps.push(record);
      members.push([record]);
      continue;
    }
    members[at]!.push(record);
    let rep = reps[at] as T;
    if (record.saveTime > rep.saveTime) rep = record;
    if (
      record.title !== '' &&
      record.title.length < rep.title.length &&
      titleSimilarity(record.title, rep.title) >= 0.9
    )
      rep = withTitleYear(rep, { title: record.title });
    if (rep.year.trim() === '' && record.year.trim() !== '')
      rep = withTitleYear(rep, { year: record.year.trim() });
    reps[at] = rep;
  }
  return reps.map((representative, i) => ({ representative, members: members[i]! }));
}

/**
 * The groups of `groupByTitle` as a map from each group's key to its representative, in the order the
 * groups were opened; a later group with the same key takes the earlier one's place.
 */
export function mergeByTitle<T extends MergeableRecord>(
  records: Iterable<T>,
  withTitleYear: WithTitleYear<T>,
): Map<string, T> {
  const out = new Map<string, T>();
  for (const g of groupByTitle(records, withTitleYear)) out.set(mergeKey(g.representative), g.representative);
  return out;
}

/** Newest first by save time. */
export function bySaveTimeDesc<T extends { saveTime: number }>(list: T[]): T[] {
  return list.sort((a, b) => b.saveTime - a.saveTime);
}
