import { joinedSiteKey } from '../../shared/source-key.ts';
import type { Db } from '../platform/database.ts';
import { HostRuntime, now, prefs } from '../platform/runtime.ts';

/** The cache format number, a preference; a stored value other than this empties the cache once. */
const VERSION_KEY = 'cache_service_version';
const CURRENT_VERSION = '1';

/**
 * Lifetimes of the cache key families, in seconds. The live channel lists that the server client writes
 * keep 300 s; live TV writes the same family with lifetimes of its own.
 */
export const CacheLifetimeS = Object.freeze({
  deduzuDetail: 1800,
  deduzuSearch: 1800,
  deduzuPlayRecords: 1800,
  deduzuFavorites: 1800,
  deduzuSkipConfigs: 604_800,
  deduzuSkipConfigsIdentity: 2_592_000,
  deduzuLiveChannels: 300,
  doubanSearch: 1800,
  doubanDetails: 259_200,
  doubanHot: 86_400,
  doubanCategory: 86_400,
  doubanRecommends: 86_400,
  bangumiCalendar: 7200,
  bangumiSubject: 14_400,
});

export const PLAY_RECORDS_CACHE_KEY = 'deduzu_playrecords';
export const FAVORITES_CACHE_KEY = 'deduzu_favorites';
export const BANGUMI_CALENDAR_CACHE_KEY = 'bangumi_calendar';

interface Row {
  value: string;
  expires_at: unknown;
}

class Statements {
  readonly get;
  readonly set;
  readonly remove;
  readonly clear;
  readonly clearPrefix;

  constructor(readonly db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS response_cache (
      key TEXT PRIMARY KEY NOT NULL,
      value TEXT NOT NULL,
      expires_at INTEGER
    ) WITHOUT ROWID`);
    this.get = db.prepare<[string], Row>('SELECT value, expires_at FROM response_cache WHERE key = ?');
    this.set = db.prepare<[string, string, number | null]>(
      'INSERT INTO response_cache (key, value, expires_at) VALUES (?, ?, ?) ' +
        'ON CONFLICT(key) DO UPDATE SET value = excluded.value, expires_at = excluded.expires_at',
    );
    this.remove = db.prepare<[string]>('DELETE FROM response_cache WHERE key = ?');
    this.clear = db.prepare('DELETE FROM response_cache');
    // An exact prefix: LIKE would read "_" and "%" in the prefix as wildcards.
    this.clearPrefix = db.prepare<[string, string]>(
      'DELETE FROM response_cache WHERE substr(key, 1, length(?)) = ?',
    );
  }
}

/**
 * The time-limited response cache of the server client and the Douban and Bangumi clients, one shared
 * instance. Entries live in their own table of the host database: the key, the payload's JSON text and the
 * absolute expiry in epoch milliseconds (none: never expires). An entry read after its expiry, or one that
 * can't be decoded or converted, is removed and reads as missing.
 */
export class CacheService {
  private static _instance: CacheService | undefined;
  private stmts: Statements | undefined;

  private constructor() {}

  static get instance(): CacheService {
    CacheService._instance ??= new CacheService();
    return CacheService._instance;
  }

  /** Opens the table (again, when the host database changed) and checks the format number. */
  async init(): Promise<void> {
    this.statements();
  }

  private statements(): Statements {
    const db = HostRuntime.instance.db;
    if (this.stmts?.db !== db) this.stmts = new Statements(db);
    const p = prefs();
    if (p.getString(VERSION_KEY) !== CURRENT_VERSION) {
      p.setString(VERSION_KEY, CURRENT_VERSION);
      this.stmts.clear.run();
    }
    return this.stmts;
  }

  /**
   * The payload under `key` converted by `converter`, or undefined. An entry whose expiry lies before the
   * current millisecond is removed (one expiring at this very millisecond is still valid).
   */
  async get<T>(key: string, converter: (data: unknown) => T): Promise<T | undefined> {
    const s = this.statements();
    const row = s.get.get(key);
    if (!row) return undefined;
    const expiresAt = row.expires_at;
    if (expiresAt !== null && !(typeof expiresAt === 'number' && Number.isInteger(expiresAt))) {
      s.remove.run(key);
      return undefined;
    }
    if (typeof expiresAt === 'number' && expiresAt < now()) {
      s.remove.run(key);
      return undefined;
    }
    try {
      return converter(JSON.parse(row.value));
    } catch {
      s.remove.run(key);
      return undefined;
    }
  }

  /** Stores `value` (its JSON form) for `lifetimeS` seconds, replacing any earlier entry. */
  async set(key: string, value: unknown, lifetimeS: number): Promise<void> {
    const text = JSON.stringify(value);
    if (text === undefined) throw new TypeError(`cache value for ${key} has no JSON form`);
    this.statements().set.run(key, text, now() + Math.round(lifetimeS * 1000));
  }

  async delete(key: string): Promise<void> {
    this.statements().remove.run(key);
  }

  /** Removes every cache entry; settings and local lists live elsewhere and stay. */
  async clear(): Promise<void> {
    this.statements().clear.run();
  }

  /** Removes every entry whose key begins with `prefix`, taken literally. */
  async clearPrefix(prefix: string): Promise<void> {
    this.statements().clearPrefix.run(prefix, prefix);
  }

  // --- key builders: texts go in unchanged (not trimmed, not encoded), numbers in plain decimal; a site
  // key and an id are joined so that no two pairs share a key ---
  static generateDetailCacheKey(source: string, id: string): string {
    return `deduzu_detail_${joinedSiteKey(source, id)}`;
  }
  static generateSearchCacheKey(query: string): string {
    return `deduzu_search_all_${query}`;
  }
  static generateSkipConfigsCacheKey(source: string, id: string): string {
    return `deduzu_skipconfigs_${joinedSiteKey(source, id)}`;
  }
  static generateSkipConfigsIdentityCacheKey(identityKey: string): string {
    return `deduzu_skipconfigs_identity_${identityKey}`;
  }
  static generateLiveChannelsCacheKey(sourceKey: string): string {
    return `deduzu_live_v2_${sourceKey}`;
  }
  static generateDoubanSearchCacheKey(query: string): string {
    return `douban_search_${query}_5`;
  }
  static generateDoubanDetailsCacheKey(subjectId: string | number): string {
    return `douban_details_${subjectId}`;
  }
  static generateDoubanHotCacheKey(pageStart: number, tag: string, type: string): string {
    return `douban_hot_${type}_${tag}_${pageStart}_18`;
  }
  static generateDoubanCategoryCacheKey(
    category: string,
    kind: string,
    page: number,
    pageSize: number,
    type: string,
  ): string {
    return `douban_category_${kind}_${category}_${type}${page}_${pageSize}`;
  }
  static generateDoubanRecommendsCacheKey(p: {
    category: string;
    format: string;
    kind: string;
    label: string;
    page: number;
    platform: string;
    region: string;
    sort: string;
    year: string;
  }): string {
    return `douban_recommend_${p.kind}_${p.category}_${p.format}_${p.region}_${p.year}_${p.platform}_${p.sort}_${p.label}_${p.page}_30`;
  }
}
