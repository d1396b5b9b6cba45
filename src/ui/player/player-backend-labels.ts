import type { PlayerBackendType } from '../../shared/enums.ts';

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
