/*
 * Runs the image route of a started host over HTTP against a local peer that plays the image
 * server, and checks the status, headers and bytes that come back. Every test gets its own folder,
 * host and peer, so the peer's request list holds that test's fetches alone. Requests are built by
 * `imageUrl`; a test that needs a special answer sets it in `peer.answers` first. A second request
 * that leaves the peer's count unchanged shows that the host's cache answered.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { blackPng, colourPicture, ImageHost, PNG_1X1 } from '../../../test/peers/image-host.ts';
import { DESKTOP_USER_AGENT } from '../../shared/browser-identity.ts';
import { IMAGE_ROUTE } from '../../shared/bridge/services/images.ts';
import { startHost, type RunningHost } from '../main.ts';

let dir: string;
let host: RunningHost;
let peer: ImageHost;

beforeEach(async () => {
  // The data folder lies inside the UI root, so the one recursive removal afterwards clears both.
  dir = mkdtempSync(join(tmpdir(), 'kora-img-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  host = await startHost({ dataFolder: join(dir, 'data'), uiRoot: dir });
  peer = await ImageHost.start();
});
afterEach(async () => {
  // The host goes first: it fetches from the peer and keeps its data in the folder, so both must
  // outlive it.
  await host.stop();
  await peer.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Read at each call because `host` is replaced before every test.
 */
const token = () => new URL(host.appUrl).searchParams.get('token') ?? '';
function imageUrl(target: string | undefined, params: Record<string, string> = {}): string {
  // An undefined target leaves `url` out altogether; passed on, it would become the text
  // "undefined" and miss the route's check for an absent address.
  const q = new URLSearchParams({ ...(target !== undefined && { url: target }), ...params });
  return `http://127.0.0.1:${host.server.port}${IMAGE_ROUTE}?${q}`;
}

describe('the image route', () => {
  it.each([
    ['no token', {}],
    ['a wrong token', { token: 'f'.repeat(32) }],
    ['an empty token', { token: '' }],
  ])('refuses %s without fetching anything', async (_, params) => {
    const res = await fetch(imageUrl(peer.url('/p.png'), params));
    expect(res.status).toBe(401);
    // The status alone wouldn't show that the refusal came before the fetch; the empty request
    // list does.
    expect(peer.requests).toHaveLength(0);
  });

  it('serves a poster fetched with the Douban Referer and the desktop identity, then from the cache', async () => {
    const first = await fetch(imageUrl(peer.url('/p.png'), { token: token() }));
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/png');
    expect(first.headers.get('cache-control')).toBe('no-store');
    expect(Buffer.from(await first.arrayBuffer())).toEqual(PNG_1X1);
    expect(peer.requests[0]?.headers).toMatchObject({
      referer: 'https://m.douban.com',
      'user-agent': DESKTOP_USER_AGENT,
    });
    const again = await fetch(imageUrl(peer.url('/p.png'), { token: token() }));
    expect(again.status).toBe(200);
    expect(peer.requests).toHaveLength(1);
  });

  it('sends none of its headers for a plain image', async () => {
    await fetch(imageUrl(peer.url('/row.png'), { token: token(), headers: 'plain' }));
    expect(peer.requests[0]?.headers.referer).toBeUndefined();
  });

  it('takes an image sent as octet-stream by its bytes, and refuses what is no image', async () => {
    // PNG bytes under a type that names no image: the route has to find `image/png` from the
    // content.
    peer.answers.set('/bin', { contentType: 'application/octet-stream' });
    const bin = await fetch(imageUrl(peer.url('/bin'), { token: token() }));
    expect(bin.status).toBe(200);
    expect(bin.headers.get('content-type')).toBe('image/png');
    peer.answers.set('/page', { contentType: 'text/html', body: '<script>alert(1)</script>' });
    expect((await fetch(imageUrl(peer.url('/page'), { token: token() }))).status).toBe(502);
  });

  // The three reach different checks: no `url` at all, an address that parses but isn't http(s),
  // and text on which the `URL` constructor throws.
  it.each([
    [undefined, 400],
    ['file:///etc/passwd', 400],
    ['not an address', 400],
  ])('answers %s with %i', async (target, status) => {
    expect((await fetch(imageUrl(target, { token: token() }))).status).toBe(status);
  });

  it('answers 502 when the image host fails', async () => {
    peer.answers.set('/gone.png', { status: 404, body: 'x' });
    expect((await fetch(imageUrl(peer.url('/gone.png'), { token: token() }))).status).toBe(502);
  });

  const picture = (name: string, size: string): Buffer => colourPicture(dir, name, '0x336699', size);

  /** A JPEG's width and height from its start-of-frame segment. */
  function jpegSize(b: Buffer): [number, number] | undefined {
    // Starts past the two-byte start-of-image marker; the bound keeps the furthest read, the
    // width's second byte at `i + 8`, inside the buffer.
    for (let i = 2; i + 9 < b.length;) {
      if (b[i] !== 0xff) return undefined;
      const marker = b[i + 1]!;
      // After marker and length (two bytes each) and precision (one) comes the height at `i + 5`,
      // then the width at `i + 7`.
      if (marker >= 0xc0 && marker <= 0xc3) return [b.readUInt16BE(i + 7), b.readUInt16BE(i + 5)];
      // A segment's length counts its own two bytes but not the marker's: a length of 16 at offset
      // 2 leads to 20.
      i += 2 + b.readUInt16BE(i + 2);
    }
    return undefined;
  }

  // 600x900 has the 2:3 shape of 300x450 and only shrinks. 1200x500 becomes 1080x450 at the same
  // height, so its sides must be cut to leave 300.
  it.each([
    ['a Douban-sized JPEG', 'tall.jpg', '600x900', 'image/jpeg'],
    ['a wide PNG, cut to cover', 'wide.png', '1200x500', 'image/png'],
  ])('scales %s to the asked size once, and serves it from the cache after', async (_, name, size, type) => {
    peer.answers.set(`/${name}`, { body: picture(name, size), contentType: type });
    const url = imageUrl(peer.url(`/${name}`), { token: token(), size: '300x450' });
    const first = await fetch(url);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('image/jpeg');
    expect(jpegSize(Buffer.from(await first.arrayBuffer()))).toEqual([300, 450]);
    const again = await fetch(url);
    expect(jpegSize(Buffer.from(await again.arrayBuffer()))).toEqual([300, 450]);
    expect(peer.requestsFor(`/${name}`)).toBe(1);
    // The original stays as it was for a view that asks for it.
    const original = await fetch(imageUrl(peer.url(`/${name}`), { token: token() }));
    expect(original.headers.get('content-type')).toBe(type);
  });

  // Both bodies are declared as PNG, so the declared type can't be what stops them: the failed
  // scaling must end in a 502, with no fallback to the original bytes.
  it.each([
    // A playlist posing as a poster: ffmpeg would follow its entries if it read it as a playlist.
    [
      'a playlist posing as a PNG',
      '#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1,\nfile:///etc/passwd\n#EXT-X-ENDLIST\n',
    ],
    // 12000 x 12000 in a few hundred kilobytes: Chromium's decoder must not get what the scaler refused.
    ['a PNG above the pixel limit', blackPng(12_000, 12_000)],
  ])('never passes %s that it can’t scale on to the page', async (_, body) => {
    peer.answers.set('/poster.png', { body, contentType: 'image/png' });
    const res = await fetch(imageUrl(peer.url('/poster.png'), { token: token(), size: '300x450' }));
    expect(res.status).toBe(502);
    expect(res.headers.get('content-type')).not.toMatch(/^image\//);
  });

  // `300x4500` has the right form but exceeds 2048; the others fail the pattern of two numbers
  // with two to four digits. All get the unscaled original.
  it.each(['0x0', '300x4500', '300', '300x450x2', 'axb'])('takes size %s as no size', async (size) => {
    const res = await fetch(imageUrl(peer.url('/p.png'), { token: token(), size }));
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG_1X1);
  });
});
