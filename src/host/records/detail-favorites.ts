import {
  favoriteRecordOf,
  favoriteTargetUsable,
  serverFavoriteOf,
  type FavoriteState,
  type FavoriteTarget,
} from '../../shared/detail/detail-favorites.ts';
import { LocalTime } from '../../shared/models/local-time.ts';
import { sourceKey } from '../../shared/source-key.ts';
import { debugPrint } from '../platform/debug-print.ts';
import { now } from '../platform/runtime.ts';
import { DeduZUService } from '../server/deduzu-service.ts';
import { LocalStorageService } from './local-storage-service.ts';
import { PendingFavoriteDeletions, PendingFavoriteUploads } from './pending-uploads.ts';
import { FavoriteRefreshNotifier } from '../app/refresh-notifiers.ts';

/** One chain of work per key: each piece starts when the one before it has settled. */
class KeyedChains {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const run = (this.tails.get(key) ?? Promise.resolve()).then(fn, fn);
    const tail = run.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return run;
  }

  /** Settles once everything queued for the key so far has settled. */
  idle(key: string): Promise<void> {
    return (this.tails.get(key) ?? Promise.resolve()).then(() => undefined);
  }
}

/**
 * The detail page's favorite of one source, kept in the local store and mirrored to the server. Each
 * toggle changes the local store at once and queues its server write behind the earlier ones of the
 * same key, so an add and a delete reach the server in the order of the toggles. A server lookup runs
 * in that queue too, after the writes before it; its answer is applied only when no toggle came
 * meanwhile, and a lookup that can't reach the server changes nothing.
 */
export class DetailFavorites {
  private static readonly local = new KeyedChains();
  private static readonly remote = new KeyedChains();
  /** Toggles per key, so that a lookup can tell that one came while it waited. */
  private static readonly toggles = new Map<string, number>();

  static async loadFavoriteStatus(target: FavoriteTarget, localOnly: boolean): Promise<FavoriteState> {
    if (!favoriteTargetUsable(target)) return 'unknown';
    const { source, id } = target;
    if (localOnly) return (await LocalStorageService.isFavorite(source, id)) ? 'held' : 'notHeld';
    const key = sourceKey(source, id);
    const before = DetailFavorites.toggles.get(key) ?? 0;
    const state = await DetailFavorites.remote.run(key, () => DeduZUService.favoriteState(key));
    if (state === 'unknown') return 'unknown';
    return DetailFavorites.local.run(key, async () => {
      // A toggle after the lookup began already sent its own change: the local store stays as it set it.
      if ((DetailFavorites.toggles.get(key) ?? 0) !== before)
        return (await LocalStorageService.isFavorite(source, id)) ? 'held' : 'notHeld';
      // A deletion made here that the server has not taken yet is sent again, and the favorite stays gone.
      if (state === 'held' && (await PendingFavoriteDeletions.has(key))) {
        void DetailFavorites.remote.run(key, () => DetailFavorites._syncFavoriteToRemote(false, key, target));
        return 'notHeld';
      }
      if (state === 'held') {
        await LocalStorageService.addFavorite(favoriteRecordOf(target, LocalTime.local(now())));
        // The server has it: nothing of it waits for an upload.
        await PendingFavoriteUploads.accepted(key, Number.POSITIVE_INFINITY);
        return state;
      }
      // A favorite made here that the server has not taken yet stays, and is sent again.
      if (await DetailFavorites._waitsForUpload(key)) {
        if (await LocalStorageService.isFavorite(source, id)) {
          void DetailFavorites.remote.run(key, () =>
            DetailFavorites._syncFavoriteToRemote(true, key, target),
          );
          return 'held';
        }
      }
      await LocalStorageService.removeFavorite(source, id);
      // The server lacks it: no deletion of it waits.
      await PendingFavoriteDeletions.accepted(key, Number.POSITIVE_INFINITY);
      return state;
    });
  }

  /** The new state, or undefined without a site key or id. */
  static async toggleFavorite(target: FavoriteTarget): Promise<boolean | undefined> {
    if (!favoriteTargetUsable(target)) return undefined;
    const { source, id } = target;
    const key = sourceKey(source, id);
    const add = await DetailFavorites.local.run(key, async () => {
      DetailFavorites.toggles.set(key, (DetailFavorites.toggles.get(key) ?? 0) + 1);
      const next = !(await LocalStorageService.isFavorite(source, id));
      if (next) await LocalStorageService.addFavorite(favoriteRecordOf(target, LocalTime.local(now())));
      else await LocalStorageService.removeFavorite(source, id);
      return next;
    });
    try {
      FavoriteRefreshNotifier.notify();
    } catch (e) {
      debugPrint(`[DetailFavorites] 收藏通知失败: ${String(e)}`);
    }
    void DetailFavorites.remote.run(key, () => DetailFavorites._syncFavoriteToRemote(add, key, target));
    return add;
  }

  static async _syncFavoriteToRemote(add: boolean, key: string, target: FavoriteTarget): Promise<void> {
    try {
      if (add) await DeduZUService.addFavorite(serverFavoriteOf(target, now()), key);
      else await DeduZUService.deleteFavorite(key);
    } catch (e) {
      debugPrint(`同步远程收藏失败: ${String(e)}`);
    }
  }

  static _waitsForUpload(key: string): Promise<boolean> {
    return PendingFavoriteUploads.has(key);
  }

  /** Settles once the server writes and lookups queued for the key so far are done (tests, shutdown). */
  static whenSynced(source: string, id: string): Promise<void> {
    return DetailFavorites.remote.idle(sourceKey(source, id));
  }
}
