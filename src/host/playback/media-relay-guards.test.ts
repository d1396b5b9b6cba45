/*
 * Runs the local media relay against two loopback origins and checks what it lets through:
 * credentials across redirects, guard headers on answers, addresses named inside playlists, and
 * the memory held for playlists. Each test gets a fresh harness, second origin and proxy,
 * registers handlers, turns a target into a relay address and fetches that. Assertions look at
 * both ends, the answer the client got and the requests the origins recorded. The resolver, the
 * connector and the playlist budget outlive a single proxy, so tests that change them put them
 * back in a finally block.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MediaOrigin } from '../../../test/peers/media-origin.ts';
import { addResolveEntries } from '../../../test/peers/test-ca.ts';
import { connect } from 'node:net';
import { createConnector, NetEdges } from '../platform/family-connector.ts';
import { MediaHttp } from '../platform/media-http.ts';
import { fetchRaw, startRelayHarness, type RelayHarness } from '../../../test/peers/relay-harness.ts';
import { LocalM3u8Proxy } from './local-m3u8-proxy.ts';
import { PLAYLIST_BUDGET, PlaylistBudget } from './playlist-budget.ts';

let h: RelayHarness;
/**
 * Listens on its own port, so an address on it is another origin than h.origin although both run
 * on this machine.
 */
let other: MediaOrigin;
let proxy: LocalM3u8Proxy;

beforeEach(async () => {
  [h, other] = await Promise.all([startRelayHarness(), MediaOrigin.start()]);
  proxy = new LocalM3u8Proxy();
  await proxy.start();
});
afterEach(async () => {
  await proxy.stop();
  await Promise.all([h.close(), other.close()]);
});

const relayed = (target: string): string => proxy.relayAddress(target)!;

describe('redirects', () => {
  it('keep the source credentials on its own origin and drop them when they lead elsewhere', async () => {
    // X-Token is no credential header: it has to survive the hop to the other origin, which tells
    // dropping credentials from dropping every custom header.
    proxy.setUpstreamHeaders({ Cookie: 'session=1', Authorization: 'Bearer s3cret', 'X-Token': 'k' });
    h.origin.on('/here', (_req, res) => res.writeHead(302, { Location: '/there.ts' }).end());
    h.origin.on('/there.ts', (_req, res) => res.end('same'));
    // The chain runs /away, /far.ts on the other origin, then /back.ts on the first one.
    // Credentials stay dropped on that last hop too, even though it returns to the origin they
    // were set for.
    h.origin.on('/away', (_req, res) => res.writeHead(302, { Location: other.url('/far.ts') }).end());
    other.on('/far.ts', (_req, res) => res.writeHead(302, { Location: h.origin.url('/back.ts') }).end());
    h.origin.on('/back.ts', (_req, res) => res.end('back'));

    expect((await fetchRaw(relayed(h.origin.url('/here')))).body.toString()).toBe('same');
    const same = h.origin.requestsTo('/there.ts')[0]!.headers;
    expect([same.cookie, same.authorization]).toEqual(['session=1', 'Bearer s3cret']);

    expect((await fetchRaw(relayed(h.origin.url('/away')))).body.toString()).toBe('back');
    for (const seen of [
      other.requestsTo('/far.ts')[0]!.headers,
      h.origin.requestsTo('/back.ts')[0]!.headers,
    ]) {
      expect(seen.cookie).toBeUndefined();
      expect(seen.authorization).toBeUndefined();
      expect(seen['x-token']).toBe('k');
    }
  });
});

describe('answers from our own origin', () => {
  // Types a browser would render as a document become text/plain, keeping a charset parameter when
  // there is one; video/mp2t passes unchanged.
  it.each([
    ['text/html; charset=utf-8', 'text/plain; charset=utf-8'],
    ['application/xhtml+xml', 'text/plain'],
    ['image/svg+xml', 'text/plain'],
    ['video/mp2t', 'video/mp2t'],
  ])('serve an upstream %s as %s, never sniffed and sandboxed', async (upstream, served) => {
    h.origin.on('/page', (_req, res) =>
      res.writeHead(200, { 'Content-Type': upstream }).end('<script>parent.bridge.call()</script>'),
    );
    const res = await fetchRaw(relayed(h.origin.url('/page')));
    expect(res.headers['content-type']).toBe(served);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toBe('sandbox');
  });

  it('carry the same guards on the prepared playlist and on refusals', async () => {
    // Without its t parameter the address is refused, so the loop covers an answer the relay
    // writes itself as well as the prepared playlist.
    for (const address of [proxy.playlistUrl!, relayed(h.origin.url('/x')).replace(/&t=[^&]+/, '')]) {
      const res = await fetchRaw(address);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['content-security-policy']).toBe('sandbox');
    }
  });
});

describe('addresses a playlist names', () => {
  /** The relay addresses of a rewritten playlist's media lines, by the name of their target's file. */
  const relayLines = (text: string): Map<string, string> =>
    new Map(
      text
        .split('\n')
        .filter((l) => l.startsWith('http'))
        .map((l) => [new URL(new URL(l).searchParams.get('url')!).pathname.slice(1), l]),
    );

  it('lead to private addresses only when the playlist came from one', async () => {
    const port = h.origin.port;
    const restore = addResolveEntries(`stream.example.com:${port}=127.0.0.1:${port}`);
    const resolver = NetEdges.resolver;
    // Only the IPv4 lookup of rebind.example is replaced; other lookups still reach the saved
    // resolver, including the override added above.
    NetEdges.resolver = async (host, family) =>
      host === 'rebind.example' && family === 4 ? ['127.0.0.1'] : resolver(host, family);
    try {
      other.on('/secret.ts', (_req, res) => res.end('secret'));
      other.on('/local.ts', (_req, res) => res.end('secret'));
      other.on('/rebound.ts', (_req, res) => res.end('secret'));
      h.origin.on('/ok.ts', (_req, res) => res.end('ok'));
      h.origin.on('/hop.ts', (_req, res) => res.writeHead(302, { Location: other.url('/secret.ts') }).end());
      // The file names must differ, because relayLines keys on the path without the host and a
      // repeated name would overwrite the earlier line.
      const named = [
        other.url('/secret.ts'),
        `http://localhost:${other.port}/local.ts`,
        `http://rebind.example:${other.port}/rebound.ts`,
        `http://stream.example.com:${port}/hop.ts`,
        `http://stream.example.com:${port}/ok.ts`,
      ];
      const list = `#EXTM3U\n${named.map((u) => `#EXTINF:2,\n${u}`).join('\n')}\n#EXT-X-ENDLIST\n`;
      h.origin.on('/list.m3u8', (_req, res) => res.end(list));

      const fromPublic = await fetchRaw(relayed(`http://stream.example.com:${port}/list.m3u8`));
      const lines = relayLines(fromPublic.body.toString());
      const outcome = async (name: string): Promise<string> => {
        const r = await fetchRaw(lines.get(name)!);
        return `${r.status} ${r.body.toString()}`;
      };
      // secret.ts and local.ts name this machine outright and get 403. rebound.ts and hop.ts look
      // public in the playlist and turn private only on lookup or after a redirect, so they fail
      // during the fetch with 502.
      expect(await outcome('secret.ts')).toBe('403 Forbidden');
      expect(await outcome('local.ts')).toBe('403 Forbidden');
      expect(await outcome('rebound.ts')).toBe('502 Proxy error');
      expect(await outcome('hop.ts')).toBe('502 Proxy error');
      expect(await outcome('ok.ts')).toBe('200 ok');
      // Has to come before the loopback half below, which does reach this origin.
      expect(other.requests).toHaveLength(0);

      // the same playlist from the machine's own loopback: its addresses are relayed as they always were
      const fromLoopback = relayLines((await fetchRaw(relayed(h.origin.url('/list.m3u8')))).body.toString());
      expect((await fetchRaw(fromLoopback.get('secret.ts')!)).body.toString()).toBe('secret');
      expect((await fetchRaw(fromLoopback.get('hop.ts')!)).body.toString()).toBe('secret');
    } finally {
      NetEdges.resolver = resolver;
      restore();
    }
  });
  it('take their scope from the address the playlist came from, not from a second lookup', async () => {
    // twoface.example answers a public address first, the one the playlist is fetched from (routed to
    // the loopback origin here, as a NAT would), then 127.0.0.1 and ::1 to every later lookup.
    let lookups = 0;
    const resolver = NetEdges.resolver;
    // The comparison comes first, so lookups of other names do not advance the counter. Both
    // families share it: whichever call for twoface.example comes first gets the public address.
    NetEdges.resolver = async (host, family) =>
      host !== 'twoface.example'
        ? resolver(host, family)
        : lookups++ === 0
          ? ['203.0.113.7']
          : [family === 4 ? '127.0.0.1' : '::1'];
    const platform = createConnector();
    MediaHttp.useConnector(() => (opts, callback) => {
      if (opts.hostname !== 'twoface.example') return platform(opts, callback);
      void NetEdges.resolver(opts.hostname, 4).then(([address]) => {
        const socket = connect(h.origin.port, '127.0.0.1', () => {
          Object.defineProperty(socket, 'remoteAddress', { value: address });
          callback(null, socket);
        });
      });
    });
    const page = new LocalM3u8Proxy();
    try {
      await page.start();
      page.setUpstreamHeaders({ Cookie: 'session=1', Authorization: 'Bearer s3cret' });
      other.on('/secret.ts', (_req, res) => res.end('secret'));
      h.origin.on('/list.m3u8', (_req, res) =>
        res.end(`#EXTM3U\n#EXTINF:2,\n${other.url('/secret.ts')}\n#EXT-X-ENDLIST\n`),
      );
      const list = await fetchRaw(page.relayAddress(`http://twoface.example:${h.origin.port}/list.m3u8`)!);
      expect(list.status).toBe(200);
      const line = list.body
        .toString()
        .split('\n')
        .find((l) => l.startsWith('http'))!;
      expect((await fetchRaw(line)).status).toBe(403);
      expect(other.requests).toHaveLength(0);
    } finally {
      // afterEach stops only the proxy made in beforeEach, so this one is stopped here.
      await page.stop();
      MediaHttp.useConnector(undefined);
      NetEdges.resolver = resolver;
    }
  });
});

describe('playlists held whole', () => {
  it('share one memory budget, and one that finds it spent is refused at once with 503', async () => {
    // 200 entries come to 3,698 bytes, more than the 1,024 left free below, so the playlist cannot
    // fit until the lease is released.
    const list = `#EXTM3U\n${Array.from({ length: 200 }, (_, i) => `#EXTINF:2,\ns${i}.ts`).join('\n')}\n`;
    h.origin.on('/list.m3u8', (_req, res) => res.end(list));
    const others = PlaylistBudget.lease();
    expect(others.take(PLAYLIST_BUDGET.totalBytes - 1024)).toBe(true);
    try {
      const refused = await fetchRaw(relayed(h.origin.url('/list.m3u8')));
      expect(refused.status).toBe(503);
    } finally {
      others.release();
    }
    const served = await fetchRaw(relayed(h.origin.url('/list.m3u8')));
    expect(served.status).toBe(200);
    // Zero shows that the refused request and the served one both gave back whatever they had
    // taken.
    expect(PlaylistBudget.usedBytes).toBe(0);
  });

  it('leave the budget as it was when an endless one is cut off at the longest allowed', async () => {
    h.origin.on('/endless.m3u8', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
      // Each chunk is 18 bytes times 4,096, or 73,728 bytes, so the limit is reached after a
      // modest number of writes.
      const chunk = Buffer.from('#EXTINF:2,\nseg.ts\n'.repeat(4096));
      const more = (): void => {
        // Writes until the buffer is full, then goes on at the next drain. The handler has no end
        // of its own: it stops once the relay drops the connection and the response is destroyed.
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', more);
      };
      res.write('#EXTM3U\n');
      more();
    });
    const res = await fetchRaw(relayed(h.origin.url('/endless.m3u8')));
    // 502 marks a playlist that is too long, as opposed to the 503 given when the shared budget is
    // spent.
    expect(res.status).toBe(502);
    expect(PlaylistBudget.usedBytes).toBe(0);
  });
});
