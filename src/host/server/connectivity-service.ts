import { ObservableValue } from '../../shared/observable-value.ts';
import { normalizeServerUrl } from '../../shared/server-url.ts';
import { debugPrint } from '../platform/debug-print.ts';
import { HostRuntime } from '../platform/runtime.ts';
import { AppInfoService } from '../app/app-info-service.ts';
import { DeduZUTransport, onServerAnswered, withQuery } from './deduzu-transport.ts';
import { UserDataService } from '../app/user-data-service.ts';

export type ConnectivityServerType = 'lan' | 'internet' | 'none';

export const ConnectivityLimits = Object.freeze({
  checkIntervalMs: 30_000,
  probeTimeoutMs: 5_000,
  /** A server that answered this recently still counts as connected when a check gets no 200. */
  graceMs: 30_000,
});

const clockNow = (): number => HostRuntime.instance.clock.now();

/** The headers of a probe: Accept unless left out, the app's User-Agent, Host, and Cookie when given. */
export function probeHeaders(
  address: string,
  options: { accept: boolean; cookie?: string },
): Record<string, string> {
  const headers: Record<string, string> = {};
  if (options.accept) headers.Accept = 'application/json, text/plain, */*';
  headers['User-Agent'] = AppInfoService.userAgent;
  const host = new URL(address).host;
  if (host !== '') headers.Host = host;
  if (options.cookie) headers.Cookie = options.cookie;
  return headers;
}

/**
 * One probe GET on the shared client; after a failure of an unreachable network with the IPv6 preference,
 * once more on a fresh client without the family preference. Gives the answer's status; the body is never
 * read (servers ignore "limit" and would send every record). Fails when neither answered.
 */
export async function probeOnce(
  url: string,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<number> {
  const req = { method: 'GET' as const, url, headers, timeoutMs };
  const client = await DeduZUTransport.createApiClient();
  try {
    return await client.status(req);
  } catch (e) {
    if (!DeduZUTransport.isNetworkUnreachable(e)) throw e;
    if ((await UserDataService.getInternetServerDnsPreference()) !== 'ipv6') throw e;
    const fresh = await DeduZUTransport.createApiClient({ forceAutoDns: true });
    try {
      return await fresh.status(req);
    } finally {
      await fresh.close();
    }
  } finally {
    await client.close();
  }
}

/**
 * Whether the server answered recently, and over which address (LAN when the backup is in use). Every
 * answer of the transport reports success; while monitoring runs, a check probes the server every 30 s.
 */
export class ConnectivityService {
  private static _instance: ConnectivityService | undefined;

  readonly isConnected = new ObservableValue(true);
  readonly serverType = new ObservableValue<ConnectivityServerType>('none');
  /**
   * True while no login holds: no cookie is stored, or the server answered an authenticated check 401 (an
   * expired or rejected login, whose cookie is then dropped so the next start opens the login page).
   */
  readonly loggedOut = new ObservableValue(false);
  private timer: ReturnType<typeof setInterval> | undefined;
  private checking = false;
  private lastSuccess: number | undefined;

  private constructor() {}

  static get instance(): ConnectivityService {
    ConnectivityService._instance ??= new ConnectivityService();
    return ConnectivityService._instance;
  }

  /** A fresh instance (tests). */
  static _resetForTests(): void {
    ConnectivityService._instance?.stopMonitoring();
    ConnectivityService._instance = undefined;
  }

  get isMonitoring(): boolean {
    return this.timer !== undefined;
  }

  /** Restarts the timer: one check now, then one every 30 s. */
  startMonitoring(): void {
    this.stopMonitoring();
    void this._checkConnection();
    this.timer = setInterval(() => void this._checkConnection(), ConnectivityLimits.checkIntervalMs);
    this.timer.unref?.();
  }

  /** Stops the timer; the values keep their last state. */
  stopMonitoring(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The server answered (200 or 401) at `base`. */
  async reportSuccess(base: string): Promise<void> {
    this.lastSuccess = clockNow();
    this.isConnected.value = true;
    if (base.trim() === '') return;
    const backup = normalizeServerUrl(await UserDataService.getBackupServerUrl());
    this.serverType.value = backup !== '' && backup === normalizeServerUrl(base) ? 'lan' : 'internet';
  }

  _updateStatus(connected: boolean, serverType: ConnectivityServerType): void {
    this.serverType.value = serverType;
    this.isConnected.value = connected;
  }

  private withinGrace(): boolean {
    return this.lastSuccess !== undefined && clockNow() - this.lastSuccess <= ConnectivityLimits.graceMs;
  }

  /** The grace rule: connected when the server answered in the last 30 s, else not connected over the internet. */
  private async applyGrace(): Promise<void> {
    if (this.withinGrace()) this._updateStatus(true, await UserDataService.getCurrentServerType());
    else this._updateStatus(false, 'internet');
  }

  /**
   * The server refused the login that `cookie` carries: the stored cookie goes (addresses, user names and
   * passwords stay), unless a new login has replaced it while the check ran.
   */
  private async loginRejected(cookie: string): Promise<void> {
    if ((await UserDataService.getCookies()) === cookie) {
      await UserDataService.clearUserData();
      debugPrint('[ConnectivityService] 服务器拒绝了已保存的登录 (401)，已退出登录');
    }
    this.loggedOut.value = true;
  }

  /** One check; a check that finds another one running returns at once. Never fails. */
  async _checkConnection(): Promise<void> {
    if (this.checking) return;
    this.checking = true;
    try {
      const pick = (v: string | undefined): string | undefined => (v && v.trim() !== '' ? v : undefined);
      const target =
        pick(await UserDataService.getLastSelectedServerUrl()) ??
        pick(await UserDataService.getServerUrl()) ??
        pick(await UserDataService.getBackupServerUrl());
      const loggedIn = await UserDataService.isLoggedIn();
      if (!loggedIn) this.loggedOut.value = true;
      if (target === undefined || !loggedIn) {
        this._updateStatus(false, 'internet');
        return;
      }
      const base = target.trim().replace(/\/+$/, '');
      const cookie = (await UserDataService.getCookies()) ?? '';
      const url = withQuery(`${base}/api/playrecords`, { limit: '1', _t: String(clockNow()) });
      let status: number;
      try {
        const headers = probeHeaders(url, { accept: true, cookie });
        status = await probeOnce(url, headers, ConnectivityLimits.probeTimeoutMs);
      } catch {
        await this.applyGrace();
        return;
      }
      if (status === 200) this.loggedOut.value = false;
      if (status === 401) await this.loginRejected(cookie);
      const connected = status === 200 || this.withinGrace();
      this._updateStatus(connected, await UserDataService.getCurrentServerType());
    } catch {
      try {
        await this.applyGrace();
      } catch {
        this._updateStatus(false, 'internet');
      }
    } finally {
      this.checking = false;
    }
  }
}

// Every answer of the transport that shows the server itself answered counts as a success here.
onServerAnswered((base) => void ConnectivityService.instance.reportSuccess(base).catch(() => undefined));
