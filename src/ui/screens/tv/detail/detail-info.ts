import {
  distinctTexts,
  extractSearchBaseName,
  pickDoubanHit,
} from '../../../../shared/detail/detail-titles.ts';
import { applyPlayRecordSelection } from '../../../../shared/detail/source-merge.ts';
import type { DoubanMovieDetails } from '../../../../shared/models/douban-movie-details.ts';
import type { DetailPage } from './detail-page.ts';
import type { DetailState } from './detail-state.ts';

/**
 * The play record, the favorite state and the Douban or Bangumi information of a detail page, on the
 * page's one state.
 */
export class DetailInfo {
  constructor(private readonly page: DetailPage) {}

  /** The selection with the play record applied (its source unless the user picked one, its episode). */
  playRecordSelection(s: DetailState): Pick<DetailState, 'selectedSourceIndex' | 'selectedEpisodeIndex'> {
    const out = applyPlayRecordSelection({
      record: s.playRecord,
      sources: s.sources,
      selectedIndex: s.selectedSourceIndex,
      userSelectedSource: s.userSelectedSource,
      selectedEpisodeIndex: s.selectedEpisodeIndex,
      detailEpisodeCount: s.videoDetail?.episodes.length,
    });
    return { selectedSourceIndex: out.selectedIndex, selectedEpisodeIndex: out.selectedEpisodeIndex };
  }

  /**
   * Looks the title's play record up (without `force` only while none is known). A forced lookup that
   * finds nothing clears the record; a found one selects its source and episode.
   */
  async loadPlayRecord(p: { force?: boolean; localOnly?: boolean } = {}): Promise<void> {
    const page = this.page;
    if (page.state.playRecord !== undefined && p.force !== true) return;
    try {
      const s = page.state;
      const titles = distinctTexts([
        page.args.title,
        s.videoDetail?.title,
        page.currentSource.title,
        s.doubanDetails?.title,
      ]);
      const record =
        titles.length === 0
          ? undefined
          : await page.services.findPlayRecord(titles, p.localOnly === true, page.args.year ?? '');
      if (page.disposed) return;
      page.update((st) => ({
        playRecord: record,
        ...(record && this.playRecordSelection({ ...st, playRecord: record })),
      }));
      if (!record) return;
      page.scrollToSelectedEpisode();
      void page.followSelection();
      if (page.state.sources.length > 1) void page.sources.maybeStartSpeedTest();
    } catch (e) {
      page.services.debugPrint(`查询播放记录失败: ${String(e)}`);
    }
  }

  /** The favorite state, first from the local store, then from the server (which the store follows). */
  async loadFavoriteStatus(localOnly: boolean): Promise<void> {
    const page = this.page;
    const target = page.favoriteTarget();
    if (target.source === '' || target.id === '') return;
    const state = await page.services.loadFavoriteStatus(target, localOnly);
    const now = page.currentSource;
    // An answer for a source that is no longer current, or one the server could not give, changes nothing.
    if (page.disposed || state === 'unknown' || now.source !== target.source || now.id !== target.id) return;
    page.update({ isFavorite: state === 'held' });
  }

  async toggleFavorite(): Promise<void> {
    const page = this.page;
    const target = page.favoriteTarget();
    if (target.source === '' || target.id === '') return;
    const next = await page.services.toggleFavorite(target);
    const now = page.currentSource;
    if (page.disposed || next === null || now.source !== target.source || now.id !== target.id) return;
    page.update({ isFavorite: next });
  }

  /** The Douban information by id, by matching titles, or for a Bangumi title Douban first, then Bangumi. */
  async loadDoubanDetails(): Promise<void> {
    const page = this.page;
    const { title, doubanId, bangumiId } = page.args;
    const year = page.args.year ?? '';
    const svc = page.services;
    const detailsOf = async (id: string): Promise<DoubanMovieDetails | undefined> => {
      const a = await svc.doubanDetails(id);
      return a.isSuccess ? a.data : undefined;
    };
    try {
      if (bangumiId === undefined) {
        let details: DoubanMovieDetails | undefined;
        if (doubanId !== undefined) details = await detailsOf(String(doubanId));
        else {
          for (const candidate of distinctTexts([title, title !== '' ? extractSearchBaseName(title) : ''])) {
            const answer = await svc.doubanSearch(candidate);
            if (page.disposed) return;
            if (!answer.isSuccess || !answer.data) continue;
            const hit = pickDoubanHit(title, year, answer.data);
            if (!hit) continue;
            details = await detailsOf(hit.id);
            break;
          }
        }
        page.update({ isLoadingDouban: false, ...(details && { doubanDetails: details }) });
        return;
      }
      let details: DoubanMovieDetails | undefined;
      let fromBangumi = false;
      if (title !== '') {
        const answer = await svc.doubanSearch(title);
        const hit = answer.isSuccess && answer.data ? pickDoubanHit(title, year, answer.data) : undefined;
        if (hit) {
          if (hit.rate !== undefined) page.update({ doubanRate: hit.rate });
          details = await detailsOf(hit.id);
        }
      }
      if (!details) {
        const answer = await svc.bangumiSubject(bangumiId);
        if (answer.isSuccess && answer.data) {
          details = answer.data;
          fromBangumi = true;
        }
      }
      page.update({ isLoadingDouban: false, doubanDetails: details, isBangumiDetails: fromBangumi });
    } catch (e) {
      svc.debugPrint(`[DetailScreen] 加载影片信息失败: ${String(e)}`);
      page.update({ isLoadingDouban: false });
    }
  }
}
