/**
 * A hostile guide host and the guide read against it, in a process of its own (see rss-child.ts):
 * `<case> <time-out ms> <most bytes>` name what the host sends and the read's limits; the child prints whether a guide was applied, the peak growth of
 * its resident set, how long it took and the debug lines.
 *
 * - "undeclared": programmes of 1,000 channels that no <channel> declares and no list channel matches,
 *   without end;
 * - "title": one programme of a list channel whose <title> never ends;
 * - "attribute": a programme whose channel attribute never ends;
 * - "bomb": 10 MB of gzip members that inflate to 10 GB of blanks after <tv>.
 */
import { gzipSync } from 'node:zlib';
import { fetchEpg } from '../../src/host/live/live-epg.ts';
import { _disposeBodyStreamClientForTests } from '../../src/host/platform/body-stream.ts';
import { DebugOutput } from '../../src/host/platform/debug-print.ts';
import { HostRuntime } from '../../src/host/platform/runtime.ts';
import { LiveListHost } from '../peers/live-list-host.ts';
import { liveChannel } from './live-env.ts';
import { rssWatch } from './rss-child.ts';

const [kind, timeout, maxBytes] = process.argv.slice(2) as [string, string, string];
const HEAD = '<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n';
const PIECE = 64 * 1024;

async function* endless(head: string, piece: () => string): AsyncGenerator<string> {
  yield head;
  for (;;) yield piece();
}

function undeclared(): AsyncGenerator<string> {
  let slot = 0;
  return endless(HEAD, () => {
    const start = 20260101000000 + slot++;
    const parts: string[] = [];
    for (let c = 0; c < 1000; c++)
      parts.push(
        `<programme channel="undeclared-${c}" start="${start} +0800" stop="${start + 1} +0800"><title>第 ${slot} 档节目 ${c}</title></programme>\n`,
      );
    return parts.join('');
  });
}

// Made before the measurement starts: the host's own memory is not the reader's.
const member =
  kind === 'bomb' ? gzipSync(Buffer.alloc(64 * 1024 * 1024, 0x20), { level: 9 }) : Buffer.alloc(0);

async function* bomb(): AsyncGenerator<Buffer> {
  yield gzipSync(HEAD);
  const members = Math.ceil((10 * 1024 * 1024) / member.length);
  for (let i = 0; i < members; i++) yield member;
}

const bodies: Record<string, () => AsyncIterable<string | Buffer>> = {
  undeclared,
  title: () =>
    endless(
      `${HEAD}<programme channel="c1" start="20260101000000 +0800" stop="20260101010000 +0800"><title>`,
      () => 'x'.repeat(PIECE),
    ),
  attribute: () => endless(`${HEAD}<programme channel="`, () => 'c'.repeat(PIECE)),
  bomb,
};

const host = await LiveListHost.start();
const rt = HostRuntime.initTemporary();
const lines: string[] = [];
DebugOutput.set((m) => {
  if (m !== undefined) lines.push(m);
});
const url = host.serve('/guide.xml', { body: bodies[kind]! });
const channels = Array.from({ length: 300 }, (_, i) =>
  liveChannel(`频道 ${i}`, { tvgId: i === 0 ? 'c1' : `ch${i}` }),
);
const watch = rssWatch();
const t0 = performance.now();
const ok = await fetchEpg(channels, url, { timeoutMs: Number(timeout), maxBytes: Number(maxBytes) });
const ms = performance.now() - t0;
const growth = watch.stop();
await host.close();
await _disposeBodyStreamClientForTests();
rt.dispose();
console.log(JSON.stringify({ ok, growth, ms, lines }));
process.exit(0);
