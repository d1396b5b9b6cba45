import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { colourPicture } from '../../../test/peers/image-host.ts';
import { MB, runChild } from '../../../test/support/rss-child.ts';
import { imageDemuxerOf, imageDimensionsOf } from './image-scaler.ts';

const dir = mkdtempSync(join(tmpdir(), 'kora-dims-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('image dimensions from the header', () => {
  it.each(['jpg', 'png', 'gif', 'bmp', 'webp'])('are read from a real %s file', async (ext) => {
    const file = join(dir, `p.${ext}`);
    const bytes = colourPicture(dir, `p.${ext}`, '0x336699', '320x136');
    const fh = await open(file, 'r');
    try {
      expect(await imageDimensionsOf(fh, imageDemuxerOf(bytes)!)).toEqual({ width: 320, height: 136 });
    } finally {
      await fh.close();
    }
  });
});

describe('posters above the pixel limit', () => {
  it('are refused before ffmpeg starts: three at once cost it no memory', async () => {
    // measured in a child process: the summed resident sets of the ffmpeg processes it starts
    const r = await runChild<{ refused: number; peak: number }>('./image-memory-child.ts', ['12000x12000']);
    expect(r.refused).toBe(3);
    expect(r.peak).toBeLessThan(64 * MB);
  }, 90_000);
});
