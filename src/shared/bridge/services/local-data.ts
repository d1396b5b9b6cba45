import type { FavoriteRecord, LocalPlayRecord } from '../../models/local-records.ts';
import type { Fallbacks } from '../fallback.ts';

export interface LocalStorageServiceApi {
  getFavorites(): Promise<FavoriteRecord[]>;
  setFavorites(list: FavoriteRecord[]): Promise<void>;
  addFavorite(record: FavoriteRecord): Promise<void>;
  removeFavorite(source: string, id: string): Promise<void>;
  isFavorite(source: string, id: string): Promise<boolean>;
  clearFavorites(): Promise<void>;
  getPlayHistory(): Promise<LocalPlayRecord[]>;
  setPlayHistory(list: LocalPlayRecord[]): Promise<void>;
  savePlayRecord(record: LocalPlayRecord): Promise<void>;
  clearPlayHistory(): Promise<void>;
  getSearchHistory(): Promise<string[]>;
  addSearchHistory(keyword: string): Promise<void>;
  getSourceResolutionCache(): Promise<Record<string, string>>;
  setSourceResolutionCache(source: string, id: string, label: string): Promise<void>;
  clearSourceResolutionCache(): Promise<void>;
}

export const localStorageServiceFallbacks: Fallbacks<LocalStorageServiceApi> = {
  getFavorites: [],
  isFavorite: false,
  getPlayHistory: [],
  getSearchHistory: [],
  getSourceResolutionCache: {},
};

/** The start-up's clean-up after a version change. */
export interface VersionMigrationServiceApi {
  migrate(): Promise<void>;
}

/** The right to install a downloaded update. */
export interface PermissionServiceApi {
  canInstallPackages(): Promise<boolean>;
  requestInstallPackagesPermission(): Promise<boolean>;
}

export const permissionServiceFallbacks: Fallbacks<PermissionServiceApi> = {
  canInstallPackages: false,
  requestInstallPackagesPermission: false,
};

/** The image cache: empty its store (the cache-clearing action), or drop the images the UI holds. */
export interface KoraTvCacheManagerApi {
  emptyCache(): Promise<void>;
  clearMemoryCache(): Promise<void>;
}
