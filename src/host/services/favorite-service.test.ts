import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServerClientEnv, type ServerClientEnv } from '../../../test/support/server-client-env.ts';
import type { FavoriteRecord } from '../../shared/models/local-records.ts';
import { LocalTime } from '../../shared/models/local-time.ts';
import { prefs } from '../platform/runtime.ts';
import { FAVORITES_LAST_SYNC_KEY, FavoriteService } from './favorite-service.ts';
import { LocalStorageService } from './local-storage-service.ts';
import { FavoriteRefreshNotifier } from './refresh-notifiers.ts';

const NOW = Date.UTC(2025, 3, 1, 12);
let env: ServerClientEnv;
let raised = 0;
const onRaise = () => raised++;

beforeEach(async () => {
  env = await startServerClientEnv({ user: 'alice', clock: { now: () => NOW } });
  raised = 0;
  FavoriteRefreshNotifier.addListener(onRaise);
});
afterEach(async () => {
  FavoriteRefreshNotifier.removeListener(onRaise);
  await new Promise((r) => setTimeout(r, 50));
  await env.dispose();
});

const fav = (id: string, created: number, extra: Partial<FavoriteRecord> = {}): FavoriteRecord => ({
  source: 's',
  id,
  title: `t${id}`,
  createdAt: LocalTime.local(created),
  ...extra,
});
const server = () => env.server.favoritesOf('alice');
const localIds = async () => (await LocalStorageService.getFavorites()).map((f) => f.id);
const settle = () => new Promise((r) => setTimeout(r, 100));

describe('FavoriteService.syncFromRemote', () => {
  it('replaces the local favorites by the server’s, newest first', async () => {
    prefs().setInt(FAVORITES_LAST_SYNC_KEY, NOW);
    await LocalStorageService.setFavorites([fav('gone', NOW - 10)]);
    server().set('s+a', {
      title: 'A',
      cover: 'https://c',
      source_name: '源',
      save_time: NOW - 5,
      douban_id: '7',
    });
    server().set('s+b', { title: 'B', cover: '', source_name: '源' });
    expect(await FavoriteService.syncFromRemote()).toBe(true);
    const list = await LocalStorageService.getFavorites();
    expect(list.map((f) => f.id)).toEqual(['b', 'a']);
    expect(list[1]).toEqual({
      source: 's',
      id: 'a',
      title: 'A',
      posterUrl: 'https://c',
      doubanId: '7',
      createdAt: LocalTime.local(NOW - 5),
    });
    expect(list[0]?.createdAt).toEqual(LocalTime.local(NOW));
    expect(raised).toBe(1);
  });

  it.each([
    ['an error answer', { status: 500 }],
    ['a reset connection', { reset: true }],
  ])('gives false on %s and keeps the local favorites', async (_, fault) => {
    await LocalStorageService.setFavorites([fav('1', NOW)]);
    env.server.fault('GET /api/favorites', fault);
    expect(await FavoriteService.syncFromRemote()).toBe(false);
    expect(await localIds()).toEqual(['1']);
    expect(raised).toBe(0);
  });

  it('gives false when a listener of the change fails', async () => {
    const failing = () => {
      throw new Error('listener');
    };
    FavoriteRefreshNotifier.addListener(failing);
    try {
      expect(await FavoriteService.syncFromRemote()).toBe(false);
      expect(env.lines).toContain('FavoriteService.syncFromRemote 失败: Error: listener');
    } finally {
      FavoriteRefreshNotifier.removeListener(failing);
    }
  });

  it('keeps and uploads favorites marked after the last sync that the server lacks', async () => {
    prefs().setInt(FAVORITES_LAST_SYNC_KEY, NOW - 100);
    await LocalStorageService.setFavorites([fav('new', NOW - 10), fav('old', NOW - 200)]);
    expect(await FavoriteService.syncFromRemote()).toBe(true);
    expect(await localIds()).toEqual(['new']);
    await settle();
    expect([...server().keys()]).toEqual(['s+new']);
  });
});

describe('deleting favorites', () => {
  it('splits keys at the first "+" and skips keys without both parts', async () => {
    await LocalStorageService.setFavorites([fav('a+b', NOW), fav('c', NOW - 1)]);
    server().set('s+a+b', { title: 'x', cover: '', source_name: '' });
    server().set('s+c', { title: 'y', cover: '', source_name: '' });
    await FavoriteService.deleteByKeys(['s+a+b', 'c', 's+', '+c']);
    expect(await localIds()).toEqual(['c']);
    await settle();
    expect([...server().keys()]).toEqual(['s+c']);
  });

  it('clear empties both sides', async () => {
    await LocalStorageService.setFavorites([fav('1', NOW)]);
    server().set('s+1', { title: 'x', cover: '', source_name: '' });
    await FavoriteService.clear();
    expect(await localIds()).toEqual([]);
    await settle();
    expect(server().size).toBe(0);
  });

  it('getAll gives the local favorites as server records', async () => {
    await LocalStorageService.setFavorites([fav('1', NOW, { posterUrl: 'p', doubanId: '3' })]);
    expect(await FavoriteService.getAll()).toEqual([
      { source: 's', id: '1', title: 't1', cover: 'p', sourceName: '', saveTime: NOW, doubanId: '3' },
    ]);
  });
});
