import type { Agent } from 'undici';
import { ApiResponse } from '../../shared/api-response.ts';
import { createHttpAgent, sendRequest, type HttpAnswer } from '../platform/http-client.ts';
import type { CacheService } from '../app/cache-service.ts';

/** Idle keep-alive connections to the metadata sites are closed after this long. */
const IDLE_TIMEOUT_MS = 15_000;

/** Most bytes of a metadata answer held in memory; past it the request fails. */
export const MetadataBodyLimitsBytes = Object.freeze({
  /** A Douban list page, search or subject, and the server's relay of a trending list. */
  douban: 4 * 1024 * 1024,
  /** The week's airing calendar, every subject of it. */
  bangumiCalendar: 8 * 1024 * 1024,
  bangumiSubject: 2 * 1024 * 1024,
});

/**
 * The HTTP side of the Douban and Bangumi clients and of the server's Douban relay: single plain GET
 * requests with the caller's headers, no cookie and no retry, over one keep-alive agent of the host's
 * connector (so the host override applies).
 */
export class MetadataHttp {
  private static agent: Agent | undefined;

  static get(
    url: string,
    headers: Readonly<Record<string, string>>,
    timeoutMs: number,
    maxBodyBytes: number,
  ): Promise<HttpAnswer> {
    MetadataHttp.agent ??= createHttpAgent({ idleTimeoutMs: IDLE_TIMEOUT_MS });
    return sendRequest(MetadataHttp.agent, { method: 'GET', url, headers, timeoutMs, maxBodyBytes });
  }

  static async _disposeForTests(): Promise<void> {
    const agent = MetadataHttp.agent;
    MetadataHttp.agent = undefined;
    await agent?.destroy().catch(() => {});
  }
}

/** An answer that is read but refused: the operation fails with exactly this text and no status. */
export class AnswerRefused extends Error {
  override name = 'AnswerRefused';
}

/** One cached GET of a metadata client. */
export interface CachedFetch<T> {
  readonly key: string;
  /** The cached payload back into the value; a failure drops the entry. */
  readonly fromCache: (data: unknown) => T;
  /** A cached value that does not count is deleted and fetched again. */
  readonly usable?: (value: T) => boolean;
  readonly send: () => Promise<HttpAnswer>;
  /** The value of a 200 answer; throwing `AnswerRefused` gives its text as the failure. */
  readonly read: (answer: HttpAnswer) => T;
  readonly toCache: (value: T) => unknown;
  readonly lifetimeS: number;
  /** Followed by the status of an answer other than 200. */
  readonly failed: string;
  /** Followed by the text of an exception. */
  readonly exception: string;
}

/**
 * The common steps of the metadata clients: a cached value is answered at once without a status; else one
 * request, a 200 answer read, cached and answered with its status. Other statuses and every exception
 * become the error texts; errors are never cached. Never throws.
 */
export async function fetchCached<T>(
  cache: CacheService,
  spec: CachedFetch<T>,
  errorText: (e: unknown) => string,
): Promise<ApiResponse<T>> {
  try {
    const cached = await cache.get(spec.key, spec.fromCache);
    if (cached !== undefined) {
      if (!spec.usable || spec.usable(cached)) return ApiResponse.success(cached);
      await cache.delete(spec.key);
    }
    const answer = await spec.send();
    if (answer.status !== 200) return ApiResponse.error(spec.failed + answer.status, answer.status);
    const value = spec.read(answer);
    await cache.set(spec.key, spec.toCache(value), spec.lifetimeS);
    return ApiResponse.success(value, answer.status);
  } catch (e) {
    if (e instanceof AnswerRefused) return ApiResponse.error(e.message);
    return ApiResponse.error(spec.exception + errorText(e));
  }
}
