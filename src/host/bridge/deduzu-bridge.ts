import { ApiResponse } from '../../shared/api-response.ts';
import type { HostServices } from '../../shared/bridge/contract.ts';
import type { ConnectivityStatus } from '../../shared/bridge/services/connectivity.ts';
import { REDACTED_COOKIES } from '../../shared/bridge/services/user-data.ts';
import { isJsonObject, jsonInt, textOf, type JsonObject } from '../../shared/json-read.ts';
import { Favorite } from '../../shared/models/favorite.ts';
import { PlayRecord } from '../../shared/models/play-record.ts';
import { SkipSegment } from '../../shared/models/skip-segment.ts';
import { ConnectivityService } from '../server/connectivity-service.ts';
import { DeduZUService, type SkipConfigTarget } from '../server/deduzu-service.ts';
import { ServerLatencyService } from '../server/server-latency-service.ts';
import type { BridgeConnection } from './connection.ts';
import { hostEvents } from './event-hub.ts';

/** Values from the UI are outside input: texts are made texts, records go through their readers. */
const text = (v: unknown): string => textOf(v) ?? '';
const objectArg = (v: unknown): JsonObject => (isJsonObject(v) ? v : {});

function skipTarget(p: unknown): SkipConfigTarget {
  const o = objectArg(p);
  const doubanId = jsonInt(o.doubanId);
  return {
    source: text(o.source),
    id: text(o.id),
    title: text(o.title),
    year: text(o.year),
    ...(doubanId !== undefined && { doubanId }),
  };
}

/** A record object of the UI (camelCase fields) read back through its JSON form. */
export function playRecordFromUi(key: string, r: unknown): PlayRecord {
  const o = objectArg(r);
  return PlayRecord.fromJson(key, PlayRecord.toJson({ ...PlayRecord.fromJson(key, {}), ...o } as PlayRecord));
}

function favoriteFromUi(key: string, f: unknown): Favorite {
  const o = objectArg(f);
  const parsed = Favorite.fromJson(key, {});
  return Favorite.fromJson(key, Favorite.toJson({ ...parsed, ...o } as Favorite));
}

/** The cookie each connection's last login received, handed over only to that connection's saveUserData. */
const loginCookies = new WeakMap<BridgeConnection, string>();

/** `saveUserData` from the UI gives the marker; this is the cookie it stands for (then forgotten). */
export function takeLoginCookie(conn: BridgeConnection): string | undefined {
  const cookie = loginCookies.get(conn);
  loginCookies.delete(conn);
  return cookie;
}

export function deduzuForUi(conn: BridgeConnection): HostServices['DeduZUService'] {
  const S = DeduZUService;
  return {
    search: async (query, opId) => {
      if (typeof opId !== 'string' || opId === '') return S.search(text(query));
      const signal = conn.startOperation(opId);
      try {
        return await S.search(text(query), { cancelClient: signal });
      } finally {
        conn.finishOperation(opId, signal);
      }
    },
    getDetail: (p) => {
      const o = objectArg(p);
      return S.getDetail({ source: text(o.source), id: text(o.id), title: text(o.title) });
    },
    login: async (p) => {
      const o = objectArg(p);
      const r = await S.login({
        serverUrl: text(o.serverUrl),
        username: text(o.username),
        password: text(o.password),
      });
      if (!r.isSuccess || r.data === undefined) return r;
      loginCookies.set(conn, r.data);
      return { ...r, data: REDACTED_COOKIES };
    },
    resetSharedClient: async () => S.resetSharedClient(),
    getSkipConfigs: (p) => S.getSkipConfigs(skipTarget(p)),
    setSkipConfigs: async (p) => {
      const list = isJsonObject(p) && Array.isArray(p.segments) ? p.segments : [];
      let segments: SkipSegment[];
      try {
        segments = list.map((s) => SkipSegment.fromJson(objectArg(s)));
      } catch (e) {
        return ApiResponse.error(`保存跳过配置异常: ${String(e)}`);
      }
      const durationS = isJsonObject(p) && typeof p.durationS === 'number' ? p.durationS : undefined;
      return S.setSkipConfigs({
        ...skipTarget(p),
        segments,
        ...(durationS !== undefined && Number.isFinite(durationS) && { durationS }),
      });
    },
    getLiveSources: () => S.getLiveSources(),
    getLiveChannels: (key) => S.getLiveChannels(text(key)),
    getPlayRecords: async (force) => {
      const r = await S.getPlayRecords(force === true);
      return r.data ? { ...r, data: Object.fromEntries(r.data) } : { ...r, data: undefined };
    },
    savePlayRecord: (key, record) => S.savePlayRecord(text(key), playRecordFromUi(text(key), record)),
    deletePlayRecord: (key) => S.deletePlayRecord(text(key)),
    getFavorites: () => S.getFavorites(),
    isFavorite: (key) => S.isFavorite(text(key)),
    addFavorite: async (favorite, key) => {
      let f: Favorite;
      try {
        f = favoriteFromUi(text(key), favorite);
      } catch (e) {
        return ApiResponse.error(`添加收藏异常: ${String(e)}`);
      }
      return S.addFavorite(f, text(key));
    },
    deleteFavorite: (key) => S.deleteFavorite(text(key)),
  };
}

const statusOf = (c: ConnectivityService): ConnectivityStatus => ({
  isConnected: c.isConnected.value,
  serverType: c.serverType.value,
  loggedOut: c.loggedOut.value,
});
const eventsInstalled = new WeakSet<ConnectivityService>();

/** The status event: its current value for new subscribers and one event per change of either value. */
function installConnectivityEvents(): void {
  const c = ConnectivityService.instance;
  if (eventsInstalled.has(c)) return;
  eventsInstalled.add(c);
  hostEvents.provideCurrent('ConnectivityService.status', () => statusOf(ConnectivityService.instance));
  const emit = (): void => {
    if (ConnectivityService.instance === c) hostEvents.emit('ConnectivityService.status', statusOf(c));
  };
  c.isConnected.addListener(emit);
  c.serverType.addListener(emit);
  c.loggedOut.addListener(emit);
}

/**
 * The monitor's holders per connection: starts not yet stopped without an owner, and the owners (one per
 * shell) that started it and have not stopped it. It runs while any connection holds it.
 */
interface MonitorHold {
  count: number;
  readonly owners: Set<string>;
}
const monitorHolds = new Map<BridgeConnection, MonitorHold>();

function isHeld(): boolean {
  for (const h of monitorHolds.values()) if (h.count > 0 || h.owners.size > 0) return true;
  return false;
}

function holdOf(conn: BridgeConnection): MonitorHold {
  let h = monitorHolds.get(conn);
  if (!h) monitorHolds.set(conn, (h = { count: 0, owners: new Set() }));
  return h;
}

/** Gives back one start (an owner's, or one without owner), or everything the connection held. */
function releaseHold(conn: BridgeConnection, owner: string | undefined, all: boolean): void {
  const h = monitorHolds.get(conn);
  if (!h) return;
  if (all) monitorHolds.delete(conn);
  else if (owner !== undefined) h.owners.delete(owner);
  else if (h.count > 0) h.count--;
  if (!all && h.count === 0 && h.owners.size === 0) monitorHolds.delete(conn);
  if (!isHeld()) ConnectivityService.instance.stopMonitoring();
}

export function connectivityForUi(conn: BridgeConnection): HostServices['ConnectivityService'] {
  installConnectivityEvents();
  conn.onClose(() => releaseHold(conn, undefined, true));
  const ownerOf = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
  return {
    startMonitoring: async (owner) => {
      const h = holdOf(conn);
      const o = ownerOf(owner);
      if (o !== undefined) h.owners.add(o);
      else h.count++;
      ConnectivityService.instance.startMonitoring();
    },
    stopMonitoring: async (owner) => releaseHold(conn, ownerOf(owner), false),
  };
}

export function serverLatencyForUi(): HostServices['ServerLatencyService'] {
  return {
    selectBestServer: (primary, backup) =>
      ServerLatencyService.selectBestServer(text(primary), typeof backup === 'string' ? backup : undefined),
  };
}
