import type { Fallbacks } from '../fallback.ts';

export interface AppInfoServiceApi {
  /** version, platform word and User-Agent, after the start-up's init. */
  init(): Promise<{ version: string; platform: string; userAgent: string }>;
}

export interface AppLoggerApi {
  initialize(): Promise<boolean>;
  setEnabled(on: boolean): Promise<void>;
  log(tag: string, message: string): Promise<void>;
  flush(): Promise<void>;
  logFilePath(): Promise<string>;
  /** Debug lines printed in the UI, forwarded to the host's debug output (and so to the day's file). */
  debugLines(lines: string[]): Promise<void>;
}

/** Stand-ins for the native host's method channels. */
export interface NativeHostApi {
  /** Invokes `method` on a named channel ("kora_tv/app", "kora_tv/splash", "kora_tv/exo_buffer_config"). */
  invokeMethod(channel: string, method: string, args?: Record<string, unknown>): Promise<unknown>;
}

/** Subscriptions and cancellation. */
export interface BridgeControlApi {
  subscribe(event: string): Promise<void>;
  unsubscribe(event: string): Promise<void>;
  cancel(opId: string): Promise<void>;
  ping(): Promise<'pong'>;
}

export const appInfoFallbacks: Fallbacks<AppInfoServiceApi> = {
  init: { version: '1.3.3', platform: 'tv', userAgent: 'KoraTV/1.3.3 Desktop' },
};
export const appLoggerFallbacks: Fallbacks<AppLoggerApi> = { initialize: false, logFilePath: '' };
