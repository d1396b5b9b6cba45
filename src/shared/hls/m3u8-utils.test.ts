import { describe, expect, it } from 'vitest';
import { heightForKbps, resolutionLabelForHeight } from '../resolution-label.ts';
import { M3u8Utils } from './m3u8-utils.ts';

describe('resolution labels', () => {
  it.each([
    [2160, '4K'],
    [1440, '2K'],
    [2159, '2K'],
    [1080, '1080P'],
    [720, '720P'],
    [480, '480P'],
    [360, '360P'],
    [300, '300P'],
  ])('height %i → %s', (h, label) => {
    expect(resolutionLabelForHeight(h)).toBe(label);
  });

  it.each([
    [6000, 2160],
    [3000, 1080],
    [2999, 720],
    [1500, 720],
    [800, 480],
    [799, 360],
  ])('%i kbit/s → height %i', (k, h) => {
    expect(heightForKbps(k)).toBe(h);
  });
});

describe('extractResolutionFromText', () => {
  it.each([
    ['', undefined],
    ['1080p', '1080P'],
    ['2160P', '4K'],
    ['HD', '720P'],
    ['hdr', undefined],
    ['1920×1080', '1080P'],
    ['1920 X 1080', '1080P'],
    ['2000k', '720P'],
    ['500kbps', '360P'],
    ['499k', undefined],
    ['8M', '4K'],
    ['0M', undefined],
    ['576i', '480P'],
    ['240p', undefined],
    ['288p', '288P'],
    ['4K cam', '4K'],
    ['蓝光1080P', '1080P'],
    ['枪版', '360P'],
    ['https://cdn.example.com/v/seg001.ts', '360P'],
    ['超清', '1080P'],
    ['高清', '720P'],
    ['标清', '480P'],
    ['480p/1080p', '1080P'],
  ])('%s → %s', (text, label) => {
    expect(M3u8Utils.extractResolutionFromText(text)).toBe(label);
  });
});
