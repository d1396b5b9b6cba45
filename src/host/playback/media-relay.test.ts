/*
 * Drives the local media relay end to end over loopback HTTP, with an origin behind it that serves
 * HLS files under /film/. A target becomes a relay address, the test fetches it as a player would,
 * and the result is compared with the files on disk, the requests the origin recorded and the log
 * lines. The media is obtained once for the whole run, while harness and proxy are new for each
 * test. Later groups cover addresses the relay refuses and the prepared playlist, which is served
 * from text handed to setPlaylist and can start fetching its first segment ahead.
 */
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hlsMedia, type HlsMedia } from '../../../test/peers/hls-media.ts';
import { sendFile } from '../../../test/peers/media-origin.ts';
import { addResolveEntries } from '../../../test/peers/test-ca.ts';
import {
  fetchRaw,
  relayTargets,
  startRelayHarness,
  type RelayHarness,
} from '../../../test/peers/relay-harness.ts';
import { DESKTOP_USER_AGENT } from '../../shared/browser-identity.ts';
import { LocalM3u8Proxy } from './local-m3u8-proxy.ts';

/**
 * Tests read these files but do not change them, which is what allows one copy to serve the whole
 * run.
 */
let media: HlsMedia;
let h: RelayHarness;
let proxy: LocalM3u8Proxy;

beforeAll(async () => {
  media = await hlsMedia();
});
afterAll(() => media.remove());
beforeEach(async () => {
  h = await startRelayHarness();
  h.origin.serveDir('/film/', media.dir);
  proxy = new LocalM3u8Proxy();
  await proxy.start();
});
afterEach(async () => {
  await proxy.stop();
  await h.close();
});

const relayed = (target: string): string => proxy.relayAddress(target)!;

describe('relaying media', () => {
  it('streams a segment byte for byte with the browser identity, and never the internal headers', async () => {
    // One internal name is in lower case and one in mixed case, so the filter has to ignore case.
    // Cookie sits between them to show that ordinary headers still go out.
    proxy.setUpstreamHeaders({
      'x-miroplay-proxy-url': 'http://10.0.0.1/',
      Cookie: 'a=1',
      'X-MiroPlay-Other': '1',
    });
    const file = media.filmSegments[0]!;
    const res = await fetchRaw(relayed(h.origin.url(`/film/${file}`)));
    expect(res.status).toBe(200);
    expect(res.body.equals(readFileSync(join(media.dir, file)))).toBe(true);
    expect(res.headers['content-type']).toBe('video/mp2t');
    expect(res.headers['cache-control']).toBe('no-cache, no-store, must-revalidate');
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    const seen = h.origin.requestsTo('/film/')[0]!.headers;
    expect(seen['user-agent']).toBe(DESKTOP_USER_AGENT);
    // Referer and Origin are built from the target's scheme and host, without the port the origin
    // listens on.
    expect(seen.referer).toBe('http://127.0.0.1/');
    expect(seen.origin).toBe('http://127.0.0.1');
    expect(seen.cookie).toBe('a=1');
    expect(Object.keys(seen).some((k) => k.startsWith('x-miroplay-'))).toBe(false);
  });

  it.each([16, 1024, 4096])('relays a %i-byte answer that arrives in one piece to its end', async (size) => {
    h.origin.on('/key.bin', (_req, res) => res.end(Buffer.alloc(size, 9)));
    // The second round asks for the same address again, so an answer that comes through whole only
    // the first time would fail.
    for (let i = 0; i < 2; i++) {
      const res = await fetchRaw(relayed(h.origin.url('/key.bin')));
      expect(res.body.length).toBe(size);
    }
  });

  it('streams media as it comes with no log line of its own; playlists and failures are logged', async () => {
    const file = media.filmSegments[0]!;
    for (let i = 0; i < 3; i++) {
      const res = await fetchRaw(relayed(h.origin.url(`/film/${file}`)));
      expect(res.body.equals(readFileSync(join(media.dir, file)))).toBe(true);
    }
    // Comparing with an empty list, rather than checking a count, makes a failure print the stray
    // lines.
    expect(h.lines.filter((l) => l.includes(file))).toEqual([]);
    await fetchRaw(relayed(h.origin.url('/film/film.m3u8')));
    expect(h.lines.filter((l) => l.includes('/film/film.m3u8')).length).toBeGreaterThan(0);
    expect((await fetchRaw(relayed(h.origin.url('/film/missing.ts')))).status).toBe(404);
    expect(h.lines.filter((l) => l.includes('missing.ts')).length).toBeGreaterThan(0);
  });

  it('relays a Range request as a 206 and keeps playlists whole', async () => {
    const file = join(media.dir, media.mp4);
    const res = await fetchRaw(relayed(h.origin.url(`/film/${media.mp4}`)), {
      headers: { Range: 'bytes=100-' },
    });
    expect(res.status).toBe(206);
    const size = readFileSync(file).length;
    // The range is open ended, so it runs to the last byte: a file of 1,000 bytes would give
    // "bytes 100-999/1000" and a body of 900 bytes.
    expect(res.headers['content-range']).toBe(`bytes 100-${size - 1}/${size}`);
    expect(res.headers['accept-ranges']).toBe('bytes');
    expect(res.body.equals(readFileSync(file).subarray(100))).toBe(true);

    // The path has no .m3u8 ending and the file behind it is an MP4, yet the Range header is held
    // back. That choice has to be made from the address, before an answer is seen, since a
    // playlist fetched in part could not be rewritten properly.
    h.origin.on('/hls/live', (req, res2) => sendFile(req, res2, file));
    await fetchRaw(relayed(h.origin.url('/hls/live')), { headers: { Range: 'bytes=100-' } });
    expect(h.origin.requestsTo('/hls/live')[0]!.headers.range).toBeUndefined();
  });

  it('follows a 302 and resolves the playlist against the address it finally came from', async () => {
    h.origin.on('/old/index.m3u8', (_req, res) =>
      res.writeHead(302, { Location: '/new/v1/index.m3u8' }).end(),
    );
    // Both URIs are relative, so the base shows in the result: seg0.ts must become
    // /new/v1/seg0.ts, where the address first asked for would give /old/seg0.ts.
    h.origin.on('/new/v1/index.m3u8', (_req, res) =>
      res
        .writeHead(200, { 'Content-Type': 'application/x-mpegURL' })
        .end('#EXTM3U\n#EXT-X-MAP:URI="init.mp4"\n#EXTINF:2,\nseg0.ts\n#EXT-X-ENDLIST\n'),
    );
    const res = await fetchRaw(relayed(h.origin.url('/old/index.m3u8')));
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    const text = res.body.toString();
    // Rewriting changes the size of the text, so the length must be that of the rewritten body,
    // counted in bytes.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(relayTargets(text)).toEqual([h.origin.url('/new/v1/seg0.ts')]);
    // relayTargets returned only the media line, so the address inside the EXT-X-MAP tag is picked
    // out separately.
    const map = /URI="([^"]+)"/.exec(text)![1]!;
    expect(new URL(map).searchParams.get('url')).toBe(h.origin.url('/new/v1/init.mp4'));
    // what the relay wrote is relayed in turn: its token checks out
    expect((await fetchRaw(text.split('\n').find((l) => l.startsWith('http'))!)).status).toBe(404);
  });

  it('passes a 403 page through and logs only its first 200 characters', async () => {
    // Six characters plus 994 make 1,000, well past the 200 that may be logged, while the client
    // must still get them all.
    const page = '<html>' + 'x'.repeat(994);
    h.origin.on('/deny.ts', (_req, res) => res.writeHead(403, { 'Content-Type': 'text/html' }).end(page));
    const res = await fetchRaw(relayed(h.origin.url('/deny.ts?sig=SECRET')));
    expect(res.status).toBe(403);
    expect(res.body.toString()).toBe(page);
    const line = h.lines.find((l) => l.includes('proxySegment error response:'))!;
    expect(line).toContain(`status=403 bodyPreview=${page.slice(0, 200)}...`);
    // Searches all log lines, not just the error line, for the value from the query string.
    expect(h.lines.join('\n')).not.toContain('SECRET');
  });

  it('tells a text/plain playlist from its first bytes, and cleans it when asked', async () => {
    const film = media.filmSegments.map((s) => `#EXTINF:2,\n${s}`).join('\n');
    // Two blank lines come before #EXTM3U, so detection must skip leading whitespace. The segment
    // between CUE-OUT and CUE-IN is the one that filtering has to remove.
    const body = `\n\n#EXTM3U\n#EXT-X-TARGETDURATION:2\n${film}\n#EXT-X-CUE-OUT:2\n#EXTINF:2,\nhttp://127.0.0.1:1/x.ts\n#EXT-X-CUE-IN\n#EXT-X-ENDLIST\n`;
    h.origin.on('/film/plain', (_req, res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end(body));
    proxy.filterSubPlaylists = true;
    const res = await fetchRaw(relayed(h.origin.url('/film/plain')));
    expect(res.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect(relayTargets(res.body.toString())).toEqual(
      media.filmSegments.map((s) => h.origin.url(`/film/${s}`)),
    );
    // Switched between two fetches of the same address without a restart, so the setting takes
    // effect per request. The extra target is the segment between the cue tags.
    proxy.filterSubPlaylists = false;
    const unfiltered = await fetchRaw(relayed(h.origin.url('/film/plain')));
    expect(relayTargets(unfiltered.body.toString())).toHaveLength(media.filmSegments.length + 1);
  });

  it('streams a slow body as it comes instead of waiting for its end', async () => {
    let release!: () => void;
    // The executor runs at once, so release is assigned before any handler or callback can call
    // it.
    const held = new Promise<void>((r) => (release = r));
    h.origin.on('/slow.ts', async (_req, res) => {
      await new Promise((r) => setTimeout(r, 200));
      res.writeHead(200, { 'Content-Type': 'video/mp2t' });
      res.write(Buffer.alloc(4096, 1));
      // The second half waits for release, which the client calls on its first data. A relay that
      // collected the whole body first would leave both sides waiting and the test would time out.
      await held;
      res.end(Buffer.alloc(4096, 2));
    });
    const firstBytes = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(relayed(h.origin.url('/slow.ts')), (res) => {
        let n = 0;
        res.once('data', (c: Buffer) => {
          resolve(c.length);
          n += c.length;
          release();
        });
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    });
    expect(firstBytes).toBeGreaterThan(0);
  });

  it('answers 502 "Proxy error" when the host does not answer in time', async () => {
    h.origin.on('/never.ts', () => {});
    // Set before the fetch so that it applies to this request; the next test gets a new proxy and
    // with it the usual limit.
    proxy.headersTimeoutMs = 300;
    const res = await fetchRaw(relayed(h.origin.url('/never.ts')));
    expect(res.status).toBe(502);
    expect(res.body.toString()).toBe('Proxy error');
  });

  it('reaches a fixed host name through the host override, with that name as Referer', async () => {
    h.origin.on('/named.ts', (_req, res) => res.end('named'));
    // Sends this name and port to the loopback origin, so the relay handles a public-looking host
    // without real DNS. It must be undone in finally, as it is not tied to the proxy.
    const restore = addResolveEntries(`video.example.com:${h.origin.port}=127.0.0.1:${h.origin.port}`);
    try {
      const res = await fetchRaw(relayed(`http://video.example.com:${h.origin.port}/named.ts`));
      expect(res.body.toString()).toBe('named');
      expect(h.origin.requestsTo('/named.ts')[0]!.headers.referer).toBe('http://video.example.com/');
    } finally {
      restore();
    }
  });

  it('keeps percent escapes of the target as they were written', async () => {
    h.origin.on('/esc.ts', (_req, res) => res.end('ok'));
    // Decoding the query and writing it again would change its meaning: %26 would become a bare &
    // and end sig after a/b.
    await fetchRaw(relayed(h.origin.url('/esc.ts?sig=a%2Fb%26c&n=%E4%B8%AD')));
    expect(h.origin.requestsTo('/esc.ts')[0]!.url).toBe('/esc.ts?sig=a%2Fb%26c&n=%E4%B8%AD');
  });
});

describe('what the relay refuses', () => {
  // Each row spoils a valid address in one place. Emptying url gives 400 although the token no
  // longer fits either, so a missing target is checked for before the token.
  it.each([
    ['no token', (a: string) => a.replace(/&t=[^&]+/, ''), 403, 'Forbidden'],
    ['a token for another address', (a: string) => a.replace('seg.ts', 'other.ts'), 403, 'Forbidden'],
    ['an unknown handle', (a: string) => a.replace(/&h=[^&]+/, '&h=00'), 403, 'Forbidden'],
    ['no url', (a: string) => a.replace(/url=[^&]+/, 'url='), 400, 'Missing url'],
    ['another path', (a: string) => a.replace('/segment?', '/segment/x?'), 404, 'Not found'],
  ])('%s', async (_name, change, status, text) => {
    const res = await fetchRaw(change(relayed(h.origin.url('/seg.ts'))));
    expect(res.status).toBe(status);
    expect(res.body.toString()).toBe(text);
    // Holds for each row: a refused address must not cause any request to the origin.
    expect(h.origin.requests).toHaveLength(0);
  });

  it('refuses a foreign Host header and grants no CORS to another origin', async () => {
    // The connection still goes to the relay; only the Host header names another site.
    const res = await fetchRaw(relayed(h.origin.url('/seg.ts')), { headers: { Host: 'evil.example:80' } });
    expect(res.status).toBe(403);
    const pre = await fetchRaw(relayed(h.origin.url('/seg.ts')), {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example' },
    });
    expect(pre.status).toBe(200);
    // The preflight itself succeeds with 200, but without this header a browser will not let the
    // other origin read the answer.
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    expect(pre.headers['access-control-allow-methods']).toBe('GET, HEAD, OPTIONS');
  });

  it('cuts a relay short when its handle stops in the middle of a body', async () => {
    h.origin.on('/long.ts', (_req, res) => {
      // Announces 1,048,576 bytes, sends 4,096 and leaves the response open, so the body is
      // certain to be unfinished when the proxy stops.
      res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': 1 << 20 });
      res.write(Buffer.alloc(4096));
    });
    const outcome = await new Promise<string>((resolve) => {
      const req = httpRequest(relayed(h.origin.url('/long.ts')), (res) => {
        // Stopping waits for the first bytes, so the relay is in the middle of the body and not
        // still waiting for headers.
        res.once('data', () => void proxy.stop());
        res.on('end', () => resolve('ended'));
        // More than one of these events can fire for one cut connection; the first settles the
        // promise and later calls change nothing.
        res.on('error', () => resolve('cut'));
        res.on('aborted', () => resolve('cut'));
      });
      req.on('error', () => resolve('cut'));
      req.end();
    });
    expect(outcome).toBe('cut');
    // Stopping a handle is a normal way for a relay to end, so it must not be logged as a segment
    // error.
    expect(h.lines.some((l) => l.includes('proxySegment error'))).toBe(false);
  });

  it("stops one page's handle without touching another page's", async () => {
    const other = new LocalM3u8Proxy();
    await other.start();
    h.origin.on('/seg.ts', (_req, res) => res.end('ok'));
    const mine = relayed(h.origin.url('/seg.ts'));
    const theirs = other.relayAddress(h.origin.url('/seg.ts'))!;
    await other.stop();
    // A 403, rather than a failed connection, shows that something still listens at that address
    // and only the handle is gone.
    expect((await fetchRaw(theirs)).status).toBe(403);
    expect((await fetchRaw(mine)).body.toString()).toBe('ok');
  });
});

describe('the prepared playlist', () => {
  it('is an empty complete playlist before one is stored, with its length on HEAD', async () => {
    const res = await fetchRaw(proxy.playlistUrl!);
    expect(res.body.toString()).toBe('#EXTM3U\n#EXT-X-ENDLIST\n');
    expect(res.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    const head = await fetchRaw(proxy.playlistUrl!, { method: 'HEAD' });
    // "#EXTM3U" and "#EXT-X-ENDLIST" with their line breaks are 8 and 15 bytes, 23 together.
    expect(head.headers['content-length']).toBe('23');
    expect(head.body.length).toBe(0);
    expect((await fetchRaw(proxy.playlistUrl!.replace(/h=.*/, 'h=x'))).status).toBe(403);
  });

  it('is fetched again for a live playlist rather than served frozen', async () => {
    let n = 0;
    // The text has no #EXT-X-ENDLIST, which makes it live. The stored text is number 0 and the
    // callback numbers its own from 1, so the segment name tells which of them was served.
    proxy.setPlaylist(
      '#EXTM3U\n#EXTINF:2,\nhttp://a/0.ts\n',
      {},
      async () => `#EXTM3U\n#EXTINF:2,\nhttp://a/${++n}.ts\n`,
    );
    expect((await fetchRaw(proxy.playlistUrl!)).body.toString()).toContain('/0.ts');
    // Lets the stored text grow old enough to be fetched again; the request made right after
    // setPlaylist still got the stored one.
    await new Promise((r) => setTimeout(r, 1_100));
    expect((await fetchRaw(proxy.playlistUrl!)).body.toString()).toContain('/1.ts');
  });

  it('has its first segment fetched ahead as it is served, and the player given those bytes', async () => {
    const [first, second] = media.filmSegments;
    const vod = `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n${h.origin.url(`/film/${first}`)}\n#EXTINF:2,\n${h.origin.url(`/film/${second}`)}\n#EXT-X-ENDLIST\n`;
    // The text is rewritten before it is stored, so the playlist served lists relay addresses that
    // can be fetched directly below.
    proxy.setPlaylist(proxy.rewriteToLocalProxy(vod), {});
    const text = (await fetchRaw(proxy.playlistUrl!)).body.toString();
    // Fetching the playlist sets off the request for the first segment, which may reach the origin
    // after the playlist has been answered, hence the poll.
    await expect.poll(() => h.origin.requestsTo(`/film/${first}`).length).toBe(1);
    const [a, b] = text.split('\n').filter((l) => l.startsWith('http'));
    const res = await fetchRaw(a!);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('video/mp2t');
    expect(res.body.equals(readFileSync(join(media.dir, first!)))).toBe(true);
    // The player's request took the bytes fetched ahead; only the first segment is fetched so.
    expect(h.origin.requestsTo(`/film/${first}`)).toHaveLength(1);
    expect(h.origin.requestsTo(`/film/${second}`)).toHaveLength(0);
    // The bytes fetched ahead serve one request. Asking again goes to the origin, so the first
    // segment's count rises from 1 to 2.
    await fetchRaw(a!);
    await fetchRaw(b!);
    expect(h.origin.requestsTo(`/film/${first}`)).toHaveLength(2);
    expect(h.origin.requestsTo(`/film/${second}`)).toHaveLength(1);
  });

  // The first playlist is live because it lacks #EXT-X-ENDLIST. The second is complete, so the
  // byte range is what rules out fetching ahead.
  it.each([
    ['a live playlist', (seg: string) => `#EXTM3U\n#EXTINF:2,\n${seg}\n`],
    ['byte ranges', (seg: string) => `#EXTM3U\n#EXT-X-BYTERANGE:100@0\n#EXTINF:2,\n${seg}\n#EXT-X-ENDLIST\n`],
  ])('fetches nothing ahead for %s', async (_name, playlist) => {
    const seg = h.origin.url(`/film/${media.filmSegments[0]!}`);
    proxy.setPlaylist(proxy.rewriteToLocalProxy(playlist(seg)), {});
    await fetchRaw(proxy.playlistUrl!);
    // A request that should not happen cannot be polled for, so the test gives a wrong one 200 ms
    // to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(h.origin.requestsTo('/film/')).toHaveLength(0);
  });
});
