/*
 * Checks how one favorite stays in step between the device's store and a test server started
 * afresh before each test. Toggles and lookups go through `F`, the outcome is read from the local
 * store through `L`, and `env.server` supplies the stored favorites, the faults and the log of
 * requests. Server writes run in the background, so a test awaits `whenSynced` before it looks at
 * what reached the server.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServerClientEnv, type ServerClientEnv } from '../../../test/support/server-client-env.ts';
import type { FavoriteTarget } from '../../shared/detail/detail-favorites.ts';
import { LocalTime } from '../../shared/models/local-time.ts';
import { DetailFavorites as F } from './detail-favorites.ts';
import { LocalStorageService as L } from './local-storage-service.ts';

const target: FavoriteTarget = {
  source: 'src',
  id: '7',
  sourceName: '七号源',
  title: '星河',
  poster: 'https://img.example/p.jpg',
  year: '2023',
  doubanId: '123',
};

describe('the detail page favorite on the host', () => {
  let env: ServerClientEnv;
  beforeEach(async () => {
    env = await startServerClientEnv({ user: 'alice' });
  });
  afterEach(async () => {
    await env.dispose();
  });

  // Writes to the store directly, so no toggle is counted and no server write is queued.
  const seedLocal = () =>
    L.addFavorite({ source: 'src', id: '7', title: '星河', createdAt: LocalTime.local(1) });

  // The server entry has only a title and a source name; the poster, year and douban id expected
  // locally come from `target`, because a held answer stores a record built from the page's own
  // data.
  it('follows the server: held adds the local favorite, an empty answer removes it', async () => {
    env.server.favoritesOf('alice').set('src+7', { title: '星河', source_name: '七号源' });
    expect(await F.loadFavoriteStatus(target, false)).toBe('held');
    expect(await L.getFavorites()).toMatchObject([
      { source: 'src', id: '7', title: '星河', posterUrl: target.poster, year: '2023', doubanId: '123' },
    ]);
    env.server.favoritesOf('alice').clear();
    expect(await F.loadFavoriteStatus(target, false)).toBe('notHeld');
    expect(await L.isFavorite('src', '7')).toBe(false);
  });

  // Each fault must end as 'unknown', which returns before the local step that could remove the
  // favorite. The last lookup passes `true` and reads the store alone, so the fault still in place
  // can't affect it.
  it.each([
    ['a 500', { status: 500 }],
    ['a 401', { status: 401 }],
    ['no answer', { reset: true }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
  ])('keeps the local favorite when the server answers %s', async (_name, fault) => {
    await seedLocal();
    env.server.fault('/api/favorites', fault);
    expect(await F.loadFavoriteStatus(target, false)).toBe('unknown');
    expect(await L.isFavorite('src', '7')).toBe(true);
    expect(await F.loadFavoriteStatus(target, true)).toBe('held');
  });

  // Both toggles return while the POST is still held back for 300 ms. The DELETE waits in the same
  // key's queue until the POST settles; sent at once, it could arrive first and leave the favorite
  // on the server.
  it('sends an add and a delete in the order of the toggles, even when the add is slow', async () => {
    env.server.fault('/api/favorites', { method: 'POST', delayMs: 300 });
    expect(await F.toggleFavorite(target)).toBe(true);
    expect(await L.isFavorite('src', '7')).toBe(true);
    expect(await F.toggleFavorite(target)).toBe(false);
    expect(await L.isFavorite('src', '7')).toBe(false);
    await F.whenSynced('src', '7');
    const writes = env.server.requests.filter((r) => r.path === '/api/favorites').map((r) => r.method);
    expect(writes).toEqual(['POST', 'DELETE']);
    expect(env.server.favoritesOf('alice').has('src+7')).toBe(false);
    expect(JSON.parse(env.server.requestsTo('/api/favorites', 'POST')[0]!.body)).toMatchObject({
      key: 'src+7',
      favorite: { title: '星河', cover: target.poster, source_name: '七号源', douban_id: '123' },
    });
  });

  it('lets a late server answer change nothing after a toggle', async () => {
    env.server.favoritesOf('alice').set('src+7', { title: '星河', source_name: '七号源' });
    env.server.fault('/api/favorites', { method: 'GET', delayMs: 300, times: 1 });
    // Left unawaited on purpose: the call notes the toggle count, 0, before its first wait. The
    // two toggles below raise it to 2, so the late 'held' answer is dropped and the local state is
    // returned, although two toggles end where they began.
    const lookup = F.loadFavoriteStatus(target, false);
    // The user toggles while the lookup waits: nothing was stored locally, so this adds.
    expect(await F.toggleFavorite(target)).toBe(true);
    expect(await F.toggleFavorite(target)).toBe(false);
    expect(await lookup).toBe('notHeld');
    expect(await L.isFavorite('src', '7')).toBe(false);
    await F.whenSynced('src', '7');
    expect(env.server.favoritesOf('alice').has('src+7')).toBe(false);
  });

  it('does nothing without a site key or id', async () => {
    expect(await F.toggleFavorite({ ...target, id: '' })).toBeUndefined();
    expect(await F.loadFavoriteStatus({ ...target, source: '' }, false)).toBe('unknown');
    expect(env.server.requestsTo('/api/favorites')).toHaveLength(0);
  });
  it('keeps a favorite the server has not taken yet, and sends it again', async () => {
    env.server.fault('/api/favorites', { method: 'POST', status: 503, times: 1 });
    expect(await F.toggleFavorite(target)).toBe(true);
    await F.whenSynced('src', '7');
    expect(env.server.favoritesOf('alice').has('src+7')).toBe(false);
    // The server answers that it holds nothing: the device's unsent favorite stays and goes out again.
    expect(await F.loadFavoriteStatus(target, false)).toBe('held');
    expect(await L.isFavorite('src', '7')).toBe(true);
    // The lookup queues the second upload without awaiting it, so its 'held' comes back before the
    // server has the favorite.
    await F.whenSynced('src', '7');
    expect(env.server.favoritesOf('alice').has('src+7')).toBe(true);
    // Once the server has it, an empty answer (deleted elsewhere) removes it here too.
    env.server.favoritesOf('alice').clear();
    expect(await F.loadFavoriteStatus(target, false)).toBe('notHeld');
    expect(await L.isFavorite('src', '7')).toBe(false);
  });
});
