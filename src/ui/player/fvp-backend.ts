import { BUFFER_PROFILE_CONFIGS } from '../../shared/player/buffer-profile-config.ts';
import { stripInternalRequestHeaders } from '../../shared/player/playback-request.ts';
import { redactUrl } from '../../shared/redact-url.ts';
import { ForwardingBackend } from './forwarding-backend.ts';
import { currentBufferProfileConfig } from './playback-settings.ts';
import { bufferRangeOf } from './platform/engine-buffer-settings.ts';
import {
  VideoPlayerBackendImpl,
  defaultBackendDeps,
  type BackendDeps,
} from './video-player-backend-impl.tsx';
import type { OpenOptions } from './video-player-backend.ts';

const TAG = 'FvpBackend';

function text(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String((e as { message?: unknown })?.message ?? e);
}

/**
 * The compatible player (hls.js, mpegts.js, the media element and the host's ffmpeg). Internal headers
 * never leave it. Its buffer range is read during the open, before the engine is made, since mpegts.js
 * takes it only then, and set again on the playing engine afterwards.
 */
export class FvpBackend extends ForwardingBackend {
  constructor(
    impl: VideoPlayerBackendImpl = new VideoPlayerBackendImpl(defaultBackendDeps, 'fvp'),
    private readonly deps: BackendDeps = defaultBackendDeps,
  ) {
    super(impl);
  }

  override async open(url: string, options: OpenOptions = {}): Promise<void> {
    const isLive = options.isLive ?? false;
    const shown = redactUrl(url);
    this.deps.debugPrint(`FvpBackend open: ${shown} isLive=${isLive}`);
    this.deps.log(TAG, `open url=${shown} proxyMode=${options.proxyMode ?? false} isLive=${isLive}`);
    try {
      const headers = stripInternalRequestHeaders(options.headers, { force: true });
      // read while the open reads its own settings; the engine is made with it
      const ranged = (
        isLive
          ? Promise.resolve(BUFFER_PROFILE_CONFIGS.lowLatency)
          : currentBufferProfileConfig(this.deps.settings)
      ).then(bufferRangeOf);
      const preparing = ranged.then((bufferRange) => ({ bufferRange }));
      await this.impl.open(url, { ...options, headers, bufferConfig: undefined, preparing });
      const range = await ranged;
      const c = this.impl.currentController;
      if (c) {
        try {
          c.setBufferRange(range);
          this.deps.debugPrint(
            `FvpBackend 已应用缓冲配置: min=${range.minMs}ms max=${range.maxMs}ms drop=${range.drop}`,
          );
          this.deps.log(TAG, `缓冲配置已应用: min=${range.minMs}ms max=${range.maxMs}ms`);
        } catch (e) {
          this.deps.debugPrint(`FvpBackend setBufferRange 失败: ${text(e)}`);
          this.deps.log(TAG, `setBufferRange 失败: ${text(e)}`);
        }
      }
      this.deps.log(TAG, `open 成功: ${shown}`);
    } catch (e) {
      const stack = e instanceof Error ? (e.stack ?? '') : '';
      this.deps.debugPrint(`FvpBackend open error: ${text(e)}`);
      if (stack) this.deps.debugPrint(stack);
      this.deps.log(TAG, `open 失败: ${text(e)}`);
      this.deps.log(TAG, `stack: ${stack}`);
      throw e;
    }
  }
}
