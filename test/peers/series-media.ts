/**
 * A longer film for the player page's walk, made by Debian's ffmpeg once per test process: three minutes
 * of H.264/AAC at 160x90 and 10 frames a second as HLS in 6-second segments, long enough to seek by held
 * keys without running into the end. About a megabyte in a temporary folder.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { HlsMedia } from './hls-media.ts';

const run = promisify(execFile);
export const SERIES_SECONDS = 180;

let made: Promise<HlsMedia> | undefined;

export function seriesMedia(): Promise<HlsMedia> {
  made ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kora-series-'));
    await run('/usr/bin/ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=10', '-f', 'lavfi', '-i', 'sine=frequency=440'],
      ...['-t', String(SERIES_SECONDS), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'],
      ...['-g', '60', '-keyint_min', '60', '-sc_threshold', '0', '-c:a', 'aac', '-b:a', '24k'],
      ...['-f', 'hls', '-hls_time', '6', '-hls_playlist_type', 'vod'],
      ...['-hls_segment_filename', join(dir, 'film%03d.ts'), join(dir, 'film.m3u8')],
    ]);
    const files = readdirSync(dir).sort();
    return {
      dir,
      filmSegments: files.filter((f) => /^film\d+\.ts$/.test(f)),
      adSegments: [],
      mp4: '',
      remove: () => rmSync(dir, { recursive: true, force: true }),
    };
  })();
  return made;
}
