import { PlayerBackendType } from '../../shared/enums.ts';
import { host } from '../bridge/host.ts';
import { ExoPlayerBackend } from './exo-player-backend.ts';
import { FvpBackend } from './fvp-backend.ts';
import { VideoPlayerPlatform } from './platform/video-player-platform.ts';
import { VideoPlayerBackendImpl, defaultBackendDeps } from './video-player-backend-impl.tsx';
import type { VideoPlayerBackend } from './video-player-backend.ts';

/** The engine types that are ever created. */
export type CreatableBackendType = Exclude<PlayerBackendType, 'vlc'>;

/**
 * How each engine is named to the user. Both engines here are our own over the browser's media stack,
 * so the labels describe them rather than naming Android's player or libmdk.
 */
export const PLAYER_BACKEND_LABELS: Readonly<
  Record<CreatableBackendType, { label: string; description: string }>
> = Object.freeze({
  exo: { label: '系统播放器', description: '浏览器原生解码，支持 HLS、DASH 和常见视频文件' },
  fvp: { label: '兼容播放器', description: '基于 hls.js、mpegts.js 与 FFmpeg 转码，兼容性较好' },
});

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
