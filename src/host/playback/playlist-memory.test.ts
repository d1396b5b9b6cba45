import { describe, expect, it } from 'vitest';
import { MB, runChild } from '../../../test/support/rss-child.ts';

interface Outcome {
  statuses: number[];
  peak: number;
  after: number;
  size: number;
}

// The relay runs in a child process that measures its own resident set (test/support).
describe('relaying long playlists', () => {
  it('takes a small multiple of a 30 MB playlist while it is relayed, and gives it back after', async () => {
    const r = await runChild<Outcome>('./playlist-memory-child.ts', ['1', '30'], 120_000);
    expect(r.statuses).toEqual([200]);
    expect(r.peak).toBeLessThan(15 * r.size);
    expect(r.after).toBeLessThan(100 * MB);
  }, 150_000);

  it('gives the memory of ten at once back after, two relayed and eight refused', async () => {
    const r = await runChild<Outcome>('./playlist-memory-child.ts', ['10', '30'], 120_000);
    expect(r.statuses.filter((s) => s === 200)).toHaveLength(2);
    expect(r.statuses.filter((s) => s === 503)).toHaveLength(8);
    // About +50 MB stays on a quiet machine and up to about +110 MB under a full test run; the old relay
    // kept about +390 MB.
    expect(r.after).toBeLessThan(160 * MB);
  }, 150_000);
});
