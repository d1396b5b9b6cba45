/*
 * Checks how built-in server sources and stored user sources merge into one list, using a started
 * test server, a logged-in client and real writes through LiveSourceStorage. Each test assigns
 * `env`, and the shared clean-up disposes it and forgets remembered live values. Without that, the
 * name 电视 kept by the first test would replace the default fallback name the second one expects.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { forgetLiveRemembered } from '../../../test/support/live-env.ts';
import { startServerClientEnv, type ServerClientEnv } from '../../../test/support/server-client-env.ts';
import { UserDataService } from '../app/user-data-service.ts';
import { LiveService } from './live-service.ts';
import { LiveSourceStorage } from './live-source-storage.ts';

let env: ServerClientEnv;
afterEach(async () => {
  await env?.dispose();
  forgetLiveRemembered();
});

const user = {
  id: 'u1',
  name: '我的',
  url: 'http://lists/1.m3u',
  isLocal: true,
  isBuiltin: false,
  enabled: false,
  order: 0,
  createTime: 0,
};

describe('getAllSources', () => {
  it('lists the server sources first, then the stored ones, whatever their enabled flag', async () => {
    env = await startServerClientEnv({ user: 'alice' });
    await env.login();
    // The disabled entry is absent from the expected list. The last has no key, so it becomes
    // 'default', and its empty name stays empty because `??` replaces only null and undefined.
    env.server.liveSources = [
      { key: 'tv', name: '电视', url: 'http://s/tv.m3u', epg_url: 'http://s/e.xml' },
      { key: 'off', disabled: true },
      { name: '' },
    ];
    // Saved with order 0, it comes back with 1, the order given to the first source of an empty
    // store.
    await LiveSourceStorage.saveConfig(user);
    const list = await LiveService.getAllSources();
    expect(list.map((c) => [c.id, c.name, c.url, c.epgUrl, c.sourceKey, c.order])).toEqual([
      ['deduzu_builtin_tv', '电视', 'http://s/tv.m3u', 'http://s/e.xml', 'tv', -1],
      ['deduzu_builtin_default', '', '', undefined, 'default', -1],
      ['u1', '我的', 'http://lists/1.m3u', undefined, undefined, 1],
    ]);
    expect(LiveService.deduZuBuiltinSource.name).toBe('电视');
  });

  it('stands in the fallback source when the server has none, and lists only stored ones when off', async () => {
    env = await startServerClientEnv({ user: 'alice' });
    await env.login();
    await LiveSourceStorage.saveConfig(user);
    expect((await LiveService.getAllSources()).map((c) => [c.id, c.name, c.sourceKey])).toEqual([
      ['deduzu_builtin', 'DeduZU 直播', 'default'],
      ['u1', '我的', undefined],
    ]);
    await UserDataService.saveDeduZuLiveEnabled(false);
    // Counted after the setting is saved, so only requests made by getAllSources could raise it.
    const before = env.server.requests.length;
    expect((await LiveService.getAllSources()).map((c) => c.id)).toEqual(['u1']);
    expect(env.server.requests.length).toBe(before);
  });
});
