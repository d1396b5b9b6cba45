/*
 * Drives the phone's live-source routes over real HTTP and checks what ends up in the host's own
 * storage. Each test gets a temporary runtime with a fixed clock and a server holding one
 * live_sources session; the post helper sends with that session's token, and the assertions then
 * read LiveSourceStorage directly. A listener on the refresh notifier counts change signals.
 * Teardown undoes the set-up in reverse order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rawRequest } from '../../../test/support/companion.ts';
import { LiveSourceRefreshNotifier } from '../live/live-source-refresh-notifier.ts';
import { LiveSourceStorage } from '../live/live-source-storage.ts';
import { DebugOutput } from '../platform/debug-print.ts';
import { HostRuntime } from '../platform/runtime.ts';
import { RemoteInputService, type CompanionSessionInfo } from './remote-input-service.ts';

describe('the phone’s live-source routes over the host’s store', () => {
  let rt: ReturnType<typeof HostRuntime.initTemporary>;
  let svc: RemoteInputService;
  let session: CompanionSessionInfo;
  let signals = 0;
  const onSignal = (): void => void signals++;
  const saved = DebugOutput.get();

  beforeEach(async () => {
    DebugOutput.set(() => {});
    rt = HostRuntime.initTemporary({ now: () => 1_700_000_000_000 });
    // No store is handed to the service here, so the posts go through its default one, which the
    // direct storage reads below confirm.
    svc = new RemoteInputService();
    svc.lanAddress = () => '127.0.0.1';
    session = await svc.startServer({ mode: 'live_sources', deliver: () => true });
    signals = 0;
    LiveSourceRefreshNotifier.instance.addListener(onSignal);
  });
  afterEach(async () => {
    LiveSourceRefreshNotifier.instance.removeListener(onSignal);
    // The server stops before the runtime is disposed, so that no request is left running over
    // storage that is gone.
    await svc.stopAll();
    rt.dispose();
    DebugOutput.set(saved);
  });

  const post = (body: unknown) =>
    rawRequest(session.baseUrl, {
      method: 'POST',
      path: '/api/live_sources',
      token: session.token,
      body: JSON.stringify(body),
    });

  it('stores parallel posts from the phone, every one, in the real store', async () => {
    // All eight posts start before any is awaited. If reading and writing the stored list could
    // interleave, one post would overwrite another and names would be missing below.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => post({ name: `源${i}`, url: `u${i}` })),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(8).fill(200));
    const stored = await LiveSourceStorage.getConfigs();
    expect(stored.map((c) => c.name).sort()).toEqual(Array.from({ length: 8 }, (_, i) => `源${i}`).sort());
    // The posts carry no id, so the 32 hex digits are made on the host's side.
    expect(stored.every((c) => c.isLocal && !c.isBuiltin && /^[0-9a-f]{32}$/.test(c.id))).toBe(true);
    expect(signals).toBe(8);
  });

  it('edits name, address and switch only, keeping guide, proxy and order', async () => {
    const kept = await LiveSourceStorage.saveConfig({
      id: 'mine',
      name: '旧',
      url: 'https://s.example/old.m3u',
      epgUrl: 'https://s.example/epg.xml',
      proxyUrl: 'http://proxy.example',
      isLocal: true,
      isBuiltin: false,
      enabled: true,
      order: 0,
      createTime: 5,
    });
    expect(
      (await post({ id: 'mine', name: '新', url: 'https://s.example/new.m3u', enabled: false })).status,
    ).toBe(200);
    // Compares the whole record: the post names only id, name, url and enabled, so a record
    // rebuilt from the body would lose epgUrl, proxyUrl and createTime 5.
    expect(await LiveSourceStorage.getConfig('mine')).toEqual({
      ...kept,
      name: '新',
      url: 'https://s.example/new.m3u',
      enabled: false,
    });
    const list = await rawRequest(session.baseUrl, {
      method: 'GET',
      path: '/api/live_sources',
      token: session.token,
    });
    expect((list.json as { sources: Array<{ id: string; epgUrl: string }> }).sources).toMatchObject([
      { id: 'mine', epgUrl: 'https://s.example/epg.xml' },
    ]);
  });
});
