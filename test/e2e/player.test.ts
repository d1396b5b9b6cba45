import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../src/host/main.ts';
import { MediaTranscoder } from '../../src/host/playback/media-transcoder.ts';
import { UserDataService } from '../../src/host/app/user-data-service.ts';
import { DESKTOP_USER_AGENT } from '../../src/shared/browser-identity.ts';
import type { BufferProfile } from '../../src/shared/enums.ts';
import { hlsMedia } from '../peers/hls-media.ts';
import { MEDIA_FILES, MEDIA_SECONDS, makeMedia } from '../peers/media-fixtures.ts';
import { startStreamHost, type StreamHost } from '../peers/media-folder-host.ts';
import { FakeStreamHost } from '../peers/stream-host.ts';
import { launchChromium } from '../support/browser.ts';
import { buildHarnessPage } from '../support/harness-page.ts';

type Engine = 'exo' | 'fvp';
interface OpenResult {
  ok: boolean;
  error?: { code: string; message: string; detail: string };
  ms: number;
}
interface Recorded {
  positions: number[];
  durations: number[];
  playing: boolean[];
  completed: number;
  errors: Array<{ code: string; message: string }>;
}
interface State {
  open: boolean;
  engine: string;
  implementation: string;
  positionMs: number;
  durationMs: number;
  width: number;
  height: number;
  isPlaying: boolean;
  awake: boolean;
  buffer: Record<string, unknown>;
}

const HARNESS = fileURLToPath(new URL('./player-harness', import.meta.url));

describe('playback in real Chromium through the host', () => {
  let browser: Browser;
  let host: RunningHost;
  let media: StreamHost;
  let failing: FakeStreamHost;
  let page: Page;
  const temp: string[] = [];

  beforeAll(async () => {
    process.env.KORA_QUIET = '1';
    const uiRoot = mkdtempSync(join(tmpdir(), 'kora-harness-'));
    const home = mkdtempSync(join(tmpdir(), 'kora-e2e-'));
    temp.push(uiRoot, home);
    const [dir, film] = await Promise.all([makeMedia(), hlsMedia(), buildHarnessPage(HARNESS, uiRoot)]);
    // no CORS: only the relay can read this host, so every playback must go through it
    media = await startStreamHost(dir, { cors: false });
    // a film of 2-second segments whose host fails in the ways sources fail
    failing = await FakeStreamHost.start();
    for (const status of [404, 503]) failing.routeHls(`/answers-${status}`, film, { segments: { status } });
    for (const stall of ['stops-answering', 'stops-mid-body']) {
      // the first two segments (4 s) come; after them the host stops answering, or stops mid-body
      const later = failing.routeHls(`/${stall}`, film).slice(2);
      for (const path of later)
        failing.route(
          path,
          stall === 'stops-answering'
            ? { hang: true }
            : { body: new Uint8Array(256 << 10), chunkBytes: 2048, intervalMs: 600_000 },
        );
    }
    host = await startHost({ dataFolder: home, uiRoot });
    browser = await launchChromium();
    page = await browser.newPage();
    page.on('console', (m) => {
      if (process.env.KORA_E2E_CONSOLE) console.log(`[page] ${m.text()}`);
    });
    await page.goto(host.appUrl);
    await page.waitForSelector('body[data-ready="1"]');
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await media?.close();
    await failing?.close();
    for (const d of temp) rmSync(d, { recursive: true, force: true });
  });

  const create = (engine: Engine): Promise<number> => page.evaluate((e) => window.harness.create(e), engine);
  const open = (id: number, url: string, options: Record<string, unknown> = {}): Promise<OpenResult> =>
    page.evaluate(([i, u, o]) => window.harness.open(i, u, o), [id, url, options] as const);
  const state = (id: number): Promise<State> => page.evaluate((i) => window.harness.state(i), id);
  const record = (id: number): Promise<Recorded> => page.evaluate((i) => window.harness.record(i), id);
  const dispose = (id: number): Promise<number> => page.evaluate((i) => window.harness.dispose(i), id);

  /** Waits until the position has moved on by `ms` from where it stood. */
  async function advances(id: number, ms = 400): Promise<void> {
    const from = (await state(id)).positionMs;
    await expect
      .poll(async () => (await state(id)).positionMs, { timeout: 10_000 })
      .toBeGreaterThan(from + ms);
  }

  describe.each<[string, string, Engine[], string | RegExp]>([
    ['HLS on demand', MEDIA_FILES.hls, ['exo', 'fvp'], /shaka-player|hls\.js/],
    ['MP4', MEDIA_FILES.mp4, ['exo', 'fvp'], /shaka-player|media element/],
    ['DASH', MEDIA_FILES.dash, ['exo', 'fvp'], 'shaka-player'],
    ['MPEG-TS', MEDIA_FILES.ts, ['fvp'], 'mpegts.js (mpegts)'],
    ['FLV', MEDIA_FILES.flv, ['fvp'], 'mpegts.js (flv)'],
    ['MKV, remuxed by ffmpeg', MEDIA_FILES.mkv, ['fvp'], 'ffmpeg + mpegts.js'],
    ['HEVC with AC-3, transcoded by ffmpeg', MEDIA_FILES.hevc, ['fvp'], 'ffmpeg + mpegts.js'],
    ['HEVC HLS, transcoded by ffmpeg', MEDIA_FILES.hevcHls, ['fvp'], 'ffmpeg + mpegts.js'],
  ])('%s', (_name, file, engines, engineName) => {
    it.each(engines)('plays on %s, picture and all, and moves on', async (engine) => {
      const id = await create(engine);
      const r = await open(id, media.url(file));
      expect(r.error?.detail).toBeUndefined();
      expect(r.ok).toBe(true);
      const s = await state(id);
      expect(s.engine).toMatch(engineName);
      expect(s.implementation).toBe(engine);
      expect([s.width, s.height]).toEqual([320, 180]);
      expect(s.durationMs).toBeGreaterThan((MEDIA_SECONDS - 0.5) * 1000);
      await advances(id);
      const rec = await record(id);
      expect(rec.playing).toContain(true);
      expect(rec.positions.length).toBeGreaterThan(0);
      expect(await dispose(id)).toBeLessThan(5_000);
      expect((await state(id)).open).toBe(false);
    });
  });

  it.each<[Engine, string]>([
    ['exo', MEDIA_FILES.hls],
    ['fvp', MEDIA_FILES.flv],
    ['fvp', MEDIA_FILES.mkv],
  ])(
    '%s: the request headers of %s reach the source through the relay, and the page asks only its host',
    async (engine, file) => {
      const seen: string[] = [];
      const onRequest = (r: { url(): string }): void => void seen.push(new URL(r.url()).origin);
      page.on('request', onRequest);
      media.requests.length = 0;
      const id = await create(engine);
      const r = await open(id, `${media.url(file)}?h=${engine}`, {
        // internal headers never leave the host (a play proxy's own header is the relay's, tested there)
        headers: { Referer: 'https://site.example/play', 'X-MiroPlay-Source-Key': 'site+1' },
      });
      page.off('request', onRequest);
      expect(r.ok).toBe(true);
      await dispose(id);
      expect(media.requests.length).toBeGreaterThan(0);
      for (const q of media.requests) {
        expect(q.headers['user-agent']).toBe(DESKTOP_USER_AGENT);
        expect(q.headers.referer).toBe('https://site.example/play');
        expect(Object.keys(q.headers).filter((h) => h.startsWith('x-miroplay-'))).toEqual([]);
      }
      expect(new Set(seen)).toEqual(new Set([new URL(host.appUrl).origin]));
    },
  );

  it.each<[Engine, string]>([
    ['exo', 'body/html/page.m3u8'],
    ['exo', 'body/empty/list.m3u8'],
    ['exo', 'body/text/list.m3u8'],
    ['exo', 'body/html/manifest.mpd'],
    ['fvp', 'body/html/manifest.mpd'],
    ['fvp', 'body/html/page.m3u8'],
    ['exo', 'missing.m3u8'],
    ['fvp', 'missing.mpd'],
  ])('%s: a failing open of %s asks only the page host, and says whose fault it is', async (engine, file) => {
    const seen: string[] = [];
    const onRequest = (r: { url(): string }): void => void seen.push(new URL(r.url()).origin);
    page.on('request', onRequest);
    const id = await create(engine);
    const r = await open(id, media.url(file));
    page.off('request', onRequest);
    expect(r.ok).toBe(false);
    // a body that is no media is the content's fault; a missing one the network's
    expect(r.error?.code).toBe(file.startsWith('body/') ? 'unsupported' : 'network');
    expect(new Set(seen)).toEqual(new Set([new URL(host.appUrl).origin]));
    await dispose(id);
  });

  // The player page counts a source ready once its duration is above 0: a live stream's endless
  // duration read as 0 left a playing channel under the loading ring until the page switched away.
  it.each<Engine>(['exo', 'fvp'])(
    '%s: a live HLS channel opened as on demand reads as ready',
    async (engine) => {
      const id = await create(engine);
      const channel = media.url(`${MEDIA_FILES.live}?n=ready-${engine}`);
      expect((await open(id, channel)).ok).toBe(true);
      await advances(id, 300);
      expect((await state(id)).durationMs).toBeGreaterThan(0);
      await expect.poll(async () => (await record(id)).durations.some((d) => d > 0)).toBe(true);
      await dispose(id);
    },
  );

  it.each<Engine>(['exo', 'fvp'])(
    '%s: a live channel whose origin starts refusing sends a network error',
    async (engine) => {
      const id = await create(engine);
      const channel = media.url(`${MEDIA_FILES.live}?n=${engine}`);
      expect((await open(id, channel, { isLive: true })).ok).toBe(true);
      await advances(id, 500);
      media.refusing = true;
      try {
        await expect
          .poll(async () => (await record(id)).errors.map((e) => e.code), { timeout: 20_000 })
          .toEqual(['network']);
      } finally {
        media.refusing = false;
      }
      await dispose(id);
    },
  );

  // Bounds far above what the engines need and far below their own defaults: hls.js retried every
  // 404 segment until the open's 25 s time-out, and a host that stopped answering was given up after
  // 34 s (shaka) and 50 s (hls.js).
  it.each<[Engine, number]>([
    ['exo', 404],
    ['fvp', 404],
    ['exo', 503],
    ['fvp', 503],
  ])('%s: an HLS whose segments all answer %i fails its open within seconds', async (engine, status) => {
    const id = await create(engine);
    const r = await open(id, failing.url(`/answers-${status}/film.m3u8`));
    expect(r.ok).toBe(false);
    expect(r.error?.code).toBe('network');
    expect(r.ms).toBeLessThan(8_000);
    await dispose(id);
  });

  // hls.js bounds only a segment's whole load (120 s), so a body that stops is left out for "fvp"
  it.each<[Engine, string]>([
    ['exo', 'stops-answering'],
    ['fvp', 'stops-answering'],
    ['exo', 'stops-mid-body'],
  ])('%s: an HLS whose host %s after 4 s of play sends a network error soon', async (engine, path) => {
    const id = await create(engine);
    expect((await open(id, failing.url(`/${path}/film.m3u8`))).ok).toBe(true);
    await advances(id, 500);
    await expect
      .poll(async () => (await record(id)).errors.map((e) => e.code), { timeout: 16_000 })
      .toEqual(['network']);
    await dispose(id);
  });

  it('fetches a progressive file by ranges', async () => {
    const id = await create('fvp');
    media.requests.length = 0;
    // a query of its own keeps the browser's media cache out of it
    expect((await open(id, `${media.url(MEDIA_FILES.mp4)}?ranges`, { startAt: 2_000 })).ok).toBe(true);
    expect(
      media.requests.some((q) => q.path === '/clip.mp4' && /^bytes=\d+-/.test(q.headers.range ?? '')),
    ).toBe(true);
    await dispose(id);
  });

  it.each<[Engine, string]>([
    ['exo', MEDIA_FILES.hls],
    ['fvp', MEDIA_FILES.hls],
    ['fvp', MEDIA_FILES.mkv],
  ])('%s opens %s at a start position', async (engine, file) => {
    const id = await create(engine);
    expect((await open(id, media.url(file), { startAt: 2_500 })).ok).toBe(true);
    const s = await state(id);
    expect(s.positionMs).toBeGreaterThanOrEqual(1_800);
    expect(s.positionMs).toBeLessThan(MEDIA_SECONDS * 1000);
    expect((await record(id)).positions[0]).toBe(2_500);
    await dispose(id);
  });

  it.each<[Engine, string]>([
    ['fvp', MEDIA_FILES.mp4],
    ['exo', MEDIA_FILES.hls],
    ['fvp', MEDIA_FILES.mkv],
  ])('%s reports the end of %s once per open, and again for the next open', async (engine, file) => {
    const id = await create(engine);
    for (const round of [1, 2]) {
      expect((await open(id, media.url(file), { startAt: 3_000 })).ok).toBe(true);
      await expect.poll(async () => (await record(id)).completed, { timeout: 10_000 }).toBe(round);
      await page.waitForTimeout(700);
      expect((await record(id)).completed).toBe(round);
    }
    await dispose(id);
  });

  it('opens the same address on the other engine after the first', async () => {
    const exo = await create('exo');
    const fvp = await create('fvp');
    for (const id of [exo, fvp, exo]) {
      expect((await open(id, media.url(MEDIA_FILES.hls))).ok).toBe(true);
      await advances(id, 200);
      await dispose(id);
    }
    expect((await state(exo)).implementation).toBe('exo');
  });

  it.each<[Engine, string, string]>([
    ['fvp', MEDIA_FILES.junk, 'unsupported'],
    ['exo', MEDIA_FILES.junk, 'unsupported'],
    ['fvp', 'missing.m3u8', 'network'],
    ['exo', 'missing.mp4', 'network'],
  ])('%s: %s gives an error, not a hang', async (engine, file, code) => {
    const id = await create(engine);
    const r = await open(id, media.url(file));
    expect(r.ok).toBe(false);
    expect(r.error?.code).toBe(code);
    expect(r.error?.message).toMatch(/[\u4e00-\u9fff]/);
    await expect.poll(async () => (await record(id)).errors.map((e) => e.code)).toEqual([code]);
    expect(await dispose(id)).toBeLessThan(5_000);
  });

  it('a live stream whose host drops it sends the failure on the error stream', async () => {
    const id = await create('fvp');
    expect((await open(id, media.url(`cut/${MEDIA_FILES.ts}`), { isLive: true })).ok).toBe(true);
    await expect
      .poll(async () => (await record(id)).errors.map((e) => e.code), { timeout: 15_000 })
      .toEqual(['network']);
    await dispose(id);
  });

  it('keeps the screen awake while playing and lets go on pause', async () => {
    const id = await create('exo');
    expect((await open(id, media.url(MEDIA_FILES.hls))).ok).toBe(true);
    await expect.poll(async () => (await state(id)).awake).toBe(true);
    await page.evaluate((i) => window.harness.pause(i), id);
    await expect.poll(async () => (await state(id)).awake).toBe(false);
    await dispose(id);
  });

  it.each<[BufferProfile, Engine, Record<string, number>]>([
    ['power', 'exo', { bufferingGoal: 120, rebufferingGoal: 2, bufferBehind: 120 }],
    ['enhanced', 'fvp', { maxBufferLength: 12, maxMaxBufferLength: 12 }],
  ])('the %s profile reaches the %s engine', async (profile, engine, expected) => {
    await UserDataService.saveBufferProfile(profile);
    try {
      const id = await create(engine);
      expect((await open(id, media.url(MEDIA_FILES.hls))).ok).toBe(true);
      expect((await state(id)).buffer).toMatchObject(expected);
      await dispose(id);
    } finally {
      await UserDataService.saveBufferProfile('standard');
    }
  });

  it('ends the ffmpeg session of a backend when it is disposed', async () => {
    const id = await create('fvp');
    expect((await open(id, media.url(MEDIA_FILES.mkv))).ok).toBe(true);
    expect(MediaTranscoder.sessionCount).toBe(1);
    await dispose(id);
    await expect.poll(() => MediaTranscoder.sessionCount).toBe(0);
    expect(MediaTranscoder.runningProcessCount).toBe(0);
  });
});

declare global {
  interface Window {
    harness: {
      create(e: Engine): number;
      open(id: number, url: string, o: Record<string, unknown>): Promise<OpenResult>;
      state(id: number): State;
      record(id: number): Recorded;
      dispose(id: number): Promise<number>;
      pause(id: number): Promise<void>;
    };
  }
}
