import type { M3u8FetchAnswer, M3u8FetchClient } from '../../shared/hls/m3u8-utils.ts';
import { fetchWhole, MediaHttp } from './media-http.ts';

/** Longest playlist an analysis reads. */
const ANALYSIS_MAX_BYTES = 8 * 1024 * 1024;

/**
 * A fresh HTTP client for one playlist analysis (normal certificate checks): its own agent, so closing
 * it aborts its requests and nothing else. Closing twice does no harm.
 */
export function createM3u8FetchClient(): M3u8FetchClient {
  const agent = MediaHttp.createAgent();
  let closed = false;
  const controller = new AbortController();
  return {
    async get(url, headers, timeoutMs): Promise<M3u8FetchAnswer> {
      if (closed) throw new Error('client closed');
      const answer = await fetchWhole(agent, url, headers, {
        timeoutMs,
        maxBytes: ANALYSIS_MAX_BYTES,
        signal: controller.signal,
      });
      return { status: answer.status, body: answer.body };
    },
    close(): void {
      if (closed) return;
      closed = true;
      controller.abort();
      void agent.destroy().catch(() => {});
    },
  };
}
