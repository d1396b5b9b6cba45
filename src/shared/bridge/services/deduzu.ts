import type { ApiResponse } from '../../api-response.ts';
import type { Favorite } from '../../models/favorite.ts';
import type { LiveChannel } from '../../models/live-channel.ts';
import type { PlayRecord } from '../../models/play-record.ts';
import type { SearchResult } from '../../models/search-result.ts';
import type { EpisodeSkipConfig, SkipSegment } from '../../models/skip-segment.ts';
import type { VideoDetail } from '../../models/video-detail.ts';
import { API_ERROR, type Fallbacks } from '../fallback.ts';

export interface SkipConfigTargetArgs {
  source: string;
  id: string;
  title: string;
  year: string;
  doubanId?: number;
}

/**
 * The aggregation server's client as the UI calls it. Login cookies never reach the UI: a successful
 * `login` gives `REDACTED_COOKIES` (user-data.ts) as its data, and `UserDataService.saveUserData` called
 * with that marker on the same connection stores the cookie that the login received.
 */
export interface DeduZUServiceApi {
  /** With `opId`, `Bridge.cancel(opId)` abandons the search (it then gives an error the caller ignores). */
  search(query: string, opId?: string): Promise<ApiResponse<SearchResult[]>>;
  getDetail(p: { source: string; id: string; title?: string }): Promise<ApiResponse<VideoDetail>>;
  login(p: { serverUrl: string; username: string; password: string }): Promise<ApiResponse<string>>;
  resetSharedClient(): Promise<void>;
  getSkipConfigs(p: SkipConfigTargetArgs): Promise<ApiResponse<EpisodeSkipConfig>>;
  /** `durationS`: the episode's length, seconds, when known (a server of the older form stores endings from the end). */
  setSkipConfigs(
    p: SkipConfigTargetArgs & { segments: SkipSegment[]; durationS?: number },
  ): Promise<ApiResponse<EpisodeSkipConfig>>;
  /** The server's live sources as it sends them (disabled ones left out). */
  getLiveSources(): Promise<ApiResponse<Array<Record<string, unknown>>>>;
  getLiveChannels(sourceKey: string): Promise<ApiResponse<LiveChannel[]>>;
  /** Record key (source + "+" + id) -> record, in the server's order. */
  getPlayRecords(forceRefresh?: boolean): Promise<ApiResponse<Record<string, PlayRecord>>>;
  savePlayRecord(key: string, record: PlayRecord): Promise<ApiResponse<void>>;
  deletePlayRecord(key: string): Promise<ApiResponse<void>>;
  /** Newest first. */
  getFavorites(): Promise<ApiResponse<Favorite[]>>;
  isFavorite(key: string): Promise<boolean>;
  addFavorite(favorite: Favorite, key: string): Promise<ApiResponse<void>>;
  deleteFavorite(key: string): Promise<ApiResponse<void>>;
}

export const deduzuServiceFallbacks: Fallbacks<DeduZUServiceApi> = {
  search: API_ERROR,
  getDetail: API_ERROR,
  login: API_ERROR,
  getSkipConfigs: API_ERROR,
  setSkipConfigs: API_ERROR,
  getLiveSources: API_ERROR,
  getLiveChannels: API_ERROR,
  getPlayRecords: API_ERROR,
  savePlayRecord: API_ERROR,
  deletePlayRecord: API_ERROR,
  getFavorites: API_ERROR,
  isFavorite: false,
  addFavorite: API_ERROR,
  deleteFavorite: API_ERROR,
};
