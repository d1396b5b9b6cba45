import { FavoriteRecord, LocalPlayRecord } from '../../shared/models/local-records.ts';
import type { LocalTime } from '../../shared/models/local-time.ts';
import { isJsonObject, textOf } from '../../shared/json-read.ts';
import { sourceKey } from '../../shared/source-key.ts';
import { debugPrint } from '../platform/debug-print.ts';
import { now, prefs } from '../platform/runtime.ts';
import { AccountIdentity } from './account-identity.ts';
import {
  PendingFavoriteDeletions,
  PendingFavoriteUploads,
  PendingPlayRecordUploads,
  perAccountKey,
  type PendingChanges,
} from './pending-uploads.ts';
import { UserDataService } from '../app/user-data-service.ts';

export const LocalStorageKeys = {
  favorites: 'favorites',
  playHistory: 'play_history',
  searchHistory: 'search_history',
  sourceResolutionCache: 'source_resolution_cache',
} as const;

const PLAY_HISTORY_LIMIT = 200;
const SEARCH_HISTORY_LIMIT = 50;
const RESOLUTION_CACHE_LIMIT = 2000;

/**
 * Where a stored text that could not be read in full is kept when a write replaces it, so one damaged
 * element or a damaged list is never lost by the next save. The prefix keeps these keys apart from the
 * per-user search-history keys.
 */
export const unreadableKey = (key: string): string => `unreadable_${key}`;

interface ListRead<T> {
  items: T[];
  /** True when the stored text held something that could not be read (the whole list or some elements). */
  damaged: boolean;
}

function readArray<T>(key: string, readItem: (json: unknown) => T): ListRead<T> {
  const text = prefs().getString(key);
  if (text === undefined || text === '') return { items: [], damaged: false };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { items: [], damaged: true };
  }
  if (!Array.isArray(decoded)) return { items: [], damaged: true };
  const items: T[] = [];
  let damaged = false;
  for (const element of decoded) {
    try {
      items.push(readItem(element));
    } catch {
      damaged = true;
    }
  }
  return { items, damaged };
}

function readObject(key: string): ListRead<[string, string]> {
  const text = prefs().getString(key);
  if (text === undefined || text === '') return { items: [], damaged: false };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { items: [], damaged: true };
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded))
    return { items: [], damaged: true };
  const items: [string, string][] = [];
  for (const [k, v] of Object.entries(decoded as Record<string, unknown>)) {
    if (v === undefined || v === null) continue;
    items.push([k, typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v)]);
  }
  return { items, damaged: false };
}

/** Writes a list's text; a damaged text it replaces goes to its `unreadableKey` first. */
function writeText(key: string, text: string, damaged: boolean): void {
  const p = prefs();
  p.transaction(() => {
    if (damaged) {
      const old = p.getString(key);
      if (old !== undefined && old !== '') {
        p.setString(unreadableKey(key), old);
        debugPrint(`LocalStorageService: ${key} 中有无法读取的内容，已另存为 ${unreadableKey(key)}`);
      }
    }
    p.setString(key, text);
  });
}

const timeKey = (t: LocalTime): number => t.ms * 1000 + (t.us ?? 0);

/** One list of dated records: read newest first (a stable sort: equal times keep their stored order). */
function datedList<T>(
  key: string,
  fromJson: (json: unknown, now: number) => T,
  toJson: (r: T) => unknown,
  time: (r: T) => LocalTime,
) {
  return {
    read(): ListRead<T> {
      const r = readArray(key, (json) => fromJson(json, now()));
      r.items.sort((a, b) => timeKey(time(b)) - timeKey(time(a)));
      return r;
    },
    write(list: readonly T[], damaged: boolean): void {
      writeText(key, JSON.stringify(list.map(toJson)), damaged);
    },
    /** Stores a list as given, keeping a damaged stored text aside. */
    store(list: readonly T[]): void {
      this.write(list, this.read().damaged);
    },
  };
}

const sameVideo =
  (source: string, id: string) =>
  (r: { source: string; id: string }): boolean =>
    r.source === source && r.id === id;

/** The source key of a stored element as it stands in the store (blank parts for a damaged one). */
const rawKey = (el: unknown): string =>
  isJsonObject(el) ? sourceKey(textOf(el.source) ?? '', textOf(el.id) ?? '') : '';

function rawArray(text: string | undefined): unknown[] | undefined {
  if (text === undefined || text === '') return [];
  try {
    const decoded: unknown = JSON.parse(text);
    return Array.isArray(decoded) ? decoded : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Older versions kept one list of favorites and one history for the whole device. Each element goes to
 * the account whose upload of it is still waiting, the rest to `account` (the account logged in at the
 * upgrade, or the first one to log in after it). Elements of keys the account's own list holds already
 * are dropped; a list that can't be read is kept aside under its `unreadableKey`.
 */
function adoptLegacyList(base: string, pending: PendingChanges, account: string): void {
  const p = prefs();
  const text = p.getString(base);
  if (text === undefined) return;
  p.transaction(() => {
    const legacy = rawArray(text);
    if (!legacy) p.setString(unreadableKey(base), text);
    const byOwner = new Map<string, unknown[]>();
    for (const el of legacy ?? []) {
      const owners = pending.ownersOf(rawKey(el));
      const owner = owners.length === 0 || owners.includes(account) ? account : owners[0]!;
      byOwner.set(owner, [...(byOwner.get(owner) ?? []), el]);
    }
    for (const [owner, elements] of byOwner) {
      const target = perAccountKey(base, owner);
      const own = rawArray(p.getString(target));
      if (!own) {
        p.setString(unreadableKey(base), JSON.stringify(elements));
        continue;
      }
      const held = new Set(own.map(rawKey));
      p.setString(target, JSON.stringify([...own, ...elements.filter((el) => !held.has(rawKey(el)))]));
    }
    p.remove(base);
  });
}

/** The stored keys of the favorites and the history of the account logged in now (server address and user name). */
export async function accountListKeys(): Promise<{ favorites: string; playHistory: string }> {
  const account = await AccountIdentity.accountId();
  if (await UserDataService.isLoggedIn()) {
    adoptLegacyList(LocalStorageKeys.favorites, PendingFavoriteUploads, account);
    adoptLegacyList(LocalStorageKeys.playHistory, PendingPlayRecordUploads, account);
  }
  return {
    favorites: perAccountKey(LocalStorageKeys.favorites, account),
    playHistory: perAccountKey(LocalStorageKeys.playHistory, account),
  };
}

const favoritesList = async () =>
  datedList(
    (await accountListKeys()).favorites,
    FavoriteRecord.fromJson,
    FavoriteRecord.toJson,
    (f) => f.createdAt,
  );
const historyList = async () =>
  datedList(
    (await accountListKeys()).playHistory,
    LocalPlayRecord.fromJson,
    LocalPlayRecord.toJson,
    (r) => r.updatedAt,
  );

function readWord(json: unknown): string {
  if (typeof json !== 'string') throw new TypeError('not a text');
  return json;
}

/**
 * The four local lists, each one JSON text in the preference store: the favorites and the play history of
 * each account (server address and user name), the search history of each user name and the remembered
 * resolution of each source. Every change reads the list,
 * changes it and writes it back within one synchronous step of the host, so two changes never interleave.
 */
export class LocalStorageService {
  // --- favorites (of the account logged in now) ---
  static async getFavorites(): Promise<FavoriteRecord[]> {
    return (await favoritesList()).read().items;
  }

  /** Stores the list in the given order. */
  static async setFavorites(list: readonly FavoriteRecord[]): Promise<void> {
    (await favoritesList()).store(list);
  }

  /**
   * Appends the record unless a favorite with its source and id exists. A new favorite waits for the
   * server until an upload of it is accepted, so a full sync can't drop it before then; a deletion of it
   * still waiting is called off.
   */
  static async addFavorite(record: FavoriteRecord): Promise<void> {
    const list = await favoritesList();
    const { items, damaged } = list.read();
    if (items.some(sameVideo(record.source, record.id))) return;
    list.write([...items, record], damaged);
    const key = sourceKey(record.source, record.id);
    await PendingFavoriteDeletions.forget([key]);
    await PendingFavoriteUploads.mark(key, record.createdAt.ms);
  }

  /** Removes the favorite; its deletion then waits for the server until a deletion of it is accepted. */
  static async removeFavorite(source: string, id: string): Promise<void> {
    const list = await favoritesList();
    const { items, damaged } = list.read();
    const match = sameVideo(source, id);
    list.write(
      items.filter((f) => !match(f)),
      damaged,
    );
    const key = sourceKey(source, id);
    await PendingFavoriteUploads.forget([key]);
    await PendingFavoriteDeletions.mark(key, now());
  }

  static async isFavorite(source: string, id: string): Promise<boolean> {
    return (await favoritesList()).read().items.some(sameVideo(source, id));
  }

  static async clearFavorites(): Promise<void> {
    prefs().remove((await accountListKeys()).favorites);
    await PendingFavoriteUploads.forget();
  }

  // --- play history (of the account logged in now) ---
  static async getPlayHistory(): Promise<LocalPlayRecord[]> {
    return (await historyList()).read().items;
  }

  static async setPlayHistory(list: readonly LocalPlayRecord[]): Promise<void> {
    (await historyList()).store(list);
  }

  /**
   * Replaces the first entry with the record's source and id, or adds the record; then keeps the 200 most
   * recently updated entries, so a newly saved record stays even when the history was full.
   */
  static async savePlayRecord(record: LocalPlayRecord): Promise<void> {
    const list = await historyList();
    const { items, damaged } = list.read();
    const at = items.findIndex(sameVideo(record.source, record.id));
    if (at >= 0) items[at] = record;
    else items.push(record);
    const kept = items
      .sort((a, b) => timeKey(b.updatedAt) - timeKey(a.updatedAt))
      .slice(0, PLAY_HISTORY_LIMIT);
    list.write(kept, damaged);
  }

  static async clearPlayHistory(): Promise<void> {
    prefs().remove((await accountListKeys()).playHistory);
    await PendingPlayRecordUploads.forget();
  }

  // --- search history ---
  static async getSearchHistory(): Promise<string[]> {
    const key = await LocalStorageService._searchHistoryKeyForCurrentAccount();
    return readArray(key, readWord).items;
  }

  /** Puts the trimmed keyword at the front (moving it when present) and keeps 50 words. */
  static async addSearchHistory(keyword: string): Promise<void> {
    const word = keyword.trim();
    if (word === '') return;
    const key = await LocalStorageService._searchHistoryKeyForCurrentAccount();
    const { items, damaged } = readArray(key, readWord);
    const at = items.indexOf(word);
    if (at >= 0) items.splice(at, 1);
    items.unshift(word);
    writeText(key, JSON.stringify(items.slice(0, SEARCH_HISTORY_LIMIT)), damaged);
  }

  /** "search_history" + "_" + the user name as stored when it is not blank, else "search_history". */
  static async _searchHistoryKeyForCurrentAccount(): Promise<string> {
    const name = await UserDataService.getUsername();
    return name !== undefined && name.trim() !== ''
      ? `${LocalStorageKeys.searchHistory}_${name}`
      : LocalStorageKeys.searchHistory;
  }

  // --- resolution cache ---
  static async getSourceResolutionCache(): Promise<Record<string, string>> {
    return Object.fromEntries(readObject(LocalStorageKeys.sourceResolutionCache).items);
  }

  /**
   * Remembers the label under source + "+" + id. Past 2000 entries the keys that sort first (by UTF-16
   * code units) are dropped, which can be the one just written.
   */
  static async setSourceResolutionCache(source: string, id: string, label: string): Promise<void> {
    if (source === '' || id === '' || label === '') return;
    const { items, damaged } = readObject(LocalStorageKeys.sourceResolutionCache);
    const map = new Map(items);
    map.set(sourceKey(source, id), label);
    if (map.size > RESOLUTION_CACHE_LIMIT) {
      const keys = [...map.keys()].sort();
      for (const k of keys.slice(0, map.size - RESOLUTION_CACHE_LIMIT)) map.delete(k);
    }
    writeText(LocalStorageKeys.sourceResolutionCache, JSON.stringify(Object.fromEntries(map)), damaged);
  }

  static async clearSourceResolutionCache(): Promise<void> {
    prefs().remove(LocalStorageKeys.sourceResolutionCache);
  }
}
