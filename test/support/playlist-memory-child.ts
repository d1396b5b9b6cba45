/**
 * `<count>` players asking the relay at once for a long playlist of `<megabytes>` MB, in a process of its
 * own (see rss-child.ts), with the advertisement filter on for relayed playlists. Prints the answers'
 * statuses, the peak growth of the resident set over the start, and the growth left a while after the
 * last answer (with collections in between).
 */
import { get } from 'node:http';
import { startRelayHarness } from '../peers/relay-harness.ts';
import { LocalM3u8Proxy } from '../../src/host/playback/local-m3u8-proxy.ts';
import { rssWatch } from './rss-child.ts';

const [count, megabytes] = process.argv.slice(2).map(Number) as [number, number];
const h = await startRelayHarness();
const proxy = new LocalM3u8Proxy();
await proxy.start();
proxy.filterSubPlaylists = true;
const parts = ['#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:6\n'];
let size = parts[0]!.length;
for (let i = 0; size < megabytes * 1024 * 1024; i++) {
  const line = `#EXTINF:6.000,\nhttps://cdn${i % 3}.vod.example.com/films/2024/episode-01/segment-${String(i).padStart(7, '0')}.ts?token=a1b2c3d4e5f6\n`;
  parts.push(line);
  size += line.length;
}
parts.push('#EXT-X-ENDLIST\n');
const body = Buffer.from(parts.join(''));
parts.length = 0;
h.origin.on('/long.m3u8', (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
  res.end(body);
});
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
gc();
const start = process.memoryUsage.rss();
const watch = rssWatch();
const address = proxy.relayAddress(h.origin.url('/long.m3u8'))!;
/** A player's request; the answer's bytes are counted, not kept (the memory measured is the relay's). */
const ask = (): Promise<{ status: number; bytes: number }> =>
  new Promise((resolve, reject) => {
    get(address, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      res.on('error', reject);
    }).on('error', reject);
  });
const answers = await Promise.all(Array.from({ length: count }, ask));
const peak = watch.stop();
for (let i = 0; i < 5; i++) {
  gc();
  await new Promise((r) => setTimeout(r, 200));
}
const after = process.memoryUsage.rss() - start;
await proxy.stop();
await h.close();
console.log(JSON.stringify({ statuses: answers.map((a) => a.status), peak, after, size: body.length }));
process.exit(0);
