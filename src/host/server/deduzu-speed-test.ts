import { DESKTOP_USER_AGENT } from '../../shared/browser-identity.ts';
import { M3u8Utils, type M3u8Analysis } from '../../shared/hls/m3u8-utils.ts';
import { redactUrl } from '../../shared/redact-url.ts';
import { debugPrint } from '../platform/debug-print.ts';
import {
  classifyStreamFailure,
  createStreamClient,
  defaultStreamClient,
  type StreamAnswer,
  type StreamClient,
} from '../platform/stream-client.ts';

/** Byte budgets and waits of the probes and measurements. */
export const SpeedTestLimits = Object.freeze({
  /** Addresses probed at once. */
  probeBatch: 8,
  /** Wait for the answer head of a probe, a latency request and the final check. */
  probeTimeoutMs: 4_000,
  /** Wait for the answer head of a speed download. */
  measureTimeoutMs: 12_000,
  probeGetBytes: 8_192,
  latencyGetBytes: 8_192,
  finalCheckGetBytes: 16_384,
  segmentBytes: 524_288,
  playlistBytes: 32_768,
  plainFileBytes: 524_288,
  /** Segments of a playlist downloaded at once. */
  segmentsMeasured: 3,
});

/** One probed address: whether it answered, and how long the probe took (milliseconds). */
export interface ProbeResult {
  readonly available: boolean;
  readonly responseTime: number;
  readonly url: string;
}

export interface Availability {
  readonly available: boolean;
  /** Milliseconds. */
  readonly responseTime: number;
}

/** The measurement of one episode; `speed` as in `SourceOption` (bytes per second, -1 or 0). */
export interface EpisodeMeasurement {
  readonly resolution?: string;
  /** Milliseconds. */
  readonly responseTime: number;
  readonly speed?: number;
}

export interface SpeedTestOptions {
  /** Aborting it abandons every request of the probe or measurement. */
  readonly signal?: AbortSignal;
}

type Headers = Readonly<Record<string, string>>;

const okStatus = (status: number): boolean => status >= 200 && status <= 399;

/** A stopwatch on the high-resolution clock. */
function stopwatch(): () => number {
  const start = performance.now();
  return () => performance.now() - start;
}

const wholeMs = (ms: number): number => Math.floor(ms);

function log(line: string): void {
  debugPrint(line);
}

function withLabel(label: string | undefined, m: Omit<EpisodeMeasurement, 'resolution'>): EpisodeMeasurement {
  return label === undefined || label === '' ? m : { ...m, resolution: label };
}

/**
 * Reachability probes and speed measurements of stream addresses, for the source speed test. Every request
 * goes through a fresh client of its own (`_createSpeedTestClient`), closed when the request's work ends;
 * the final availability check uses the shared default client. Nothing here throws to its caller.
 */
export class DeduZUSpeedTest {
  /** A fresh client for one probe or measurement, with normal certificate verification. */
  static _createSpeedTestClient(): StreamClient {
    return createStreamClient();
  }

  /** The request headers of every stream request for `address`. */
  static _buildVideoHeaders(address: string): Record<string, string> {
    const headers: Record<string, string> = {
      'User-Agent': DESKTOP_USER_AGENT,
      Accept: '*/*',
      'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8',
    };
    try {
      const u = new URL(address);
      const origin = `${u.protocol}//${u.hostname}`;
      headers.Origin = origin;
      headers.Referer = `${origin}/`;
    } catch {
      // an unreadable address gets no Origin and no Referer
    }
    return headers;
  }

  /** Probes the addresses eight at a time; the results keep the addresses' order. */
  static async probeUrls(urls: readonly string[], options: SpeedTestOptions = {}): Promise<ProbeResult[]> {
    const out: ProbeResult[] = [];
    for (let i = 0; i < urls.length; i += SpeedTestLimits.probeBatch) {
      const batch = urls.slice(i, i + SpeedTestLimits.probeBatch);
      out.push(...(await Promise.all(batch.map((u) => DeduZUSpeedTest._probeUrlAvailability(u, options)))));
    }
    return out;
  }

  /** HEAD, and when that does not answer 200 to 399, a short GET; each on a fresh client. */
  static async _probeUrlAvailability(url: string, options: SpeedTestOptions = {}): Promise<ProbeResult> {
    const result = await headThenGet(
      url,
      SpeedTestLimits.probeGetBytes,
      DeduZUSpeedTest._createSpeedTestClient,
      options.signal,
    );
    return { ...result, url };
  }

  /** The final check: as the probe, on the shared default client, with a longer GET. */
  static _probeAvailability(url: string, options: SpeedTestOptions = {}): Promise<Availability> {
    return headThenGet(url, SpeedTestLimits.finalCheckGetBytes, defaultStreamClient, options.signal);
  }

  /**
   * Milliseconds to a 200-399 answer of the address: HEAD timed from just before sending to the end of
   * its (empty) body, else a GET of at most about 8 KiB timed afresh. None when neither answers so.
   */
  static async _measureLatency(
    url: string,
    p: { headers: Headers; probeTimeout?: number; signal?: AbortSignal },
  ): Promise<number | undefined> {
    const timeoutMs = p.probeTimeout ?? SpeedTestLimits.probeTimeoutMs;
    const client = DeduZUSpeedTest._createSpeedTestClient();
    const timed = async (method: 'HEAD' | 'GET'): Promise<number | undefined> => {
      try {
        const elapsed = stopwatch();
        const ok = await askOnce(client, method, url, p.headers, {
          getBytes: SpeedTestLimits.latencyGetBytes,
          timeoutMs,
          signal: p.signal,
        });
        return ok ? wholeMs(elapsed()) : undefined;
      } catch {
        return undefined;
      }
    };
    try {
      return (await timed('HEAD')) ?? (await timed('GET'));
    } finally {
      client.close();
    }
  }

  /**
   * Download speed in bytes per second of the first `maxBytes` of the address (asked for with a Range
   * header), timed from the answer head to the last byte read. -1 on a TLS, socket, time-out or HTTP
   * client failure; none for another status than 200 or 206 and for other failures; 0 when no whole
   * millisecond passed.
   */
  static async _measureSpeed(
    url: string,
    p: { headers: Headers; maxBytes: number; measureTimeout: number; signal?: AbortSignal },
  ): Promise<number | undefined> {
    const headers: Record<string, string> = { ...p.headers };
    if (!Object.keys(headers).some((k) => k.toLowerCase() === 'range'))
      headers.Range = `bytes=0-${p.maxBytes - 1}`;
    const client = DeduZUSpeedTest._createSpeedTestClient();
    try {
      const answer = await client.send({
        method: 'GET',
        url,
        headers,
        headTimeoutMs: p.measureTimeout,
        ...(p.signal && { signal: p.signal }),
      });
      if (answer.status !== 200 && answer.status !== 206) {
        await DeduZUSpeedTest.drain(answer);
        return undefined;
      }
      const elapsed = stopwatch();
      const received = await answer.readAtLeast(p.maxBytes);
      const ms = wholeMs(elapsed());
      return ms === 0 ? 0 : received / (ms / 1000);
    } catch (e) {
      return classifyStreamFailure(e) === 'other' ? undefined : -1;
    } finally {
      client.close();
    }
  }

  /** Reads the rest of the answer's body and throws it away, ignoring errors. */
  static drain(answer: StreamAnswer): Promise<void> {
    return answer.drain();
  }

  /**
   * Measures one episode. An HLS address: the playlist is analysed, the latency of its first segment
   * taken and up to three segments downloaded at once (a playlist without segments is downloaded itself);
   * another address is downloaded directly. When no speed comes out, a final availability check decides
   * between -1 (answers, or a network-level failure that may still play) and 0 (unavailable). Never fails.
   */
  static async speedTestEpisode(
    url: string,
    knownLabel: string | undefined,
    options: SpeedTestOptions = {},
  ): Promise<EpisodeMeasurement> {
    const elapsed = stopwatch();
    const signal = options.signal;
    const headers = DeduZUSpeedTest._buildVideoHeaders(url);
    const known = knownLabel === '' ? undefined : knownLabel;
    let networkIssue = false;
    let probeUrl = url;
    let label = known;
    const shown = redactUrl(url);
    const measure = (target: string, maxBytes: number) =>
      DeduZUSpeedTest._measureSpeed(target, {
        headers,
        maxBytes,
        measureTimeout: SpeedTestLimits.measureTimeoutMs,
        ...(signal && { signal }),
      });

    if (M3u8Utils.isM3u8Url(url)) {
      try {
        const analysis = await analyse(url, headers, signal);
        label = known ?? analysis.resolution;
        probeUrl = analysis.playlistUrl;
        const segments = analysis.segmentUrls.slice(0, SpeedTestLimits.segmentsMeasured);
        if (segments.length > 0) {
          const latency = await DeduZUSpeedTest._measureLatency(segments[0]!, {
            headers,
            probeTimeout: SpeedTestLimits.probeTimeoutMs,
            ...(signal && { signal }),
          });
          if (latency === undefined) networkIssue = true;
          else {
            const speeds = await Promise.all(segments.map((s) => measure(s, SpeedTestLimits.segmentBytes)));
            networkIssue = speeds.some((s) => s === -1);
            const positive = speeds.filter((s): s is number => s !== undefined && s > 0);
            if (positive.length > 0) {
              const average = positive.reduce((a, b) => a + b, 0) / positive.length;
              return withLabel(label, { responseTime: latency, speed: average });
            }
          }
        } else {
          const speed = await measure(probeUrl, SpeedTestLimits.playlistBytes);
          if (speed === -1) networkIssue = true;
          else if (speed !== undefined && speed > 0)
            return withLabel(label, { responseTime: wholeMs(elapsed()), speed });
        }
      } catch (e) {
        const kind = classifyStreamFailure(e);
        if (kind === 'tls' || kind === 'socket' || kind === 'timeout') {
          networkIssue = true;
          const what = kind === 'tls' ? 'TLS 握手' : kind === 'socket' ? '连接错误' : '超时';
          log(`speedTest M3U8 解析失败（${what}） ${shown}`);
        } else {
          log(`speedTest M3U8 解析失败 ${shown}: ${String(e)}`);
        }
        probeUrl = url;
      }
    } else {
      label = known ?? M3u8Utils.extractResolutionFromText(url);
      try {
        const speed = await measure(url, SpeedTestLimits.plainFileBytes);
        if (speed === -1) networkIssue = true;
        else if (speed !== undefined && speed > 0)
          return withLabel(label, { responseTime: wholeMs(elapsed()), speed });
      } catch (e) {
        log(`speedTest 非 M3U8 URL 测速失败 ${shown}: ${String(e)}`);
      }
    }

    // An abandoned measurement sends nothing more; its result is not used.
    if (signal?.aborted) return withLabel(label, { responseTime: wholeMs(elapsed()), speed: -1 });
    try {
      const check = await DeduZUSpeedTest._probeAvailability(probeUrl, options);
      if (check.available) return withLabel(label, { responseTime: check.responseTime, speed: -1 });
      if (networkIssue) {
        log(`speedTest 最终判定网络层异常但可能可播放: ${shown}`);
        return withLabel(label, { responseTime: check.responseTime, speed: -1 });
      }
    } catch {
      log(`speedTest 最终判定网络层异常但可能可播放: ${shown}`);
      return withLabel(label, { responseTime: wholeMs(elapsed()), speed: -1 });
    }
    log(`speedTest 最终判定不可用: ${shown}`);
    return withLabel(label, { responseTime: wholeMs(elapsed()), speed: 0 });
  }
}

/**
 * Availability of an address: HEAD, else GET reading at most about `getBytes`, each on a client from
 * `clientFor` (closed after its attempt; closing the shared client does nothing); any error means no.
 * Timed from the start to the end of the last attempt.
 */
async function headThenGet(
  url: string,
  getBytes: number,
  clientFor: () => StreamClient,
  signal: AbortSignal | undefined,
): Promise<Availability> {
  const elapsed = stopwatch();
  const headers = DeduZUSpeedTest._buildVideoHeaders(url);
  const attempt = async (method: 'HEAD' | 'GET'): Promise<boolean> => {
    const client = clientFor();
    try {
      return await askOnce(client, method, url, headers, { getBytes, signal });
    } catch {
      return false;
    } finally {
      client.close();
    }
  };
  const available = (await attempt('HEAD')) || (await attempt('GET'));
  return { available, responseTime: wholeMs(elapsed()) };
}

/**
 * One attempt: HEAD with its (empty) body read, or GET with at most about `getBytes` of the body read;
 * 200 to 399 counts. The head is awaited `timeoutMs` at most (4 s by default).
 */
async function askOnce(
  client: StreamClient,
  method: 'HEAD' | 'GET',
  url: string,
  headers: Headers,
  p: { getBytes: number; timeoutMs?: number; signal: AbortSignal | undefined },
): Promise<boolean> {
  const answer = await client.send({
    method,
    url,
    headers,
    headTimeoutMs: p.timeoutMs ?? SpeedTestLimits.probeTimeoutMs,
    ...(p.signal && { signal: p.signal }),
  });
  if (method === 'HEAD') await DeduZUSpeedTest.drain(answer);
  else await answer.readAtLeast(p.getBytes);
  return okStatus(answer.status);
}

/** The playlist analysis on a fresh client, which an abort closes (the analysis closes it too). */
async function analyse(
  url: string,
  headers: Headers,
  signal: AbortSignal | undefined,
): Promise<M3u8Analysis> {
  const client = DeduZUSpeedTest._createSpeedTestClient();
  const onAbort = (): void => client.close();
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    if (signal?.aborted) client.close();
    return await M3u8Utils.analyzeM3u8ForSpeedTest(url, client, headers, debugPrint);
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}
