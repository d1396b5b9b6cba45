import { describe, expect, it } from 'vitest';
import type { StreamFormat } from '../../../shared/player/stream-format.ts';
import { sniffBytes } from './engines/sniff.ts';
import { fvpPlan, type FvpPlan } from './video-player-platform.ts';

describe('what the compatible player plays an address with', () => {
  it.each<[string, StreamFormat | undefined, FvpPlan]>([
    ['rtsp://cam/live', 'other', 'ffmpeg'],
    ['rtp://239.1.1.1:5000', 'other', 'ffmpeg'],
    ['udp://239.1.1.1:5000', undefined, 'ffmpeg'],
    ['https://h/a.m3u8?t=1', 'hls', 'hls.js'],
    ['https://h/play', 'hls', 'hls.js'],
    ['https://h/manifest.mpd', 'dash', 'shaka'],
    ['https://h/v.ism/Manifest', 'smoothStreaming', 'shaka'],
    ['https://h/live.flv', 'other', 'flv'],
    ['https://h/live.ts', 'other', 'mpegts'],
    ['http://udpxy:4022/rtp/239.1.1.1:5000', 'other', 'mpegts'],
    ['https://h/movie.mkv', 'other', 'ffmpeg'],
    ['https://h/movie.AVI', 'other', 'ffmpeg'],
    ['https://h/movie.mp4', 'other', 'media element'],
    ['https://h/movie.webm', undefined, 'media element'],
    ['https://h/stream?id=7', undefined, 'sniff'],
  ])('%s (%s) → %s', (address, hint, plan) => {
    expect(fvpPlan(address, hint)).toBe(plan);
  });

  const bytes = (...b: Array<number | string>): Uint8Array =>
    new Uint8Array(b.flatMap((x) => (typeof x === 'string' ? [...x].map((c) => c.charCodeAt(0)) : [x])));
  const ts = new Uint8Array(376);
  ts[0] = 0x47;
  ts[188] = 0x47;
  it.each<[string, Uint8Array, string]>([
    ['a playlist after blank lines', bytes('\n\n#EXTM3U\n#EXTINF:4,\n'), 'hls'],
    ['a DASH manifest', bytes('<?xml version="1.0"?>\n<MPD xmlns="urn:mpeg:dash:schema:mpd:2011">'), 'dash'],
    ['two TS packets', ts, 'mpegts'],
    ['FLV', bytes('FLV', 1, 5, 0, 0, 0, 9), 'flv'],
    ['MP4', bytes(0, 0, 0, 32, 'ftypisom'), 'mp4'],
    ['WebM', bytes(0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84, 'webm'), 'webm'],
    ['Matroska', bytes(0x1a, 0x45, 0xdf, 0xa3, 0xa3, 0x42, 0x82, 0x88, 'matroska'), 'matroska'],
    ['AVI', bytes('RIFF', 0, 0, 0, 0, 'AVI LIST'), 'avi'],
    ['an HTML page', bytes('<!doctype html><html>'), 'unknown'],
  ])('first bytes of %s → %s', (_n, b, format) => {
    expect(sniffBytes(b)).toBe(format);
  });
});
