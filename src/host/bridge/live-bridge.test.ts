/*
 * Drives the live TV service as the UI does, through a bridge client connected to a started host,
 * with a local server supplying the channel lists and the guide. The helper `open` starts a source
 * and gathers the events of its operation until `done`; the tests then check the order of those
 * events, the answers of the opened session and the number of requests the list server saw. The
 * suite reads real lists from the fixtures folder and is skipped where there is none.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixturePath, fixturesRoot, NO_FIXTURES } from '../../../test/support/fixtures.ts';
import { LiveListHost } from '../../../test/peers/live-list-host.ts';
import type { LiveSessionSnapshot } from '../../shared/bridge/services/live.ts';
import type { ApiResponse } from '../../shared/api-response.ts';
import type { HostBridge } from '../../ui/bridge/host-bridge.ts';
import { startHost, type RunningHost } from '../main.ts';
import { _disposeBodyStreamClientForTests } from '../platform/body-stream.ts';
import { DebugOutput } from '../platform/debug-print.ts';
import { LiveLimits } from '../live/live-http.ts';
import { UserDataService } from '../app/user-data-service.ts';
import { uiBridgeFor } from '../../../test/support/ui-bridge.ts';

const HOUR = 3600_000;
/** XMLTV time of an instant, in UTC with an explicit offset. */
const xmltv = (ms: number): string =>
  new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';

/** A guide around the current hour for the list's first channel, matched by its guide id. */
function guideAroundNow(): string {
  // Rounded down to the full hour so that show 0 covers the moment of the call: at 14:20 the four
  // shows start at 13:00, 14:00, 15:00 and 16:00, with 节目0 current and 节目1 next.
  const hour = Math.floor(Date.now() / HOUR) * HOUR;
  const shows = [-1, 0, 1, 2].map(
    (h) =>
      `<programme channel="CCTV1" start="${xmltv(hour + h * HOUR)}" stop="${xmltv(hour + (h + 1) * HOUR)}"><title>节目${h}</title></programme>`,
  );
  return `<?xml version="1.0"?><tv><channel id="CCTV1"><display-name>CCTV1</display-name></channel>${shows.join('')}</tv>`;
}

describe.skipIf(!fixturesRoot)(`live TV over the bridge ${fixturesRoot ? '' : NO_FIXTURES}`, () => {
  let host: RunningHost;
  let lists: LiveListHost;
  let home: string;
  let ui: HostBridge;
  // The debug output is shared by the whole process, so the one found here is put back after each
  // test.
  const saved = DebugOutput.get();

  beforeEach(async () => {
    DebugOutput.set(() => {});
    // The list's streams live on hosts out of reach here: the catch-up completion beside them gives up fast.
    LiveLimits.listTimeoutMs = 300;
    home = mkdtempSync(join(tmpdir(), 'kora-live-bridge-'));
    host = await startHost({ dataFolder: home });
    // The first test expects the saved source to be the only one listed, so this switch is off
    // before any source is read.
    await UserDataService.saveDeduZuLiveEnabled(false);
    lists = await LiveListHost.start();
    ui = uiBridgeFor(host.appUrl);
    // One answered call shows that the connection works before a test subscribes or opens
    // anything.
    await ui.services.Bridge.ping();
  });
  afterEach(async () => {
    // Torn down from the client inwards: the UI, then the host it talks to, then the list server
    // the host fetches from.
    ui.close();
    await host.stop();
    await lists.close();
    await _disposeBodyStreamClientForTests();
    rmSync(home, { recursive: true, force: true });
    DebugOutput.set(saved);
    LiveLimits.listTimeoutMs = 15_000;
  });

  function open(sourceId: string, opId: string) {
    const events: Array<{ kind: string; data: unknown }> = [];
    // The promise's function runs at once, so the listener is in place before `openSource` is
    // called below and no early event is missed. A cancelled operation sends no `done`, so this
    // promise then stays pending and must not be awaited.
    const done = new Promise<ApiResponse<LiveSessionSnapshot>>((resolve) => {
      const off = ui.onOperation(opId, (kind, data) => {
        events.push({ kind, data });
        if (kind === 'done') {
          off();
          resolve(data as ApiResponse<LiveSessionSnapshot>);
        }
      });
    });
    return { events, done, started: ui.services.LiveService.openSource(sourceId, opId) };
  }

  it('lists a saved source, loads a real list with its guide, and answers now, next and a day', async () => {
    const changes: number[] = [];
    ui.on('LiveSourceRefreshNotifier', (n) => changes.push(n));
    const listUrl = lists.serve('/ipv6.m3u', {
      body: { file: fixturePath('live-lists', 'fanmingming_ipv6.m3u') },
    });
    const epgUrl = lists.serve('/e.xml.gz', { body: guideAroundNow(), gzip: true });
    const stored = (await ui.services.LiveService.saveConfig({
      id: '',
      name: '我的 IPv6',
      url: listUrl,
      epgUrl,
      isLocal: true,
      isBuiltin: false,
      enabled: true,
      order: 0,
      createTime: Date.now(),
    }))!;
    expect(stored.id).toMatch(/^[0-9a-f]{32}$/);
    expect((await ui.services.LiveService.getAllSources()).map((s) => s.name)).toEqual(['我的 IPv6']);
    // The change signal travels as an event of its own, apart from the answer to `saveConfig`, so
    // it may arrive later.
    await vi.waitFor(() => expect(changes.length).toBeGreaterThan(0));

    const run = open(stored.id, 'live-1');
    expect(await run.started).toBe(true);
    const done = await run.done;
    expect(done.isSuccess).toBe(true);
    const snap = done.data!;
    expect(snap.channels).toHaveLength(365);
    expect(snap.groups[0]?.name).toBe('央视');
    const kinds = run.events.map((e) => e.kind);
    // The channels must come before the guide, so that a page can show the list while the guide
    // still loads.
    expect(kinds.indexOf('channels')).toBeLessThan(kinds.indexOf('guide'));
    expect(kinds.at(-1)).toBe('done');
    expect(
      run.events.filter((e) => e.kind === 'progress').map((e) => (e.data as { stage: string }).stage),
    ).toContain('guide');

    const cctv1 = snap.channels.find((c) => c.tvgId === 'CCTV1')!;
    expect(cctv1.hasGuide).toBe(true);
    const nn = await ui.services.LiveService.nowNext(snap.sessionId, cctv1.index);
    expect([nn?.current?.title, nn?.next?.title]).toEqual(['节目0', '节目1']);
    const today = await ui.services.LiveService.guideForDay(snap.sessionId, cctv1.index, 0);
    // Only a lower bound: how many of the four shows fall on today depends on the hour the test
    // runs.
    expect(today.length).toBeGreaterThanOrEqual(1);
    // An unknown session and a channel index past the list give empty answers instead of errors.
    expect(await ui.services.LiveService.nowNext('nope', 0)).toBeNull();
    expect(await ui.services.LiveService.guideForDay(snap.sessionId, 99_999, 0)).toEqual([]);

    // A second open within the guide stamp's lifetime reads the cached list and asks for no guide.
    const before = lists.requests.length;
    const again = await open(stored.id, 'live-2').done;
    expect(again.data?.channels.find((c) => c.tvgId === 'CCTV1')?.currentProgram?.title).toBe('节目0');
    expect(lists.requests.length).toBe(before);
  });

  // The list is sent in pieces of 4096 bytes, 30 ms apart, so only a few have gone out when the
  // cancel comes after 100 ms and the load is cut off midway.
  it('a cancelled open sends nothing after the cancel, and an unknown source fails', async () => {
    const listUrl = lists.serve('/slow.m3u', {
      body: { file: fixturePath('live-lists', 'suxuang_ipv4.m3u') },
      dripBytes: 4096,
      dripMs: 30,
    });
    const stored = (await ui.services.LiveService.saveConfig({
      id: 'slow',
      name: '慢',
      url: listUrl,
      isLocal: true,
      isBuiltin: false,
      enabled: true,
      order: 0,
      createTime: Date.now(),
    }))!;
    const run = open(stored.id, 'live-cancel');
    await run.started;
    await new Promise((r) => setTimeout(r, 100));
    await ui.services.Bridge.cancel('live-cancel');
    // Counted once the cancel is answered, because events up to that point are legitimate; the
    // next 400 ms must add none, not even `done`.
    const count = run.events.length;
    await new Promise((r) => setTimeout(r, 400));
    expect(run.events.length).toBe(count);
    expect(run.events.some((e) => e.kind === 'done')).toBe(false);

    // An unknown source is reported as a failed result in `done`; the call itself doesn't reject.
    const unknown = await open('missing', 'live-missing').done;
    expect(unknown).toEqual({ isSuccess: false, errorMessage: '直播源不存在' });
  });
});
