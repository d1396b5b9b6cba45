/**
 * What the companion server's request handling and its owner share: the server's limits, a session's
 * shape, and the narrow view of the server that the routes read. Kept apart so the routes need not import
 * the service that mounts them.
 */
import type { CompanionEvent, CompanionMode } from '../../shared/bridge/services/companion.ts';
import type { LanServerLimits } from '../platform/lan-http-server.ts';
import type { CompanionLiveSources } from './companion-live-sources.ts';

/** Limits and lifetimes of the server. */
export const COMPANION_CONFIG = Object.freeze({
  /** a session's token ends after this long without a request that carries it */
  sessionIdleMs: 30 * 60_000,
  /** how often idle sessions are looked for while the server runs */
  idleSweepMs: 60_000,
  formBodyBytes: 16 * 1024,
  liveSourceBodyBytes: 2 * 1024 * 1024,
  /** longest search word, in characters */
  messageChars: 200,
  server: {
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 30_000,
    keepAliveTimeoutMs: 5_000,
    maxConnections: 32,
  } satisfies LanServerLimits,
});

export interface CompanionSession {
  readonly id: string;
  readonly mode: CompanionMode;
  token: string | undefined;
  lastUsedMs: number;
  readonly currentServerUrl: string;
  readonly currentBackupServerUrl: string;
  readonly deliver: (event: CompanionEvent) => boolean;
  /** While set, the screen is busy with an earlier post: new posts are refused (409) with this text. */
  busyText?: string | undefined;
}

/** What a request needs of the running server. */
export interface CompanionSessions {
  readonly advertisedHost: string | undefined;
  readonly liveSources: CompanionLiveSources;
  readonly clock: () => number;
  sessionForToken(presented: string | null): CompanionSession | undefined;
}
