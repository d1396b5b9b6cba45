import type { Agent } from 'undici';
import { createHttpAgent, sendRequest, type HttpAnswer } from '../platform/http-client.ts';

/** Idle keep-alive connections to the metadata sites are closed after this long. */
const IDLE_TIMEOUT_MS = 15_000;

/**
 * The HTTP side of the Douban and Bangumi clients and of the server's Douban relay: single plain GET
 * requests with the caller's headers, no cookie and no retry, over one keep-alive agent of the host's
 * connector (so the host override applies).
 */
export class MetadataHttp {
  private static agent: Agent | undefined;

  static get(url: string, headers: Readonly<Record<string, string>>, timeoutMs: number): Promise<HttpAnswer> {
    MetadataHttp.agent ??= createHttpAgent({ idleTimeoutMs: IDLE_TIMEOUT_MS });
    return sendRequest(MetadataHttp.agent, { method: 'GET', url, headers, timeoutMs });
  }

  static async _disposeForTests(): Promise<void> {
    const agent = MetadataHttp.agent;
    MetadataHttp.agent = undefined;
    await agent?.destroy().catch(() => {});
  }
}
