/**
 * `RemoteInputService`: the phone-companion web server. A TV screen that takes phone input opens a session
 * when it shows its QR dialog; the session has a fresh random token, serves one page and accepts only
 * that page's posts, which it hands to the screen. The server binds to the TV's LAN address when its first
 * session opens and closes when its last session ends, so one screen never stops another's server.
 */
import type { CompanionEvent, CompanionMode } from '../../shared/bridge/services/companion.ts';
import { newToken, tokenMatches } from '../platform/http-guard.ts';
import { listIpv4Addresses } from '../platform/lan-interfaces.ts';
import { listenOnAddress, type LanHttpServer, type LanServerLimits } from '../platform/lan-http-server.ts';
import { AppLogger } from '../app/app-logger.ts';
import { handleCompanionRequest } from './companion-routes.ts';
import { chooseLanAddress } from './lan-address.ts';
import { CompanionLiveSources, type CompanionLiveStore } from './companion-live-sources.ts';
import { hostLiveStore } from './host-live-store.ts';
import { COMPANION_CONFIG, type CompanionSession, type CompanionSessions } from './companion-session.ts';

export type CompanionStartErrorCode = 'no_lan_address' | 'start_failed';

export class CompanionStartError extends Error {
  constructor(
    readonly code: CompanionStartErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export interface CompanionSessionOptions {
  mode: CompanionMode;
  currentServerUrl?: string;
  currentBackupServerUrl?: string;
  /** A session to renew: it gets a new token (the old one stops working) and keeps its receiver. */
  sessionId?: string;
  /**
   * Hands a phone's post to the screen (later, not inside the request). False when no screen listens:
   * the phone is then told that nothing was sent.
   */
  deliver: (event: CompanionEvent) => boolean;
}

export interface CompanionSessionInfo {
  sessionId: string;
  token: string;
  baseUrl: string;
  /** What the QR code holds: the page of the session's mode with its token. */
  pageUrl: string;
}

interface Running {
  server: LanHttpServer;
  address: string;
  baseUrl: string;
  sweep: ReturnType<typeof setInterval>;
}

export function pageUrlOf(baseUrl: string, mode: CompanionMode, token: string): string {
  const modePart = mode === 'search' ? '' : `mode=${mode}&`;
  return `${baseUrl}/?${modePart}token=${token}`;
}

export class RemoteInputService implements CompanionSessions {
  private static _instance: RemoteInputService | undefined;

  /** The process's one companion server. */
  static get instance(): RemoteInputService {
    RemoteInputService._instance ??= new RemoteInputService();
    return RemoteInputService._instance;
  }

  /** The address to advertise and bind: the best of the machine's; tests use loopback. */
  lanAddress: () => string | undefined = () => chooseLanAddress(listIpv4Addresses());
  /** Time-outs and the connection cap of the server; tests shorten them. */
  serverLimits: LanServerLimits = COMPANION_CONFIG.server;
  /** Epoch milliseconds; tests move it. */
  clock: () => number = () => Date.now();
  /** The live-source routes, over the host's live-source store unless a test gives another. */
  readonly liveSources = new CompanionLiveSources(hostLiveStore);

  private running: Running | undefined;
  private starting: Promise<Running> | undefined;
  private readonly sessions = new Map<string, CompanionSession>();

  /** Where the live-source routes read and write; without one they answer 503. */
  useLiveStore(store: CompanionLiveStore | undefined): void {
    this.liveSources.useStore(store);
  }

  get baseUrl(): string | undefined {
    return this.running?.baseUrl;
  }

  /** "address:port" that phones must name in their Host header. */
  get advertisedHost(): string | undefined {
    const r = this.running;
    return r ? `${r.address}:${r.server.port}` : undefined;
  }

  get sessionCount(): number {
    return this.sessions.size;
  }

  /**
   * Opens (or renews) a session, starting the server when it is not running. Fails with
   * `CompanionStartError` "no_lan_address" when the machine has no address a phone could reach.
   */
  async startServer(options: CompanionSessionOptions): Promise<CompanionSessionInfo> {
    const running = await this.ensureRunning();
    const renewed = options.sessionId !== undefined ? this.sessions.get(options.sessionId) : undefined;
    const token = newToken();
    const session: CompanionSession = renewed
      ? Object.assign(renewed, { token, lastUsedMs: this.clock() })
      : {
          id: newToken(8),
          mode: options.mode,
          token,
          lastUsedMs: this.clock(),
          currentServerUrl: options.currentServerUrl ?? '',
          currentBackupServerUrl: options.currentBackupServerUrl ?? '',
          deliver: options.deliver,
        };
    this.sessions.set(session.id, session);
    return {
      sessionId: session.id,
      token,
      baseUrl: running.baseUrl,
      pageUrl: pageUrlOf(running.baseUrl, session.mode, token),
    };
  }

  /**
   * Marks a session busy (its screen is still handling an earlier post, a login say) with the text that
   * refuses new posts, or ready again with undefined. Unknown ids do nothing.
   */
  setSessionBusy(sessionId: string, busyText: string | undefined): void {
    const s = this.sessions.get(sessionId);
    if (s) s.busyText = busyText;
  }

  /** Ends one session; the server closes with the last one. Unknown ids do nothing. */
  async stopServer(sessionId: string): Promise<void> {
    if (!this.sessions.delete(sessionId)) return;
    await this.closeWhenUnused();
  }

  /** The session whose live token the request carries; every live token is compared in constant time. */
  sessionForToken(presented: string | null): CompanionSession | undefined {
    this.expireIdle();
    let found: CompanionSession | undefined;
    for (const s of this.sessions.values()) {
      if (s.token !== undefined && tokenMatches(presented, s.token)) found = s;
    }
    if (found) found.lastUsedMs = this.clock();
    return found;
  }

  /** Ends every session and the server (host shutdown, tests). */
  async stopAll(): Promise<void> {
    this.sessions.clear();
    await this.closeWhenUnused();
  }

  private expireIdle(): void {
    const now = this.clock();
    for (const s of this.sessions.values()) {
      if (s.token !== undefined && now - s.lastUsedMs >= COMPANION_CONFIG.sessionIdleMs) s.token = undefined;
    }
  }

  private async closeWhenUnused(): Promise<void> {
    this.expireIdle();
    if ([...this.sessions.values()].some((s) => s.token !== undefined)) return;
    // Sessions without a live token stay (their screen may renew them); the port closes meanwhile.
    const r = this.running;
    if (!r) return;
    this.running = undefined;
    clearInterval(r.sweep);
    await r.server.close();
  }

  private ensureRunning(): Promise<Running> {
    if (this.running) return Promise.resolve(this.running);
    this.starting ??= this.bind().finally(() => (this.starting = undefined));
    return this.starting;
  }

  private async bind(): Promise<Running> {
    let address: string | undefined;
    try {
      address = this.lanAddress();
    } catch (e) {
      AppLogger.log('RemoteInputService', `获取本地IP失败: ${String(e)}`);
    }
    if (address === undefined) throw new CompanionStartError('no_lan_address', '未找到局域网地址');
    let server: LanHttpServer;
    try {
      server = await listenOnAddress(address, this.serverLimits, (req, res) => {
        void handleCompanionRequest(this, req, res);
      });
    } catch (e) {
      throw new CompanionStartError('start_failed', `启动远程输入服务失败: ${String(e)}`);
    }
    const sweep = setInterval(() => void this.closeWhenUnused(), COMPANION_CONFIG.idleSweepMs);
    sweep.unref();
    const running: Running = { server, address, baseUrl: `http://${address}:${server.port}`, sweep };
    this.running = running;
    return running;
  }
}
