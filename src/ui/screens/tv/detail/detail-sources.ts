/*
 * Keeps a detail page's list of playable sources filled and ordered, and its selection on a
 * sensible row, while searches and speed tests change that list. Rows from the background search
 * and the manual relaxed search pass through one merge, whose final run goes on to the play record
 * and the speed test. List, selected index and busy flags live in the page's state, so merges work
 * on the latest snapshot inside an update callback. Final answers that arrive after the page is
 * disposed are dropped.
 */
import {
  filterGivenSources,
  keyAt,
  mergeFoundSources,
  recordKeyOf,
  reselect,
} from '../../../../shared/detail/source-merge.ts';
import {
  applySpeedResult,
  hasRowsMissedByTest,
  mergeSpeedUpdate,
  sortSourcesBySpeed,
} from '../../../../shared/detail/source-order.ts';
import { groupBySource } from '../../../../shared/search/source-ranking.ts';
import { SourceOption } from '../../../../shared/models/source-option.ts';
import { isAborted } from '../../../bridge/search-client.ts';
import type { DetailPage } from './detail-page.ts';
import { currentKeyOf } from './detail-state.ts';

/** The source search, the merges of found sources and the speed test of a detail page. */
export class DetailSources {
  constructor(private readonly page: DetailPage) {}

  /** Keeps only the given sources that match the title exactly (and the one the page was opened with). */
  filterSources(): void {
    const page = this.page;
    const { sources: given, title } = page.args;
    if (given.length === 0 || title === '') return;
    const kept = filterGivenSources(given, title, page.initialSourceKey);
    // The old index is clamped to the shorter list: index 5 with 2 rows kept becomes 1. With no
    // rows kept it becomes 0, which then points at no row.
    page.update((s) => ({
      sources: kept,
      selectedSourceIndex: Math.min(Math.max(0, s.selectedSourceIndex), Math.max(0, kept.length - 1)),
    }));
  }

  /** The cascade of searches, on the host; partial results merge as they come, the last one is final. */
  async searchSourcesInBackground(): Promise<void> {
    const page = this.page;
    if (page.disposed) return;
    page.update({ isSearchingSources: true, fuzzySearchTried: false });
    const { title, year, bangumiId } = page.args;
    try {
      // Partial answers merge with isFinal false, so the searching flag stays on and the
      // follow-ups wait for the final answer.
      const found = await page.services.searchTitleSources(
        { title, year: year ?? '', ...(bangumiId !== undefined && { bangumiId }) },
        (partial) => this.mergeAndUpdateSources(partial, false, false),
        page.lifetime.signal,
      );
      if (page.disposed) return;
      // An empty final answer just clears the flag; rows that partial answers merged earlier stay
      // in the list.
      if (found.length > 0) this.mergeAndUpdateSources(found, false, true);
      else page.update({ isSearchingSources: false });
    } catch (e) {
      // An abort means the page is closing, which is no failure to log.
      if (!isAborted(e)) page.services.debugPrint(`[SourceSearch] 搜索失败: ${String(e)}`);
      page.update({ isSearchingSources: false });
    }
  }

  /** Merges found rows into the list (see `mergeFoundSources`); the final merge starts the follow-ups. */
  mergeAndUpdateSources(found: readonly SourceOption[], keepOthers: boolean, isFinal: boolean): void {
    const page = this.page;
    if (page.disposed) return;
    if (found.length === 0) {
      if (isFinal) page.update({ isSearchingSources: false });
      return;
    }
    page.update((s) => {
      const merged = mergeFoundSources({
        current: s.sources,
        selectedIndex: s.selectedSourceIndex,
        userSelectedSource: s.userSelectedSource,
        initialSourceKey: page.initialSourceKey,
        recordKey: recordKeyOf(page.args.playRecord),
        pageYear: page.args.year ?? '',
        found,
        keepOthers,
      });
      // The play record's selection must see the merged rows, which are not in the page's state
      // yet. Its fields are spread last below, so they win over the merge's own.
      const next = { ...s, sources: merged.sources, selectedSourceIndex: merged.selectedIndex };
      return {
        sources: merged.sources,
        selectedSourceIndex: merged.selectedIndex,
        ...(isFinal && { isSearchingSources: false }),
        ...(isFinal && next.playRecord && page.info.playRecordSelection(next)),
      };
    });
    void page.followSelection();
    if (!isFinal) return;
    const s = page.state;
    if (s.playRecord) page.scrollToSelectedEpisode();
    if (s.playRecord === undefined) void page.info.loadPlayRecord({ force: true });
    // Force lets a new search's rows be tested although an earlier test has finished.
    if (s.sources.length > 1) void this.maybeStartSpeedTest({ force: true });
  }

  /** The manual relaxed search, offered while no source was found. */
  async runFuzzySearch(): Promise<void> {
    const page = this.page;
    if (page.disposed) return;
    page.update({ isSearchingSources: true, fuzzySearchTried: true });
    try {
      const answer = await page.services.search(page.args.title, page.lifetime.signal);
      if (page.disposed) return;
      // A failed or empty-handed answer ends the search without a log line; fuzzySearchTried stays
      // set, so the page can say that nothing was found.
      if (!answer.isSuccess || !answer.data) page.update({ isSearchingSources: false });
      else this.mergeAndUpdateSources(groupBySource(answer.data), true, true);
    } catch (e) {
      if (!isAborted(e)) page.services.debugPrint(`手动模糊搜索失败: ${String(e)}`);
      page.update({ isSearchingSources: false });
    }
  }

  /** The guarded automatic start: more than one row, none running, and the setting on. */
  async maybeStartSpeedTest(p: { force?: boolean; onlyUntested?: boolean } = {}): Promise<void> {
    // Checked here to spare the setting's lookup, and again in runSpeedTest, because another test
    // may have started during the await.
    if (!this.mayTest(p)) return;
    const auto = await this.page.services.getAutoSpeedTest();
    if (auto && !this.page.disposed) await this.runSpeedTest(p.force === true, p.onlyUntested === true);
  }

  /**
   * Force and onlyUntested lift just the speedTestDone condition. A running test, a disposed page
   * or a list of fewer than two rows still refuses the start.
   */
  private mayTest(p: { force?: boolean; onlyUntested?: boolean }): boolean {
    const s = this.page.state;
    return (
      !this.page.disposed &&
      s.sources.length > 1 &&
      !s.isSpeedTesting &&
      (p.force === true || p.onlyUntested === true || !s.speedTestDone)
    );
  }

  /** Runs a speed test; the manual chip calls it with force, whatever the setting. */
  async runSpeedTest(force: boolean, onlyUntested = false): Promise<void> {
    const page = this.page;
    if (!this.mayTest({ force, onlyUntested })) return;
    const start = page.state;
    page.update({ isSpeedTesting: true, speedTestStatus: `测速中 0/${start.sources.length}` });
    const previous = start.sources[start.selectedSourceIndex];
    const recordKey = recordKeyOf(start.playRecord);
    // The play record's source comes first; the selected row stands in when there is no record.
    const preferredKey = recordKey ?? keyAt(start.sources, start.selectedSourceIndex);
    // A copy of the rows as the test starts, compared with the list afterwards to find rows that
    // this test did not cover.
    const snapshot = [...start.sources];
    let result: SourceOption[];
    try {
      result = await page.services.speedTestSources(
        snapshot,
        (list) =>
          page.update((s) => {
            // The key is read before the merge, since an index alone cannot follow a row that
            // moves.
            const key = currentKeyOf(s);
            const sources = mergeSpeedUpdate(s.sources, list);
            return { sources, selectedSourceIndex: reselect(sources, key, s.selectedSourceIndex) };
          }),
        (done, total) => page.update({ speedTestStatus: `测速中 ${done}/${total}` }),
        onlyUntested,
        preferredKey,
        !onlyUntested,
        page.lifetime.signal,
      );
    } catch (e) {
      if (!isAborted(e)) page.services.debugPrint(`[SpeedTest] 测速失败: ${String(e)}`);
      // speedTestDone is left as it was, so after a failed first test an unforced start is still
      // allowed.
      page.update({ isSpeedTesting: false, speedTestStatus: '' });
      return;
    }
    if (page.disposed) return;
    page.update((s) => {
      const key = currentKeyOf(s) ?? (previous ? SourceOption.keyOf(previous) : undefined);
      const sources = sortSourcesBySpeed(applySpeedResult(s.sources, result), recordKeyOf(s.playRecord));
      let selected: number;
      if (s.userSelectedSource && key !== undefined && key !== '+')
        selected = reselect(sources, key, s.selectedSourceIndex);
      else {
        const r = s.playRecord;
        // Without a pick by the user, the record's source is selected wherever the sort put it. If
        // it is not listed, findIndex gives -1 and the clamp selects row 0, the top of the sorted
        // list.
        const at = r ? sources.findIndex((x) => x.source === r.source && x.id === r.id) : -1;
        selected = Math.max(0, at);
      }
      page.services.debugPrint(
        `[SourceSelect] speedTest done: userSwitched=${s.userSelectedSource}, currentKey=${key ?? ''}, selectedIndex=${selected}, source=${sources[selected]?.source ?? ''}`,
      );
      return {
        sources,
        selectedSourceIndex: selected,
        isSpeedTesting: false,
        speedTestDone: true,
        speedTestStatus: '',
      };
    });
    const now = page.currentSource;
    // Rows are compared by source and id, not by index: a sort can move the same row from 3 to 0,
    // which is no change of source.
    if (!previous || previous.source !== now.source || previous.id !== now.id) await page.followSelection();
    if (page.disposed) return;
    // Rows the search added while the test ran, and rows a detail gave episodes, get a test of their own.
    const tested = new Set(snapshot.filter((s) => s.episodes.length > 0).map(SourceOption.keyOf));
    const missed = hasRowsMissedByTest(page.state.sources, tested);
    if (page.retestAfterDetail || missed) {
      // Cleared before the new start, so one request leads to one extra test. That test can pass
      // the guard because isSpeedTesting is already false and onlyUntested overrides
      // speedTestDone.
      page.retestAfterDetail = false;
      if (page.state.sources.length > 1) void this.maybeStartSpeedTest({ onlyUntested: true });
    }
  }
}
