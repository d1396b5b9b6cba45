/**
 * How the detail page narrows its given sources, merges the sources that a search found into its list,
 * and chooses the selected row again from source keys after every change of the list. Pure functions;
 * inputs are never changed.
 */
import { SourceOption } from '../models/source-option.ts';
import type { PlayRecord } from '../models/play-record.ts';
import { generateSearchVariants, isExactTitleMatch } from '../search/search-scoring.ts';
import { sourceKey } from '../source-key.ts';
import { withTestResults } from './source-order.ts';
import { yearMatches } from './detail-titles.ts';

/** Whether the row's source name is a display name, not empty and not its site key standing in. */
export const hasDisplayName = (r: { source: string; sourceName: string }): boolean =>
  r.sourceName.trim() !== '' && r.sourceName !== r.source;

/** A list and its selected row. */
export interface SourceSelection {
  readonly sources: SourceOption[];
  readonly selectedIndex: number;
}

/** The key of a play record's source. */
export const recordKeyOf = (r: PlayRecord | undefined): string | undefined =>
  r === undefined ? undefined : sourceKey(r.source, r.id);

/** The index of the row with that key, or -1. */
export function indexOfKey(sources: readonly SourceOption[], key: string | undefined): number {
  if (key === undefined) return -1;
  return sources.findIndex((s) => SourceOption.keyOf(s) === key);
}

/** The key of the selected row, or undefined when the index lies outside the list. */
export function keyAt(sources: readonly SourceOption[], index: number): string | undefined {
  const row = index >= 0 ? sources[index] : undefined;
  return row ? SourceOption.keyOf(row) : undefined;
}

export const clampIndex = (index: number, length: number): number =>
  length === 0 ? 0 : Math.min(Math.max(0, index), length - 1);

/**
 * The given sources whose title matches the page's title exactly, the source the page was opened with
 * kept in front when it would drop out. Unchanged when there are no sources or no title.
 */
export function filterGivenSources(
  given: readonly SourceOption[],
  title: string,
  initialSourceKey: string | undefined,
): SourceOption[] {
  if (given.length === 0 || title === '') return [...given];
  const variants = generateSearchVariants(title);
  const kept = given.filter((s) => isExactTitleMatch(s.title, title, variants));
  if (initialSourceKey !== undefined && indexOfKey(kept, initialSourceKey) < 0) {
    const initial = given.find((s) => SourceOption.keyOf(s) === initialSourceKey);
    if (initial) kept.unshift(initial);
  }
  return kept;
}

export interface MergeInput {
  readonly current: readonly SourceOption[];
  readonly selectedIndex: number;
  readonly userSelectedSource: boolean;
  readonly initialSourceKey: string | undefined;
  /** The key of the play record the page was opened from. */
  readonly recordKey: string | undefined;
  readonly pageYear: string;
  readonly found: readonly SourceOption[];
  /** Keep the current rows that the search did not find again, after the found ones. */
  readonly keepOthers: boolean;
}

/**
 * Found sources merged into the list: the pinned row (the opened-from record's or the initial source)
 * first, then the found rows that pass the year filter (all of them when none passes), then, with
 * `keepOthers`, the rest of the current rows; every key once. A found row that was already listed keeps
 * the test results and episodes it had where the search brings none. The user's pick stays selected
 * (appended when the search lost it); otherwise the pinned row, else row 0.
 */
export function mergeFoundSources(p: MergeInput): SourceSelection {
  const byYear = p.pageYear === '' ? [] : p.found.filter((s) => yearMatches(s.year, p.pageYear));
  const candidates = byYear.length > 0 ? byYear : p.found;
  const currentByKey = new Map<string, SourceOption>();
  for (const row of p.current) {
    const key = SourceOption.keyOf(row);
    if (!currentByKey.has(key)) currentByKey.set(key, row);
  }
  const out: SourceOption[] = [];
  const taken = new Set<string>();
  const take = (row: SourceOption): void => {
    taken.add(SourceOption.keyOf(row));
    out.push(row);
  };
  const pinned = p.current.find((s) => {
    const key = SourceOption.keyOf(s);
    return key === p.recordKey || key === p.initialSourceKey;
  });
  if (pinned) {
    // A row made of a play record or a favorite may hold the site key for a name: the search knows better.
    const again = p.found.find((f) => SourceOption.keyOf(f) === SourceOption.keyOf(pinned));
    take(
      again && hasDisplayName(again) && !hasDisplayName(pinned)
        ? { ...pinned, sourceName: again.sourceName }
        : pinned,
    );
  }
  for (const found of candidates) {
    const key = SourceOption.keyOf(found);
    if (taken.has(key)) continue;
    const before = currentByKey.get(key);
    take(before ? withTestResults(found, before) : found);
  }
  if (p.keepOthers) for (const row of p.current) if (!taken.has(SourceOption.keyOf(row))) take(row);

  const currentKey = p.current.length > 0 ? keyAt(p.current, p.selectedIndex) : undefined;
  let position = indexOfKey(out, currentKey);
  if (p.userSelectedSource && currentKey !== undefined && position < 0) {
    out.push(p.current[p.selectedIndex]!);
    position = out.length - 1;
  }
  let selectedIndex: number;
  if (p.userSelectedSource && position >= 0) selectedIndex = position;
  else if (p.recordKey !== undefined) selectedIndex = Math.max(0, indexOfKey(out, p.recordKey));
  else if (p.initialSourceKey !== undefined) selectedIndex = Math.max(0, indexOfKey(out, p.initialSourceKey));
  else selectedIndex = 0;
  return { sources: out, selectedIndex };
}

/** The selection after the list was replaced: the row that held `key` when it is still there, else `fallback`. */
export function reselect(
  sources: readonly SourceOption[],
  key: string | undefined,
  fallback: number,
): number {
  const at = key === undefined || key === '+' ? -1 : indexOfKey(sources, key);
  return at >= 0 ? at : clampIndex(fallback, sources.length);
}

export interface RecordSelectionInput {
  readonly record: PlayRecord | undefined;
  readonly sources: readonly SourceOption[];
  readonly selectedIndex: number;
  readonly userSelectedSource: boolean;
  readonly selectedEpisodeIndex: number;
  /** Episodes of the loaded detail, undefined while none is loaded. */
  readonly detailEpisodeCount: number | undefined;
}

/** The play record applied to the selection: its source (unless the user picked one) and its episode. */
export function applyPlayRecordSelection(p: RecordSelectionInput): {
  selectedIndex: number;
  selectedEpisodeIndex: number;
} {
  const unchanged = { selectedIndex: p.selectedIndex, selectedEpisodeIndex: p.selectedEpisodeIndex };
  if (p.record === undefined || p.sources.length === 0) return unchanged;
  let selectedIndex = p.selectedIndex;
  if (!p.userSelectedSource) {
    const at = indexOfKey(p.sources, recordKeyOf(p.record));
    if (at >= 0) selectedIndex = at;
  }
  const episode = p.record.index < 1 ? 0 : p.record.index - 1;
  const fits = p.detailEpisodeCount === undefined || episode < p.detailEpisodeCount;
  return { selectedIndex, selectedEpisodeIndex: fits ? episode : p.selectedEpisodeIndex };
}
