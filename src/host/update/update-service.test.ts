/*
 * Runs UpdateService against a fake release host, from the latest-release request through asset
 * choice, download and digest check to the installer's answer. A test first publishes a release on
 * the host, then calls checkUpdate, and the download tests pass the release it found to
 * downloadAndInstallApk. The host, the ReleaseLimits object and the temporary runtime are shared
 * state, so the hooks clear or renew them around each test. Failures are checked by the text the
 * user would see and by what remains in the updates folder.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useFakeReleaseHost } from '../../../test/support/release-env.ts';
import { releaseJson, sha256Hex, UNLISTED_HOST } from '../../../test/peers/release-host.ts';
import { HostRuntime } from '../platform/runtime.ts';
import { UPDATE_CHANNELS, type ChannelConfig } from './release-rules.ts';
import { ReleaseLimits } from './release-transport.ts';
import { UpdateService, type FoundRelease } from './update-service.ts';

const releaseHost = useFakeReleaseHost();

/**
 * A copy taken before any test runs. Tests shorten limits by writing to the shared ReleaseLimits
 * object itself, and afterEach copies these values back so that a 300 ms limit can't leak into the
 * next test.
 */
const limits = { ...ReleaseLimits };
let rt: ReturnType<typeof HostRuntime.initTemporary>;

beforeEach(() => {
  rt = HostRuntime.initTemporary();
  releaseHost().latest.clear();
  releaseHost().files.clear();
  releaseHost().redirects.clear();
  // Emptied so that a test can read requests[0] as its own first request and count downloads
  // without those of earlier tests.
  releaseHost().requests.length = 0;
});
afterEach(() => {
  Object.assign(ReleaseLimits, limits);
  UpdateService.reset();
  rt.dispose();
});

/**
 * 12 characters repeated 5000 times make 60,000 bytes, well past the 10,000 byte cap and the 1000
 * byte stall point used below. The content need not be a real APK, as only its digest is checked.
 */
const APK = Buffer.from('PK fake apk '.repeat(5000));

/** A newer release on the channel with one APK served from the channel's asset host. */
function publish(channel: 'domestic' | 'github', tag = 'v1.4.0', opts: { digest?: string } = {}): string {
  // Each host is on its own channel's list in UPDATE_CHANNELS; with the wrong one the download
  // would be refused before a request is sent.
  const assetHost = channel === 'github' ? 'objects.githubusercontent.com' : 'gitcode.com';
  const url = releaseHost().serve(assetHost, '/kora/app-tv.apk', { body: APK });
  // The mobile package comes first and has no digest, so a test for "tv" succeeds only if the
  // choice goes by name and not by position.
  releaseHost().latest.set(channel, {
    body: releaseJson(tag, [
      { name: 'app-mobile.apk', url: releaseHost().serve(assetHost, '/kora/app-mobile.apk', { body: APK }) },
      { name: 'app-tv.apk', url, digest: opts.digest ?? `sha256:${sha256Hex(APK)}` },
    ]),
  });
  return url;
}

describe('the release check', () => {
  it.each([['domestic'], ['github']] as const)(
    'finds a newer release on the %s channel with its API path and headers',
    async (name) => {
      const url = publish(name);
      const found = await UpdateService.checkUpdate(UPDATE_CHANNELS[name], 'tv');
      expect(found?.info).toEqual({
        version: '1.4.0',
        releaseName: '科拉影视 v1.4.0',
        releaseNotes: '修复了若干问题',
        downloadUrl: url,
      });
      const req = releaseHost().requests[0]!;
      expect(req.path).toBe(new URL(UPDATE_CHANNELS[name].latestUrl).pathname);
      expect(req.headers.accept).toBe('application/json');
      expect(req.headers['user-agent']).toBe('DuraZovu-App');
    },
  );

  // Tags are trimmed and lose one "v" before they are judged. "../x" is no plain version and must
  // not reach a file name. "v1.3.3" is well formed and has a fitting asset, so it is the version
  // comparison that turns it away.
  it.each([
    ['v1.4.0', '1.4.0'],
    [' V1.4.0 ', '1.4.0'],
    ['../x', undefined],
    ['1.4.0/../../x', undefined],
    ['v1.3.3', undefined],
    ['', undefined],
  ])('the tag %j gives %s', async (tag, version) => {
    releaseHost().latest.set('github', {
      body: releaseJson(tag, [{ name: 'a-tv.apk', url: 'https://github.com/a-tv.apk' }]),
    });
    const found = await UpdateService.checkUpdate(UPDATE_CHANNELS.github, 'tv');
    expect(found?.info.version).toBe(version);
  });

  it('a release without a name is named by its tag, and without notes has empty notes', async () => {
    // The stray 3 in the assets is no JSON object and is dropped without failing the answer. The
    // release name falls back to the trimmed tag and keeps its "v", while the version loses it.
    releaseHost().latest.set('domestic', {
      body: {
        tag_name: ' v2.0.0 ',
        assets: [3, { name: 'x-tv.apk', browser_download_url: 'https://gitcode.com/x' }],
      },
    });
    const found = await UpdateService.checkUpdate(UPDATE_CHANNELS.domestic, 'tv');
    expect(found?.info).toMatchObject({ version: '2.0.0', releaseName: 'v2.0.0', releaseNotes: '' });
  });

  it('a newer release with no APK for a TV box is no release; on Windows it goes on without an address', async () => {
    // "setup.exe" suits neither platform, since Windows takes only names ending in
    // "windows-portable.zip". The missing address must be null, not undefined.
    releaseHost().latest.set('github', {
      body: releaseJson('v1.5.0', [{ name: 'setup.exe', url: 'https://github.com/s.exe' }]),
    });
    expect(await UpdateService.checkUpdate(UPDATE_CHANNELS.github, 'tv')).toBeUndefined();
    const win = await UpdateService.checkUpdate(UPDATE_CHANNELS.github, 'windows');
    expect(win?.info.downloadUrl).toBeNull();
  });

  // The arrangements are functions because the table is built before beforeEach runs, which would
  // clear anything set on the host by then. For the HTML page the message keeps 200 characters of
  // the body: "<html>" is 6 of them, leaving 194 before the "…", within the pattern's 190 to 200.
  // The oversize answer has 1,100,000 characters against a cap of 1,048,576 bytes.
  it.each<[string, () => void, RegExp]>([
    [
      '404',
      () => releaseHost().latest.set('github', { status: 404, body: { message: 'Not Found' } }),
      /^GitHub 渠道 API 返回 404: \{"message":"Not Found"\}$/,
    ],
    [
      '500 with an HTML page',
      () =>
        releaseHost().latest.set('github', {
          status: 500,
          contentType: 'text/html',
          body: `<html><body>${'<p>服务器错误</p>'.repeat(100)}</body></html>`,
        }),
      /^GitHub 渠道 API 返回 500: <html>.{190,200}…$/,
    ],
    [
      'a JSON array',
      () => releaseHost().latest.set('github', { body: [releaseJson('v9.0.0', [])] }),
      /不是 JSON 对象/,
    ],
    ['broken JSON', () => releaseHost().latest.set('github', { body: '{"tag_name":' }), /不是有效的 JSON/],
    [
      'an answer after the time limit',
      () => {
        // The answer comes after 1500 ms, five times the limit, so the timer fires first; the
        // message shows 300 / 1000 as 0.3 seconds.
        ReleaseLimits.answerTimeoutMs = 300;
        releaseHost().latest.set('github', { body: releaseJson('v9.0.0', []), delayMs: 1500 });
      },
      /超过 0.3 秒/,
    ],
    [
      'an answer past the cap',
      () =>
        releaseHost().latest.set('github', {
          body: releaseJson('v9.0.0', [], { body: 'x'.repeat(1_100_000) }),
        }),
      /上限/,
    ],
  ])('%s fails the check', async (_case, arrange, message) => {
    arrange();
    await expect(UpdateService.checkUpdate(UPDATE_CHANNELS.github, 'tv')).rejects.toThrow(message);
  });
});

/**
 * Performs a real check, so the release must be published before this is called. Throwing on no
 * release makes a bad fixture fail here and not as a confusing download result.
 */
async function found(
  channel: ChannelConfig = UPDATE_CHANNELS.github,
  platform = 'tv',
): Promise<FoundRelease> {
  const f = await UpdateService.checkUpdate(channel, platform);
  if (!f) throw new Error('no release');
  return f;
}

describe('the APK download', () => {
  // A function, because rt is created anew in beforeEach and is still unset while the describe
  // body runs. The name holds version 1.4.0, so it fits only tests that publish that tag.
  const apkPath = (): string => join(rt.folders.updates, 'kora_tv_update_1.4.0.apk');

  it('downloads with progress, verifies, and says honestly that this device cannot install an APK', async () => {
    publish('github');
    const fractions: number[] = [];
    const outcome = await UpdateService.downloadAndInstallApk(await found(), (f) => fractions.push(f));
    // Not ok although the download succeeded: PackageInstaller answers noAppToOpen on this build.
    // The verified file has to stay in place, which the next line checks.
    expect(outcome).toEqual({ ok: false, message: '打开安装器失败: 此设备无法安装 APK' });
    expect(readFileSync(apkPath())).toEqual(APK);
    expect(fractions.at(-1)).toBe(1);
    // Compares the list with a sorted copy of itself, which proves that progress never goes
    // backwards.
    expect(fractions).toEqual([...fractions].sort((a, b) => a - b));
  });

  it('a package without a length leaves the progress untouched until it ends', async () => {
    // Without a Content-Length the transport reports a total of 0, so there is nothing to divide
    // by and no fraction is expected.
    const url = releaseHost().serve('github.com', '/n/app-tv.apk', { body: APK, noLength: true });
    releaseHost().latest.set('github', {
      body: releaseJson('v1.4.0', [{ name: 'app-tv.apk', url, digest: `sha256:${sha256Hex(APK)}` }]),
    });
    const fractions: number[] = [];
    await UpdateService.downloadAndInstallApk(await found(), (f) => fractions.push(f));
    expect(fractions).toEqual([]);
    expect(existsSync(apkPath())).toBe(true);
  });

  it('a digest mismatch fails closed and leaves no file', async () => {
    // The digest is well formed, so the release is accepted and the mismatch shows only after the
    // whole package has been hashed.
    publish('github', 'v1.4.0', { digest: `sha256:${'0'.repeat(64)}` });
    const outcome = await UpdateService.downloadAndInstallApk(await found(), () => {});
    expect(outcome).toEqual({ ok: false, message: '更新包校验失败' });
    // An empty folder rules out both the final file and its ".part" forerunner.
    expect(readdirSync(rt.folders.updates)).toEqual([]);
  });

  it('takes the digest from a checksums asset beside the package, and refuses a release with none', async () => {
    // This asset carries no digest, which sends the lookup to the SHA256SUMS asset. There the
    // mobile package is listed first with another digest, so taking the first line would fail the
    // check.
    const url = releaseHost().serve('gitcode.com', '/k/app-tv.apk', { body: APK });
    const sums = releaseHost().serve('gitcode.com', '/k/SHA256SUMS', {
      body: Buffer.from(`${'1'.repeat(64)}  app-mobile.apk\n${sha256Hex(APK)}  app-tv.apk\n`),
    });
    releaseHost().latest.set('domestic', {
      body: releaseJson('v1.4.0', [
        { name: 'app-tv.apk', url },
        { name: 'SHA256SUMS', url: sums },
      ]),
    });
    const ok = await UpdateService.downloadAndInstallApk(await found(UPDATE_CHANNELS.domestic), () => {});
    expect(ok).toEqual({ ok: false, message: '打开安装器失败: 此设备无法安装 APK' });

    UpdateService.reset();
    releaseHost().latest.set('domestic', { body: releaseJson('v1.4.1', [{ name: 'app-tv.apk', url }]) });
    const none = await UpdateService.downloadAndInstallApk(await found(UPDATE_CHANNELS.domestic), () => {});
    expect(none).toEqual({ ok: false, message: '更新包校验失败: 发布未提供 SHA-256 校验值' });
    // The log still holds the first download of this test. A count of one shows that the release
    // without a digest was refused before its package was requested.
    expect(releaseHost().requests.filter((r) => r.path === '/k/app-tv.apk')).toHaveLength(1);
  });

  // The http and port rows point at a listed host on purpose, so that the scheme or the port alone
  // causes the refusal.
  it.each<[string, (target: string) => string, string | RegExp]>([
    ['another listed host', (target) => target, '打开安装器失败: 此设备无法安装 APK'],
    [
      'an unlisted host',
      () => `https://${UNLISTED_HOST}/a.apk`,
      /^下载失败: 拒绝未列入的主机: downloads\.example\.net$/,
    ],
    ['http', () => 'http://objects.githubusercontent.com/kora/a.apk', /^下载失败: 拒绝非 https 地址/],
    [
      'another port',
      () => 'https://objects.githubusercontent.com:8443/kora/a.apk',
      /^下载失败: 拒绝未列入的主机/,
    ],
  ])('a redirect to %s', async (_case, location, expected) => {
    const target = releaseHost().serve('objects.githubusercontent.com', '/kora/a.apk', { body: APK });
    // The unlisted host serves the right bytes, so following the redirect would pass the digest
    // check; the address check has to stop it.
    releaseHost().serve(UNLISTED_HOST, '/a.apk', { body: APK });
    const url = releaseHost().redirect(
      'github.com',
      '/releases/download/v1.4.0/app-tv.apk',
      location(target),
    );
    releaseHost().latest.set('github', {
      body: releaseJson('v1.4.0', [{ name: 'app-tv.apk', url, digest: `sha256:${sha256Hex(APK)}` }]),
    });
    const outcome = await UpdateService.downloadAndInstallApk(await found(), () => {});
    if (typeof expected === 'string') expect(outcome).toEqual({ ok: false, message: expected });
    else expect(outcome.ok ? '' : outcome.message).toMatch(expected);
    // The refusal must come before the hop is requested, not after its answer is read.
    expect(releaseHost().requests.some((r) => r.host === UNLISTED_HOST)).toBe(false);
  });

  it.each<[string, () => void, RegExp]>([
    [
      'stalls',
      () => {
        // The timer restarts with each chunk, so this is 400 ms of silence and not a limit on the
        // whole download.
        ReleaseLimits.stallTimeoutMs = 400;
        releaseHost().serve('objects.githubusercontent.com', '/kora/app-tv.apk', {
          body: APK,
          stallAfter: 1000,
        });
      },
      /^下载失败: 下载 0.4 秒没有收到数据$/,
    ],
    [
      'is larger than the cap',
      () => {
        // The declared 60,000 bytes exceed the cap, so the download ends before a file is opened.
        // The message rounds 10,000 / 1024 to 10 KB.
        ReleaseLimits.downloadMaxBytes = 10_000;
      },
      /^下载失败: 超过 10 KB 上限$/,
    ],
    [
      'is larger than the cap without a length',
      () => {
        // With no declared length, the cap can act only while bytes are counted, when a partial
        // file may already exist and has to be removed.
        ReleaseLimits.downloadMaxBytes = 10_000;
        releaseHost().serve('objects.githubusercontent.com', '/kora/app-tv.apk', {
          body: APK,
          noLength: true,
        });
      },
      /^下载失败: 超过 10 KB 上限$/,
    ],
  ])('a download that %s fails and leaves nothing', async (_case, arrange, message) => {
    publish('github');
    // Must follow publish, because some rows serve the same path again to replace the normal
    // package.
    arrange();
    const outcome = await UpdateService.downloadAndInstallApk(await found(), () => {});
    // An unexpected success becomes an empty text, which none of the patterns match, so the test
    // still fails.
    expect(outcome.ok ? '' : outcome.message).toMatch(message);
    expect(readdirSync(rt.folders.updates)).toEqual([]);
  });

  it('a cancelled download stops and leaves nothing', async () => {
    publish('github');
    // Long enough for the cancel to come first; if the stall timer had fired too, the timeout
    // would be reported instead.
    ReleaseLimits.stallTimeoutMs = 5000;
    releaseHost().serve('objects.githubusercontent.com', '/kora/app-tv.apk', { body: APK, stallAfter: 1000 });
    const ctrl = new AbortController();
    // The first progress call cancels, so the abort lands while the transfer is under way and not
    // before it starts.
    const run = UpdateService.downloadAndInstallApk(await found(), () => ctrl.abort(), ctrl.signal);
    expect(await run).toEqual({ ok: false, message: '下载失败: 请求已取消' });
    expect(readdirSync(rt.folders.updates)).toEqual([]);
  });
});
