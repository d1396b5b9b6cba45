import type { Agent } from 'undici';
import type { InternetServerDnsPreference } from '../../shared/enums.ts';
import { redactAddressesIn } from '../../shared/redact-url.ts';
import { debugPrint } from '../platform/debug-print.ts';
import { isUnreachableError } from '../platform/family-connector.ts';
import {
  createHttpAgent,
  ResponseTooLargeError,
  sendForStatus,
  sendRequest,
  type HttpAnswer,
  type HttpRequest,
} from '../platform/http-client.ts';
import { AppInfoService } from '../app/app-info-service.ts';
import { CacheService } from '../app/cache-service.ts';
import { UserDataService } from '../app/user-data-service.ts';

/** Attempts and time-outs of the server transport. */
export const TransportLimits = Object.freeze({
  attempts: 3,
  /** POST and DELETE attempts. */
  writeTimeoutMs: 15_000,
  /** Idle keep-alive connections are closed after this long. */
  idleTimeoutMs: 30_000,
  /** Characters of an error answer's body shown in the log. */
  bodyPreviewChars: 200,
});

/**
 * Most bytes of an answer held in memory, per route. An answer past its cap fails the request at once,
 * without further attempts.
 */
export const BodyLimitsBytes = Object.freeze({
  /** GETs that name no cap of their own. */
  get: 16 * 1024 * 1024,
  /** The answers of POST and DELETE (a small JSON object). */
  write: 1024 * 1024,
  search: 16 * 1024 * 1024,
  detail: 4 * 1024 * 1024,
  records: 8 * 1024 * 1024,
  skipConfigs: 1024 * 1024,
  liveSources: 2 * 1024 * 1024,
  liveChannels: 32 * 1024 * 1024,
  login: 256 * 1024,
});

export const TAG = 'DeduZUService';
const GET_TAG = 'DeduZUService._get';

/** The transport's own failures; their text form is "Exception: " and the message. */
export class DeduZUException extends Error {
  override name = 'Exception';
}

export const NO_SERVER_MESSAGE = '未配置 DeduZU 服务器地址';

/** A request to the server, ready to send on any client; its `signal` is the caller's cancel signal. */
export type ApiRequest = HttpRequest;

/** What `createApiClient` hands out. `close` after the request: it does nothing on the shared client. */
export interface ApiHttpClient {
  send(req: ApiRequest): Promise<HttpAnswer>;
  /** The answer's status only; its body is never read (probes). */
  status(req: ApiRequest): Promise<number>;
  close(): Promise<void>;
}

/** An HTTP client that really owns its agent (connections). */
class AgentClient implements ApiHttpClient {
  constructor(readonly agent: Agent) {}
  send(req: ApiRequest): Promise<HttpAnswer> {
    return sendRequest(this.agent, req);
  }
  async status(req: ApiRequest): Promise<number> {
    return (await sendForStatus(this.agent, req)).status;
  }
  /** Waits for its requests, then closes its connections; a client closed already stays closed. */
  async close(): Promise<void> {
    await this.agent.close().catch(() => undefined);
  }
  /** Closes at once: requests still running on it fail. */
  async destroy(): Promise<void> {
    await this.agent.destroy().catch(() => undefined);
  }
}

/** The shared client as callers get it: closing it does nothing, so every caller may close what it got. */
class _NonClosingClient implements ApiHttpClient {
  constructor(readonly inner: AgentClient) {}
  send(req: ApiRequest): Promise<HttpAnswer> {
    return this.inner.send(req);
  }
  status(req: ApiRequest): Promise<number> {
    return this.inner.status(req);
  }
  async close(): Promise<void> {}
}

interface Profile {
  readonly forced: boolean;
  readonly preference: InternetServerDnsPreference;
  readonly host: string;
}

const sameProfile = (a: Profile, b: Profile): boolean =>
  a.forced === b.forced && a.preference === b.preference && a.host === b.host;

export function _log(tag: string, message: string): void {
  debugPrint(`[${tag}] ${message}`);
}

/** The host of a trimmed address ("" when blank or unreadable), as the connector sees it. */
function hostOf(address: string | undefined): string {
  const t = address?.trim() ?? '';
  if (t === '') return '';
  try {
    const h = new URL(t).hostname;
    return h.startsWith('[') ? h.slice(1, -1) : h;
  } catch {
    return '';
  }
}

async function primaryHost(): Promise<string> {
  try {
    return hostOf(await UserDataService.getServerUrl());
  } catch {
    return '';
  }
}

const trimSlashes = (url: string): string => url.trim().replace(/\/+$/, '');

/**
 * The server transport: base address, the one shared keep-alive client, headers and the attempt loops.
 * Static state only; `DeduZUService` exposes these operations.
 */
export class DeduZUTransport {
  private static sharedInner: AgentClient | undefined;
  private static sharedWrapper: _NonClosingClient | undefined;
  private static sharedProfile: Profile | undefined;
  private static pendingCreation: Promise<ApiHttpClient> | undefined;
  private static cacheOpened = false;

  /** Opens the response cache once per process; every operation that touches the cache calls it first. */
  static async _initCache(): Promise<void> {
    if (DeduZUTransport.cacheOpened) return;
    await CacheService.instance.init();
    DeduZUTransport.cacheOpened = true;
  }

  /**
   * The shared client, built or rebuilt for the stored address-family preference and primary host. With
   * `forceAutoDns`, a new client of its own without the family preference, which the caller closes.
   */
  static async createApiClient(options: { forceAutoDns?: boolean } = {}): Promise<ApiHttpClient> {
    if (options.forceAutoDns) return new AgentClient(await DeduZUTransport.newAgent(true));
    const profile: Profile = {
      forced: false,
      preference: await UserDataService.getInternetServerDnsPreference(),
      host: await primaryHost(),
    };
    for (;;) {
      const wrapper = DeduZUTransport.sharedWrapper;
      const current = DeduZUTransport.sharedProfile;
      if (wrapper && current && sameProfile(current, profile)) {
        _log(TAG, '复用共享 HTTP 客户端');
        return wrapper;
      }
      const pending = DeduZUTransport.pendingCreation;
      if (!pending) break;
      await pending;
    }
    const creation = DeduZUTransport.buildShared(profile);
    DeduZUTransport.pendingCreation = creation;
    try {
      return await creation;
    } finally {
      if (DeduZUTransport.pendingCreation === creation) DeduZUTransport.pendingCreation = undefined;
    }
  }

  private static async buildShared(profile: Profile): Promise<ApiHttpClient> {
    _log(TAG, '创建新的共享 HTTP 客户端');
    const old = DeduZUTransport.sharedInner;
    DeduZUTransport.forgetShared();
    if (old) void old.destroy();
    const inner = new AgentClient(await DeduZUTransport.newAgent(false));
    const wrapper = new _NonClosingClient(inner);
    DeduZUTransport.sharedInner = inner;
    DeduZUTransport.sharedWrapper = wrapper;
    DeduZUTransport.sharedProfile = profile;
    return wrapper;
  }

  private static forgetShared(): void {
    DeduZUTransport.sharedInner = undefined;
    DeduZUTransport.sharedWrapper = undefined;
    DeduZUTransport.sharedProfile = undefined;
  }

  /** A new agent with the preference's connection factory (`_applyInternetServerDnsPreference`). */
  private static async newAgent(forceAutoDns: boolean): Promise<Agent> {
    const preference = forceAutoDns ? 'any' : await UserDataService.getInternetServerDnsPreference();
    if (preference === 'any') {
      if (forceAutoDns) _log(TAG, '强制使用系统自动 DNS 选择');
      return createHttpAgent({ idleTimeoutMs: TransportLimits.idleTimeoutMs });
    }
    const host = await primaryHost();
    _log(
      TAG,
      preference === 'ipv6'
        ? `已启用互联网服务器 IPv6 优先解析（无 IPv6 时自动回退 IPv4），主服务器域名: ${host}`
        : `已启用互联网服务器 IPv4 优先解析（无 IPv4 时自动回退 IPv6），主服务器域名: ${host}`,
    );
    return createHttpAgent({
      idleTimeoutMs: TransportLimits.idleTimeoutMs,
      preference,
      primaryHost: host,
      log: (m) => _log(TAG, m),
    });
  }

  /** Closes the shared client (requests still running on it fail); the next request builds a new one. */
  static resetSharedClient(): void {
    _log(TAG, '重置共享 HTTP 客户端');
    const old = DeduZUTransport.sharedInner;
    DeduZUTransport.forgetShared();
    if (old) void old.destroy();
  }

  /** True for a failure of an unreachable network or host (never for a time-out). */
  static isNetworkUnreachable(e: unknown): boolean {
    return isUnreachableError(e);
  }

  /** The last selected server, else the primary, else the backup; trimmed, without trailing "/". */
  static async _baseUrl(): Promise<string | undefined> {
    for (const read of [
      UserDataService.getLastSelectedServerUrl,
      UserDataService.getServerUrl,
      UserDataService.getBackupServerUrl,
    ]) {
      const v = (await read())?.trim();
      if (v) return trimSlashes(v);
    }
    return undefined;
  }

  /** "Accept", "User-Agent", "Host" and, when a cookie is stored, "Cookie". */
  static async _headers(
    address: string,
    options: { cookie?: boolean } = {},
  ): Promise<Record<string, string>> {
    const headers: Record<string, string> = {
      Accept: 'application/json, text/plain, */*',
      'User-Agent': AppInfoService.userAgent,
    };
    const host = new URL(address).host;
    if (host !== '') headers.Host = host;
    if (options.cookie !== false) {
      const cookie = await UserDataService.getCookies();
      if (cookie) headers.Cookie = cookie;
    }
    return headers;
  }

  private static async requireBase(): Promise<string> {
    const base = await DeduZUTransport._baseUrl();
    if (base === undefined) throw new DeduZUException(NO_SERVER_MESSAGE);
    return base;
  }

  /** GET with up to three attempts of `timeoutMs` each, then the unreachable fallback. */
  static async _get(
    path: string,
    timeoutMs: number,
    options: {
      queryParameters?: Readonly<Record<string, string>>;
      cancelClient?: AbortSignal;
      maxBodyBytes?: number;
    } = {},
  ): Promise<HttpAnswer> {
    const base = await DeduZUTransport.requireBase();
    const address = withQuery(base + path, options.queryParameters);
    const headers = await DeduZUTransport._headers(address);
    _log(
      GET_TAG,
      `GET ${address}, hasCookie=${headers.Cookie !== undefined}, timeout=${Math.floor(timeoutMs / 1000)}s`,
    );
    const req: ApiRequest = {
      method: 'GET',
      url: address,
      headers,
      timeoutMs,
      maxBodyBytes: options.maxBodyBytes ?? BodyLimitsBytes.get,
      ...signalOf(options.cancelClient),
    };
    return DeduZUTransport.attemptLoop(req, base, {
      onError: (attempt, e) => _log(GET_TAG, `第${attempt}次请求失败: ${String(e)}, uri=${address}`),
      onAnswer: (answer) => {
        const preview =
          answer.status >= 400 ? `, body=${previewOf(answer.body, TransportLimits.bodyPreviewChars)}` : '';
        _log(GET_TAG, `响应 ${answer.status}, bodyLength=${answer.body.length}, uri=${address}${preview}`);
      },
    });
  }

  /** POST of a JSON text body. */
  static async _post(path: string, body: string): Promise<HttpAnswer> {
    const base = await DeduZUTransport.requireBase();
    const address = base + path;
    const headers = { ...(await DeduZUTransport._headers(address)), 'Content-Type': 'application/json' };
    const req: ApiRequest = {
      method: 'POST',
      url: address,
      headers,
      body,
      timeoutMs: TransportLimits.writeTimeoutMs,
      maxBodyBytes: BodyLimitsBytes.write,
    };
    return DeduZUTransport._executeWithRetryAndFallback(req, base);
  }

  static async _delete(path: string, queryParameters: Readonly<Record<string, string>>): Promise<HttpAnswer> {
    const base = await DeduZUTransport.requireBase();
    const address = withQuery(base + path, queryParameters);
    const headers = await DeduZUTransport._headers(address);
    const req: ApiRequest = {
      method: 'DELETE',
      url: address,
      headers,
      timeoutMs: TransportLimits.writeTimeoutMs,
      maxBodyBytes: BodyLimitsBytes.write,
    };
    return DeduZUTransport._executeWithRetryAndFallback(req, base);
  }

  /** The attempt loop of POST and DELETE (nothing logged per attempt). */
  static _executeWithRetryAndFallback(req: ApiRequest, base: string): Promise<HttpAnswer> {
    return DeduZUTransport.attemptLoop(req, base, {});
  }

  /**
   * Three attempts without pause on the shared client; an answer of any status ends the loop. After three
   * failures of an unreachable network with the IPv6 preference, one more attempt on a fresh client
   * without the family preference.
   */
  private static async attemptLoop(
    req: ApiRequest,
    base: string,
    hooks: { onError?: (attempt: number, e: unknown) => void; onAnswer?: (answer: HttpAnswer) => void },
  ): Promise<HttpAnswer> {
    const tag = req.method === 'GET' ? GET_TAG : TAG;
    let lastError: unknown;
    for (let attempt = 1; attempt <= TransportLimits.attempts; attempt++) {
      const client = await DeduZUTransport.createApiClient();
      try {
        const answer = await client.send(req);
        hooks.onAnswer?.(answer);
        reportAnswer(answer.status, base);
        return answer;
      } catch (e) {
        lastError = asError(e);
        hooks.onError?.(attempt, lastError);
        // The same answer again would only cost the same bytes again.
        if (e instanceof ResponseTooLargeError) throw lastError;
      } finally {
        await client.close();
      }
    }
    if (
      DeduZUTransport.isNetworkUnreachable(lastError) &&
      (await UserDataService.getInternetServerDnsPreference()) === 'ipv6'
    ) {
      _log(tag, `IPv6 优先模式连接失败，尝试系统自动 DNS 选择: ${req.url}`);
      const fresh = await DeduZUTransport.createApiClient({ forceAutoDns: true });
      try {
        const answer = await fresh.send(req);
        _log(tag, `自动 DNS 选择响应 ${answer.status}, bodyLength=${answer.body.length}, uri=${req.url}`);
        reportAnswer(answer.status, base);
        return answer;
      } catch (e) {
        lastError = asError(e);
        _log(tag, `自动 DNS 选择请求失败: ${String(lastError)}, uri=${req.url}`);
      } finally {
        await fresh.close();
      }
    }
    throw lastError;
  }

  /** The answer body as a JSON object: empty or blank text gives {}; anything but an object fails. */
  static _decodeBody(answer: HttpAnswer): Record<string, unknown> {
    if (answer.body.trim() === '') return {};
    const value: unknown = JSON.parse(answer.body);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new DeduZUException('响应不是 JSON 对象');
    }
    return value as Record<string, unknown>;
  }

  /** Drops the shared client without logging (tests). */
  static async _disposeForTests(): Promise<void> {
    const old = DeduZUTransport.sharedInner;
    DeduZUTransport.forgetShared();
    await DeduZUTransport.pendingCreation?.catch(() => undefined);
    DeduZUTransport.pendingCreation = undefined;
    await old?.destroy();
  }
}

/**
 * Who hears that the server itself answered at a base address: the connectivity state, which sits above
 * the transport and hands its listener in when it loads.
 */
const answerListeners = new Set<(base: string) => void>();

/** Calls `listener` with the base address of every answer that shows the server itself answered. */
export function onServerAnswered(listener: (base: string) => void): void {
  answerListeners.add(listener);
}

/** Only 200 and 401 show that the server itself answered. */
function reportAnswer(status: number, base: string): void {
  if (status === 200 || status === 401) for (const listener of answerListeners) listener(base);
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new DeduZUException(String(e));
}

function signalOf(signal: AbortSignal | undefined): { signal?: AbortSignal } {
  return signal ? { signal } : {};
}

/** The address with the parameters as its query, each name and value form-encoded (a blank as "+"). */
export function withQuery(address: string, params: Readonly<Record<string, string>> | undefined): string {
  if (params === undefined) return address;
  const q = new URLSearchParams(Object.entries(params)).toString();
  const cut = address.indexOf('?');
  const bare = cut >= 0 ? address.slice(0, cut) : address;
  return q === '' ? bare : `${bare}?${q}`;
}

/** The first `max` characters of a body for the log, its addresses redacted. */
export function previewOf(body: string, max: number): string {
  return redactAddressesIn(body.length <= max ? body : `${body.slice(0, max)}...`);
}
