import type { Fallbacks } from '../fallback.ts';

/** The payload of the "ConnectivityService.status" event, sent on every change and on subscribe. */
export interface ConnectivityStatus {
  readonly isConnected: boolean;
  /** "lan" while the backup address is in use, "internet" otherwise, "none" before the first report. */
  readonly serverType: 'lan' | 'internet' | 'none';
  /**
   * True while no login holds: no cookie is stored, or the server refused the stored login (401 to the
   * check; the cookie is then dropped, so the next start opens the login page). The host always sends it.
   */
  readonly loggedOut?: boolean;
}

/**
 * The 30-second server check. It runs while anyone holds a start it has not stopped: an owner (one name per
 * shell) holds at most one start however often it starts, and its stop gives back only its own, so an old
 * and a new shell can't stop each other's monitor, even when one of them stops twice. Starts without an
 * owner are counted per page. A page that closes gives all its starts back.
 */
export interface ConnectivityServiceApi {
  startMonitoring(owner?: string): Promise<void>;
  stopMonitoring(owner?: string): Promise<void>;
}

export interface ServerLatencyServiceApi {
  /** Races the two addresses and stores the first that answers as the last selected server. */
  selectBestServer(primary: string, backup?: string): Promise<string>;
}

export const connectivityFallbacks: Fallbacks<ConnectivityServiceApi> = {};
export const serverLatencyFallbacks: Fallbacks<ServerLatencyServiceApi> = {};
