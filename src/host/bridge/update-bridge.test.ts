/*
 * Tests the updater operations directly on a connection whose sender records operation events,
 * without a UI client. A fake release host answers the checks and downloads, and the runtime reads
 * a clock that stands still at T0, so times compare exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useFakeReleaseHost } from '../../../test/support/release-env.ts';
import { releaseJson, sha256Hex } from '../../../test/peers/release-host.ts';
import type { BridgeEvents } from '../../shared/bridge/contract.ts';
import { UserDataService } from '../app/user-data-service.ts';
import { HostRuntime } from '../platform/runtime.ts';
import { UpdateService } from '../update/update-service.ts';
import { BridgeConnection } from './connection.ts';
import { updateForUi } from './update-bridge.ts';

const releaseHost = useFakeReleaseHost();

const HOUR = 3_600_000;
const T0 = Date.UTC(2026, 0, 10, 12);
let clock = T0;
let rt: ReturnType<typeof HostRuntime.initTemporary>;

beforeEach(() => {
  clock = T0;
  rt = HostRuntime.initTemporary({ now: () => clock });
});
afterEach(() => {
  UpdateService.reset();
  rt.dispose();
});

/**
 * Each call gives a separate connection with its own event list, so a test can tell which page
 * received which event.
 */
function connection() {
  const ops: BridgeEvents['op'][] = [];
  const conn = new BridgeConnection((name, payload) => {
    if (name === 'op') ops.push(payload as BridgeEvents['op']);
  });
  return { api: updateForUi(conn), ops, conn };
}

describe('the updater over the bridge', () => {
  // The limit is 24 hours: 23 hours ago throttles and 25 does not. A time one hour ahead gives
  // minus one hour, which is also below the limit.
  it.each([
    [undefined, false],
    [T0 - 23 * HOUR, true],
    [T0 - 25 * HOUR, false],
    [T0 + HOUR, true],
  ])('a last check at %s throttles an unforced check: %s', async (last, throttled) => {
    if (last !== undefined) await UserDataService.saveLastUpdateCheckTime(last);
    expect(await connection().api.isThrottled()).toBe(throttled);
  });

  it('stores the host clock as the check time, and reports a failed check as data', async () => {
    const { api } = connection();
    await api.markChecked();
    expect(await UserDataService.getLastUpdateCheckTime()).toBe(T0);
    releaseHost().latest.set('github', { status: 500, contentType: 'text/html', body: '<h1>down</h1>' });
    expect(await api.checkUpdate('github', 'tv')).toEqual({
      kind: 'failed',
      message: 'GitHub 渠道 API 返回 500: <h1>down</h1>',
    });
  });

  it('runs one install at a time; a second one while it runs ends at once', async () => {
    // One mebibyte sent in delayed pieces keeps the first install running while the second is
    // requested.
    const apk = Buffer.alloc(1024 * 1024, 1);
    const url = releaseHost().serve('github.com', '/o/app-tv.apk', { body: apk, pieceDelayMs: 100 });
    releaseHost().latest.set('github', {
      body: releaseJson('v1.4.0', [{ name: 'app-tv.apk', url, digest: `sha256:${sha256Hex(apk)}` }]),
    });
    const a = connection();
    const b = connection();
    // The check has to come first, because an install looks up its version among the releases
    // found.
    expect(await a.api.checkUpdate('github', 'tv')).toMatchObject({ kind: 'found' });
    expect(await a.api.install('1.4.0', 'tv', 'first')).toBe(true);
    // True means that the operation was accepted; its failure arrives as the "done" event.
    expect(await b.api.install('1.4.0', 'tv', 'second')).toBe(true);
    expect(b.ops).toEqual([
      { opId: 'second', kind: 'done', data: { ok: false, message: '版本 1.4.0 的更新正在进行' } },
    ]);
    await expect.poll(() => a.ops.at(-1)?.kind, { timeout: 10_000 }).toBe('done');
    // The download succeeds, but this device has no installer to open, so the outcome is still a
    // failure.
    expect(a.ops.at(-1)?.data).toEqual({ ok: false, message: '打开安装器失败: 此设备无法安装 APK' });
    expect(a.ops.filter((o) => o.kind === 'progress').at(-1)?.data).toBe(1);
    // A single request shows that the refused install downloaded nothing.
    expect(releaseHost().requests.filter((r) => r.path === '/o/app-tv.apk')).toHaveLength(1);
    // An unknown version (no check of this host found it) starts nothing.
    expect(await a.api.install('9.9.9', 'tv', 'third')).toBe(false);
  });
});
