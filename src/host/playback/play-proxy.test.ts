/*
 * Fetches a segment through the relay and checks which route it took, going by what a proxy peer
 * and the origin recorded. One peer serves all the tests, while each test gets its own harness and
 * slots. The `relay` helper picks a slot from the headers and turns it into a relay address, which
 * the tests then fetch.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpProxyPeer } from '../../../test/peers/http-proxy-peer.ts';
import { fetchRaw, startRelayHarness, type RelayHarness } from '../../../test/peers/relay-harness.ts';
import { AdFilterEngine } from './ad-filter-engine.ts';
import { ProxiedSlots, PROXY_URL_HEADER } from './play-proxy.ts';

let h: RelayHarness;
let peer: HttpProxyPeer;
let slots: ProxiedSlots;

beforeAll(async () => {
  peer = await HttpProxyPeer.start();
});
afterAll(() => peer.close());
beforeEach(async () => {
  h = await startRelayHarness();
  h.origin.on('/live/1.ts', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'video/mp2t' });
    res.end(Buffer.alloc(4096, 7));
  });
  slots = new ProxiedSlots();
  // The peer outlives each test, so its record is emptied here; the length and index checks below
  // would otherwise count earlier requests.
  peer.seen.length = 0;
});
afterEach(async () => {
  if (!slots) return;
  await Promise.all(slots.all().map((s) => AdFilterEngine.dispose(s)));
  await h.close();
});

const relay = async (headers: Record<string, string>): Promise<string | undefined> => {
  const slot = slots.slotFor(headers);
  // An invalid proxy yields no slot, so no address is made rather than a direct one.
  return slot ? AdFilterEngine.relayUrl(h.origin.url('/live/1.ts'), headers, slot) : undefined;
};

describe('a source with a play proxy', () => {
  it('sends its requests through the proxy, with the proxy credentials, and others go direct', async () => {
    // The password is percent-encoded in the address: `p%40ss` must reach the proxy as `p@ss`.
    const withAuth = peer.url.replace('http://', 'http://u:p%40ss@');
    const proxied = await relay({ [PROXY_URL_HEADER]: withAuth, Referer: 'http://tv.example/' });
    const res = await fetchRaw(proxied!);
    expect(res.status).toBe(200);
    expect(res.body.length).toBe(4096);
    const port = new URL(h.origin.url('/')).port;
    // Either a tunnel or an absolute-form GET passes, but exactly one request.
    expect(peer.seen.map((s) => s.line)).toEqual([
      expect.stringMatching(
        new RegExp(`^(CONNECT 127\\.0\\.0\\.1:${port}|GET http://127\\.0\\.0\\.1:${port}/live/1\\.ts)$`),
      ),
    ]);
    expect(peer.seen[0]!.auth).toBe(`Basic ${Buffer.from('u:p@ss').toString('base64')}`);
    // the origin never hears of the proxy header
    const seen = h.origin.requestsTo('/live/1.ts').at(-1)!.headers;
    expect(Object.keys(seen).some((k) => k.startsWith('x-miroplay-'))).toBe(false);

    const direct = await relay({});
    expect((await fetchRaw(direct!)).status).toBe(200);
    // Still the one request from before, so the second fetch bypassed the peer.
    expect(peer.seen).toHaveLength(1);
  });

  it.each([
    'socks5://127.0.0.1:1080',
    'javascript://x',
    'http://',
    'http://h:1/path?x=1',
    'file:///etc/passwd',
  ])('a proxy address %s relays nothing', async (address) => {
    expect(await relay({ [PROXY_URL_HEADER]: address })).toBeUndefined();
    expect(h.origin.requestsTo('/live/1.ts')).toHaveLength(0);
  });

  it('a proxy that does not answer fails the request instead of going direct', async () => {
    const gone = await HttpProxyPeer.start();
    const address = gone.url;
    await gone.close();
    const res = await fetchRaw((await relay({ [PROXY_URL_HEADER]: address }))!);
    expect(res.status).toBeGreaterThanOrEqual(500);
    // The error status alone would not rule out a direct attempt; the origin's empty record does.
    expect(h.origin.requestsTo('/live/1.ts')).toHaveLength(0);
  });
});
