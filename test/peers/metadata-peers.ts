import { BANGUMI_API_BASE } from '../../src/shared/bangumi/bangumi-hosts.ts';
import { DOUBAN_HOSTS } from '../../src/host/metadata/douban-requests.ts';
import { FakeBangumi } from './bangumi-peer.ts';
import { FakeDouban } from './douban-peer.ts';
import { addResolveEntries, startHttpsPeer, type HttpsPeer } from './test-ca.ts';

export interface MetadataPeers {
  readonly douban: FakeDouban;
  readonly bangumi: FakeBangumi;
  /** The KORA_RESOLVE entries that send the real hosts to the peers (for a host started as a process). */
  readonly resolveEntries: string[];
  close(): Promise<void>;
}

const hostOf = (address: string): string => new URL(address).hostname;

/**
 * The fake Douban API, the cross-origin proxy and the fake Bangumi API over HTTPS with the test authority,
 * reached under the clients' own fixed addresses (port 443) through the host override of this worker.
 */
export async function startMetadataPeers(): Promise<MetadataPeers> {
  const douban = new FakeDouban();
  const bangumi = new FakeBangumi();
  const hosts = [...new Set([DOUBAN_HOSTS.api, DOUBAN_HOSTS.cdnTencent, DOUBAN_HOSTS.cdnAliyun].map(hostOf))];
  const peers: HttpsPeer[] = [];
  for (const h of hosts) peers.push(await startHttpsPeer(h, douban.handler));
  peers.push(await startHttpsPeer(hostOf(DOUBAN_HOSTS.corsProxy), douban.handler));
  peers.push(await startHttpsPeer(hostOf(BANGUMI_API_BASE), bangumi.handler));
  const resolveEntries = peers.map((p) => `${p.hostName}:443=127.0.0.1:${p.port}`);
  const restore = addResolveEntries(...resolveEntries);
  return {
    douban,
    bangumi,
    resolveEntries,
    async close() {
      restore();
      await Promise.all(peers.map((p) => p.close()));
    },
  };
}
