import type { Favorite } from '../../shared/models/favorite.ts';
import type { FavoriteRecord } from '../../shared/models/local-records.ts';
import { LocalTime } from '../../shared/models/local-time.ts';
import { sourceKey, splitSourceKey } from '../../shared/source-key.ts';
import { debugPrint } from '../platform/debug-print.ts';
import { now } from '../platform/runtime.ts';
import { AccountIdentity } from './account-identity.ts';
import { DeduZUService, errorText } from '../server/deduzu-service.ts';
import { LocalStorageService } from './local-storage-service.ts';
import { PendingFavoriteUploads } from './pending-uploads.ts';
import { FavoriteRefreshNotifier } from '../app/refresh-notifiers.ts';

/** A local favorite as the server's record; without a stored source name the site key stands in. */
function localToFavorite(f: FavoriteRecord): Favorite {
  return {
    source: f.source,
    id: f.id,
    title: f.title,
    cover: f.posterUrl ?? '',
    sourceName: f.sourceName !== undefined && f.sourceName.trim() !== '' ? f.sourceName : f.source,
    saveTime: f.createdAt.ms,
    ...(f.doubanId !== undefined && { doubanId: f.doubanId }),
  };
}

function favoriteToLocal(f: Favorite): FavoriteRecord {
  return {
    source: f.source,
    id: f.id,
    title: f.title,
    ...(f.sourceName !== '' && { sourceName: f.sourceName }),
    ...(f.cover !== '' && { posterUrl: f.cover }),
    ...(f.doubanId !== undefined && { doubanId: f.doubanId }),
    createdAt: LocalTime.local(f.saveTime ?? now()),
  };
}

/** Favorites over the local store and the server. */
export class FavoriteService {
  /** The local favorites as server records, in the local store's order. */
  static async getAll(): Promise<Favorite[]> {
    return (await LocalStorageService.getFavorites()).map(localToFavorite);
  }

  /**
   * Replaces the local favorites by the server's. Local favorites whose upload the server has not accepted
   * yet stay: those of the account logged in now are uploaded again, those of another account wait for it.
   * Gives false when the server's list could not be had or something failed; the local list then stays.
   */
  static async syncFromRemote(): Promise<boolean> {
    try {
      const r = await DeduZUService.getFavorites();
      if (!r.isSuccess || !r.data) {
        debugPrint(`FavoriteService.syncFromRemote 失败: ${r.errorMessage ?? ''}`);
        return false;
      }
      const remote = r.data;
      const onServer = new Set(remote.map((f) => sourceKey(f.source, f.id)));
      const account = await AccountIdentity.accountId();
      const pending = PendingFavoriteUploads.all();
      const kept: FavoriteRecord[] = [];
      const resend: FavoriteRecord[] = [];
      for (const f of await LocalStorageService.getFavorites()) {
        const key = sourceKey(f.source, f.id);
        const p = pending.get(key);
        if (!p || onServer.has(key)) continue;
        kept.push(f);
        if (p.account === account) resend.push(f);
      }
      // A pending favorite that the server already holds is done.
      PendingFavoriteUploads.forget(
        [...pending].filter(([k, p]) => p.account === account && onServer.has(k)).map(([k]) => k),
      );
      await LocalStorageService.setFavorites([...remote.map(favoriteToLocal), ...kept]);
      for (const f of resend) void FavoriteService._uploadToDeduZU(localToFavorite(f));
      FavoriteRefreshNotifier.notify();
      return true;
    } catch (e) {
      debugPrint(`FavoriteService.syncFromRemote 失败: ${errorText(e)}`);
      return false;
    }
  }

  static async _uploadToDeduZU(f: Favorite): Promise<void> {
    try {
      const r = await DeduZUService.addFavorite(f, sourceKey(f.source, f.id));
      if (!r.isSuccess) debugPrint(`上传收藏到 DeduZU 失败: ${r.errorMessage ?? ''}`);
    } catch (e) {
      debugPrint(`上传收藏到 DeduZU 异常: ${errorText(e)}`);
    }
  }

  static async _deleteRemote(key: string): Promise<void> {
    try {
      const r = await DeduZUService.deleteFavorite(key);
      if (!r.isSuccess) debugPrint(`删除远程收藏失败: ${r.errorMessage ?? ''}`);
    } catch (e) {
      debugPrint(`删除远程收藏异常: ${errorText(e)}`);
    }
  }

  /** Empties the local favorites, then deletes every server favorite in the background. */
  static async clear(): Promise<void> {
    await LocalStorageService.clearFavorites();
    PendingFavoriteUploads.forget();
    try {
      const r = await DeduZUService.getFavorites();
      if (r.isSuccess && r.data)
        for (const f of r.data) void FavoriteService._deleteRemote(sourceKey(f.source, f.id));
    } catch (e) {
      debugPrint(`清空远程收藏失败: ${errorText(e)}`);
    }
  }

  /**
   * Deletes the favorites of the given keys ("source+id", split at the first "+": ids may hold "+"),
   * locally and then on the server in the background. A key without both parts is skipped.
   */
  static async deleteByKeys(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      const parts = splitSourceKey(key);
      if (!parts || parts.source === '' || parts.id === '') continue;
      await LocalStorageService.removeFavorite(parts.source, parts.id);
      void FavoriteService._deleteRemote(key);
    }
  }
}
