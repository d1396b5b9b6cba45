import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../src/host/main.ts';
import { AdFilterEngine } from '../../src/host/playback/ad-filter-engine.ts';
import { AdFilterService } from '../../src/host/playback/ad-filter-service.ts';
import { LocalM3u8Proxy, RELAY_CONFIG } from '../../src/host/playback/local-m3u8-proxy.ts';
import type { HostBridge } from '../../src/ui/bridge/host-bridge.ts';
import { MediaOrigin } from '../peers/media-origin.ts';
import { request } from 'node:http';
import { uiBridgeFor } from '../support/ui-bridge.ts';

/** A playlist just under the longest the relay takes: long signed addresses, as CDNs hand them out. */
function largestPlaylist(): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-TARGETDURATION:6'];
  let size = 64;
  for (let i = 0; size < RELAY_CONFIG.maxPlaylistBytes - 4096; i++) {
    const sign = ((i * 2654435761) >>> 0).toString(16).padStart(8, '0').repeat(8);
    const uri = `seg${String(i).padStart(6, '0')}.ts?auth_key=1735689600-0-0-${sign}&sign=${sign}`;
    lines.push('#EXTINF:6.000,', uri);
    size += uri.length + 16;
  }
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}

describe('the largest playlist allowed, relayed', () => {
  let host: RunningHost;
  let origin: MediaOrigin;
  let bridge: HostBridge;
  let home: string;
  const text = largestPlaylist();
  const body = Buffer.from(text);
  const segments = text.split('\n').filter((l) => l.startsWith('seg')).length;

  beforeAll(async () => {
    process.env.KORA_QUIET = '1';
    home = mkdtempSync(join(tmpdir(), 'kora-e2e-'));
    host = await startHost({ dataFolder: home });
    origin = await MediaOrigin.start();
    origin.on('/show/big.m3u8', (_req, res) =>
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(body),
    );
    bridge = uiBridgeFor(host.appUrl);
    await bridge.services.Bridge.ping();
  }, 60_000);
  afterAll(async () => {
    bridge?.close();
    await host?.stop();
    await origin?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  /**
   * A GET of a relay address whose answer is counted as it comes, not held: the test runs in the host's
   * own process, and holding 60 MB would be its own work, not the host's.
   */
  const relayedLines = (address: string): Promise<{ status: number; lines: number }> =>
    new Promise((resolve, reject) => {
      request(address, (res) => {
        const mark = '\nhttp://';
        let lines = 0;
        let tail = '';
        res.setEncoding('latin1');
        res.on('data', (c: string) => {
          const t = tail + c;
          for (let at = t.indexOf(mark); at >= 0; at = t.indexOf(mark, at + 1)) lines++;
          tail = t.slice(-(mark.length - 1));
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, lines }));
        res.on('error', reject);
      })
        .on('error', reject)
        .end();
    });

  /** The slowest answer to a ping sent every 20 ms while `work` runs, in milliseconds. */
  async function slowestPingWhile(work: Promise<unknown>): Promise<number> {
    let done = false;
    void work.finally(() => (done = true));
    let slowest = 0;
    let pings = 0;
    while (!done) {
      const t = performance.now();
      await bridge.services.Bridge.ping();
      slowest = Math.max(slowest, performance.now() - t);
      pings++;
      await new Promise((r) => setTimeout(r, 20));
    }
    await work;
    expect(pings).toBeGreaterThan(3);
    return slowest;
  }

  it('is cleaned and rewritten while the bridge still answers at once', async () => {
    const proxy = new LocalM3u8Proxy();
    await proxy.start();
    proxy.filterSubPlaylists = true;
    try {
      const relayed = relayedLines(proxy.relayAddress(origin.url('/show/big.m3u8'))!);
      const slowest = await slowestPingWhile(relayed);
      expect(await relayed).toEqual({ status: 200, lines: segments });
      expect(slowest).toBeLessThan(100);
    } finally {
      await proxy.stop();
    }
  }, 120_000);

  it('is prepared by the filter engine while the bridge still answers at once', async () => {
    await AdFilterService.setEnabled(true);
    try {
      const prepared = AdFilterEngine.filterM3u8(origin.url('/show/big.m3u8'));
      const slowest = await slowestPingWhile(prepared);
      expect(await prepared).toMatch(/\/playlist\.m3u8\?h=/);
      expect(slowest).toBeLessThan(100);
    } finally {
      await AdFilterEngine.dispose();
      await AdFilterService.setEnabled(false);
    }
  }, 120_000);
});
