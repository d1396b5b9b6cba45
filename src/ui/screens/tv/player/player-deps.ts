import type { ApiResponse } from '../../../../shared/api-response.ts';
import type { SkipConfigTargetArgs } from '../../../../shared/bridge/services/deduzu.ts';
import type { PlayerBackendType } from '../../../../shared/enums.ts';
import type { PlayRecord } from '../../../../shared/models/play-record.ts';
import type { EpisodeSkipConfig, SkipSegment } from '../../../../shared/models/skip-segment.ts';
import type { VideoDetail } from '../../../../shared/models/video-detail.ts';
import { host } from '../../../bridge/host.ts';
import { debugPrint } from '../../../platform/debug-print.ts';
import { PlayerBackendFactory, type CreatableBackendType } from '../../../player/player-backend-factory.ts';
import type { VideoPlayerBackend } from '../../../player/video-player-backend.ts';
import { ScreenWakeLock } from '../../../player/wake-lock.ts';

/** Timers and the time, so that the flow runs on a fake clock in tests. Milliseconds throughout. */
export interface PlayerClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: PlayerClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

/** What the player page asks of the host. None of these fails its caller except where said. */
export interface PlayerServices {
  getDetail(p: { source: string; id: string; title?: string }): Promise<ApiResponse<VideoDetail>>;
  getSkipConfigs(p: SkipConfigTargetArgs): Promise<ApiResponse<EpisodeSkipConfig>>;
  setSkipConfigs(
    p: SkipConfigTargetArgs & { segments: SkipSegment[]; durationS?: number },
  ): Promise<ApiResponse<EpisodeSkipConfig>>;
  getAutoSwitchSource(): Promise<boolean>;
  /** Whole seconds, at least 10. */
  getAutoSwitchSourceTimeout(): Promise<number>;
  getAutoSkipOpeningEnding(): Promise<boolean>;
  getAutoPlayNextEpisode(): Promise<boolean>;
  savePlayerBackendForVideo(source: string, id: string, b: PlayerBackendType): Promise<void>;
  savePlayRecord(record: PlayRecord): Promise<void>;
  /**
   * The relay address of the cleaned playlist to open instead of an HLS address, when the advertisement
   * filter is on; undefined (or empty) to open the address as it is.
   */
  filterM3u8(address: string): Promise<string | undefined>;
  /** Releases the page's relay addresses. */
  disposeAdFilter(): Promise<void>;
}

export const hostPlayerServices: PlayerServices = {
  getDetail: (p) => host().DeduZUService.getDetail(p),
  getSkipConfigs: (p) => host().DeduZUService.getSkipConfigs(p),
  setSkipConfigs: (p) => host().DeduZUService.setSkipConfigs(p),
  getAutoSwitchSource: () => host().UserDataService.getAutoSwitchSource(),
  getAutoSwitchSourceTimeout: () => host().UserDataService.getAutoSwitchSourceTimeout(),
  getAutoSkipOpeningEnding: () => host().UserDataService.getAutoSkipOpeningEnding(),
  getAutoPlayNextEpisode: () => host().UserDataService.getAutoPlayNextEpisode(),
  savePlayerBackendForVideo: (s, id, b) => host().UserDataService.savePlayerBackendForVideo(s, id, b),
  savePlayRecord: (r) => host().PlayRecordService.save(r),
  filterM3u8: (address) => host().AdFilterEngine.filterM3u8(address),
  disposeAdFilter: () => host().AdFilterEngine.dispose(),
};

/** The flow's edges: engines, host services, clock and debug output. */
export interface PlayerDeps {
  createBackend(type: CreatableBackendType): VideoPlayerBackend;
  readonly services: PlayerServices;
  readonly clock: PlayerClock;
  debugPrint(line: string): void;
  /** Keeps the screen on while the page is shown, paused or not. */
  readonly wakeLock: { acquire(): void; release(): void };
}

export const defaultPlayerDeps: PlayerDeps = {
  createBackend: (type) => PlayerBackendFactory.create(type),
  services: hostPlayerServices,
  clock: systemClock,
  debugPrint,
  wakeLock: new ScreenWakeLock(),
};
