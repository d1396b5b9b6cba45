import { PlayerBackendType } from '../../shared/enums.ts';
import { host } from '../bridge/host.ts';
import { ExoPlayerBackend } from './exo-player-backend.ts';
import { PLAYER_BACKEND_LABELS, type CreatableBackendType } from './player-backend-labels.ts';
import { FvpBackend } from './fvp-backend.ts';
import { VideoPlayerPlatform } from './platform/video-player-platform.ts';
import { VideoPlayerBackendImpl, defaultBackendDeps } from './video-player-backend-impl.tsx';
import type { VideoPlayerBackend } from './video-player-backend.ts';

export type { CreatableBackendType };
export { PLAYER_BACKEND_LABELS };

/** The text form used in log lines: "PlayerBackendType." and the member name. */
export const playerBackendTypeText = (t: PlayerBackendType): string => `PlayerBackendType.${t}`;

/** Where the live choice is kept. */
export interface LiveBackendStore {
  getLivePlayerBackend(): Promise<PlayerBackendType>;
  saveLivePlayerBackend(b: PlayerBackendType): Promise<void>;
}

/** The only place where playback backends are made. */
export class PlayerBackendFactory {
  /** A new backend of `type`; its engine becomes the active implementation first. */
  static create(type: CreatableBackendType): VideoPlayerBackend {
    if (type === 'fvp') {
      PlayerBackendFactory._restoreAndroidFvp();
      return new FvpBackend(new VideoPlayerBackendImpl(defaultBackendDeps, 'fvp'));
    }
    PlayerBackendFactory._restoreAndroidVideoPlayer();
    return new ExoPlayerBackend(new VideoPlayerBackendImpl(defaultBackendDeps, 'exo'));
  }

  /** The live backend: the stored live choice, where a stored type that is never created becomes `fvp`. */
  static async createForLive(users: LiveBackendStore = host().UserDataService): Promise<VideoPlayerBackend> {
    let choice = await users.getLivePlayerBackend();
    if (choice !== 'exo' && choice !== 'fvp') {
      await users.saveLivePlayerBackend('fvp');
      choice = 'fvp';
    }
    return PlayerBackendFactory.create(choice);
  }

  /** A new list each call: the types the settings pages offer, in this order. */
  static get availableBackends(): CreatableBackendType[] {
    return ['exo', 'fvp'];
  }

  /** The label a settings page shows, with "（默认）" after its own default type. */
  static label(type: CreatableBackendType, pageDefault?: CreatableBackendType): string {
    const l = PLAYER_BACKEND_LABELS[type].label;
    return type === pageDefault ? `${l}（默认）` : l;
  }

  static description(type: CreatableBackendType): string {
    return PLAYER_BACKEND_LABELS[type].description;
  }

  private static _restoreAndroidFvp(): void {
    VideoPlayerPlatform.registerFvp({ platforms: ['android'], global: { 'ffmpeg.loglevel': 'info' } });
  }

  private static _restoreAndroidVideoPlayer(): void {
    VideoPlayerPlatform.registerExo();
  }
}

export { PlayerBackendType };
