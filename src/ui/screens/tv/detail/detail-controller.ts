import type { FavoriteTarget } from '../../../../shared/detail/detail-favorites.ts';
import { clampIndex, hasDisplayName, indexOfKey } from '../../../../shared/detail/source-merge.ts';
import { ObservableValue } from '../../../../shared/observable-value.ts';
import { SourceOption } from '../../../../shared/models/source-option.ts';
import type { VideoDetail } from '../../../../shared/models/video-detail.ts';
import { sourceKey } from '../../../../shared/source-key.ts';
import type { DetailScreenArgs } from './detail-screen-args.ts';
import type { DetailServices } from './detail-services.ts';
import { currentKeyOf, currentSourceOf, type DetailState } from './detail-state.ts';
import { DetailInfo } from './detail-info.ts';
import { DetailSources } from './detail-sources.ts';
import type { DetailPage } from './detail-page.ts';

/** How long Select waits for a detail that is still loading. */
export const PLAY_WAIT_MS = 8_000;
const PLAY_POLL_MS = 100;

/**
 * The state of one detail page and every operation on it: start-up, the detail of the selected source,
 * the user's change of source and the hand-over to the player. The source search and speed test live in
 * `DetailSources`, the play record, favorite and metadata in `DetailInfo`; all work on this one state.
 * Every asynchronous continuation first checks that the page is still shown (`disposed` false).
 */
export class DetailController implements DetailPage {
  private current: DetailState;
  private readonly listeners = new Set<() => void>();
  /** Aborted when the page closes: cancels the search and the speed test on the host. */
  readonly lifetime = new AbortController();
  /** A read-only copy of the source list for the player page, renewed on every change of the list. */
  readonly sourcesNotifier = new ObservableValue<readonly SourceOption[]>(Object.freeze([]));
  readonly initialSourceKey: string | undefined;
  readonly sources: DetailSources;
  readonly info: DetailInfo;
  /** Set by the view: scrolls the episode strip to the selected episode after the next frame. */
  scrollToSelectedEpisode: () => void = () => {};
  retestAfterDetail = false;
  private detailRequestId = 0;
  /** The source whose detail was asked for last (the shown detail belongs to it once it answers). */
  private requestedDetailKey: string | undefined;
  /** The source that the shown detail belongs to. */
  private shownDetailKey: string | undefined;
  private playing = false;
  /** The start-up has reached its detail step (before it, the start-up itself loads the first detail). */
  private detailStepReached = false;

  constructor(
    readonly args: DetailScreenArgs,
    readonly services: DetailServices,
  ) {
    const sources = [...args.sources];
    const selected = clampIndex(args.initialSourceIndex, sources.length);
    this.current = {
      isLoadingDetail: true,
      isLoadingDouban: true,
      isSpeedTesting: false,
      speedTestDone: false,
      speedTestStatus: '',
      // Shown as searching from the first frame when the start-up will search, so the relaxed-search
      // chip of an empty list does not flash before the search begins.
      isSearchingSources: args.title !== '' && (sources.length === 0 || args.searchMoreSources),
      isBangumiDetails: false,
      errorMessage: undefined,
      videoDetail: undefined,
      doubanDetails: undefined,
      doubanRate: undefined,
      selectedEpisodeIndex: args.initialEpisodeIndex,
      episodesAscending: true,
      selectedSourceIndex: selected,
      userSelectedSource: false,
      isFavorite: false,
      fuzzySearchTried: false,
      playerBackend: 'exo',
      autoSpeedTest: true,
      sources,
      playRecord: args.playRecord,
    };
    this.sourcesNotifier.value = Object.freeze([...sources]);
    const row = sources[selected];
    this.initialSourceKey = row ? SourceOption.keyOf(row) : undefined;
    this.sources = new DetailSources(this);
    this.info = new DetailInfo(this);
  }

  get state(): DetailState {
    return this.current;
  }

  get disposed(): boolean {
    return this.lifetime.signal.aborted;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** One rebuild: the changes applied at once; a new source list also renews the player's copy. */
  update(changes: Partial<DetailState> | ((s: DetailState) => Partial<DetailState>)): void {
    if (this.disposed) return;
    const patch = typeof changes === 'function' ? changes(this.current) : changes;
    const next = { ...this.current, ...patch };
    const sourcesChanged = next.sources !== this.current.sources;
    this.current = next;
    if (sourcesChanged) this.sourcesNotifier.value = Object.freeze([...next.sources]);
    for (const l of [...this.listeners]) l();
  }

  get currentSource(): SourceOption {
    return currentSourceOf(this.current);
  }

  /** What a favorite of the current source is made of. */
  favoriteTarget(): FavoriteTarget {
    const s = this.currentSource;
    const d = this.current.doubanDetails;
    const poster = d && d.poster !== '' ? d.poster : this.args.poster;
    const doubanId = this.args.doubanId !== undefined ? String(this.args.doubanId) : d?.id || undefined;
    const shown = this.current.videoDetail;
    const episodes =
      shown && shown.source === s.source && shown.id === s.id ? shown.episodes.length : s.episodes.length;
    return {
      source: s.source,
      id: s.id,
      sourceName: s.sourceName,
      ...(episodes > 0 && { totalEpisodes: episodes }),
      title: this.args.title,
      ...(poster !== undefined && { poster }),
      year: this.args.year ?? '',
      ...(doubanId !== undefined && { doubanId }),
    };
  }

  /** After the first frame: narrow the given sources, apply the record, then load everything. */
  start(): void {
    if (this.disposed) return;
    this.sources.filterSources();
    if (this.current.playRecord) {
      this.update((s) => this.info.playRecordSelection(s));
      this.scrollToSelectedEpisode();
    }
    void this.loadData();
  }

  dispose(): void {
    if (this.disposed) return;
    this.lifetime.abort();
    this.listeners.clear();
  }

  /** The start-up sequence; the retry button runs it again. */
  async loadData(): Promise<void> {
    const autoSpeedTest = await this.services.getAutoSpeedTest();
    if (this.disposed) return;
    this.update({ autoSpeedTest, isLoadingDouban: true, errorMessage: undefined });
    const { title, searchMoreSources } = this.args;
    if (title !== '' && (this.current.sources.length === 0 || searchMoreSources)) {
      this.update({ isSearchingSources: true });
      void this.sources.searchSourcesInBackground();
    }
    await this.info.loadPlayRecord({ localOnly: true });
    void this.info.loadPlayRecord({ localOnly: false });
    await this.info.loadFavoriteStatus(true);
    void this.info.loadFavoriteStatus(false);
    await this.loadPlayerBackend();
    void this.sources.maybeStartSpeedTest();
    if (this.disposed) return;
    const work: Array<Promise<void>> = [];
    this.detailStepReached = true;
    const row = this.currentSource;
    if (row.source !== '' && row.id !== '') work.push(this.loadVideoDetail());
    else this.update({ isLoadingDetail: false });
    const a = this.args;
    if (a.doubanId !== undefined || a.bangumiId !== undefined || a.searchMoreSources || a.title !== '')
      work.push(this.info.loadDoubanDetails());
    else this.update({ isLoadingDouban: false });
    if (work.length === 0) {
      this.update({ isLoadingDetail: false, isLoadingDouban: false, errorMessage: '缺少视频源信息' });
      return;
    }
    await Promise.all(work);
    void this.sources.maybeStartSpeedTest();
  }

  /** Loads the detail of the current source; only the newest request's answer, for the source still current, counts. */
  async loadVideoDetail(): Promise<void> {
    const requestId = ++this.detailRequestId;
    const row = this.currentSource;
    const { source, id } = row;
    this.requestedDetailKey = sourceKey(source, id);
    const answer = await this.services.getDetail({ source, id, title: row.title });
    const now = this.currentSource;
    if (this.disposed || requestId !== this.detailRequestId || now.source !== source || now.id !== id) return;
    const detail = answer.isSuccess ? answer.data : undefined;
    if (detail) {
      let retest = false;
      const key = sourceKey(source, id);
      const at = indexOfKey(this.current.sources, key);
      const listed = at >= 0 ? this.current.sources[at] : undefined;
      if (listed && detail.episodes.length > 0 && listed.episodes.length === 0) {
        const sources = [...this.current.sources];
        sources[at] = SourceOption.copyWith(listed, { episodes: detail.episodes });
        this.update({ sources });
        retest = sources.length >= 2;
      }
      this.shownDetailKey = key;
      this.update((s) => ({
        videoDetail: detail,
        isLoadingDetail: false,
        ...(s.playRecord && this.info.playRecordSelection({ ...s, videoDetail: detail })),
      }));
      if (retest) this.retestAfterDetail = true;
      if (this.current.playRecord) this.scrollToSelectedEpisode();
      else void this.info.loadPlayRecord({ force: true });
      return;
    }
    const fallback = this.buildFallbackVideoDetail();
    if (fallback) this.shownDetailKey = sourceKey(source, id);
    this.update({
      ...(fallback ? { videoDetail: fallback } : { errorMessage: answer.errorMessage ?? '获取视频详情失败' }),
      isLoadingDetail: false,
    });
  }

  /** A detail made of the current row when the server gives none: it needs episodes or a poster. */
  buildFallbackVideoDetail(): VideoDetail | undefined {
    const row = this.currentSource;
    if (row.source === '' || row.id === '') return undefined;
    if (row.episodes.length === 0 && (row.poster ?? '') === '') return undefined;
    return {
      source: row.source,
      sourceName: row.sourceName,
      id: row.id,
      title: row.title !== '' ? row.title : this.args.title,
      poster: row.poster ?? '',
      year: row.year !== '' ? row.year : (this.args.year ?? ''),
      ...(row.doubanId !== undefined && { doubanId: row.doubanId }),
      episodes: [...row.episodes],
      episodesTitles: [],
      proxyMode: false,
    };
  }

  async loadPlayerBackend(): Promise<void> {
    const row = this.currentSource;
    const backend =
      row.source !== '' && row.id !== ''
        ? await this.services.getPlayerBackendForVideo(row.source, row.id)
        : await this.services.getPlayerBackend();
    this.update({ playerBackend: backend });
  }

  /** The user picks the source at `index`. */
  async onSourceChanged(index: number): Promise<void> {
    if (index < 0 || index >= this.current.sources.length || index === this.current.selectedSourceIndex)
      return;
    this.update({
      selectedSourceIndex: index,
      userSelectedSource: true,
      videoDetail: undefined,
      errorMessage: undefined,
      selectedEpisodeIndex: 0,
      isLoadingDetail: true,
    });
    await this.reloadForCurrentSource();
  }

  /** Favorite state, engine and detail of the source now selected. */
  async reloadForCurrentSource(): Promise<void> {
    await this.info.loadFavoriteStatus(true);
    void this.info.loadFavoriteStatus(false);
    await this.loadPlayerBackend();
    if (this.disposed) return;
    await this.loadVideoDetail();
  }

  /**
   * Keeps the detail with the selected source: when a merge, a speed test or a play record moved the
   * selection to a row whose detail is neither shown nor asked for, that row's detail is loaded (and its
   * favorite state and engine). An episode is then never shown or played from another source's detail.
   */
  async followSelection(): Promise<void> {
    const key = currentKeyOf(this.current);
    const row = this.currentSource;
    if (this.disposed || key === undefined || key === this.requestedDetailKey) return;
    if (row.source === '' || row.id === '') return;
    if (this.requestedDetailKey === undefined && (!this.detailStepReached || this.current.isSearchingSources))
      return;
    this.update({ videoDetail: undefined, isLoadingDetail: true, errorMessage: undefined });
    await this.reloadForCurrentSource();
  }

  /**
   * Opens the player page for an episode and waits until it has closed. A second call while one waits
   * or plays does nothing, so a double Select opens one player. The source index handed over is that of
   * the row whose detail is handed over.
   */
  async playEpisode(
    episodeIndex: number,
    options: { initialPlayTime?: number; preferredSourceIndex?: number } = {},
  ): Promise<void> {
    if (this.playing || this.disposed) return;
    this.playing = true;
    try {
      await this.waitForDetail();
      if (this.disposed) return;
      const detail = this.current.videoDetail;
      if (!detail || detail.episodes.length === 0) {
        this.services.showSnackBar('播放资源加载中，请稍后再试');
        return;
      }
      if (episodeIndex < 0 || episodeIndex >= detail.episodes.length) return;
      const wanted = options.preferredSourceIndex ?? this.current.selectedSourceIndex;
      const ofDetail = indexOfKey(this.current.sources, this.shownDetailKey);
      const row = ofDetail >= 0 ? this.current.sources[ofDetail] : undefined;
      await this.services.openPlayer({
        // The player saves the name it is given: the row's display name when the detail lacks one.
        videoDetail:
          row && hasDisplayName(row) && !hasDisplayName(detail)
            ? { ...detail, sourceName: row.sourceName }
            : detail,
        episodeIndex,
        sourcesNotifier: this.sourcesNotifier,
        preferredSourceIndex: ofDetail >= 0 ? ofDetail : wanted,
        backendType: this.current.playerBackend,
        initialPositionMs: (options.initialPlayTime ?? 0) * 1000,
      });
    } finally {
      this.playing = false;
    }
    if (this.disposed) return;
    await this.info.loadPlayRecord({ force: true, localOnly: true });
    if (this.disposed) return;
    await this.info.loadPlayRecord({ force: true, localOnly: false });
  }

  private async waitForDetail(): Promise<void> {
    const ready = (): boolean =>
      this.disposed || this.current.videoDetail !== undefined || !this.current.isLoadingDetail;
    if (ready()) return;
    const until = Date.now() + PLAY_WAIT_MS;
    while (!ready() && Date.now() < until) await new Promise((r) => setTimeout(r, PLAY_POLL_MS));
  }

  setEpisodesAscending(ascending: boolean): void {
    if (this.current.episodesAscending !== ascending) this.update({ episodesAscending: ascending });
  }
}
