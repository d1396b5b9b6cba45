import { playbackError, type PlaybackError } from '../../../shared/player/playback-error.ts';
import type { StreamFormat } from '../../../shared/player/stream-format.ts';
import type { BufferRange } from './engine-buffer-settings.ts';

/** One buffered range of the media, in milliseconds. */
export interface BufferedRange {
  readonly startMs: number;
  readonly endMs: number;
}

/** The controller's current value, as the backends read it. Times in milliseconds. */
export interface VideoPlayerValue {
  readonly positionMs: number;
  readonly durationMs: number;
  readonly buffered: readonly BufferedRange[];
  readonly isPlaying: boolean;
  readonly isCompleted: boolean;
  /** The engine's description of a playback error; absent while there is none. */
  readonly errorDescription?: string;
  readonly error?: PlaybackError;
  readonly width: number;
  readonly height: number;
}

export interface NetworkSource {
  readonly kind: 'network';
  readonly url: string;
  readonly formatHint?: StreamFormat;
  /** Request headers for the relay: the page's own requests never carry them. */
  readonly httpHeaders: Readonly<Record<string, string>>;
  /** A live channel (engines tune their latency to it). */
  readonly isLive: boolean;
  /** The compatible player's buffer range when the engine is made (mpegts.js takes it only then). */
  readonly bufferRange?: BufferRange;
}

export type MediaSourceSpec =
  | NetworkSource
  | { readonly kind: 'file'; readonly path: string; readonly httpHeaders: Readonly<Record<string, string>> }
  | { readonly kind: 'asset'; readonly key: string };

/**
 * One engine's hold on the media element: it loads the media, may take over seeking and the timeline
 * (a stream that ffmpeg restarts at a position), and reports fatal errors through the controller.
 */
export interface Attachment {
  /** The engine's name, for log lines. */
  readonly engine: string;
  /** Seeks itself instead of the element's own seek. */
  seekTo?(ms: number): Promise<void>;
  /** Added to the element's times (a stream restarted at an offset). */
  readonly timeOffsetMs?: number;
  /** The media's length when the element can't know it. */
  readonly durationMs?: number;
  setBufferRange?(range: BufferRange): void;
  /** The engine's buffer settings in force, for log lines and diagnostics. */
  bufferSettings?(): Readonly<Record<string, unknown>>;
  destroy(): Promise<void>;
}

export interface AttachmentContext {
  readonly video: HTMLVideoElement;
  readonly source: NetworkSource;
  /** A fatal error after load: the value carries it and listeners hear of it. */
  fail(error: PlaybackError): void;
  /** A change that the element's events don't show (a restarted stream). */
  changed(): void;
  /** The buffer range in force: the source's, then whatever `setBufferRange` last gave. */
  bufferRange(): BufferRange | undefined;
  debugPrint(line: string): void;
}

const ELEMENT_EVENTS = [
  'loadedmetadata',
  'durationchange',
  'timeupdate',
  'progress',
  'play',
  'playing',
  'pause',
  'waiting',
  'seeked',
  'ended',
  'error',
  'resize',
  'ratechange',
  'emptied',
] as const;

/**
 * What a duration of a live stream reads as: it has no end, which is not "no length known yet". The
 * pages take it as ready to play.
 */
export const LIVE_DURATION_MS = Number.POSITIVE_INFINITY;

/**
 * The element's length in milliseconds: its duration when finite; `LIVE_DURATION_MS` for a live stream
 * (an endless duration) once it can be watched, that is once it has a seekable range or its first
 * frame; 0 while nothing is known.
 */
function durationOf(v: HTMLVideoElement): number {
  if (Number.isFinite(v.duration)) return v.duration * 1000;
  const watchable = v.seekable.length > 0 || v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
  return v.duration === Infinity && watchable ? LIVE_DURATION_MS : 0;
}

/** The media element's error as a playback error. */
export function mediaElementError(video: HTMLVideoElement): PlaybackError {
  const e = video.error;
  const detail = e ? `MediaError ${e.code}${e.message ? `: ${e.message}` : ''}` : 'media error';
  switch (e?.code) {
    case MediaError.MEDIA_ERR_NETWORK:
      return playbackError('network', detail);
    case MediaError.MEDIA_ERR_DECODE:
      return playbackError('decode', detail);
    case MediaError.MEDIA_ERR_ABORTED:
      return playbackError('aborted', detail);
    default:
      return playbackError('unsupported', detail);
  }
}

/** Resolves once the element knows the media's metadata; rejects on its error, an abort or the bound. */
export function waitForMetadata(
  video: HTMLVideoElement,
  signal: AbortSignal,
  timeoutMs: number,
  failure?: Promise<never>,
): Promise<void> {
  if (video.readyState >= HTMLMediaElement.HAVE_METADATA) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const done = (fn: () => void): void => {
      clearTimeout(timer);
      video.removeEventListener('loadedmetadata', onMeta);
      video.removeEventListener('error', onError);
      signal.removeEventListener('abort', onAbort);
      fn();
    };
    const onMeta = (): void => done(resolve);
    const onError = (): void => done(() => reject(mediaElementError(video)));
    const onAbort = (): void => done(() => reject(playbackError('aborted', 'open replaced')));
    const timer = setTimeout(
      () => done(() => reject(playbackError('timeout', `no metadata within ${timeoutMs} ms`))),
      timeoutMs,
    );
    video.addEventListener('loadedmetadata', onMeta);
    video.addEventListener('error', onError);
    signal.addEventListener('abort', onAbort, { once: true });
    failure?.catch((e: unknown) => done(() => reject(e)));
  });
}

/**
 * A controller of the platform video player: one media element and the engine attachment that feeds it.
 * Its value is read from the element (plus the attachment's offset and length), and its listeners hear
 * of every element event that can change that value.
 */
export class VideoPlayerController {
  readonly element: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private attachment: Attachment | undefined;
  private fatal: PlaybackError | undefined;
  private readonly abort = new AbortController();
  private disposed = false;
  private range: BufferRange | undefined;
  private readonly onElementEvent = (): void => this.notify();

  constructor(
    readonly source: MediaSourceSpec,
    readonly implementation: string,
    private readonly load: (ctx: AttachmentContext, signal: AbortSignal) => Promise<Attachment>,
    private readonly print: (line: string) => void,
  ) {
    const v = document.createElement('video');
    v.preload = 'auto';
    v.playsInline = true;
    v.autoplay = false;
    v.setAttribute('data-engine', implementation);
    this.element = v;
    for (const e of ELEMENT_EVENTS) v.addEventListener(e, this.onElementEvent);
  }

  /** The engine's buffer settings in force. */
  get bufferSettings(): Readonly<Record<string, unknown>> {
    return this.attachment?.bufferSettings?.() ?? {};
  }

  /** The engine currently feeding the element, for log lines. */
  get engine(): string {
    return this.attachment?.engine ?? 'none';
  }

  get value(): VideoPlayerValue {
    const v = this.element;
    const off = this.attachment?.timeOffsetMs ?? 0;
    const buffered: BufferedRange[] = [];
    for (let i = 0; i < v.buffered.length; i++)
      buffered.push({ startMs: off + v.buffered.start(i) * 1000, endMs: off + v.buffered.end(i) * 1000 });
    const d = this.attachment?.durationMs ?? durationOf(v);
    const error = this.fatal ?? (v.error ? mediaElementError(v) : undefined);
    return {
      positionMs: off + (Number.isFinite(v.currentTime) ? v.currentTime * 1000 : 0),
      durationMs: d,
      buffered,
      isPlaying: !v.paused && !v.ended,
      isCompleted: v.ended,
      errorDescription: error ? `${error.message} (${error.detail})` : undefined,
      error,
      width: v.videoWidth,
      height: v.videoHeight,
    };
  }

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }

  /** Opens the media through the engine; fails with a `PlaybackError`. */
  async initialize(): Promise<void> {
    if (this.source.kind !== 'network') throw this.unsupportedSource();
    const source = this.source;
    const ctx: AttachmentContext = {
      video: this.element,
      source,
      fail: (e) => {
        if (this.disposed || this.fatal) return;
        this.fatal = e;
        this.notify();
      },
      changed: () => this.notify(),
      bufferRange: () => this.range ?? source.bufferRange,
      debugPrint: this.print,
    };
    const a = await this.load(ctx, this.abort.signal);
    if (this.disposed) {
      await a.destroy();
      throw playbackError('aborted', 'disposed while opening');
    }
    this.attachment = a;
  }

  private unsupportedSource(): PlaybackError {
    return playbackError('unsupported', `${this.source.kind} sources are not played here`);
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    try {
      await this.element.play();
    } catch (e) {
      // a play interrupted by a pause or a new load is not a failure of the media
      if (!(e instanceof DOMException && e.name === 'AbortError')) throw e;
    }
  }

  async pause(): Promise<void> {
    if (!this.disposed) this.element.pause();
  }

  async seekTo(ms: number): Promise<void> {
    if (this.disposed) return;
    const target = Math.max(0, ms);
    if (this.attachment?.seekTo) return this.attachment.seekTo(target);
    this.element.currentTime = target / 1000;
  }

  async setPlaybackSpeed(rate: number): Promise<void> {
    if (!this.disposed && Number.isFinite(rate) && rate > 0) this.element.playbackRate = rate;
  }

  setBufferRange(range: BufferRange): void {
    this.range = range;
    this.attachment?.setBufferRange?.(range);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.abort.abort();
    this.listeners.clear();
    for (const e of ELEMENT_EVENTS) this.element.removeEventListener(e, this.onElementEvent);
    const a = this.attachment;
    this.attachment = undefined;
    try {
      await a?.destroy();
    } finally {
      this.element.pause();
      this.element.removeAttribute('src');
      this.element.load();
      this.element.remove();
    }
  }
}
