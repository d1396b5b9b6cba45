import type { Favorite } from '../../models/favorite.ts';
import type { PlayRecord } from '../../models/play-record.ts';
import type { Fallbacks } from '../fallback.ts';

/** The three change signals as bridge events; each payload counts that signal's raises since the host started. */
export interface RecordEvents {
  /** Play records changed (a save, a full sync). */
  PlayRecordRefreshNotifier: number;
  /** Favorites changed (a full sync, a change on the detail page). */
  FavoriteRefreshNotifier: number;
  /** The profile tab should reload. */
  ProfileRefreshNotifier: number;
}

/** Raising a signal from the UI (the detail page after changing a favorite). */
export interface RefreshNotifierApi {
  notify(): Promise<void>;
}

/** The play history over the local store and the server. None of these calls fails its caller. */
export interface PlayRecordServiceApi {
  /** Local and server records merged, newest first, with posters; `forceRefresh` rewrites the history. */
  getAll(forceRefresh?: boolean): Promise<PlayRecord[]>;
  getAllLocal(): Promise<PlayRecord[]>;
  findByTitles(titles: string[], localOnly?: boolean, year?: string): Promise<PlayRecord | undefined>;
  save(record: PlayRecord): Promise<void>;
  clear(): Promise<void>;
  /** The source keys ("source+id") of the records to delete; exactly those go, locally and on the server. */
  deleteByKeys(keys: string[]): Promise<void>;
  /** Deletes every record of the same video as each given key's record (its merge group), locally and on the server. */
  deleteGroupsOf(keys: string[]): Promise<void>;
  /** False when the server's list could not be had (the local history then stays). */
  syncFromRemote(): Promise<boolean>;
}

export const playRecordServiceFallbacks: Fallbacks<PlayRecordServiceApi> = {
  getAll: [],
  getAllLocal: [],
  syncFromRemote: false,
};

export interface FavoriteServiceApi {
  getAll(): Promise<Favorite[]>;
  /** False when the server's list could not be had (the local favorites then stay). */
  syncFromRemote(): Promise<boolean>;
  clear(): Promise<void>;
  /** Source keys ("source+id"). */
  deleteByKeys(keys: string[]): Promise<void>;
}

export const favoriteServiceFallbacks: Fallbacks<FavoriteServiceApi> = {
  getAll: [],
  syncFromRemote: false,
};
