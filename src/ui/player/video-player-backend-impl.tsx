import type { ReactElement } from 'react';
import { playbackError, type PlaybackError } from '../../shared/player/playback-error.ts';
import {
  buildRequestHeaders,
  decidePlaybackAddress,
  guessStreamFormat,
  sourceKindOf,
} from '../../shared/player/playback-request.ts';
import type { VideoFit } from '../../shared/player/stream-format.ts';
import { redactUrl } from '../../shared/redact-url.ts';
import { host } from '../bridge/host.ts';
import { debugPrint as uiDebugPrint } from '../platform/debug-print.ts';
import { BroadcastChannelOf } from './broadcast-stream.ts';
import { hostPlaybackSettings, type PlaybackSettings } from './playback-settings.ts';
import type { BufferRange } from './platform/engine-buffer-settings.ts';
import type { MediaSourceSpec, VideoPlayerValue } from './platform/video-player-controller.ts';
import { VideoPlayerPlatform, type VideoPlayerImplementation } from './platform/video-player-platform.ts';
import { EmptyVideoView, VideoView } from './video-view.tsx';
import { PlaybackException, type OpenOptions, type VideoPlayerBackend } from './video-player-backend.ts';
import { ScreenWakeLock } from './wake-lock.ts';

/** `open`'s options as the wrappers give them: the compatible player's range when its engine is made. */
export interface ImplOpenOptions extends OpenOptions {
  readonly bufferRange?: BufferRange;
  /**
   * The wrapper's own preparation (its buffer values), run beside the open's settings reads instead of
   * before them; the engine is made once both are done. A range it gives takes `bufferRange`'s place.
   */
  readonly preparing?: Promise<{ readonly bufferRange?: BufferRange } | void>;
}

/** What the backend needs of a platform player controller. */
export interface PlayerController {
  readonly element: HTMLVideoElement;
  readonly value: VideoPlayerValue;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(ms: number): Promise<void>;
  setPlaybackSpeed(rate: number): Promise<void>;
  setBufferRange(range: BufferRange): void;
  dispose(): Promise<void>;
}

/** The backend's edges; tests give their own. */
export interface BackendDeps {
  readonly settings: PlaybackSettings;
  createController(source: MediaSourceSpec, implementation: VideoPlayerImplementation): PlayerController;
  debugPrint(line: string): void;
  log(tag: string, message: string): void;
  delay(ms: number): Promise<void>;
}

export const BACKEND_TIMING = Object.freeze({
  positionTickMs: 200,
  /** The wait after the first seek before its effect is read. */
  startSeekCheckMs: 100,
  /** The longest wait for the player's pause while disposing. */
  disposePauseMs: 500,
});

const TAG = 'VideoPlayerBackendImpl';

export const defaultBackendDeps: BackendDeps = {
  settings: hostPlaybackSettings,
  createController: (source, implementation) => VideoPlayerPlatform.createController(source, implementation),
  debugPrint: uiDebugPrint,
  log: (tag, message) => void host().AppLogger.log(tag, message),
  delay: (ms) => new Promise((r) => setTimeout(r, ms)),
};

function errorText(e: unknown): string {
  if (e instanceof PlaybackException) return e.message;
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && 'message' in e)
    return String((e as { message: unknown }).message);
  return String(e);
}

function toPlaybackError(e: unknown): PlaybackError {
  if (e instanceof PlaybackException) return e.error;
  if (typeof e === 'object' && e !== null && 'code' in e && 'detail' in e) return e as PlaybackError;
  return playbackError('unsupported', errorText(e));
}

/**
 * The shared implementation behind both engines: it decides the address, headers and format hint,
 * opens and positions the media, feeds the streams every 200 ms, reports the end once per open and
 * keeps the screen awake while playing. Its controllers run on the implementation that was active when
 * the backend was made, so a backend keeps its engine whatever another backend registers later.
 */
export class VideoPlayerBackendImpl implements VideoPlayerBackend {
  private controller: PlayerController | undefined;
  private readonly position = new BroadcastChannelOf<number>();
  private readonly duration = new BroadcastChannelOf<number>();
  private readonly buffered = new BroadcastChannelOf<number>();
  private readonly playing = new BroadcastChannelOf<boolean>();
  private readonly completed = new BroadcastChannelOf<void>();
  private readonly errors = new BroadcastChannelOf<PlaybackError>();
  private readonly view = new BroadcastChannelOf<void>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private completedFlag = false;
  private reportedError: string | undefined;
  /** One error per open reaches the error stream: the first, which says why the media failed. */
  private errorSent = false;
  private initialized = false;
  private fitValue: VideoFit = 'contain';
  private readonly wakeLock = new ScreenWakeLock();
  readonly implementation: VideoPlayerImplementation;

  constructor(
    private readonly deps: BackendDeps = defaultBackendDeps,
    implementation: VideoPlayerImplementation = VideoPlayerPlatform.activeImplementation,
  ) {
    this.implementation = implementation;
  }

  get positionStream() {
    return this.position.stream;
  }
  get durationStream() {
    return this.duration.stream;
  }
  get bufferedStream() {
    return this.buffered.stream;
  }
  get playingStream() {
    return this.playing.stream;
  }
  get completedStream() {
    return this.completed.stream;
  }
  get errorStream() {
    return this.errors.stream;
  }
  get viewStream() {
    return this.view.stream;
  }

  get fit(): VideoFit {
    return this.fitValue;
  }
  set fit(value: VideoFit) {
    this.fitValue = value;
  }

  /** Whether the screen is held awake now (playing, and the page granted the lock). */
  get keepsScreenAwake(): boolean {
    return this.wakeLock.held;
  }

  /** The attached controller, for the wrappers (buffer range) and tests. */
  get currentController(): PlayerController | undefined {
    return this.controller;
  }

  private readonly onValue = (): void => {
    const c = this.controller;
    if (!c) return;
    const v = c.value;
    if (v.errorDescription && v.errorDescription !== this.reportedError) {
      this.reportedError = v.errorDescription;
      this.deps.debugPrint(`VideoPlayerBackendImpl 播放错误: ${v.errorDescription}`);
      // while opening, a failing engine may still give way to another; the open reports its own end
      if (v.error && this.initialized) this.sendError(v.error);
    }
    if (v.isCompleted && !this.completedFlag) {
      this.completedFlag = true;
      this.deps.debugPrint('VideoPlayerBackendImpl 播放完成');
      this.completed.add(undefined);
    }
    if (v.isPlaying) this.wakeLock.acquire();
    else this.wakeLock.release();
  };

  private sendError(e: PlaybackError): void {
    if (this.errorSent || e.code === 'aborted') return;
    this.errorSent = true;
    this.errors.add(e);
  }

  async open(url: string, options: ImplOpenOptions = {}): Promise<void> {
    const isLive = options.isLive ?? false;
    const s = this.deps.settings;
    // Asked at once, beside the backend's own read of the buffer profile: one read of the host's settings.
    const reading = Promise.all([
      s.getM3u8ProxyUrl().then((p) => p ?? ''),
      isLive ? Promise.resolve(false) : s.isAdFilterEnabled(),
      s.getLocalProxyEnabled(),
      options.preparing,
    ]);
    reading.catch(() => {});
    await this.dispose();
    this.completedFlag = false;
    this.reportedError = undefined;
    this.errorSent = false;
    this.initialized = false;
    const [m3u8ProxyUrl, adFilterEnabled, localProxyEnabled, prepared] = await reading;
    const bufferRange = prepared?.bufferRange ?? options.bufferRange;
    const address = decidePlaybackAddress({
      url,
      isLive,
      proxyMode: options.proxyMode ?? false,
      m3u8ProxyUrl,
      adFilterEnabled,
      localProxyEnabled,
    });
    const headers = buildRequestHeaders({ url, address, isLive, headers: options.headers });
    const formatHint = guessStreamFormat(address, options.formatHint);
    this.deps.debugPrint(`VideoPlayerBackendImpl open: ${redactUrl(address)}`);
    const kind = sourceKindOf(address);
    const source: MediaSourceSpec =
      kind === 'network'
        ? { kind, url: address, formatHint, httpHeaders: headers, isLive, bufferRange }
        : kind === 'file'
          ? { kind, path: address.replace(/^file:\/\//i, ''), httpHeaders: headers }
          : { kind, key: address };
    const controller = this.deps.createController(source, this.implementation);
    this.controller = controller;
    controller.addListener(this.onValue);
    this.view.add(undefined);
    const stillOpen = (): void => {
      if (this.controller !== controller)
        throw new PlaybackException(playbackError('aborted', 'open replaced'));
    };
    try {
      await controller.initialize();
    } catch (e) {
      const err = toPlaybackError(e);
      if (err.code !== 'aborted') {
        this.deps.debugPrint(`VideoPlayerBackendImpl 初始化失败: ${redactUrl(address)}`);
        this.deps.debugPrint(`错误: ${errorText(e)}`);
        if (e instanceof Error && e.stack) this.deps.debugPrint(e.stack);
        if (this.controller === controller) this.sendError(err);
      }
      throw e instanceof PlaybackException ? e : new PlaybackException(err);
    }
    stillOpen();
    this.initialized = true;
    const startAt = options.startAt;
    if (startAt !== undefined && startAt > 0) {
      await this.seek(startAt);
      await this.deps.delay(BACKEND_TIMING.startSeekCheckMs);
      stillOpen();
      const target = Math.round(startAt);
      const actual = Math.round(controller.value.positionMs || 0);
      if (target * 0.5 > actual) {
        this.deps.debugPrint(
          `VideoPlayerBackendImpl 起始定位未生效，再次 seek: actual=${actual}ms target=${target}ms`,
        );
        await this.seek(startAt);
      }
    }
    stillOpen();
    await controller.play();
    stillOpen();
    this.duration.add(controller.value.durationMs);
    this.startTimer();
  }

  private startTimer(): void {
    clearInterval(this.timer);
    this.timer = setInterval(() => {
      const c = this.controller;
      if (!c) return;
      const v = c.value;
      this.position.add(v.positionMs);
      this.duration.add(v.durationMs);
      const last = v.buffered[v.buffered.length - 1];
      this.buffered.add(last ? last.endMs : v.positionMs);
      this.playing.add(v.isPlaying);
    }, BACKEND_TIMING.positionTickMs);
  }

  async play(): Promise<void> {
    await this.controller?.play();
    this.playing.add(true);
  }

  async pause(): Promise<void> {
    await this.controller?.pause();
    this.playing.add(false);
  }

  async seek(positionMs: number): Promise<void> {
    await this.controller?.seekTo(positionMs);
    this.position.add(positionMs);
  }

  async setSpeed(rate: number): Promise<void> {
    await this.controller?.setPlaybackSpeed(rate);
  }

  async dispose(): Promise<void> {
    const log = (m: string): void => this.deps.log(TAG, m);
    log('dispose 开始');
    clearInterval(this.timer);
    this.timer = undefined;
    this.completedFlag = false;
    const c = this.controller;
    this.controller = undefined;
    this.wakeLock.release();
    if (!c) return;
    c.removeListener(this.onValue);
    this.view.add(undefined);
    log('dispose: pause 前');
    try {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        c.pause(),
        new Promise<void>((r) => (timer = setTimeout(r, BACKEND_TIMING.disposePauseMs))),
      ]).finally(() => clearTimeout(timer));
      log('dispose: pause 后');
    } catch (e) {
      this.deps.debugPrint(`VideoPlayerBackendImpl dispose 暂停忽略异常: ${errorText(e)}`);
      log(`dispose: pause 异常 ${errorText(e)}`);
    }
    log('dispose: dispose 前');
    try {
      await c.dispose();
      log('dispose: 完成');
    } catch (e) {
      this.deps.debugPrint(`VideoPlayerBackendImpl dispose 忽略异常: ${errorText(e)}`);
      log(`dispose: 异常 ${errorText(e)}`);
    }
  }

  buildVideoWidget(): ReactElement {
    const c = this.controller;
    if (!c) return <EmptyVideoView />;
    return <VideoView element={c.element} fit={this.fitValue} />;
  }
}
