import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFakeReleaseHost } from '../../../test/support/release-env.ts';
import { releaseJson, sha256Hex } from '../../../test/peers/release-host.ts';
import { zipBytes } from '../../../test/support/zip-fixtures.ts';
import { HostRuntime } from '../platform/runtime.ts';
import { UPDATE_CHANNELS } from './release-rules.ts';
import { updateBatchBytes, updateScriptBytes, type UpdateParams } from './update-scripts.ts';
import { UpdateService } from './update-service.ts';
import { downloadAndUpdateWindows, replaceSet, WindowsEdges } from './windows-update.ts';

const releaseHost = useFakeReleaseHost();

const edges = { ...WindowsEdges };
let rt: ReturnType<typeof HostRuntime.initTemporary>;
let work: string;
/** An application folder whose name holds what cmd's parsing would mangle. */
let appDir: string;
let started: string[];
let exits: number[];

beforeEach(() => {
  rt = HostRuntime.initTemporary();
  work = mkdtempSync(join(tmpdir(), 'kora-win-'));
  appDir = join(work, 'Kora 100%&^! TV');
  mkdirSync(join(appDir, 'data'), { recursive: true });
  writeFileSync(join(appDir, 'KoraTV.exe'), 'old');
  started = [];
  exits = [];
  Object.assign(WindowsEdges, {
    launcherPath: () => join(appDir, 'KoraTV.exe'),
    pid: () => 4242,
    startBatch: (dir: string) => started.push(dir),
    exit: (code: number) => exits.push(code),
    exitDelayMs: 50,
  });
});
afterEach(() => {
  Object.assign(WindowsEdges, edges);
  UpdateService.reset();
  rt.dispose();
  rmSync(work, { recursive: true, force: true });
});

async function publishZip(zip: Buffer, digest = sha256Hex(zip)) {
  const url = releaseHost().serve('github.com', '/r/kora-windows-portable.zip', { body: zip });
  releaseHost().latest.set('github', {
    body: releaseJson('v1.4.0', [
      { name: 'setup.exe', url: 'https://github.com/r/setup.exe' },
      { name: 'kora-windows-portable.zip', url, digest: `sha256:${digest}` },
    ]),
  });
  const found = await UpdateService.checkUpdate(UPDATE_CHANNELS.github, 'windows');
  if (!found) throw new Error('no release');
  return found;
}

const updateDir = (): string => join(appDir, 'update');

describe('the Windows install', () => {
  it('writes the package, the fixed scripts and the parameter file, starts the batch and ends a second later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      writeFileSync(
        join(appDir, 'install-manifest.txt'),
        'KoraTV.exe\r\nold-lib.dll\r\n../outside\r\ndata\r\n',
      );
      const zip = await zipBytes([
        { name: 'KoraTV-1.4.0/KoraTV.exe', body: 'new' },
        { name: 'KoraTV-1.4.0/lib.dll' },
        { name: 'KoraTV-1.4.0/data/app.so' },
      ]);
      const found = await publishZip(zip);
      const fractions: number[] = [];
      await downloadAndUpdateWindows(found, (f) => fractions.push(f));
      expect(fractions.at(-1)).toBe(1);
      expect(started).toEqual([updateDir()]);
      expect(exits).toEqual([]);
      vi.advanceTimersByTime(50);
      expect(exits).toEqual([0]);
    } finally {
      vi.useRealTimers();
    }
    expect(readdirSync(updateDir()).sort()).toEqual([
      'download.zip',
      'update-params.json',
      'update.bat',
      'update.ps1',
    ]);
    const params = JSON.parse(readFileSync(join(updateDir(), 'update-params.json'), 'utf8')) as UpdateParams;
    expect(params).toMatchObject({
      parentPid: 4242,
      appDir,
      exeName: 'KoraTV.exe',
      packageRoot: 'KoraTV-1.4.0',
      hasData: true,
      // The manifest's old item goes too; "../outside" and "data" never.
      replaceItems: ['KoraTV.exe', 'old-lib.dll', 'lib.dll'],
      newItems: ['KoraTV.exe', 'lib.dll'],
    });
    expect(params.userDataItems.slice(0, 1)).toEqual(['kora.db']);
    expect(readFileSync(join(updateDir(), 'update.ps1'))).toEqual(updateScriptBytes());
    expect(readFileSync(join(updateDir(), 'update.bat'))).toEqual(updateBatchBytes());
  });

  it.each<[string, () => Promise<unknown>, RegExp]>([
    [
      'a digest mismatch',
      async () => publishZip(await zipBytes([{ name: 'KoraTV.exe' }]), '0'.repeat(64)),
      /^更新包校验失败$/,
    ],
    [
      'an unsafe entry',
      async () => publishZip(await zipBytes([{ name: 'KoraTV.exe' }, { name: 'l', mode: 0o120777 }])),
      /符号链接/,
    ],
    [
      'a package without the executable',
      async () => publishZip(await zipBytes([{ name: 'other.exe' }])),
      /更新包中没有 KoraTV\.exe/,
    ],
  ])('%s starts nothing and keeps the application running', async (_case, arrange, message) => {
    const found = await arrange();
    await expect(downloadAndUpdateWindows(found as never, () => {})).rejects.toThrow(message);
    expect(started).toEqual([]);
    expect(exits).toEqual([]);
    expect(readdirSync(appDir).sort()).toEqual(['KoraTV.exe', 'data']);
  });

  it('without the launcher or an address nothing is touched', async () => {
    const found = await publishZip(await zipBytes([{ name: 'KoraTV.exe' }]));
    WindowsEdges.launcherPath = () => process.execPath.replace(/node$/, 'missing-node');
    await expect(downloadAndUpdateWindows(found, () => {})).rejects.toThrow(/启动器/);
    await expect(downloadAndUpdateWindows({ ...found, asset: undefined }, () => {})).rejects.toThrow(
      '未找到 Windows 更新包下载地址',
    );
    expect(started).toEqual([]);
  });

  it('replaces only what a manifest or the package names, never data or update', () => {
    expect(replaceSet([], ['KoraTV.exe', 'Data', 'lib'])).toEqual(['KoraTV.exe', 'lib']);
    expect(replaceSet(['a.dll', 'UPDATE', 'KoraTV.exe'], ['koratv.exe'])).toEqual(['a.dll', 'KoraTV.exe']);
  });
});

describe('the update scripts', () => {
  const script = updateScriptBytes();
  const batch = updateBatchBytes();

  it('are UTF-8: the script with a byte-order mark, the batch file without, both in CRLF lines', () => {
    expect([...script.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(batch[0]).toBe('@'.charCodeAt(0));
    for (const text of [script.subarray(3).toString('utf8'), batch.toString('utf8')]) {
      expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
      expect(Buffer.from(text, 'utf8').toString('utf8')).toBe(text);
    }
  });

  it('take what they act on from the parameter file only, and bound the wait', () => {
    const bat = batch.toString('utf8');
    const ps = script.toString('utf8');
    // No argument reaches either script: the batch finds its folder itself, the script its parameters.
    expect(bat).not.toMatch(/%[1-9*]/);
    expect(bat).toContain('setlocal DisableDelayedExpansion');
    expect(bat).toContain('-File "%SCRIPT%"\r\n');
    expect(bat).toMatch(/if %WAITED% GEQ 600 goto timedout/);
    expect(ps).not.toMatch(/^param\(/m);
    expect(ps).toContain("Join-Path $UpdateDir 'update-params.json'");
    // The old program is moved aside, never deleted, and the backup is kept unless restored.
    expect(ps).toContain('Move-Item -LiteralPath $path -Destination (Join-Path $OldDir $item)');
    expect(ps).not.toContain('Removing old item');
    expect(ps).toContain("if ($backupTaken -and -not $restored) { $keep += 'data_backup' }");
    expect(ps.indexOf('# The user data first')).toBeLessThan(ps.indexOf('foreach ($item in $moved)'));
  });
});
