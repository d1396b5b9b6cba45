import { isJsonObject, textOf } from '../../shared/json-read.ts';
import { LiveSourceConfig } from '../../shared/models/live-source-config.ts';
import { debugPrint } from '../platform/debug-print.ts';
import { now, prefs } from '../platform/runtime.ts';
import { CacheService } from '../app/cache-service.ts';
import { unreadableKey } from '../records/local-storage-service.ts';

export const LiveSourceStorageKeys = {
  configs: 'live_source_configs',
  lastChannelPrefix: 'live_last_channel_',
} as const;

/** What the manager and the phone pages may change on a stored source. */
export type LiveSourceChanges = Parameters<typeof LiveSourceConfig.copyWith>[1];

export interface LastChannel {
  url: string;
  name: string;
}

interface StoredList {
  items: LiveSourceConfig[];
  /** The stored text held something that could not be read (the whole value or some elements). */
  damaged: boolean;
}

/** Reads the stored list element by element: one unreadable element is skipped, the others stay. */
function readStored(): StoredList {
  const text = prefs().getString(LiveSourceStorageKeys.configs);
  if (text === undefined || text === '') return { items: [], damaged: false };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { items: [], damaged: true };
  }
  if (!Array.isArray(decoded)) return { items: [], damaged: true };
  const at = now();
  const items: LiveSourceConfig[] = [];
  let damaged = false;
  for (const element of decoded) {
    try {
      items.push(LiveSourceConfig.fromJson(element, at));
    } catch {
      damaged = true;
    }
  }
  // A stable sort: equal orders keep their stored sequence.
  items.sort((a, b) => a.order - b.order);
  return { items, damaged };
}

/** Writes the whole list; a damaged stored text it replaces is kept aside first, never overwritten. */
function writeAll(list: readonly LiveSourceConfig[], damaged: boolean): void {
  const p = prefs();
  const key = LiveSourceStorageKeys.configs;
  if (damaged) {
    const old = p.getString(key);
    if (old !== undefined && old !== '' && p.getString(unreadableKey(key)) !== old) {
      p.setString(unreadableKey(key), old);
      debugPrint(`LiveSourceStorage: ${key} 中有无法读取的内容，已另存为 ${unreadableKey(key)}`);
    }
  }
  p.setString(key, JSON.stringify(list.map(LiveSourceConfig.toJson)));
}

/**
 * One read-modify-write of the stored list. It runs as one synchronous step of the host inside one
 * database transaction, so writers from the manager, the phone routes and the guide code never interleave
 * and none of them loses another's change.
 */
function modify<T>(change: (list: LiveSourceConfig[]) => { list?: LiveSourceConfig[]; result: T }): T {
  return prefs().transaction(() => {
    const stored = readStored();
    const { list, result } = change(stored.items);
    if (list) writeAll(list, stored.damaged);
    return result;
  });
}

/** The cached channel list of a user source (its id is its cache key) no longer fits the source. */
function dropCachedChannels(id: string): void {
  // The delete runs its statement at once; a failure there must not undo the store's own write.
  CacheService.instance.delete(CacheService.generateLiveChannelsCacheKey(id)).catch((e: unknown) => {
    debugPrint(`LiveSourceStorage: 清除频道缓存失败: ${e instanceof Error ? e.message : String(e)}`);
  });
}

const lastChannelKey = (id: string): string => LiveSourceStorageKeys.lastChannelPrefix + id;

/**
 * The user's own live sources ("live_source_configs", a JSON array in list order) and the last channel
 * watched on each source, in the preference store. Every writer goes through these operations.
 */
export class LiveSourceStorage {
  /** The stored sources sorted by `order`; unreadable elements are left out. Never fails. */
  static async getConfigs(): Promise<LiveSourceConfig[]> {
    try {
      return readStored().items;
    } catch {
      return [];
    }
  }

  /** One stored source by id, or undefined. */
  static async getConfig(id: string): Promise<LiveSourceConfig | undefined> {
    return (await LiveSourceStorage.getConfigs()).find((c) => c.id === id);
  }

  /**
   * Replaces the stored source of the same id in place, unchanged; otherwise appends it with `order` =
   * the highest stored order + 1 (1 into an empty store). Gives the record as stored. A changed address
   * drops the source's cached channels.
   */
  static async saveConfig(config: LiveSourceConfig): Promise<LiveSourceConfig> {
    return modify((list) => {
      const i = list.findIndex((c) => c.id === config.id);
      if (i >= 0) {
        const old = list[i]!;
        list[i] = config;
        if (old.url !== config.url) dropCachedChannels(config.id);
        return { list, result: config };
      }
      const order = list.length === 0 ? 1 : Math.max(...list.map((c) => c.order)) + 1;
      const added = LiveSourceConfig.copyWith(config, { order });
      list.push(added);
      return { list, result: added };
    });
  }

  /**
   * Changes some fields of the stored source with that id in one step (the fields not given stay as
   * stored, including changes another writer made meanwhile); an empty `proxyUrl` or `epgUrl` removes
   * that field. Gives the new record, or undefined when no source has that id. A changed address drops
   * the source's cached channels.
   */
  static async updateConfig(id: string, changes: LiveSourceChanges): Promise<LiveSourceConfig | undefined> {
    return modify((list) => {
      const i = list.findIndex((c) => c.id === id);
      if (i < 0) return { result: undefined };
      const old = list[i]!;
      const { proxyUrl, epgUrl, ...rest } = LiveSourceConfig.copyWith(old, changes);
      // An empty proxy or guide address removes it: the record then has none, as a new source.
      const updated: LiveSourceConfig = {
        ...rest,
        ...(proxyUrl !== undefined && changes.proxyUrl !== '' && { proxyUrl }),
        ...(epgUrl !== undefined && changes.epgUrl !== '' && { epgUrl }),
      };
      list[i] = updated;
      if (old.url !== updated.url) dropCachedChannels(id);
      return { list, result: updated };
    });
  }

  /**
   * Sets only the guide address of a stored source, after its list named one. Nothing happens when the
   * source was deleted meanwhile, or when its list address is no longer `listUrl` (the list that named
   * the guide is not its list any more). Gives true when the address was stored.
   */
  static async saveEpgUrl(id: string, listUrl: string, epgUrl: string): Promise<boolean> {
    return modify((list) => {
      const i = list.findIndex((c) => c.id === id);
      const old = i >= 0 ? list[i]! : undefined;
      if (!old || old.url.trim() !== listUrl.trim() || old.epgUrl === epgUrl) return { result: false };
      list[i] = LiveSourceConfig.copyWith(old, { epgUrl });
      return { list, result: true };
    });
  }

  /** Removes every stored source with that id, its last-channel record and its cached channels. */
  static async deleteConfig(id: string): Promise<void> {
    modify((list) => ({ list: list.filter((c) => c.id !== id), result: undefined }));
    dropCachedChannels(id);
    await LiveSourceStorage.clearLastChannel(id);
  }

  /**
   * Stores the sources in the given sequence, by id: each stored source named takes its position as
   * `order` (from 0), in its stored form. Stored sources the caller did not name (one added from the phone
   * meanwhile) follow in their stored sequence; ids no longer stored are ignored, so a source deleted
   * meanwhile is not brought back.
   */
  static async reorderConfigs(ordered: ReadonlyArray<LiveSourceConfig | string>): Promise<void> {
    modify((list) => {
      const byId = new Map(list.map((c) => [c.id, c] as const));
      const placed = new Set<string>();
      const sequence: LiveSourceConfig[] = [];
      for (const entry of ordered) {
        const id = typeof entry === 'string' ? entry : entry.id;
        const stored = byId.get(id);
        if (!stored || placed.has(id)) continue;
        placed.add(id);
        sequence.push(stored);
      }
      for (const c of list) if (!placed.has(c.id)) sequence.push(c);
      return { list: sequence.map((c, order) => ({ ...c, order })), result: undefined };
    });
  }

  static async saveLastChannel(sourceId: string, url: string, name: string): Promise<void> {
    prefs().setString(lastChannelKey(sourceId), JSON.stringify({ url, name }));
  }

  /** The last channel watched on a source, or null when none is stored or both fields are empty. */
  static async getLastChannel(sourceId: string): Promise<LastChannel | null> {
    const text = prefs().getString(lastChannelKey(sourceId));
    if (text === undefined || text === '') return null;
    try {
      const o: unknown = JSON.parse(text);
      if (!isJsonObject(o)) return null;
      const url = textOf(o.url) ?? '';
      const name = textOf(o.name) ?? '';
      return url === '' && name === '' ? null : { url, name };
    } catch {
      return null;
    }
  }

  static async clearLastChannel(sourceId: string): Promise<void> {
    prefs().remove(lastChannelKey(sourceId));
  }
}
