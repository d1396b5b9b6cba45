import type { BufferProfile } from '../../shared/enums.ts';
import {
  BUFFER_PROFILE_CONFIGS,
  exoBufferConfigArgs,
  type BufferProfileConfig,
} from '../../shared/player/buffer-profile-config.ts';
import type { OpenSettings } from '../../shared/bridge/services/playback.ts';
import { host } from '../bridge/host.ts';

/** The settings an open reads, each at its use. */
export interface PlaybackSettings {
  getM3u8ProxyUrl(): Promise<string>;
  getLocalProxyEnabled(): Promise<boolean>;
  /** The advertisement filter switch. */
  isAdFilterEnabled(): Promise<boolean>;
  getBufferProfile(): Promise<BufferProfile>;
}

/**
 * Reads shared by every getter asked while one read is on its way: an open asks for all four settings at
 * once, and they come in one bridge call rather than four. A getter asked after the read has come reads
 * again, so a changed setting holds from the next open.
 */
export function sharedOpenSettings(read: () => Promise<OpenSettings>): PlaybackSettings {
  let pending: Promise<OpenSettings> | undefined;
  const current = (): Promise<OpenSettings> => {
    if (!pending) {
      const p = read();
      pending = p;
      const done = (): void => {
        if (pending === p) pending = undefined;
      };
      p.then(done, done);
    }
    return pending;
  };
  return {
    getM3u8ProxyUrl: async () => (await current()).m3u8ProxyUrl,
    getLocalProxyEnabled: async () => (await current()).localProxyEnabled,
    isAdFilterEnabled: async () => (await current()).adFilterEnabled,
    getBufferProfile: async () => (await current()).bufferProfile,
  };
}

/** The settings as the host keeps them. */
export const hostPlaybackSettings: PlaybackSettings = sharedOpenSettings(() =>
  host().MediaRelay.openSettings(),
);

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
