import type { ApiResponse } from '../../../../shared/api-response.ts';
import type { LiveSessionSnapshot, NowNext } from '../../../../shared/bridge/services/live.ts';
import type { EpgProgram } from '../../../../shared/models/live-channel.ts';
import { host } from '../../../bridge/host.ts';
import { openLiveSource, type OpenSourceHandlers } from '../../../bridge/live-client.ts';
import { debugPrint } from '../../../platform/debug-print.ts';
import { DeviceUtils } from '../../../platform/device-utils.ts';
import { PlayerBackendFactory } from '../../../player/player-backend-factory.ts';
import type { VideoPlayerBackend } from '../../../player/video-player-backend.ts';
import { ScreenWakeLock } from '../../../player/wake-lock.ts';
import { systemClock, type PlayerClock } from '../player/player-deps.ts';

export type { PlayerClock };

/** What the live player asks of the host. None of these fails its caller. */
export interface LivePlayerServices {
  openSource(
    sourceId: string,
    handlers: Omit<OpenSourceHandlers, 'bridge'>,
  ): Promise<ApiResponse<LiveSessionSnapshot>>;
  closeSession(sessionId: string): Promise<void>;
  getLastChannel(sourceId: string): Promise<{ url: string; name: string } | null>;
  saveLastChannel(sourceId: string, url: string, name: string): Promise<void>;
  nowNext(sessionId: string, index: number): Promise<NowNext | null>;
  guideForDay(sessionId: string, index: number, dayOffset: number): Promise<EpgProgram[]>;
  channelGuide(sessionId: string, index: number): Promise<EpgProgram[]>;
  hasPastProgram(sessionId: string, index: number): Promise<boolean>;
  /** Releases the page's relay addresses. */
  disposeAdFilter(): Promise<void>;
  log(tag: string, message: string): void;
}

export const hostLivePlayerServices: LivePlayerServices = {
  openSource: (id, h) => openLiveSource(id, h),
  closeSession: (id) => host().LiveService.closeSession(id),
  getLastChannel: (id) => host().LiveService.getLastChannel(id),
  saveLastChannel: (id, url, name) => host().LiveService.saveLastChannel(id, url, name),
  nowNext: (id, i) => host().LiveService.nowNext(id, i),
  guideForDay: (id, i, d) => host().LiveService.guideForDay(id, i, d),
  channelGuide: (id, i) => host().LiveService.channelGuide(id, i),
  hasPastProgram: (id, i) => host().LiveService.hasPastProgram(id, i),
  disposeAdFilter: () => host().AdFilterEngine.dispose(),
  log: (tag, message) => void host().AppLogger.log(tag, message),
};

/** The live page's edges: engines, host services, clock, debug output and the device class. */
export interface LivePlayerDeps {
  /** A backend of the stored live engine. */
  createBackend(): Promise<VideoPlayerBackend>;
  readonly services: LivePlayerServices;
  readonly clock: PlayerClock;
  debugPrint(line: string): void;
  readonly wakeLock: { acquire(): void; release(): void };
  isTv(): boolean;
}

export const defaultLivePlayerDeps: LivePlayerDeps = {
  createBackend: () => PlayerBackendFactory.createForLive(),
  services: hostLivePlayerServices,
  clock: systemClock,
  debugPrint,
  wakeLock: new ScreenWakeLock(),
  isTv: () => DeviceUtils.isTv === true,
};
