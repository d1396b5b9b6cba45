import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserDataService } from '../app/user-data-service.ts';
import { DebugOutput, type DebugPrintFn } from './debug-print.ts';
import { HostRuntime } from './runtime.ts';

let dir: string;
let lines: string[];
let saved: DebugPrintFn;
const mode = (path: string): number => statSync(path).mode & 0o777;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kora-rt-'));
  // A data folder that others may read, as a user may have made it.
  chmodSync(dir, 0o755);
  lines = [];
  saved = DebugOutput.get();
  DebugOutput.set((m) => {
    if (m !== undefined) lines.push(m);
  });
});
afterEach(() => {
  DebugOutput.set(saved);
  if (HostRuntime.isReady) HostRuntime.instance.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the host runtime’s files', () => {
  it('creates the database, its journal and the key file readable by the user alone', () => {
    const rt = HostRuntime.init(dir);
    rt.prefs.setString('k', 'v');
    for (const f of [rt.folders.database, `${rt.folders.database}-wal`, rt.folders.keyFile])
      expect([f, mode(f)]).toEqual([f, 0o600]);
    expect(readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('makes an existing database readable by the user alone', () => {
    writeFileSync(join(dir, 'kora.db'), '');
    chmodSync(join(dir, 'kora.db'), 0o644);
    HostRuntime.init(dir);
    expect(mode(join(dir, 'kora.db'))).toBe(0o600);
  });

  it.each([
    ['an empty key file', () => writeFileSync(join(dir, 'secret.key'), '')],
    ['a key file of 31 bytes', () => writeFileSync(join(dir, 'secret.key'), Buffer.alloc(31, 7))],
    ['a folder in its place', () => mkdirSync(join(dir, 'secret.key'))],
  ])('starts logged out over %s, which is kept aside, with a new key', async (_name, damage) => {
    const first = HostRuntime.init(dir);
    await UserDataService.saveUserData('auth=1', 'pw', 'https://tv.example', 'alice');
    first.close();
    rmSync(join(dir, 'secret.key'));
    damage();
    const rt = HostRuntime.init(dir);
    expect(rt.secrets.reveal(rt.secrets.protect('x'))).toBe('x');
    expect(readFileSync(rt.folders.keyFile)).toHaveLength(32);
    expect(mode(rt.folders.keyFile)).toBe(0o600);
    expect(readdirSync(dir).filter((n) => n.startsWith('secret.key.damaged-'))).toHaveLength(1);
    expect(lines.some((l) => l.startsWith('SecretBox: 密钥文件无法使用'))).toBe(true);
    expect(await UserDataService.isLoggedIn()).toBe(false);
    expect(await UserDataService.getServerUrl()).toBe('https://tv.example');
    expect(lines.filter((l) => l.includes('无法读取已保存的登录信息')).length).toBeGreaterThan(0);
  });

  it('a replaced key logs the user out and says so, once', async () => {
    const first = HostRuntime.init(dir);
    await UserDataService.saveUserData('auth=1', 'pw', 'https://tv.example', 'alice');
    first.close();
    writeFileSync(join(dir, 'secret.key'), Buffer.alloc(32, 9));
    HostRuntime.init(dir);
    expect(await UserDataService.getCookies()).toBeUndefined();
    expect(await UserDataService.getCookies()).toBeUndefined();
    const said = lines.filter((l) => l.includes('无法读取已保存的登录信息'));
    expect(new Set(said).size).toBe(said.length);
    expect(said.length).toBeGreaterThan(0);
  });
});

describe('saveUserData', () => {
  it('writes all of the login or nothing', async () => {
    HostRuntime.init(dir);
    await UserDataService.saveUserData('auth=1', 'pw', 'https://old.example', 'alice');
    await expect(
      UserDataService.saveUserData('auth=2', undefined as unknown as string, 'https://new.example', 'bob'),
    ).rejects.toThrow();
    expect(await UserDataService.getServerUrl()).toBe('https://old.example');
    expect(await UserDataService.getUsername()).toBe('alice');
    expect(await UserDataService.getCookies()).toBe('auth=1');
  });
});
