import type { LiveChannelView, LiveSessionSnapshot } from '../../../../shared/bridge/services/live.ts';
import { buildCatchupUrl } from '../../../../shared/live/catchup-url.ts';
import { formatHintFor } from '../../../../shared/live/live-format-hint.ts';
import type { EpgProgram } from '../../../../shared/models/live-channel.ts';
import type { LiveSourceConfig } from '../../../../shared/models/live-source-config.ts';
import type { StreamFormat } from '../../../../shared/player/stream-format.ts';
import { redactUrl } from '../../../../shared/redact-url.ts';
import { buildGroups, groupKeyOf, restoredIndex, urlAt } from './live-player-channels.ts';
import type { LivePlayerDeps } from './live-player-deps.ts';
import type { LiveKey } from './live-player-keys.ts';
import { LiveOverlays } from './live-player-overlay-state.ts';
import { LiveReplay } from './live-player-replay.ts';

/** Timings of the page, in milliseconds. */
export const LIVE_PLAYER_TIMING = Object.freeze({
  /** How long the channel info bar stays after it was shown. */
  infoBarMs: 5_000,
  /** A held channel key opens the channel it rests on once no change came for this long. */
  heldKeySettleMs: 300,
});

/** The request header that tells the relay which proxy a source's requests go through. */
export const PROXY_HEADER = 'x-miroplay-proxy-url';

/** What fills the video area, first case that applies. */
export type LiveArea =
  | { readonly kind: 'loading' }
  | { readonly kind: 'error'; readonly message: string }
  | { readonly kind: 'text'; readonly text: string }
  | {
      readonly kind: 'play';
      /** The view's identity: a new key makes a new view with a new backend. */
      readonly key: string;
      readonly url: string;
      readonly formatHint: StreamFormat;
      readonly paused: boolean;
      readonly headers?: Readonly<Record<string, string>>;
    };

/**
 * The live player page's state: the source's channel list (owned by the host's session, received as
 * snapshots), the channel playing and its address index, the groups, the info bar and the replay. The
 * view asks `area` what to draw and calls the operations; every change rebuilds it.
 */
export class LivePlayerScreenState {
  _isLoading = true;
  _errorMessage: string | undefined;
  _channels: LiveChannelView[] = [];
  /** `currentUrlIndex` of each channel, by position; kept while the page lives. */
  private readonly urlIndexes = new Map<number, number>();
  _currentIndex = 0;
  _groupNames: string[] = [];
  _groupChannelIndexes = new Map<string, number[]>();
  _selectedGroupIndex = 0;
  _selectedChannelInGroup = 0;
  _showChannelList = false;
  _showEpgList = false;
  _epgChannel: LiveChannelView | undefined;
  _showChannelInfo = false;
  private infoTimer: unknown;
  sessionId: string | undefined;
  readonly replay: LiveReplay;
  readonly overlays: LiveOverlays;

  private version = 0;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private load: AbortController | undefined;
  /** While a channel key is held, the area keeps what it showed; the channel opens once the key rests. */
  private heldArea: LiveArea | undefined;
  private holding = false;
  private settleTimer: unknown;

  constructor(
    readonly source: LiveSourceConfig,
    readonly deps: LivePlayerDeps,
    /** Leaves the page. */
    readonly close: () => void,
  ) {
    this.replay = new LiveReplay(this);
    this.overlays = new LiveOverlays(this);
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
  getVersion = (): number => this.version;

  get isShown(): boolean {
    return !this.disposed;
  }

  /** One rebuild: the fields are set, the view draws them again. */
  rebuild(): void {
    if (this.disposed) return;
    this.version++;
    for (const fn of [...this.listeners]) fn();
  }

  private print(line: string): void {
    this.deps.debugPrint(line);
  }

  get _currentChannel(): LiveChannelView | undefined {
    return this._channels[this._currentIndex];
  }

  currentUrlIndexOf(index: number): number {
    return this.urlIndexes.get(index) ?? 0;
  }

  /** The address a channel plays now: the entry of its addresses at its index. */
  currentUrlOf(index: number): string {
    const c = this._channels[index];
    return c ? urlAt(c, this.currentUrlIndexOf(index)) : '';
  }

  start(): void {
    this.deps.wakeLock.acquire();
    this.print('LivePlayerScreen: 已启用屏幕常亮');
    void this._loadChannels();
  }

  /** Loads the list through the host's session and restores the channel last watched. */
  async _loadChannels(): Promise<void> {
    this.load?.abort();
    const load = new AbortController();
    this.load = load;
    this._isLoading = true;
    this._errorMessage = undefined;
    this.rebuild();
    let shown = false;
    const stale = (): boolean => this.disposed || load.signal.aborted;
    const showChannels = async (s: LiveSessionSnapshot): Promise<void> => {
      if (shown) return;
      shown = true;
      this.sessionId = s.sessionId;
      if (s.channels.length === 0) {
        this._isLoading = false;
        this._errorMessage = '该直播源暂无频道';
        this.rebuild();
        return;
      }
      const saved = await this.deps.services.getLastChannel(this.source.id);
      const list = [...s.channels];
      const chosen = restoredIndex(list, (i) => urlAt(list[i]!, this.currentUrlIndexOf(i)), saved);
      this.print(
        `[LiveLastChannel] restore sourceId=${this.source.id} ` +
          (saved
            ? `found url=${redactUrl(saved.url ?? '')} name=${saved.name ?? ''} -> index=${chosen}`
            : 'none'),
      );
      if (stale()) return;
      this._isLoading = false;
      this._channels = list;
      this._currentIndex = chosen;
      this.rebuild();
      void this._saveCurrentChannel();
      this._buildGroups();
      this._syncSelectionToCurrentChannel();
      this.rebuild();
    };
    let pending: Promise<void> = Promise.resolve();
    const result = await this.deps.services.openSource(this.source.id, {
      signal: load.signal,
      onChannels: (s) => {
        pending = showChannels(s);
      },
      onUpdate: (s) => {
        pending = pending.then(() => this.applySnapshot(s));
      },
    });
    await pending.catch(() => {});
    if (stale()) return;
    if (!result.isSuccess || !result.data) {
      if (shown) return;
      this._isLoading = false;
      this._errorMessage = result.errorMessage || '频道加载失败';
      this.rebuild();
      return;
    }
    if (!shown) await showChannels(result.data);
    else this.applySnapshot(result.data);
  }

  /**
   * A later snapshot of the same list (completed catch-up values, guide entries): the positions stay,
   * so the current channel, address indexes and selection are kept and only the records change.
   */
  private applySnapshot(s: LiveSessionSnapshot): void {
    if (this.disposed || s.channels.length !== this._channels.length) return;
    this.sessionId = s.sessionId;
    this._channels = [...s.channels];
    this.overlays.forgetRows();
    this.rebuild();
  }

  _buildGroups(): void {
    const g = buildGroups(this._channels);
    this._groupNames = g.names;
    this._groupChannelIndexes = g.indexes;
  }

  _syncSelectionToCurrentChannel(): void {
    const c = this._currentChannel;
    if (!c || this._groupNames.length === 0) return;
    const key = groupKeyOf(c);
    this._selectedGroupIndex = Math.max(0, this._groupNames.indexOf(key));
    const list = this._groupChannelIndexes.get(key) ?? [];
    this._selectedChannelInGroup = Math.max(0, list.indexOf(this._currentIndex));
  }

  _playChannel(index: number): void {
    if (!(index >= 0 && index < this._channels.length)) return;
    void this._saveCurrentChannel();
    this._currentIndex = index;
    this.replay.reset();
    this._epgChannel = undefined;
    this.rebuild();
    this._syncSelectionToCurrentChannel();
    this._showChannelInfoBriefly();
  }

  _playNextChannel(): void {
    const n = this._channels.length;
    if (n === 0) return;
    this._playChannel(this._currentIndex + 1 >= n ? 0 : this._currentIndex + 1);
  }

  _playPrevChannel(): void {
    const n = this._channels.length;
    if (n === 0) return;
    this._playChannel(this._currentIndex - 1 < 0 ? n - 1 : this._currentIndex - 1);
  }

  private switchBackup(step: 1 | -1): void {
    const c = this._currentChannel;
    if (!c || c.backupUrls.length === 0) return;
    const n = c.backupUrls.length + 1;
    const i = this.currentUrlIndexOf(this._currentIndex);
    this.urlIndexes.set(this._currentIndex, step === 1 ? (i + 1) % n : i === 0 ? n - 1 : i - 1);
    this.rebuild();
    this._showChannelInfoBriefly();
  }

  _switchToNextBackupUrl(): void {
    this.switchBackup(1);
  }

  _switchToPrevBackupUrl(): void {
    this.switchBackup(-1);
  }

  /** Stores the channel current now as the source's last channel; never fails. */
  async _saveCurrentChannel(): Promise<void> {
    const c = this._currentChannel;
    if (!c) return;
    const url = this.currentUrlOf(this._currentIndex);
    try {
      await this.deps.services.saveLastChannel(this.source.id, url, c.name);
      this.print(`[LiveLastChannel] save sourceId=${this.source.id} name=${c.name} url=${redactUrl(url)}`);
    } catch (e) {
      this.print(`[LiveLastChannel] save ERROR: ${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    }
  }

  _showChannelInfoBriefly(): void {
    const clock = this.deps.clock;
    clock.clearTimeout(this.infoTimer);
    this._showChannelInfo = true;
    this.rebuild();
    this.infoTimer = clock.setTimeout(() => {
      this.infoTimer = undefined;
      if (this.disposed) return;
      this._showChannelInfo = false;
      this.rebuild();
    }, LIVE_PLAYER_TIMING.infoBarMs);
  }

  /** Cancels the info bar's timer (a hold-seek keeps the bar up). */
  cancelInfoTimer(): void {
    this.deps.clock.clearTimeout(this.infoTimer);
    this.infoTimer = undefined;
  }

  /** The info timer becomes `timer` (started elsewhere, e.g. after a hold-seek). */
  adoptInfoTimer(timer: unknown): void {
    this.deps.clock.clearTimeout(this.infoTimer);
    this.infoTimer = timer;
  }

  /** The request headers of every open of this source: its proxy, when it has one. */
  private get headers(): Readonly<Record<string, string>> | undefined {
    const proxy = this.source.proxyUrl?.trim() ?? '';
    return proxy !== '' ? { [PROXY_HEADER]: proxy } : undefined;
  }

  /** What the video area shows now, ignoring a held channel key. */
  get liveArea(): LiveArea {
    if (this._isLoading) return { kind: 'loading' };
    if (this._errorMessage !== undefined) return { kind: 'error', message: this._errorMessage };
    const c = this._currentChannel;
    if (!c) return { kind: 'text', text: '请选择频道' };
    const headers = this.headers;
    const r = this.replay;
    if (r._isReplayMode && r._replayProgram) {
      const built = this._buildCatchupUrl(c, r._replayProgram);
      if (!built) return { kind: 'text', text: '无法生成回放地址' };
      return {
        kind: 'play',
        key: `${c.name}_${built}`,
        url: built,
        formatHint: formatHintFor(built),
        paused: r._replayPaused,
        ...(headers && { headers }),
      };
    }
    const url = this.currentUrlOf(this._currentIndex);
    return {
      kind: 'play',
      key: `${c.name}_${url}`,
      url,
      formatHint: formatHintFor(c.url),
      paused: false,
      ...(headers && { headers }),
    };
  }

  /** What the video area shows: while a channel key is held, what it showed when the hold began. */
  get area(): LiveArea {
    if (this.holding && this.heldArea) return this.heldArea;
    return this.liveArea;
  }

  /**
   * A channel key repeats: the channel changes on screen at every step, but no new picture is opened
   * until the key rests (key-up, or no step for a moment), so a held key never keeps a pipeline per
   * channel passed over alive.
   */
  holdChannelKey(): void {
    if (!this.holding) {
      this.heldArea = this.liveArea;
      this.holding = true;
    }
    this.deps.clock.clearTimeout(this.settleTimer);
    this.settleTimer = this.deps.clock.setTimeout(
      () => this.releaseChannelKey(),
      LIVE_PLAYER_TIMING.heldKeySettleMs,
    );
  }

  releaseChannelKey(): void {
    this.deps.clock.clearTimeout(this.settleTimer);
    this.settleTimer = undefined;
    if (!this.holding) return;
    this.holding = false;
    this.heldArea = undefined;
    this.rebuild();
  }

  _buildCatchupUrl(channel: LiveChannelView, program: EpgProgram): string | undefined {
    const index = this._channels.indexOf(channel);
    const offsetMs = this.replay._replayOffset;
    const built = buildCatchupUrl(
      { ...channel, currentUrl: index >= 0 ? this.currentUrlOf(index) : channel.url },
      program,
      offsetMs,
    );
    if (!built || built.url === '') return undefined;
    const wall = (t: typeof built.startWall): string =>
      `${t.year}-${t.month}-${t.day} ${t.hour}:${t.minute}:${t.second}`;
    this.print(
      `回放 URL: ${redactUrl(built.url)}, program.start=${new Date(program.start).toISOString()}, ` +
        `program.stop=${new Date(program.stop).toISOString()}, chinaStart=${wall(built.startWall)}, ` +
        `chinaStop=${wall(built.stopWall)}, offset=${Math.floor(offsetMs / 1000)}s`,
    );
    return built.url;
  }

  /**
   * A back request closes one thing, replay before the guide before the channel list; with none of them
   * open the page is left.
   */
  backRequest(): void {
    if (this.replay._isReplayMode) this.replay._exitReplayMode();
    else if (this._showEpgList) this._closeEpgList();
    else if (this._showChannelList) this._toggleChannelList();
    else this.close();
  }

  _closeEpgList(): void {
    this._showEpgList = false;
    this._epgChannel = undefined;
    this.rebuild();
  }

  _toggleChannelList(): void {
    this._showChannelList = !this._showChannelList;
    if (this._showChannelList) {
      this._syncSelectionToCurrentChannel();
      this.overlays._categoryFocused = false;
      this.overlays.listOpened = true;
    } else {
      this._showEpgList = false;
      this._epgChannel = undefined;
    }
    this.rebuild();
  }

  /** Opens the channel list with the selection on the current channel, in the channel column. */
  _showChannelListAndControls(): void {
    this._showChannelList = true;
    this.overlays.listOpened = true;
    this._syncSelectionToCurrentChannel();
    this.overlays._categoryFocused = false;
    this.rebuild();
  }

  /** The position in `_channels` of the channel highlighted in the list; undefined for an empty group. */
  highlightedChannelIndex(): number | undefined {
    return this.overlays.groupChannels[this._selectedChannelInGroup];
  }

  _handleTvChannelListKey(key: LiveKey): boolean {
    return this.overlays.handleChannelListKey(key);
  }

  _handleEpgListKey(key: LiveKey): boolean {
    return this.overlays.handleEpgListKey(key);
  }

  /** Closing the page: the last channel is saved, timers, the session and the relay addresses go. */
  dispose(): void {
    if (this.disposed) return;
    this.deps.services.log('LivePlayerScreen', 'dispose 开始');
    void this._saveCurrentChannel();
    this.disposed = true;
    const clock = this.deps.clock;
    clock.clearTimeout(this.infoTimer);
    clock.clearTimeout(this.settleTimer);
    this.replay.dispose();
    this.load?.abort();
    if (this.sessionId) void this.deps.services.closeSession(this.sessionId);
    void this.deps.services.disposeAdFilter();
    this.deps.wakeLock.release();
    this.listeners.clear();
    this.deps.services.log('LivePlayerScreen', 'dispose 结束');
  }
}
