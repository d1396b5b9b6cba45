import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgeEvents, EventName } from '../../shared/bridge/contract.ts';
import type { HostBridge } from '../../ui/bridge/host-bridge.ts';
import { startHost, type RunningHost } from '../main.ts';
import { DebugOutput } from '../platform/debug-print.ts';
import { HostRuntime } from '../platform/runtime.ts';
import { PlayRecordRefreshNotifier } from '../app/refresh-notifiers.ts';
import { BangumiImageProxyCache, UserDataService } from '../app/user-data-service.ts';
import { uiBridgeFor } from '../../../test/support/ui-bridge.ts';

let dir: string;
let host: RunningHost;
let bridge: HostBridge;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kora-bridge-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  BangumiImageProxyCache.set(undefined, undefined);
  host = await startHost({ dataFolder: join(dir, 'data'), uiRoot: dir });
  bridge = uiBridgeFor(host.appUrl);
});
afterEach(async () => {
  bridge.close();
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** Collects an event's payloads; waits until `count` have arrived. */
function collect<N extends EventName>(name: N) {
  const seen: BridgeEvents[N][] = [];
  const off = bridge.on(name, (p) => seen.push(p));
  return {
    seen,
    off,
    async until(count: number): Promise<BridgeEvents[N][]> {
      for (let i = 0; i < 200 && seen.length < count; i++) await new Promise((r) => setTimeout(r, 10));
      return seen;
    },
  };
}

describe('the local data side over the bridge', () => {
  it('sends the Bangumi image route on subscribe and after each change', async () => {
    const events = collect('BangumiService.imageProxy');
    expect(await events.until(1)).toEqual([{ type: 'vestral', url: '' }]);
    await UserDataService.saveBangumiImageProxyUrl(' https://img.example/ ');
    await UserDataService.saveBangumiImageProxyType('custom');
    await bridge.services.BangumiService.loadProxySettings();
    const seen = await events.until(4);
    expect(seen.at(-1)).toEqual({ type: 'custom', url: 'https://img.example/' });
    events.off();
  });

  it('sends the image generation, and a new one when the images in memory are dropped', async () => {
    const events = collect('KoraTvCacheManager.generation');
    const [first] = await events.until(1);
    await bridge.services.KoraTvCacheManager.clearMemoryCache();
    expect((await events.until(2))[1]).toBe((first ?? 0) + 1);
  });

  it('reads a favorite from the UI by the stored rules', async () => {
    const ui = bridge.services.LocalStorageService;
    await ui.addFavorite({
      source: 7,
      id: 'x',
      title: 'T',
      posterUrl: null,
      createdAt: { ms: 'soon' },
      extra: 'dropped',
    } as never);
    const [fav] = await ui.getFavorites();
    expect(fav).toMatchObject({ source: '7', id: 'x', title: 'T' });
    expect(Object.keys(fav ?? {})).toEqual(['source', 'id', 'title', 'createdAt']);
    expect(Math.abs((fav?.createdAt.ms ?? 0) - Date.now())).toBeLessThan(5_000);
    expect(await ui.isFavorite('7', 'x')).toBe(true);
  });

  it('relays the refresh signals, raised on the host or from the UI, and sends none on subscribe', async () => {
    const favorites = collect('FavoriteRefreshNotifier');
    const records = collect('PlayRecordRefreshNotifier');
    await bridge.services.Bridge.ping();
    await new Promise((r) => setTimeout(r, 50));
    expect(favorites.seen).toEqual([]);
    await bridge.services.FavoriteRefreshNotifier.notify();
    PlayRecordRefreshNotifier.notifyListeners();
    expect(await favorites.until(1)).toHaveLength(1);
    expect(await records.until(1)).toHaveLength(1);
  });

  it('runs the version clean-up', async () => {
    const saved = DebugOutput.get();
    DebugOutput.set(() => {});
    try {
      await bridge.services.VersionMigrationService.migrate();
    } finally {
      DebugOutput.set(saved);
    }
    expect(HostRuntime.instance.prefs.getString('app_last_version')).toBe('1.3.3');
  });
});
