import { performance } from 'node:perf_hooks';
import { UserDataService } from '../app/user-data-service.ts';
import { ConnectivityLimits, probeHeaders, probeOnce } from './connectivity-service.ts';

export interface ProbeResult {
  readonly latencyMs: number;
  readonly reachable: boolean;
  /** The candidate address as it was put in the race. */
  readonly url: string;
}

const UNREACHABLE_LATENCY_MS = 5000;

/**
 * The best-server choice between the primary (internet) and backup (LAN) address: both are probed at once
 * and the first that answers 200 or 401 wins; latencies are not compared. The winner is stored as the last
 * selected server, which the transport then prefers.
 */
export class ServerLatencyService {
  static async selectBestServer(primary: string, backup?: string): Promise<string> {
    const b = backup?.trim() ?? '';
    if (b === '' || b === primary.trim()) {
      await UserDataService.saveLastSelectedServerUrl(primary);
      return primary;
    }
    const winner = await race([primary, b], primary);
    await UserDataService.saveLastSelectedServerUrl(winner);
    return winner;
  }

  /** One probe of "/api/playrecords?limit=1" without cookie, at most 5 s (twice with the unreachable fallback). */
  static async _testOne(address: string): Promise<ProbeResult> {
    const url = `${address.trim().replace(/\/+$/, '')}/api/playrecords?limit=1`;
    const headers = probeHeaders(url, { accept: false });
    const started = performance.now();
    try {
      const status = await probeOnce(url, headers, ConnectivityLimits.probeTimeoutMs);
      const latencyMs = Math.round(performance.now() - started);
      return { latencyMs, reachable: status === 200 || status === 401, url: address };
    } catch {
      return { latencyMs: UNREACHABLE_LATENCY_MS, reachable: false, url: address };
    }
  }
}

/** The first reachable candidate, or `fallback` once all have reported unreachable; later results are dropped. */
function race(candidates: readonly string[], fallback: string): Promise<string> {
  return new Promise((resolve) => {
    let left = candidates.length;
    for (const c of candidates) {
      ServerLatencyService._testOne(c)
        .catch((): ProbeResult => ({ latencyMs: UNREACHABLE_LATENCY_MS, reachable: false, url: c }))
        .then((r) => {
          if (r.reachable) resolve(r.url);
          else if (--left === 0) resolve(fallback);
        });
    }
  });
}
