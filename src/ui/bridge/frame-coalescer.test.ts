import { describe, expect, it } from 'vitest';
import { FrameCoalescer } from './frame-coalescer.ts';

const nextFrame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => r()));

describe('progress coalesced to drawn frames', () => {
  it('hands on only the latest value of a frame, once, at that frame', async () => {
    const seen: number[] = [];
    const c = new FrameCoalescer<number>((v) => seen.push(v));
    for (let i = 1; i <= 10; i++) c.push(i);
    expect(seen).toEqual([]);
    await nextFrame();
    await nextFrame();
    expect(seen).toEqual([10]);
    c.push(11);
    c.flush();
    expect(seen).toEqual([10, 11]);
    c.push(12);
    c.dispose();
    await nextFrame();
    await nextFrame();
    expect(seen).toEqual([10, 11]);
  });
});
