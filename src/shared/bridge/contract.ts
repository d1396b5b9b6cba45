/**
 * The bridge contract between the UI and the host: the services the UI calls, by the names the host uses,
 * and the events the host sends. Both halves import this file; the host implements `HostServices`.
 */
import type { AppInfoServiceApi, AppLoggerApi, BridgeControlApi, NativeHostApi } from './services/app.ts';
import { appInfoFallbacks, appLoggerFallbacks } from './services/app.ts';
import type { MediaTranscoderApi } from './services/media-transcoder.ts';
import { mediaTranscoderFallbacks } from './services/media-transcoder.ts';
import type {
  ConnectivityServiceApi,
  ConnectivityStatus,
  ServerLatencyServiceApi,
} from './services/connectivity.ts';
import { connectivityFallbacks, serverLatencyFallbacks } from './services/connectivity.ts';
import type { DeduZUServiceApi } from './services/deduzu.ts';
import { deduzuServiceFallbacks } from './services/deduzu.ts';
import type { AdFilterEngineApi, AdFilterServiceApi, MediaRelayApi } from './services/playback.ts';
import { adFilterServiceFallbacks, mediaRelayFallbacks } from './services/playback.ts';
import type { LiveEvents, LiveServiceApi } from './services/live.ts';
import { liveServiceFallbacks } from './services/live.ts';
import type { SearchServiceApi } from './services/search.ts';
import { searchServiceFallbacks } from './services/search.ts';
import type { ThemeModeServiceApi } from './services/theme-mode.ts';
import { themeModeFallbacks } from './services/theme-mode.ts';
import type { UserDataServiceApi } from './services/user-data.ts';
import { userDataServiceFallbacks } from './services/user-data.ts';
import type { Fallbacks } from './fallback.ts';
import type { DetailFavoritesApi } from './services/detail.ts';
import { detailFavoritesFallbacks } from './services/detail.ts';
import type { ImageEvents } from './services/images.ts';
import type { HomeDataServiceApi } from './services/home.ts';
import { homeDataFallbacks } from './services/home.ts';
import type { BangumiServiceApi, DoubanServiceApi } from './services/metadata.ts';
import { bangumiServiceFallbacks, doubanServiceFallbacks } from './services/metadata.ts';
import type {
  FavoriteServiceApi,
  PlayRecordServiceApi,
  RecordEvents,
  RefreshNotifierApi,
} from './services/records.ts';
import { favoriteServiceFallbacks, playRecordServiceFallbacks } from './services/records.ts';
import type {
  KoraTvCacheManagerApi,
  LocalStorageServiceApi,
  PermissionServiceApi,
  VersionMigrationServiceApi,
} from './services/local-data.ts';
import { localStorageServiceFallbacks, permissionServiceFallbacks } from './services/local-data.ts';
import type { RemoteInputServiceApi } from './services/companion.ts';
import type { SettingsServiceApi } from './services/settings.ts';
import { settingsServiceFallbacks } from './services/settings.ts';
import type { UpdateServiceApi } from './services/update.ts';
import { updateServiceFallbacks } from './services/update.ts';
import { remoteInputServiceFallbacks } from './services/companion.ts';

export interface HostServices {
  UserDataService: UserDataServiceApi;
  AppInfoService: AppInfoServiceApi;
  AppLogger: AppLoggerApi;
  NativeHost: NativeHostApi;
  MediaTranscoder: MediaTranscoderApi;
  Bridge: BridgeControlApi;
  DeduZUService: DeduZUServiceApi;
  ConnectivityService: ConnectivityServiceApi;
  ServerLatencyService: ServerLatencyServiceApi;
  LocalStorageService: LocalStorageServiceApi;
  VersionMigrationService: VersionMigrationServiceApi;
  PermissionService: PermissionServiceApi;
  KoraTvCacheManager: KoraTvCacheManagerApi;
  BangumiService: BangumiServiceApi;
  PlayRecordRefreshNotifier: RefreshNotifierApi;
  FavoriteRefreshNotifier: RefreshNotifierApi;
  ProfileRefreshNotifier: RefreshNotifierApi;
  DoubanService: DoubanServiceApi;
  PlayRecordService: PlayRecordServiceApi;
  FavoriteService: FavoriteServiceApi;
  AdFilterService: AdFilterServiceApi;
  AdFilterEngine: AdFilterEngineApi;
  MediaRelay: MediaRelayApi;
  SearchService: SearchServiceApi;
  ThemeModeService: ThemeModeServiceApi;
  DetailFavorites: DetailFavoritesApi;
  HomeDataService: HomeDataServiceApi;
  LiveService: LiveServiceApi;
  RemoteInputService: RemoteInputServiceApi;
  SettingsService: SettingsServiceApi;
  UpdateService: UpdateServiceApi;
}

export type ServiceName = keyof HostServices;

/** Host-to-UI events and their payloads. Subscribing sends the current value first, where there is one. */
export interface BridgeEvents extends ImageEvents, RecordEvents, LiveEvents {
  /** "kora_tv/app" "restart": the UI reloads. */
  'NativeHost.restart': { at: number };
  /** Whether the server answered recently and over which address. */
  'ConnectivityService.status': ConnectivityStatus;
  /** The progress, partial results and end of a long operation, keyed by its id. */
  op: { opId: string; kind: string; data: unknown };
}

export type EventName = keyof BridgeEvents;

export const bridgeFallbacks: { [S in ServiceName]: Fallbacks<HostServices[S]> } = {
  UserDataService: userDataServiceFallbacks,
  AppInfoService: appInfoFallbacks,
  AppLogger: appLoggerFallbacks,
  NativeHost: {},
  MediaTranscoder: mediaTranscoderFallbacks,
  Bridge: { ping: 'pong' },
  DeduZUService: deduzuServiceFallbacks,
  ConnectivityService: connectivityFallbacks,
  ServerLatencyService: serverLatencyFallbacks,
  LocalStorageService: localStorageServiceFallbacks,
  VersionMigrationService: {},
  PermissionService: permissionServiceFallbacks,
  KoraTvCacheManager: {},
  BangumiService: bangumiServiceFallbacks,
  PlayRecordRefreshNotifier: {},
  FavoriteRefreshNotifier: {},
  ProfileRefreshNotifier: {},
  DoubanService: doubanServiceFallbacks,
  PlayRecordService: playRecordServiceFallbacks,
  FavoriteService: favoriteServiceFallbacks,
  AdFilterService: adFilterServiceFallbacks,
  AdFilterEngine: {},
  MediaRelay: mediaRelayFallbacks,
  SearchService: searchServiceFallbacks,
  ThemeModeService: themeModeFallbacks,
  DetailFavorites: detailFavoritesFallbacks,
  HomeDataService: homeDataFallbacks,
  LiveService: liveServiceFallbacks,
  RemoteInputService: remoteInputServiceFallbacks,
  SettingsService: settingsServiceFallbacks,
  UpdateService: updateServiceFallbacks,
};

/** Functions of the UI that the host calls. */
export interface UiFunctions {
  event(name: string, payload: unknown): void;
}

export const BRIDGE_PATH = '/bridge';
export const TOKEN_PARAM = 'token';
/** Longest wait for one call; long work answers at once and reports through `op` events. */
export const CALL_TIMEOUT_MS = 180_000;

/** The wire form of bridge messages, the same at both ends. */
export const bridgeWire = {
  serialize: (v: unknown): string => JSON.stringify(v),
  /** A malformed message is dropped (an empty message matches no pending call). */
  deserialize: (v: string): unknown => {
    try {
      return JSON.parse(v) as unknown;
    } catch {
      return {};
    }
  },
};
