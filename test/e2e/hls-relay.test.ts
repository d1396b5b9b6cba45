import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../../src/host/main.ts';
import { AdFilterEngine } from '../../src/host/playback/ad-filter-engine.ts';
import { AdFilterService } from '../../src/host/playback/ad-filter-service.ts';
import { launchChromium } from '../support/browser.ts';
import { hlsMedia, splicedPlaylist, type HlsMedia } from '../peers/hls-media.ts';
import { MediaOrigin } from '../peers/media-origin.ts';

const hlsScript = createRequire(import.meta.url).resolve('hls.js/dist/hls.min.js');

interface Played {
  ended: boolean;
  duration: number;
  error: string | undefined;
}

/** Plays an address with hls.js (or the media element alone) at four times the speed, to its end. */
async function play(page: Page, address: string, engine: 'hls.js' | 'element'): Promise<Played> {
  return page.evaluate(
    async ({ address, engine }) => {
      const video = document.createElement('video');
      video.muted = true;
      document.body.append(video);
      const w = window as unknown as {
        Hls: new () => {
          loadSource(u: string): void;
          attachMedia(v: HTMLVideoElement): void;
          on(e: string, f: (ev: unknown, d: { fatal: boolean; details: string }) => void): void;
        };
      };
      return new Promise<{ ended: boolean; duration: number; error: string | undefined }>((resolve) => {
        const done = (error?: string): void =>
          resolve({ ended: video.ended, duration: video.duration, error });
        video.addEventListener('ended', () => done());
        video.addEventListener('error', () => done(`media error ${video.error?.code}`));
        video.addEventListener('loadedmetadata', () => {
          video.playbackRate = 4;
          void video.play();
        });
        if (engine === 'hls.js') {
          const hls = new w.Hls();
          hls.on('hlsError', (_e, d) => {
            if (d.fatal) done(d.details);
          });
          hls.loadSource(address);
          hls.attachMedia(video);
        } else {
          video.src = address;
        }
        setTimeout(() => done('timed out'), 40_000);
      });
    },
    { address, engine },
  );
}

describe('playback through the media relay in Chromium', () => {
  let browser: Browser;
  let media: HlsMedia;
  let host: RunningHost;
  let filmHost: MediaOrigin;
  let adHost: MediaOrigin;
  let home: string;

  beforeAll(async () => {
    process.env.KORA_QUIET = '1';
    [browser, media] = await Promise.all([launchChromium(), hlsMedia()]);
    home = mkdtempSync(join(tmpdir(), 'kora-e2e-'));
    host = await startHost({ dataFolder: home });
    [filmHost, adHost] = await Promise.all([MediaOrigin.start(), MediaOrigin.start()]);
    filmHost.serveDir('/film/', media.dir);
    adHost.serveDir('/v2/', media.dir);
    for (const cue of [true, false]) {
      const text = splicedPlaylist(media, { filmBase: '', adBase: adHost.url('/v2/'), after: 4, cue });
      filmHost.on(`/film/${cue ? 'cue' : 'plain'}.m3u8`, (_req, res) => res.end(text));
    }
  });
  afterAll(async () => {
    await host?.stop();
    await browser?.close();
    await Promise.all([filmHost?.close(), adHost?.close()]);
    media?.remove();
    if (home) rmSync(home, { recursive: true, force: true });
  });
  beforeEach(() => {
    filmHost.requests.length = 0;
    adHost.requests.length = 0;
  });

  async function pageOnTheUiOrigin(): Promise<Page> {
    const page = await browser.newPage();
    // any page of the UI server's origin: the relay is same-origin for it
    await page.goto(`http://127.0.0.1:${host.server.port}/nothing-here`);
    await page.addScriptTag({ path: hlsScript });
    return page;
  }

  it.each([
    ['with CUE markers', 'cue'],
    ['marked only by host, duration and discontinuities', 'plain'],
  ])('plays the film with the advertisement cut out (%s) and never asks the ad host', async (_name, name) => {
    await AdFilterService.setEnabled(true);
    const address = await AdFilterEngine.filterM3u8(filmHost.url(`/film/${name}.m3u8`));
    expect(address).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${host.server.port}/playlist\\.m3u8\\?h=`));
    const page = await pageOnTheUiOrigin();
    const played = await play(page, address!, 'hls.js');
    expect(played.error).toBeUndefined();
    expect(played.ended).toBe(true);
    expect(played.duration).toBeCloseTo(16, 0);
    expect(adHost.requests).toHaveLength(0);
    const asked = new Set(filmHost.requestsTo('/film/film').map((r) => r.path));
    expect([...asked].sort()).toEqual(media.filmSegments.map((s) => `/film/${s}`));
    await page.close();
    await AdFilterEngine.dispose();
  });

  it('plays the same playlist unfiltered when the switch is off, advertisement included', async () => {
    await AdFilterService.setEnabled(false);
    const target = filmHost.url('/film/cue.m3u8');
    expect(await AdFilterEngine.filterM3u8(target)).toBeUndefined();
    const page = await pageOnTheUiOrigin();
    const played = await play(page, (await AdFilterEngine.relayUrl(target))!, 'hls.js');
    expect(played.error).toBeUndefined();
    expect(played.duration).toBeCloseTo(17.5, 0);
    expect(adHost.requests.length).toBeGreaterThan(0);
    await page.close();
    await AdFilterEngine.dispose();
  });

  it('plays a progressive MP4 in the media element with Range requests', async () => {
    const page = await pageOnTheUiOrigin();
    const played = await play(
      page,
      (await AdFilterEngine.relayUrl(filmHost.url(`/film/${media.mp4}`)))!,
      'element',
    );
    expect(played.error).toBeUndefined();
    expect(played.ended).toBe(true);
    expect(filmHost.requestsTo(`/film/${media.mp4}`).some((r) => r.headers.range !== undefined)).toBe(true);
    await page.close();
    await AdFilterEngine.dispose();
  });
});
