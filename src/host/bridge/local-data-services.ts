import type { HostServices } from '../../shared/bridge/contract.ts';
import { FavoriteRecord, LocalPlayRecord } from '../../shared/models/local-records.ts';
import { now } from '../platform/runtime.ts';
import { KoraTvCacheManager } from '../app/kora-tv-cache-manager.ts';
import { LocalStorageService as L } from '../records/local-storage-service.ts';
import { PermissionService } from '../app/permission-service.ts';
import { VersionMigrationService } from '../app/version-migration-service.ts';

/** A record from the UI is read the way a stored one is: the same lenient rules, nothing else kept. */
const favoriteFromUi = (r: unknown): FavoriteRecord =>
  FavoriteRecord.fromJson(FavoriteRecord.toJson(r as FavoriteRecord), now());
const historyFromUi = (r: unknown): LocalPlayRecord =>
  LocalPlayRecord.fromJson(LocalPlayRecord.toJson(r as LocalPlayRecord), now());
const listOf = <T>(v: unknown, read: (r: unknown) => T): T[] => (Array.isArray(v) ? v.map(read) : []);
const text = (v: unknown): string => (typeof v === 'string' ? v : String(v ?? ''));

type LocalDataServices = Pick<
  HostServices,
  'LocalStorageService' | 'VersionMigrationService' | 'PermissionService' | 'KoraTvCacheManager'
>;

/** The bridge side of the local store, the version clean-up, the install permission and the image cache. */
export function localDataServicesForUi(): LocalDataServices {
  return {
    LocalStorageService: {
      getFavorites: () => L.getFavorites(),
      setFavorites: (list) => L.setFavorites(listOf(list, favoriteFromUi)),
      addFavorite: (r) => L.addFavorite(favoriteFromUi(r)),
      removeFavorite: (source, id) => L.removeFavorite(text(source), text(id)),
      isFavorite: (source, id) => L.isFavorite(text(source), text(id)),
      clearFavorites: () => L.clearFavorites(),
      getPlayHistory: () => L.getPlayHistory(),
      setPlayHistory: (list) => L.setPlayHistory(listOf(list, historyFromUi)),
      savePlayRecord: (r) => L.savePlayRecord(historyFromUi(r)),
      clearPlayHistory: () => L.clearPlayHistory(),
      getSearchHistory: () => L.getSearchHistory(),
      addSearchHistory: (keyword) => L.addSearchHistory(text(keyword)),
      getSourceResolutionCache: () => L.getSourceResolutionCache(),
      setSourceResolutionCache: (source, id, label) =>
        L.setSourceResolutionCache(text(source), text(id), text(label)),
      clearSourceResolutionCache: () => L.clearSourceResolutionCache(),
    },
    VersionMigrationService: { migrate: () => VersionMigrationService.migrate() },
    PermissionService: {
      canInstallPackages: () => PermissionService.canInstallPackages(),
      requestInstallPackagesPermission: () => PermissionService.requestInstallPackagesPermission(),
    },
    KoraTvCacheManager: {
      emptyCache: () => KoraTvCacheManager.emptyCache(),
      clearMemoryCache: async () => KoraTvCacheManager.clearMemoryCache(),
    },
  };
}
