import type { ReactElement } from 'react';
import type { BufferProfileConfig } from '../../shared/player/buffer-profile-config.ts';
import type { PlaybackError } from '../../shared/player/playback-error.ts';
import type { HeaderMap } from '../../shared/player/playback-request.ts';
import type { StreamFormat, VideoFit } from '../../shared/player/stream-format.ts';
import type { BroadcastStream } from './broadcast-stream.ts';

export type { StreamFormat, VideoFit };

/** The named arguments of `open`. Times in milliseconds. */
export interface OpenOptions {
  /** Start position; at or below zero, the start. */
  readonly startAt?: number;
  /** Extra request headers (internal "x-miroplay-" ones included); they reach the relay only. */
  readonly headers?: HeaderMap;
  /** The server marks the source as one to fetch through the user's playlist proxy. */
  readonly proxyMode?: boolean;
  /** Accepted and ignored: each backend chooses its own values. */
  readonly bufferConfig?: BufferProfileConfig;
  readonly isLive?: boolean;
  readonly formatHint?: StreamFormat;
}

/** An open's failure: the playback error, also sent on `errorStream`. */
export class PlaybackException extends Error {
  constructor(readonly error: PlaybackError) {
    super(`${error.message} (${error.detail})`);
    this.name = 'PlaybackException';
  }
}

/**
 * The one playback interface: every video, on demand or live, plays through it. Times are milliseconds.
 * The streams are broadcast without replay and deliver on a later microtask; they are never closed, so
 * subscriptions last across any number of `open` and `dispose` calls.
 */
export interface VideoPlayerBackend {
  /** Releases what was open, opens `url` and plays it; completes once it is positioned and playing. */
  open(url: string, options?: OpenOptions): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setSpeed(rate: number): Promise<void>;
  /** Releases the open media; the backend stays usable. Never fails. */
  dispose(): Promise<void>;
  /** The picture laid out by the current fit; a view of zero size when nothing is open. */
  buildVideoWidget(): ReactElement;
  /** Stored at once, applied when the view is next built. */
  set fit(value: VideoFit);
  get fit(): VideoFit;
  readonly positionStream: BroadcastStream<number>;
  readonly durationStream: BroadcastStream<number>;
  /** How far the media is buffered. */
  readonly bufferedStream: BroadcastStream<number>;
  readonly playingStream: BroadcastStream<boolean>;
  readonly completedStream: BroadcastStream<void>;
  /** Failures of an open and during playback, for the player page's source switch. */
  readonly errorStream: BroadcastStream<PlaybackError>;
  /**
   * The picture changed: an open made its media element (while it still loads) or a dispose took it
   * away. A page builds the view again then, so that the first frame has somewhere to be painted.
   */
  readonly viewStream: BroadcastStream<void>;
}
