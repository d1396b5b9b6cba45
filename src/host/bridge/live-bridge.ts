/*
 * Answers the live TV calls of one UI connection. Edits to the sources are read leniently, written
 * to the storage and followed by a change signal, which `installLiveEvents` relays to the UI.
 * Opening a source returns at once and reports through the events of its operation; a session that
 * loads is kept in a map, and later guide calls find it there by its id. The map is emptied and
 * the running preview aborted when the connection closes.
 */
import { ApiResponse } from '../../shared/api-response.ts';
import type { HostServices } from '../../shared/bridge/contract.ts';
import type { LiveOpEvents, LivePreview, LiveSessionSnapshot } from '../../shared/bridge/services/live.ts';
import { MAX_OP_ID_LENGTH } from '../../shared/bridge/services/search.ts';
import { toIsoUtc } from '../../shared/iso-time.ts';
import { isJsonObject, textOf } from '../../shared/json-read.ts';
import { LiveSourceConfig } from '../../shared/models/live-source-config.ts';
import { debugPrint } from '../platform/debug-print.ts';
import { now } from '../platform/runtime.ts';
import { getChannelsCacheKey, LiveChannelCache } from '../live/live-channel-cache.ts';
import { LiveSession } from '../live/live-session.ts';
import { LiveSourceRefreshNotifier } from '../live/live-source-refresh-notifier.ts';
import { LiveSourceStorage, type LiveSourceChanges } from '../live/live-source-storage.ts';
import { getAllSources } from '../live/live-sources.ts';
import { loadPreview } from '../live/live-preview.ts';
import { fitsSourceText, isHttpUrl } from '../../shared/live/live-source-form.ts';
import type { BridgeConnection } from './connection.ts';
import { hostEvents } from './event-hub.ts';

type Events = LiveOpEvents['openSource'];
/**
 * Gives '' for an argument `textOf` can't read, so storage and session lookups get a string
 * whatever the UI sent.
 */
const text = (v: unknown): string => textOf(v) ?? '';
const usableOpId = (v: unknown): v is string =>
  typeof v === 'string' && v.length > 0 && v.length <= MAX_OP_ID_LENGTH;

/**
 * A user source as the UI sends it (its `createTime` in epoch milliseconds), read leniently as stored
 * sources are; it is always a user source, and one without id gets a fresh one.
 */
function readConfig(v: unknown): LiveSourceConfig {
  // `fromJson` reads the stored form, so a numeric time is turned into ISO text first; a
  // `createTime` of another type is passed on as it came.
  const time = isJsonObject(v) && typeof v.createTime === 'number' ? v.createTime : undefined;
  const json = isJsonObject(v) ? { ...v, createTime: time !== undefined ? toIsoUtc(time) : v.createTime } : v;
  const c = LiveSourceConfig.fromJson(json, now());
  // The flags come after the spread, so they override whatever the UI sent for them.
  return { ...c, id: c.id !== '' ? c.id : LiveSourceConfig.generateId(), isLocal: true, isBuiltin: false };
}

/**
 * Whether a source may be stored as the UI sent it: list text within the phone pages' cap, and a play
 * proxy that is an http(s) address (the dialog says so before it sends; this guards the store).
 */
function storable(c: { url?: string; proxyUrl?: string | undefined }): boolean {
  // Undefined means the field isn't part of the change and passes; an empty proxy passes too, as
  // "no proxy".
  if (c.url !== undefined && !fitsSourceText(c.url)) return false;
  return c.proxyUrl === undefined || c.proxyUrl === '' || isHttpUrl(c.proxyUrl);
}

function readChanges(v: unknown): LiveSourceChanges {
  if (!isJsonObject(v)) return {};
  const out: { -readonly [K in keyof LiveSourceChanges]: LiveSourceChanges[K] } = {};
  // Copies just the fields that can be read, so an absent one isn't mistaken for an empty text: `{
  // name: 'A', order: 1.5 }` gives `{ name: 'A' }`. Fields not named in this function, such as
  // `id` or `isBuiltin`, can't be changed this way.
  for (const k of ['name', 'url', 'epgUrl', 'proxyUrl'] as const) {
    const t = textOf(v[k]);
    if (t !== undefined) out[k] = t;
  }
  if (typeof v.enabled === 'boolean') out.enabled = v.enabled;
  if (typeof v.order === 'number' && Number.isSafeInteger(v.order)) out.order = v.order;
  return out;
}

/**
 * Live TV for one UI connection: the store operations of the manager, and the sessions of the player
 * pages (released with the connection).
 */
export function liveForUi(conn: BridgeConnection): HostServices['LiveService'] {
  // Keyed by an id made for each open, so opening one source twice gives two independent sessions.
  const sessions = new Map<string, LiveSession>();
  // The page's running preview: a newer request (the selection moved on) abandons it.
  let preview: AbortController | undefined;
  conn.onClose(() => {
    sessions.clear();
    preview?.abort();
  });
  const changed = (): void => LiveSourceRefreshNotifier.instance.notifyListeners();

  return {
    getAllSources: () => getAllSources(),
    getConfigs: () => LiveSourceStorage.getConfigs(),
    saveConfig: async (config) => {
      const c = readConfig(config);
      if (!storable(c)) return null;
      // An empty proxy is left out of the stored source instead of being kept as ''.
      const { proxyUrl, ...rest } = c;
      const stored = await LiveSourceStorage.saveConfig(proxyUrl ? c : rest);
      changed();
      return stored;
    },
    updateConfig: async (id, changes) => {
      const read = readChanges(changes);
      // Null stands for refused values as well as for an update the storage gave no result for;
      // neither raises the change signal.
      if (!storable(read)) return null;
      const updated = await LiveSourceStorage.updateConfig(text(id), read);
      if (updated) changed();
      return updated ?? null;
    },
    deleteConfig: async (id) => {
      await LiveSourceStorage.deleteConfig(text(id));
      changed();
    },
    reorderConfigs: async (ids) => {
      await LiveSourceStorage.reorderConfigs(Array.isArray(ids) ? ids.map(text) : []);
      changed();
    },
    getLastChannel: (sourceId) => LiveSourceStorage.getLastChannel(text(sourceId)),
    saveLastChannel: (sourceId, url, name) =>
      LiveSourceStorage.saveLastChannel(text(sourceId), text(url), text(name)),
    previewChannels: async (sourceId, tag) => {
      preview?.abort();
      const mine = new AbortController();
      preview = mine;
      // A failed load becomes an error result, so the call still answers with its tag.
      const answer = await loadPreview(text(sourceId), mine.signal).catch((e: unknown) => {
        debugPrint(`[LiveBridge] 频道预览失败: ${String(e)}`);
        return ApiResponse.error<LivePreview>('直播源加载失败');
      });
      // An older request can end after a newer one has started. Clearing the field then would drop
      // the newer controller, and neither the next request nor the closing connection could abort
      // it.
      if (preview === mine) preview = undefined;
      const n = typeof tag === 'number' ? tag : -1;
      // Checked after the load, so a request that was replaced meanwhile counts as superseded even
      // if its channels did arrive.
      if (mine.signal.aborted) return { tag: n, superseded: true, result: ApiResponse.error('已取消') };
      return { tag: n, superseded: false, result: answer };
    },
    clearChannelCache: async (sourceId) => {
      // The cache key is derived from the source itself, so the id has to be resolved first; an
      // unknown id removes nothing.
      const source = (await getAllSources()).find((s) => s.id === text(sourceId));
      if (source) await LiveChannelCache.remove(getChannelsCacheKey(source));
    },

    openSource: async (sourceId, opId) => {
      // False tells the UI that no operation was started and no events will follow.
      if (!usableOpId(opId)) return false;
      const signal = conn.startOperation(opId);
      const emit = <K extends keyof Events & string>(kind: K, data: Events[K]): void => {
        // Every event of the operation passes here, `done` included, so nothing is sent once the
        // signal is aborted.
        if (!signal.aborted) conn.emitOp(opId, kind, data);
      };
      const id = LiveSourceConfig.generateId();
      // Not awaited: the call answers true while the load runs, and a rejection is turned into a
      // failed `done` further down the chain.
      void LiveSession.open(id, text(sourceId), signal, {
        progress: (p) => emit('progress', p),
        snapshot: (kind, s) => emit(kind, s),
      })
        .then((r): ApiResponse<LiveSessionSnapshot> => {
          if (!r.isSuccess || !r.data) return r as ApiResponse<never>;
          // Stored before `done` goes out, so the UI can ask for the guide as soon as it gets that
          // event. After a cancel or a closed connection the session isn't kept, as nobody would
          // release it.
          if (!signal.aborted && !conn.isClosed) sessions.set(id, r.data);
          return ApiResponse.success(r.data.snapshot());
        })
        .catch((e: unknown) => {
          debugPrint(`[LiveBridge] ${opId} 失败: ${String(e)}`);
          return ApiResponse.error<LiveSessionSnapshot>('直播源加载失败');
        })
        .then((result) => emit('done', result))
        .finally(() => conn.finishOperation(opId, signal));
      return true;
    },
    // An unknown or closed session gives null here and an empty list or false in the calls below,
    // so a late question from a page that is closing does no harm.
    nowNext: async (sessionId, index) => sessions.get(text(sessionId))?.nowNext(Number(index)) ?? null,
    guideForDay: async (sessionId, index, dayOffset) =>
      sessions.get(text(sessionId))?.guideForDay(Number(index), Number(dayOffset)) ?? [],
    channelGuide: async (sessionId, index) =>
      sessions.get(text(sessionId))?.channelGuide(Number(index)) ?? [],
    hasPastProgram: async (sessionId, index) =>
      sessions.get(text(sessionId))?.hasPastProgram(Number(index)) ?? false,
    closeSession: async (sessionId) => {
      sessions.delete(text(sessionId));
    },
  };
}

/**
 * Counts up across all connections, so each event carries a new value: 1, 2, 3 and so on.
 */
let raises = 0;

/** Relays the live-source change signal to the UI as the "LiveSourceRefreshNotifier" event. */
export function installLiveEvents(): () => void {
  const relay = (): void => hostEvents.emit('LiveSourceRefreshNotifier', ++raises);
  // The returned function has to pass this same `relay` to take the listener off again.
  LiveSourceRefreshNotifier.instance.addListener(relay);
  return () => LiveSourceRefreshNotifier.instance.removeListener(relay);
}
