import { BUFFER_PROFILE_CONFIGS } from '../../shared/player/buffer-profile-config.ts';
import { currentBufferProfileConfig, ExoPlayerBufferConfig } from './playback-settings.ts';
import {
  VideoPlayerBackendImpl,
  defaultBackendDeps,
  type BackendDeps,
} from './video-player-backend-impl.tsx';
import type { OpenOptions } from './video-player-backend.ts';
import { ForwardingBackend } from './forwarding-backend.ts';

/**
 * The platform player (shaka-player and the media element). Before each open it hands the buffer
 * profile to the native host, whose kept values the engine reads when it creates its player.
 */
export class ExoPlayerBackend extends ForwardingBackend {
  constructor(
    impl: VideoPlayerBackendImpl = new VideoPlayerBackendImpl(defaultBackendDeps, 'exo'),
    private readonly deps: BackendDeps = defaultBackendDeps,
    private readonly applyBufferConfig = ExoPlayerBufferConfig.apply,
  ) {
    super(impl);
  }

  override async open(url: string, options: OpenOptions = {}): Promise<void> {
    // handed over while the open reads its settings; the engine is made once the host has the values
    const preparing = (async (): Promise<void> => {
      const config = options.isLive
        ? BUFFER_PROFILE_CONFIGS.lowLatency
        : await currentBufferProfileConfig(this.deps.settings);
      try {
        await this.applyBufferConfig(config);
      } catch (e) {
        this.deps.debugPrint(
          `ExoPlayerBackend 缓冲配置下发失败（可能尚未实现原生端）: ${e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e)}`,
        );
      }
    })();
    return this.impl.open(url, { ...options, preparing });
  }
}
