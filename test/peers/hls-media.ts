/**
 * Tiny real media made by Debian's ffmpeg once per test process: a film as HLS (eight 2-second H.264/AAC
 * segments at 160x90), an advertisement as HLS (three half-second segments, another picture and tone),
 * and the film as a progressive MP4. A few hundred KB in a temporary folder.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface HlsMedia {
  readonly dir: string;
  /** segment file names of the film, in order (each 2 s) */
  readonly filmSegments: readonly string[];
  /** segment file names of the advertisement, in order (each 0.5 s) */
  readonly adSegments: readonly string[];
  /** the film as one MP4 file name */
  readonly mp4: string;
  remove(): void;
}

const FFMPEG = '/usr/bin/ffmpeg';
const base = ['-hide_banner', '-loglevel', 'error', '-y'];
const h264 = (gop: number): string[] => [
  '-c:v',
  'libx264',
  '-preset',
  'ultrafast',
  '-pix_fmt',
  'yuv420p',
  '-g',
  String(gop),
  '-keyint_min',
  String(gop),
  '-sc_threshold',
  '0',
  '-c:a',
  'aac',
  '-b:a',
  '32k',
];

async function hls(
  dir: string,
  name: string,
  video: string,
  audio: string,
  seconds: number,
  segment: number,
  gop: number,
): Promise<void> {
  await run(FFMPEG, [
    ...base,
    ...['-f', 'lavfi', '-i', video, '-f', 'lavfi', '-i', audio, '-t', String(seconds)],
    ...h264(gop),
    ...['-f', 'hls', '-hls_time', String(segment), '-hls_playlist_type', 'vod'],
    ...['-hls_segment_filename', join(dir, `${name}%03d.ts`), join(dir, `${name}.m3u8`)],
  ]);
}

let made: Promise<HlsMedia> | undefined;

export function hlsMedia(): Promise<HlsMedia> {
  made ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kora-hls-'));
    await Promise.all([
      hls(dir, 'film', 'testsrc2=size=160x90:rate=24', 'sine=frequency=440:sample_rate=44100', 16, 2, 24),
      hls(dir, 'ad', 'color=c=red:size=160x90:rate=24', 'sine=frequency=880:sample_rate=44100', 1.5, 0.5, 12),
      run(FFMPEG, [
        ...base,
        ...['-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=24', '-f', 'lavfi', '-i', 'sine=frequency=440'],
        ...['-t', '4', ...h264(24), '-movflags', '+faststart', join(dir, 'film.mp4')],
      ]),
    ]);
    const files = readdirSync(dir).sort();
    return {
      dir,
      filmSegments: files.filter((f) => /^film\d+\.ts$/.test(f)),
      adSegments: files.filter((f) => /^ad\d+\.ts$/.test(f)),
      mp4: 'film.mp4',
      remove: () => rmSync(dir, { recursive: true, force: true }),
    };
  })();
  return made;
}

/** A film playlist with the advertisement spliced in after `after` film segments, as a test would serve it. */
export function splicedPlaylist(
  media: HlsMedia,
  options: { filmBase: string; adBase: string; after: number; cue: boolean; endList?: boolean },
): string {
  const film = media.filmSegments.map((s) => ['#EXTINF:2.000000,', `${options.filmBase}${s}`]);
  const ad = media.adSegments.map((s) => ['#EXTINF:0.500000,', `${options.adBase}${s}`]);
  return [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:2',
    '#EXT-X-MEDIA-SEQUENCE:0',
    ...film.slice(0, options.after).flat(),
    '#EXT-X-DISCONTINUITY',
    ...(options.cue ? ['#EXT-X-CUE-OUT:1.5'] : []),
    ...ad.flat(),
    ...(options.cue ? ['#EXT-X-CUE-IN'] : []),
    '#EXT-X-DISCONTINUITY',
    ...film.slice(options.after).flat(),
    ...(options.endList === false ? [] : ['#EXT-X-ENDLIST']),
    '',
  ].join('\n');
}
