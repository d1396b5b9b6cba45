/**
 * One measurement of the live-list and guide benchmark in a process of its own, printing one JSON line:
 *
 * - "m3u <entries>": the real M3U lists of the fixtures repeated to about that many entries, parsed by
 *   ours and by iptv-playlist-parser, each after a collection and the same warm-up; median and best.
 * - "guide-ours <url> <list file>": the guide streamed from the loopback address into the channels of a
 *   real list (fetch, gunzip, XML, matching), with the time and the peak RSS growth over the start,
 *   then the time of a second load in the same process.
 * - "guide-bare <url>": the same guide streamed the same way (fetch, gunzip, UTF-8) through a bare saxes
 *   parser without handlers: the floor that the guide read is measured against; then a second pass.
 * - "guide-theirs <gz file>": @iptv/xmltv parsing the same guide's text, already inflated in memory
 *   before the baseline; time and peak RSS growth.
 * - "guide-big <url> <channels>": a generated guide of about 1 GB streamed gzipped into a list of that
 *   many channels; time, bytes and the peak RSS growth.
 */
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { parseXmltv } from '@iptv/xmltv';
import { SaxesParser } from 'saxes';
import iptvPlaylistParser from 'iptv-playlist-parser';
import { fetchEpg } from '../../src/host/live/live-epg.ts';
import { LIVE_HEADERS, LiveLimits } from '../../src/host/live/live-http.ts';
import { openBodyStream } from '../../src/host/platform/body-stream.ts';
import { HostRuntime } from '../../src/host/platform/runtime.ts';
import { parseM3u } from '../../src/shared/live/list-parsers.ts';
import type { LiveChannel } from '../../src/shared/models/live-channel.ts';
import { fixturePath, listFixtures } from '../../test/support/fixtures.ts';

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const [mode, a1, a2] = process.argv.slice(2) as [string, string, string | undefined];

/** Samples the resident set every few milliseconds; `peak` is the highest seen minus the start. */
function rssWatch(): { stop(): number } {
  const start = process.memoryUsage.rss();
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  return {
    stop() {
      clearInterval(timer);
      peak = Math.max(peak, process.memoryUsage.rss());
      return peak - start;
    },
  };
}

/** The real M3U lists' entries, repeated (with distinct addresses) up to about `n` entries. */
function repeatedLists(n: number): { text: string; entries: number } {
  const bodies = listFixtures('live-lists')
    .filter((f) => f.endsWith('.m3u'))
    .map((f) => readFileSync(fixturePath('live-lists', f), 'utf8').replace(/^#EXTM3U[^\n]*\n/i, ''));
  const perRound = bodies.reduce((sum, b) => sum + (b.match(/#EXTINF/gi)?.length ?? 0), 0);
  const parts = ['#EXTM3U x-tvg-url="http://epg.example/e.xml.gz"\n'];
  let entries = 0;
  for (let round = 0; entries < n; round++) {
    // Each round's addresses differ, as a long list's do.
    for (const b of bodies) parts.push(b.replace(/(https?:\/\/[^\s/]+)/g, `$1/r${round}`), '\n');
    entries += perRound;
  }
  return { text: parts.join(''), entries };
}

function timeRuns(fn: () => void, runs: number, warmUp: number): { median: number; best: number } {
  for (let i = 0; i < warmUp; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    gc();
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((x, y) => x - y);
  return { median: times[Math.floor(times.length / 2)]!, best: times[0]! };
}

async function main(): Promise<unknown> {
  if (mode === 'm3u') {
    const { text, entries } = repeatedLists(Number(a1));
    const runs = entries > 100_000 ? 7 : 15;
    let ours = 0;
    let theirs = 0;
    const o = timeRuns(() => (ours = parseM3u(text).channels.length), runs, 5);
    const t = timeRuns(() => (theirs = iptvPlaylistParser.parse(text).items.length), runs, 5);
    return { entries, bytes: text.length, ours: o, theirs: t, oursChannels: ours, theirsItems: theirs };
  }
  if (mode === 'guide-ours' || mode === 'guide-big') {
    const rt = HostRuntime.initTemporary();
    const channels: LiveChannel[] =
      mode === 'guide-ours'
        ? parseM3u(readFileSync(a2!, 'utf8')).channels
        : Array.from({ length: Number(a2) }, (_, i) => ({
            name: `频道 ${i}`,
            url: `http://s/${i}`,
            tvgId: `ch${i * 7}`,
            backupUrls: [],
            programs: [],
            currentUrlIndex: 0,
          }));
    gc();
    let bytes = 0;
    const watch = rssWatch();
    const t0 = performance.now();
    const ok = await fetchEpg(channels, a1, {
      onProgress: (p) => (bytes = p.bytes),
      ...(mode === 'guide-big' && {
        timeoutMs: 30 * 60_000,
        maxInflatedBytes: 4 * 1024 * 1024 * 1024,
      }),
    });
    const ms = performance.now() - t0;
    const growth = watch.stop();
    const matched = channels.filter((c) => c.programs.length > 0).length;
    const kept = new Set(channels.map((c) => c.programs)).size;
    // The same guide once more in the same process: a host that has loaded a guide before.
    let warmMs: number | undefined;
    if (mode === 'guide-ours') {
      // The first load's channels go first, as the bare pass keeps nothing between its two passes.
      channels.length = 0;
      const again = parseM3u(readFileSync(a2!, 'utf8')).channels;
      gc();
      const t1 = performance.now();
      await fetchEpg(again, a1);
      warmMs = performance.now() - t1;
    }
    rt.dispose();
    return { ok, ms, warmMs, growth, bytes, matched, keptLists: kept };
  }
  if (mode === 'guide-bare') {
    const rt = HostRuntime.initTemporary();
    const pass = async (): Promise<number> => {
      const answer = await openBodyStream({
        url: a1,
        headers: LIVE_HEADERS,
        timeoutMs: LiveLimits.guideTimeoutMs,
        maxBytes: LiveLimits.guideMaxBytes,
      });
      const parser = new SaxesParser({ xmlns: false, position: false });
      const decoder = new TextDecoder('utf-8');
      for await (const chunk of answer.chunks()) parser.write(decoder.decode(chunk, { stream: true }));
      parser.write(decoder.decode());
      parser.close();
      return 0;
    };
    gc();
    const t0 = performance.now();
    await pass();
    const ms = performance.now() - t0;
    gc();
    const t1 = performance.now();
    await pass();
    const warmMs = performance.now() - t1;
    rt.dispose();
    return { ms, warmMs };
  }
  if (mode === 'guide-theirs') {
    const text = gunzipSync(readFileSync(a1)).toString('utf8');
    gc();
    const watch = rssWatch();
    const t0 = performance.now();
    const parsed = parseXmltv(text);
    const ms = performance.now() - t0;
    const growth = watch.stop();
    return { ms, growth, programmes: parsed.programmes?.length ?? 0 };
  }
  throw new Error(`unknown mode ${mode}`);
}

main().then(
  (r) => {
    console.log(JSON.stringify(r));
    process.exit(0);
  },
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
