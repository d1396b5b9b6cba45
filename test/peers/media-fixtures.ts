import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The media the stream host serves: tiny files made by ffmpeg (320x180, a few seconds, a tone). */
export const MEDIA_FILES = {
  /** H.264/AAC HLS on demand: "vod/index.m3u8" and its segments. */
  hls: 'vod/index.m3u8',
  mp4: 'clip.mp4',
  ts: 'clip.ts',
  flv: 'clip.flv',
  /** Matroska with H.264/AAC: Chromium's engines don't take the container; ffmpeg remuxes it. */
  mkv: 'clip.mkv',
  /** HEVC video with AC-3 audio in MPEG-TS: codecs the browser lacks; ffmpeg transcodes both. */
  hevc: 'hevc-ac3.ts',
  /** HEVC/AC-3 HLS: hls.js can't take it, ffmpeg transcodes it through the relay. */
  hevcHls: 'hevc/index.m3u8',
  /** DASH on demand with relative segment addresses. */
  dash: 'dash/manifest.mpd',
  /** Text served as a video file: nothing plays it. */
  junk: 'junk.mp4',
  /** A live channel's segments, 1 s each: the stream host serves a playlist that moves over them. */
  live: 'live/index.m3u8',
} as const;

/** Segments a live channel has in all ("live/seg00.ts" on). */
export const LIVE_SEGMENTS = 30;

export const MEDIA_SECONDS = 4;

const SOURCES = [
  '-f',
  'lavfi',
  '-i',
  `testsrc2=size=320x180:rate=25:duration=${MEDIA_SECONDS}`,
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=440:sample_rate=44100:duration=${MEDIA_SECONDS}`,
];
const H264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25', '-bf', '0'];
const AAC = ['-c:a', 'aac', '-b:a', '64k'];

async function ffmpeg(args: string[]): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], { timeout: 60_000 });
}

/** HLS on demand in 1-second segments: the playlist and its segments beside it. */
const hlsOut = (folder: string, playlist: string): string[] => [
  ...['-f', 'hls', '-hls_time', '1', '-hls_playlist_type', 'vod'],
  ...['-hls_segment_filename', join(folder, 'seg%02d.ts'), playlist],
];

let made: Promise<string> | undefined;

/** Makes the media once per process (in a temporary folder) and gives that folder. */
export function makeMedia(): Promise<string> {
  made ??= (async () => {
    const dir = join(tmpdir(), `kora-media-4-${process.pid}`);
    mkdirSync(join(dir, 'vod'), { recursive: true });
    mkdirSync(join(dir, 'hevc'), { recursive: true });
    mkdirSync(join(dir, 'dash'), { recursive: true });
    mkdirSync(join(dir, 'live'), { recursive: true });
    if (existsSync(join(dir, 'done'))) return dir;
    const out = (f: string): string => join(dir, f);
    await Promise.all([
      ffmpeg([...SOURCES, ...H264, ...AAC, '-movflags', '+faststart', out(MEDIA_FILES.mp4)]),
      ffmpeg([...SOURCES, ...H264, ...AAC, '-f', 'mpegts', out(MEDIA_FILES.ts)]),
      ffmpeg([...SOURCES, ...H264, ...AAC, '-f', 'flv', out(MEDIA_FILES.flv)]),
      ffmpeg([...SOURCES, ...H264, ...AAC, out(MEDIA_FILES.mkv)]),
      ffmpeg([
        ...SOURCES,
        '-c:v',
        'libx265',
        '-preset',
        'ultrafast',
        '-x265-params',
        'log-level=error',
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'ac3',
        '-b:a',
        '96k',
        '-f',
        'mpegts',
        out(MEDIA_FILES.hevc),
      ]),
      ffmpeg([...SOURCES, ...H264, ...AAC, ...hlsOut(out('vod'), out(MEDIA_FILES.hls))]),
      ffmpeg([...SOURCES, ...H264, ...AAC, '-f', 'dash', '-seg_duration', '1', out(MEDIA_FILES.dash)]),
      ffmpeg([
        ...SOURCES.map((a) => a.replace(`duration=${MEDIA_SECONDS}`, `duration=${LIVE_SEGMENTS}`)),
        ...H264,
        ...AAC,
        ...['-f', 'hls', '-hls_time', '1', '-hls_list_size', '0'],
        ...['-hls_segment_filename', join(dir, 'live', 'seg%02d.ts'), join(dir, 'live', 'all.m3u8')],
      ]),
    ]);
    await ffmpeg([
      '-i',
      out(MEDIA_FILES.hevc),
      '-c',
      'copy',
      ...hlsOut(out('hevc'), out(MEDIA_FILES.hevcHls)),
    ]);
    writeFileSync(out(MEDIA_FILES.junk), 'this is not a video\n'.repeat(64));
    writeFileSync(out('done'), '');
    return dir;
  })();
  return made;
}
