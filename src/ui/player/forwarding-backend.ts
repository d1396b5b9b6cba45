import type { ReactElement } from 'react';
import type { VideoFit } from '../../shared/player/stream-format.ts';
import type { VideoPlayerBackendImpl } from './video-player-backend-impl.tsx';
import type { OpenOptions, VideoPlayerBackend } from './video-player-backend.ts';

/** A wrapper over its own implementation: everything but `open` goes to it unchanged. */
export abstract class ForwardingBackend implements VideoPlayerBackend {
  constructor(readonly impl: VideoPlayerBackendImpl) {}

  abstract open(url: string, options?: OpenOptions): Promise<void>;

  play(): Promise<void> {
    return this.impl.play();
  }
  pause(): Promise<void> {
    return this.impl.pause();
  }
  seek(positionMs: number): Promise<void> {
    return this.impl.seek(positionMs);
  }
  setSpeed(rate: number): Promise<void> {
    return this.impl.setSpeed(rate);
  }
  dispose(): Promise<void> {
    return this.impl.dispose();
  }
  buildVideoWidget(): ReactElement {
    return this.impl.buildVideoWidget();
  }
  get fit(): VideoFit {
    return this.impl.fit;
  }
  set fit(value: VideoFit) {
    this.impl.fit = value;
  }
  get positionStream() {
    return this.impl.positionStream;
  }
  get durationStream() {
    return this.impl.durationStream;
  }
  get bufferedStream() {
    return this.impl.bufferedStream;
  }
  get playingStream() {
    return this.impl.playingStream;
  }
  get completedStream() {
    return this.impl.completedStream;
  }
  get errorStream() {
    return this.impl.errorStream;
  }
  get viewStream() {
    return this.impl.viewStream;
  }
}
