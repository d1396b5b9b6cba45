import type { ApiResponse } from '../../api-response.ts';
import type { EpgProgram } from '../../models/live-channel.ts';
import type { LiveSourceConfig } from '../../models/live-source-config.ts';
import { DISCONNECTED_MESSAGE, type Fallbacks } from '../fallback.ts';

/** One channel as the live screens see it; its guide entries are asked for by day. */
export interface LiveChannelView {
  /** Position in the session's channel list, the handle of every later call. */
  readonly index: number;
  readonly name: string;
  readonly url: string;
  readonly backupUrls: readonly string[];
  readonly logo: string | null;
  readonly tvgId: string | null;
  readonly group: string | null;
  readonly country: string | null;
  readonly program: string | null;
  readonly catchup: string | null;
  readonly catchupSource: string | null;
  readonly catchupDays: number | null;
  readonly currentProgram: EpgProgram | null;
  /** The channel has guide entries. */
  readonly hasGuide: boolean;
}

/** A loaded source: its channels and their groups ("其他" for none) in first-appearance order. */
export interface LiveSessionSnapshot {
  readonly sessionId: string;
  readonly sourceId: string;
  readonly channels: readonly LiveChannelView[];
  readonly groups: ReadonlyArray<{ readonly name: string; readonly indices: readonly number[] }>;
}

/**
 * What an open is doing: loading the list, completing catch-up values, fetching a guide (with the bytes
 * of XML read and the programmes seen so far), or refreshing the current programmes from cached entries.
 */
export interface LiveLoadProgress {
  readonly stage: 'channels' | 'catchup' | 'guide' | 'refresh';
  readonly bytes?: number;
  readonly programmes?: number;
}

export interface NowNext {
  readonly current: EpgProgram | null;
  readonly next: EpgProgram | null;
}

/** One tile of the live tab's channel preview. */
export interface LivePreviewChannel {
  readonly name: string;
  readonly logo: string | null;
}

/** The channels of a source as the live tab previews them, in their groups ("其他" for none). */
export interface LivePreview {
  readonly sourceId: string;
  /** Channels in all groups. */
  readonly count: number;
  readonly groups: ReadonlyArray<{ readonly name: string; readonly channels: readonly LivePreviewChannel[] }>;
}

/**
 * The answer to one preview request, carrying the caller's tag. A request that a newer one of the same
 * page overtook is abandoned on the host and answers `superseded` with an error result.
 */
export interface LivePreviewAnswer {
  readonly tag: number;
  readonly superseded: boolean;
  readonly result: ApiResponse<LivePreview>;
}

/** The fields of a user source the manager may change. */
export type LiveSourceChangesView = Partial<
  Pick<LiveSourceConfig, 'name' | 'url' | 'epgUrl' | 'proxyUrl' | 'enabled' | 'order'>
>;

/**
 * Live TV as the screens call it. `openSource` is a long operation under the caller's operation id: it
 * answers at once (true when it started) and reports as "op" events of that id: "progress"
 * (`LiveLoadProgress`), "channels" (the snapshot as soon as the list is loaded), "catchup" (again once
 * catch-up values were completed), "guide" (again once a guide was applied) and last "done" (`ApiResponse` of the final snapshot).
 * `Bridge.cancel(opId)` abandons it; nothing more of it is sent after that. A session lives until
 * `closeSession` or until the page's connection closes.
 */
export interface LiveServiceApi {
  /** The server's built-in sources (while enabled), then the user's own. */
  getAllSources(): Promise<LiveSourceConfig[]>;
  /** The user's own sources, by order. */
  getConfigs(): Promise<LiveSourceConfig[]>;
  /**
   * Adds (a fresh id when none is given) or replaces a user source; gives it as stored. Null, and nothing
   * stored, when its list text is over `LIVE_SOURCE_TEXT_MAX_BYTES` or its play proxy is not an http(s)
   * address; an empty proxy means none.
   */
  saveConfig(config: LiveSourceConfig): Promise<LiveSourceConfig | null>;
  /**
   * Changes some fields of a stored source in one step of the store (fields not given stay as stored,
   * also when another writer changed them meanwhile); an empty `proxyUrl` or `epgUrl` removes it. Null
   * when no source has that id, or when the changes are refused as `saveConfig` refuses them.
   */
  updateConfig(id: string, changes: LiveSourceChangesView): Promise<LiveSourceConfig | null>;
  deleteConfig(id: string): Promise<void>;
  /** New order by id; sources not named keep their place after the named ones. */
  reorderConfigs(ids: string[]): Promise<void>;
  getLastChannel(sourceId: string): Promise<{ url: string; name: string } | null>;
  saveLastChannel(sourceId: string, url: string, name: string): Promise<void>;
  /** Drops a source's cached channel list, so the next open fetches it again. */
  clearChannelCache(sourceId: string): Promise<void>;
  /**
   * The channels of a source for the live tab's preview, without guide or catch-up completion. A newer
   * preview request of the same page abandons this one.
   */
  previewChannels(sourceId: string, tag: number): Promise<LivePreviewAnswer>;

  openSource(sourceId: string, opId: string): Promise<boolean>;
  /** The programme running now and the one after it, in the channel's time; null for an unknown handle. */
  nowNext(sessionId: string, channelIndex: number): Promise<NowNext | null>;
  /**
   * The channel's guide entries of one calendar day of channel time: 0 today, -1 yesterday, 1 tomorrow.
   * Empty for an unknown handle or a channel without guide.
   */
  guideForDay(sessionId: string, channelIndex: number, dayOffset: number): Promise<EpgProgram[]>;
  /** All the channel's guide entries, sorted by start; empty for an unknown handle. */
  channelGuide(sessionId: string, channelIndex: number): Promise<EpgProgram[]>;
  /** Whether the channel has a guide entry that is already over in its time; false for an unknown handle. */
  hasPastProgram(sessionId: string, channelIndex: number): Promise<boolean>;
  closeSession(sessionId: string): Promise<void>;
}

export interface LiveOpEvents {
  openSource: {
    progress: LiveLoadProgress;
    channels: LiveSessionSnapshot;
    catchup: LiveSessionSnapshot;
    guide: LiveSessionSnapshot;
    done: ApiResponse<LiveSessionSnapshot>;
  };
}

export const liveServiceFallbacks: Fallbacks<LiveServiceApi> = {
  getAllSources: [],
  getConfigs: [],
  updateConfig: null,
  getLastChannel: null,
  openSource: false,
  previewChannels: {
    tag: -1,
    superseded: false,
    result: { isSuccess: false, errorMessage: DISCONNECTED_MESSAGE },
  },
  nowNext: null,
  guideForDay: [],
  hasPastProgram: false,
  channelGuide: [],
};

export interface LiveEvents {
  /** The set of live sources changed (the manager, the phone pages, the server-live switch): a counter. */
  LiveSourceRefreshNotifier: number;
}
