import type { Favorite } from '../../shared/models/favorite.ts';
import type { FavoriteRecord } from '../../shared/models/local-records.ts';
import { LocalTime } from '../../shared/models/local-time.ts';
import { sourceKey, splitSourceKey } from '../../shared/source-key.ts';
import { debugPrint } from '../platform/debug-print.ts';
import { now } from '../platform/runtime.ts';
import { DeduZUService, errorText } from '../server/deduzu-service.ts';
import { LocalStorageService } from './local-storage-service.ts';
import { PendingFavoriteDeletions, PendingFavoriteUploads } from './pending-uploads.ts';
import { FavoriteRefreshNotifier } from '../app/refresh-notifiers.ts';

/** A local favorite as the server's record; without a stored source name the site key stands in. */
function localToFavorite(f: FavoriteRecord): Favorite {
  return {
    source: f.source,
    id: f.id,
    title: f.title,
    cover: f.posterUrl ?? '',
    sourceName: f.sourceName !== undefined && !blank(f.sourceName) ? f.sourceName : f.source,
    saveTime: f.createdAt.ms,
    ...(f.doubanId !== undefined && { doubanId: f.doubanId }),
    ...(f.typeName !== undefined && { typeName: f.typeName }),
    year: f.year ?? '',
    totalEpisodes: f.totalEpisodes ?? 0,
    searchTitle: f.searchTitle !== undefined && !blank(f.searchTitle) ? f.searchTitle : f.title,
  };
}

const blank = (t: string): boolean => t.trim() === '';
/** A text member that holds something. */
const filled = (t: string | undefined): string | undefined => (t === undefined || blank(t) ? undefined : t);

/**
 * The server's favorite as the local one. The fields the server leaves empty keep what the device's copy
 * of the same key knows, so a sync never replaces a known value with an empty one; a site key standing
 * in for the source name gives way to a display name the device knows.
 */
function favoriteToLocal(f: Favorite, mine?: FavoriteRecord): FavoriteRecord {
  const name = filled(f.sourceName) !== undefined && f.sourceName !== f.source ? f.sourceName : undefined;
  const sourceName = name ?? filled(mine?.sourceName) ?? filled(f.sourceName);
  const posterUrl = filled(f.cover) ?? filled(mine?.posterUrl);
  const year = filled(f.year) ?? filled(mine?.year);
  const doubanId = filled(f.doubanId) ?? filled(mine?.doubanId);
  const totalEpisodes =
    f.totalEpisodes !== undefined && f.totalEpisodes > 0 ? f.totalEpisodes : mine?.totalEpisodes;
  const searchTitle = filled(f.searchTitle) ?? filled(mine?.searchTitle);
  const typeName = filled(f.typeName) ?? filled(mine?.typeName);
  return {
    source: f.source,
    id: f.id,
    title: filled(f.title) ?? mine?.title ?? '',
    ...(sourceName !== undefined && { sourceName }),
    ...(posterUrl !== undefined && { posterUrl }),
    ...(year !== undefined && { year }),
    ...(doubanId !== undefined && { doubanId }),
    ...(totalEpisodes !== undefined && totalEpisodes > 0 && { totalEpisodes }),
    ...(searchTitle !== undefined && { searchTitle }),
    ...(typeName !== undefined && { typeName }),
    createdAt:
      f.saveTime !== undefined ? LocalTime.local(f.saveTime) : (mine?.createdAt ?? LocalTime.local(now())),
  };
}

const keyOf = (f: { source: string; id: string }): string => sourceKey(f.source, f.id);

/** Deletions sent in the background, so tests and shutdown can wait for them. */
const deletionsUnderWay = new Set<Promise<void>>();

/** Favorites over the local store and the server. */
export class FavoriteService {
  /** The local favorites as server records, in the local store's order. */
  static async getAll(): Promise<Favorite[]> {
    return (await LocalStorageService.getFavorites()).map(localToFavorite);
  }

  /**
   * Replaces the local favorites by the server's, each keeping the fields only the device's copy knows.
   * Local favorites whose upload the server has not accepted yet stay and are uploaded again; a favorite
   * whose deletion waits is not brought back, and its deletion is sent again. Gives false when the
   * server's list could not be had or something failed; the local list then stays.
   */
  static async syncFromRemote(): Promise<boolean> {
    try {
      const r = await DeduZUService.getFavorites();
      if (!r.isSuccess || !r.data) {
        debugPrint(`FavoriteService.syncFromRemote 失败: ${r.errorMessage ?? ''}`);
        return false;
      }
      const deleting = await PendingFavoriteDeletions.all();
      const remote = r.data.filter((f) => !deleting.has(keyOf(f)));
      const onServer = new Set(remote.map(keyOf));
      const pending = await PendingFavoriteUploads.all();
      const local = await LocalStorageService.getFavorites();
      const mine = new Map(local.map((f) => [keyOf(f), f]));
      const resend = local.filter((f) => pending.has(keyOf(f)) && !onServer.has(keyOf(f)));
      // A pending favorite that the server already holds is done.
      await PendingFavoriteUploads.forget([...pending.keys()].filter((k) => onServer.has(k)));
      await LocalStorageService.setFavorites([
        ...remote.map((f) => favoriteToLocal(f, mine.get(keyOf(f)))),
        ...resend,
      ]);
      for (const f of resend) void FavoriteService._uploadToDeduZU(localToFavorite(f));
      for (const key of deleting.keys()) FavoriteService._sendDeletion(key);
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

  /**
   * Empties the local favorites and deletes every favorite the device or the server holds; the deletions
   * wait on the device until the server accepts them.
   */
  static async clear(): Promise<void> {
    const keys = new Set((await LocalStorageService.getFavorites()).map(keyOf));
    await LocalStorageService.clearFavorites();
    try {
      const r = await DeduZUService.getFavorites();
      if (r.isSuccess && r.data) for (const f of r.data) keys.add(keyOf(f));
    } catch (e) {
      debugPrint(`清空远程收藏失败: ${errorText(e)}`);
    }
    for (const key of keys) {
      await PendingFavoriteDeletions.mark(key, now());
      FavoriteService._sendDeletion(key);
    }
  }

  /**
   * Deletes the favorites of the given keys ("source+id", split at the first "+": ids may hold "+"),
   * locally at once and on the server in the background. Each deletion waits on the device, for the
   * account logged in now, until the server accepts it: a refused one is sent again by the next sync,
   * which never brings the favorite back meanwhile. A key without both parts is skipped.
   */
  static async deleteByKeys(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      const parts = splitSourceKey(key);
      if (!parts || parts.source === '' || parts.id === '') continue;
      await LocalStorageService.removeFavorite(parts.source, parts.id);
      FavoriteService._sendDeletion(key);
    }
  }

  static _sendDeletion(key: string): void {
    const run = FavoriteService._deleteRemote(key).finally(() => deletionsUnderWay.delete(run));
    deletionsUnderWay.add(run);
  }

  /** Resolves when the deletions sent so far have had their answers (tests, shutdown). */
  static async _deletionsIdle(): Promise<void> {
    while (deletionsUnderWay.size > 0) await Promise.all([...deletionsUnderWay]);
  }
}
