import type { Fallbacks } from '../fallback.ts';

/**
 * The phone pages a TV screen can offer. Each session serves one of them and accepts only that page's
 * posts: "search" is the search-word page (the bare address), the others are the "mode" of their page.
 */
export type CompanionMode = 'search' | 'login' | 'server_config' | 'sub_account' | 'live_sources';

export const COMPANION_MODES: readonly CompanionMode[] = [
  'search',
  'login',
  'server_config',
  'sub_account',
  'live_sources',
];

export interface CompanionStartArgs {
  mode: CompanionMode;
  /** The addresses that the server-address page shows as its starting values. */
  currentServerUrl?: string;
  currentBackupServerUrl?: string;
  /**
   * A session this page opened before: it gets a fresh token (the old QR code stops working) and keeps
   * its event name and listeners.
   */
  sessionId?: string;
}

/**
 * A started session. `pageUrl` is what the QR code holds and the dialog shows as text: the server's base
 * address, the page's mode (none for "search") and the session's token.
 */
export type CompanionStart =
  | { ok: true; sessionId: string; baseUrl: string; pageUrl: string }
  | {
      ok: false;
      /** "no_lan_address": the TV has no usable network address; "start_failed": binding failed. */
      error: 'no_lan_address' | 'start_failed';
      message: string;
    };

/** What a phone sent to a session, as its screen receives it. Every text is trimmed except the message. */
export type CompanionEvent =
  | { kind: 'message'; message: string }
  | { kind: 'login'; serverUrl: string; backupServerUrl: string; username: string; password: string }
  | { kind: 'serverConfig'; serverUrl: string; backupServerUrl: string }
  | { kind: 'subAccount'; username: string; password: string }
  | { kind: 'liveSourcesChanged' };

/**
 * The phone-companion server as the UI calls it. A screen starts a session when it opens its QR dialog,
 * listens to `companionEventName(sessionId)` while it lives and stops its session when it goes; the server
 * itself closes after its last session. A session also ends with the connection that opened it.
 */
export interface RemoteInputServiceApi {
  startServer(args: CompanionStartArgs): Promise<CompanionStart>;
  /**
   * While a login started from this session's screen runs, the phone's further login posts are refused
   * (409, "a login is already running") instead of being sent to a screen that would drop them.
   */
  setLoginRunning(sessionId: string, running: boolean): Promise<void>;
  /** Ends one session of this connection; an unknown id does nothing. */
  stopServer(sessionId: string): Promise<void>;
}

/** The event that carries one session's `CompanionEvent`s. */
export function companionEventName(sessionId: string): string {
  return `RemoteInputService.session:${sessionId}`;
}

/** The text the dialogs show when the TV has no network address a phone could reach. */
export const NO_LAN_ADDRESS_TEXT = '未找到局域网地址';

export const remoteInputServiceFallbacks: Fallbacks<RemoteInputServiceApi> = {
  startServer: { ok: false, error: 'start_failed', message: '与主机的连接已断开' },
};
