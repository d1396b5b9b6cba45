import type { BufferProfile } from '../../shared/enums.ts';
import {
  BUFFER_PROFILE_CONFIGS,
  exoBufferConfigArgs,
  type BufferProfileConfig,
} from '../../shared/player/buffer-profile-config.ts';
import { host } from '../bridge/host.ts';

/** The settings an open reads, each at its use. */
export interface PlaybackSettings {
  getM3u8ProxyUrl(): Promise<string>;
  getLocalProxyEnabled(): Promise<boolean>;
  /** The advertisement filter switch. */
  isAdFilterEnabled(): Promise<boolean>;
  getBufferProfile(): Promise<BufferProfile>;
}

/** The settings as the host keeps them. */
export const hostPlaybackSettings: PlaybackSettings = {
  getM3u8ProxyUrl: () => host().UserDataService.getM3u8ProxyUrl(),
  getLocalProxyEnabled: () => host().UserDataService.getLocalProxyEnabled(),
  isAdFilterEnabled: () => host().AdFilterService.isEnabled(),
  getBufferProfile: () => host().UserDataService.getBufferProfile(),
};

/** The constant values of the stored profile; an unreadable value gives `standard`. */
export async function currentBufferProfileConfig(
  settings: PlaybackSettings = hostPlaybackSettings,
): Promise<BufferProfileConfig> {
  try {
    return BUFFER_PROFILE_CONFIGS[await settings.getBufferProfile()] ?? BUFFER_PROFILE_CONFIGS.standard;
  } catch {
    return BUFFER_PROFILE_CONFIGS.standard;
  }
}

export const BufferProfileConfigs = {
  current: currentBufferProfileConfig,
};

/** Hands the platform player's five buffer values to the native host; the host's failure fails it. */
export const ExoPlayerBufferConfig = {
  async apply(config: BufferProfileConfig): Promise<void> {
    await host().NativeHost.invokeMethod(
      'kora_tv/exo_buffer_config',
      'setBufferConfig',
      exoBufferConfigArgs(config),
    );
  },
};
