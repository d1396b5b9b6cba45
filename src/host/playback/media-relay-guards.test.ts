import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MediaOrigin } from '../../../test/peers/media-origin.ts';
import { fetchRaw, startRelayHarness, type RelayHarness } from '../../../test/peers/relay-harness.ts';
import { LocalM3u8Proxy } from './local-m3u8-proxy.ts';

let h: RelayHarness;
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
    proxy.setUpstreamHeaders({ Cookie: 'session=1', Authorization: 'Bearer s3cret', 'X-Token': 'k' });
    h.origin.on('/here', (_req, res) => res.writeHead(302, { Location: '/there.ts' }).end());
    h.origin.on('/there.ts', (_req, res) => res.end('same'));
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
    for (const address of [proxy.playlistUrl!, relayed(h.origin.url('/x')).replace(/&t=[^&]+/, '')]) {
      const res = await fetchRaw(address);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['content-security-policy']).toBe('sandbox');
    }
  });
});
