import type { PlayerBackendType } from '../../../../shared/enums.ts';
import type { DoubanMovieDetails } from '../../../../shared/models/douban-movie-details.ts';
import type { PlayRecord } from '../../../../shared/models/play-record.ts';
import { SourceOption } from '../../../../shared/models/source-option.ts';
import type { VideoDetail } from '../../../../shared/models/video-detail.ts';

/** What the detail page shows; one snapshot, replaced on every change. */
export interface DetailState {
  /** The detail of the current source is being loaded. */
  readonly isLoadingDetail: boolean;
  /** The Douban or Bangumi information is being loaded. */
  readonly isLoadingDouban: boolean;
  readonly isSpeedTesting: boolean;
  /** A speed test has finished since the page opened. */
  readonly speedTestDone: boolean;
  /** Progress text of the running speed test ("测速中 3/8"). */
  readonly speedTestStatus: string;
  readonly isSearchingSources: boolean;
  readonly isBangumiDetails: boolean;
  readonly errorMessage: string | undefined;
  readonly videoDetail: VideoDetail | undefined;
  readonly doubanDetails: DoubanMovieDetails | undefined;
  /** The Douban rating found for a Bangumi title. */
  readonly doubanRate: string | undefined;
  /** 0-based. */
  readonly selectedEpisodeIndex: number;
  readonly episodesAscending: boolean;
  readonly selectedSourceIndex: number;
  /** The user picked a source on this page; merges and tests keep it selected. */
  readonly userSelectedSource: boolean;
  readonly isFavorite: boolean;
  /** The manual relaxed search has been started since the last background search. */
  readonly fuzzySearchTried: boolean;
  readonly playerBackend: PlayerBackendType;
  /** The automatic speed-test setting as read at start-up. */
  readonly autoSpeedTest: boolean;
  readonly sources: readonly SourceOption[];
  readonly playRecord: PlayRecord | undefined;
}

/** The row at the selected index, or an empty row when the index lies outside the list. */
export function currentSourceOf(s: Pick<DetailState, 'sources' | 'selectedSourceIndex'>): SourceOption {
  return (
    s.sources[s.selectedSourceIndex] ?? {
      source: '',
      sourceName: '',
      id: '',
      title: '',
      year: '',
      episodes: [],
    }
  );
}

/** The key of the selected row, or undefined when the index lies outside the list. */
export function currentKeyOf(s: Pick<DetailState, 'sources' | 'selectedSourceIndex'>): string | undefined {
  const row = s.sources[s.selectedSourceIndex];
  return row ? SourceOption.keyOf(row) : undefined;
}

/** Whether the play button (without a play record) may play now. */
export function canPlayWithoutRecord(s: DetailState): boolean {
  if (s.isSearchingSources) return false;
  if (s.autoSpeedTest && s.isSpeedTesting) return false;
  if (s.autoSpeedTest && s.sources.length > 1 && !s.speedTestDone) return false;
  return true;
}

/** The play button's text without a play record. */
export function playButtonTextWithoutRecord(s: DetailState): string {
  if (s.isSearchingSources) return '搜索源中';
  if (s.autoSpeedTest && s.isSpeedTesting) return s.speedTestStatus;
  if (!s.autoSpeedTest) return '播放';
  if (s.sources.length > 1 && !s.speedTestDone) return '测速中';
  return '播放';
}

/** The index of the source "继续播放" plays: the record's source unless the user picked one; -1 for none. */
export function resumeSourceIndex(s: DetailState): number {
  if (s.sources.length === 0) return -1;
  let index = Math.min(Math.max(0, s.selectedSourceIndex), s.sources.length - 1);
  const r = s.playRecord;
  if (r && !s.userSelectedSource) {
    const at = s.sources.findIndex((x) => x.source === r.source && x.id === r.id);
    if (at >= 0) index = at;
  }
  return index;
}

/** The failure view stands in for the page only when there is nothing else to show and nothing loads. */
export function showsFailureView(s: DetailState): boolean {
  return (
    s.errorMessage !== undefined &&
    s.videoDetail === undefined &&
    s.doubanDetails === undefined &&
    !s.isLoadingDetail &&
    !s.isLoadingDouban
  );
}

/** The labels of the episode strip: the detail's titles, "第N集" where a title is missing. */
export function episodeLabels(detail: VideoDetail): string[] {
  return detail.episodes.map((_, i) => {
    const t = detail.episodesTitles[i];
    return t !== undefined && t !== '' ? t : `第${i + 1}集`;
  });
}
