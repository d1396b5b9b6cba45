import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createSocket } from 'node:dgram';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_FILES, makeMedia } from '../../../test/peers/media-fixtures.ts';
import { startStreamHost, type StreamHost } from '../../../test/peers/media-folder-host.ts';
import { UiServer } from '../platform/ui-server.ts';
import { MediaTranscoder, TRANSCODE_ROUTE, type TranscodeOwner } from './media-transcoder.ts';

const PLAYABLE = { video: ['h264'], audio: ['aac'] };

function owner(id: number): TranscodeOwner & { close(): void } {
  const handlers: Array<() => void> = [];
  return {
    id,
    onClose: (h) => {
      handlers.push(h);
      return () => handlers.splice(handlers.indexOf(h), 1);
    },
    close: () => handlers.splice(0).forEach((h) => h()),
  };
}

async function freePort(): Promise<number> {
  const s = createSocket('udp4');
  await new Promise<void>((r) => s.bind(0, '127.0.0.1', r));
  const port = s.address().port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('the ffmpeg service', () => {
  let media: StreamHost;
  let server: UiServer;
  let evil: StreamHost;
  const dirs: string[] = [];
  const page = owner(1);

  beforeAll(async () => {
    process.env.KORA_QUIET = '1';
    media = await startStreamHost(await makeMedia());
    const evilDir = mkdtempSync(join(tmpdir(), 'kora-evil-'));
    const ui = mkdtempSync(join(tmpdir(), 'kora-ui-'));
    dirs.push(evilDir, ui);
    // a playlist whose segment is a local file: the whitelist keeps ffmpeg from opening it
    writeFileSync(join(evilDir, 'secret.ts'), await readFile(join(await makeMedia(), MEDIA_FILES.ts)));
    writeFileSync(
      join(evilDir, 'evil.m3u8'),
      `#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4,\nfile://${join(evilDir, 'secret.ts')}\n#EXT-X-ENDLIST\n`,
    );
    evil = await startStreamHost(evilDir);
    server = new UiServer(ui, 'tok');
    server.route(TRANSCODE_ROUTE, (req, res, url) => MediaTranscoder.handle(req, res, url));
    MediaTranscoder.configure({ token: 'tok' });
    await server.listen();
  }, 60_000);

  afterAll(async () => {
    MediaTranscoder.releaseAll();
    await server?.close();
    await media?.close();
    await evil?.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  const outUrl = (path: string): string => `http://127.0.0.1:${server.port}${path}`;

  async function output(path: string): Promise<Buffer> {
    const res = await fetch(outUrl(path));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp2t');
    return Buffer.from(await res.arrayBuffer());
  }

  async function codecsOf(ts: Buffer): Promise<string[]> {
    const dir = mkdtempSync(join(tmpdir(), 'kora-out-'));
    dirs.push(dir);
    writeFileSync(join(dir, 'out.ts'), ts);
    const { stdout } = await promisify(execFile)('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'stream=codec_name',
      '-of',
      'csv=p=0',
      join(dir, 'out.ts'),
    ]);
    return [...new Set(stdout.trim().split('\n').filter(Boolean))].sort();
  }

  it.each<[string, string, boolean, string[]]>([
    ['remuxes MKV with codecs the page takes', MEDIA_FILES.mkv, true, ['aac', 'h264']],
    ['transcodes HEVC and AC-3 into H.264 and AAC', MEDIA_FILES.hevc, false, ['aac', 'h264']],
  ])('%s', async (_n, file, remux, codecs) => {
    const r = await MediaTranscoder.open(page, { input: media.url(file), isLive: false, playable: PLAYABLE });
    if (!r.ok) throw new Error(r.error.detail);
    expect(r.session.remuxOnly).toBe(remux);
    expect(r.session.seekable).toBe(true);
    expect(r.session.durationSec).toBeGreaterThan(3);
    expect(r.session.url).toMatch(/^\/transcode\/[0-9a-f]{24}\.ts\?token=tok$/);
    const ts = await output(r.session.url);
    expect([ts[0], ts[188]]).toEqual([0x47, 0x47]);
    expect(await codecsOf(ts)).toEqual(codecs);
    await MediaTranscoder.release(page, r.session.id);
  });

  it('sends the source request headers to an http source, without line breaks in them', async () => {
    media.requests.length = 0;
    const r = await MediaTranscoder.open(page, {
      input: media.url(MEDIA_FILES.mkv),
      headers: { 'User-Agent': 'Box/1', Referer: 'https://site.example/\r\nX-Injected: 1' },
      isLive: false,
      playable: PLAYABLE,
    });
    expect(r.ok).toBe(true);
    const q = media.requests.find((x) => x.path === '/clip.mkv');
    expect(media.requests.every((x) => x.headers['user-agent'] === 'Box/1')).toBe(true);
    expect(q?.headers['user-agent']).toBe('Box/1');
    expect(q?.headers.referer).toBe('https://site.example/  X-Injected: 1');
    expect(q?.headers['x-injected']).toBeUndefined();
    if (r.ok) await MediaTranscoder.release(page, r.session.id);
  });

  it.each([
    ['a local file', 'file:///etc/hostname', 'unsupported', /scheme/],
    ['an ffmpeg-only protocol', 'concat:/etc/hostname', 'unsupported', /scheme/],
    ['a playlist that points at a local file', 'EVIL', 'unsupported', /not on whitelist/],
    ['a text file', MEDIA_FILES.junk, 'unsupported', /Invalid data/],
    ['a missing file', 'missing.mkv', 'network', /404/],
  ])('refuses %s with an error and keeps no session', async (_n, input, code, detail) => {
    const address = input === 'EVIL' ? evil.url('evil.m3u8') : input.includes(':') ? input : media.url(input);
    const before = MediaTranscoder.sessionCount;
    const r = await MediaTranscoder.open(page, { input: address, isLive: false, playable: PLAYABLE });
    expect(r.ok).toBe(false);
    if (!r.ok) {
      expect(r.error.code).toBe(code);
      expect(r.error.detail).toMatch(detail);
      expect(r.error.message).toMatch(/[\u4e00-\u9fff]/);
    }
    expect(MediaTranscoder.sessionCount).toBe(before);
  });

  it('answers 404 for a session it does not hold and 401 without the token', async () => {
    expect((await fetch(outUrl('/transcode/0123456789abcdef01234567.ts?token=tok'))).status).toBe(404);
    expect((await fetch(outUrl('/transcode/0123456789abcdef01234567.ts'))).status).toBe(401);
  });

  it('plays a live udp stream, and a release ends its ffmpeg and the answer', async () => {
    const port = await freePort();
    const gen = spawn(
      'ffmpeg',
      [
        ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-re'],
        ...['-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=15', '-f', 'lavfi', '-i', 'sine=frequency=300'],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '15', '-c:a', 'aac', '-f', 'mpegts'],
        `udp://127.0.0.1:${port}?pkt_size=1316`,
      ],
      { stdio: 'ignore' },
    );
    try {
      const live = owner(2);
      const before = MediaTranscoder.sessionCount;
      const r = await MediaTranscoder.open(live, {
        input: `udp://127.0.0.1:${port}`,
        isLive: true,
        playable: PLAYABLE,
      });
      if (!r.ok) throw new Error(r.error.detail);
      expect(r.session.seekable).toBe(false);
      expect(r.session.durationSec).toBeUndefined();
      const res = await fetch(outUrl(r.session.url));
      const reader = res.body!.getReader();
      let got = 0;
      while (got < 20_000) got += (await reader.read()).value?.length ?? 0;
      expect(MediaTranscoder.runningProcessCount).toBe(1);
      live.close();
      expect(MediaTranscoder.sessionCount).toBe(before);
      expect(MediaTranscoder.runningProcessCount).toBe(0);
      // the answer ends once its ffmpeg is gone
      for (;;) if ((await reader.read().catch(() => ({ done: true }))).done) break;
    } finally {
      gen.kill('SIGKILL');
    }
  }, 30_000);

  it('keeps at most four sessions a page, ending the oldest', async () => {
    const p = owner(3);
    const before = MediaTranscoder.sessionCount;
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await MediaTranscoder.open(p, {
        input: media.url(MEDIA_FILES.mkv),
        isLive: false,
        playable: PLAYABLE,
      });
      if (r.ok) ids.push(r.session.id);
    }
    expect(ids).toHaveLength(5);
    expect(MediaTranscoder.sessionCount).toBe(before + 4);
    expect((await fetch(outUrl(`/transcode/${ids[0]}.ts?token=tok`))).status).toBe(404);
    p.close();
    expect(MediaTranscoder.sessionCount).toBe(before);
  });
});
