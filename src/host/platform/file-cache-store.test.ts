import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ImageHost, PNG_1X1 } from '../../../test/peers/image-host.ts';
import { FileCacheStore } from './file-cache-store.ts';
import { HostRuntime } from './runtime.ts';

const DAY = 24 * 60 * 60 * 1000;
let rt: ReturnType<typeof HostRuntime.initTemporary>;
let peer: ImageHost;
let clockMs = Date.UTC(2025, 0, 1);
const clock = { now: () => clockMs };

beforeEach(async () => {
  clockMs = Date.UTC(2025, 0, 1);
  rt = HostRuntime.initTemporary(clock);
  peer = await ImageHost.start();
});
afterEach(async () => {
  await peer.close();
  rt.dispose();
});

function store(maxObjects = 3, stalePeriodMs = 10 * DAY): FileCacheStore {
  return new FileCacheStore(
    rt.db,
    join(rt.folders.cache, 'testStore'),
    { storeKey: 'testStore', stalePeriodMs, maxObjects },
    clock,
  );
}

describe('the file cache store', () => {
  it('downloads once, then serves the file from disk under a hashed name', async () => {
    const s = store();
    const url = peer.url('/a/../../etc/passwd.png?x=1');
    const first = await s.getFile(url);
    const second = await s.getFile(url);
    expect(second.path).toBe(first.path);
    expect(peer.requests).toHaveLength(1);
    expect(readFileSync(first.path)).toEqual(PNG_1X1);
    expect(first.contentType).toBe('image/png');
    expect(readdirSync(s.folder)).toEqual([FileCacheStore.fileNameFor(url)]);
    expect(s.entry(url)).toMatchObject({ url, touched: clockMs });
  });

  it('shares one download between callers of the same key', async () => {
    const s = store();
    const url = peer.url('/p.png');
    const [a, b] = await Promise.all([s.getFile(url), s.getFile(url)]);
    expect(a.path).toBe(b.path);
    expect(peer.requests).toHaveLength(1);
  });

  it('past the object limit removes the least recently used', async () => {
    const s = store(3);
    for (const n of [1, 2, 3]) {
      await s.getFile(peer.url(`/${n}.png`));
      clockMs += 1000;
    }
    await s.getFile(peer.url('/1.png')); // used again: now the newest
    clockMs += 1000;
    await s.getFile(peer.url('/4.png'));
    expect(s.count).toBe(3);
    expect(s.entry(peer.url('/2.png'))).toBeUndefined();
    expect(s.entry(peer.url('/1.png'))).toBeDefined();
    expect(readdirSync(s.folder)).toHaveLength(3);
  });

  it('removes objects unused for the stale period', async () => {
    const s = store(10, 10 * DAY);
    const old = await s.getFile(peer.url('/old.png'));
    clockMs += 11 * DAY;
    await s.getFile(peer.url('/new.png'));
    expect(s.entry(peer.url('/old.png'))).toBeUndefined();
    expect(existsSync(old.path)).toBe(false);
    expect(s.count).toBe(1);
  });

  it('fetches again past the validity the answer gave, and keeps the old file when that fails', async () => {
    const s = store(10, 90 * DAY);
    const path = '/v.png';
    peer.answers.set(path, { cacheControl: 'max-age=60' });
    await s.getFile(peer.url(path));
    clockMs += 30_000;
    await s.getFile(peer.url(path));
    expect(peer.requestsFor(path)).toBe(1);
    clockMs += 60_000;
    peer.answers.set(path, { status: 500, body: 'no' });
    const stale = await s.getFile(peer.url(path));
    expect(peer.requestsFor(path)).toBe(2);
    expect(readFileSync(stale.path)).toEqual(PNG_1X1);
  });

  it('a failed first download leaves nothing behind', async () => {
    const s = store();
    peer.answers.set('/missing.png', { status: 404, body: 'nope' });
    await expect(s.getFile(peer.url('/missing.png'))).rejects.toMatchObject({ status: 404 });
    expect(s.count).toBe(0);
    expect(readdirSync(s.folder)).toEqual([]);
  });

  it('emptying removes every file and row', async () => {
    const s = store();
    await s.getFile(peer.url('/1.png'));
    await s.emptyCache();
    expect(s.count).toBe(0);
    expect(readdirSync(s.folder)).toEqual([]);
    await s.getFile(peer.url('/1.png'));
    expect(peer.requests).toHaveLength(2);
  });
});
