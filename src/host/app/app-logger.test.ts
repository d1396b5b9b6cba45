import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DebugOutput, debugPrint, type DebugPrintFn } from '../platform/debug-print.ts';
import { HostRuntime } from '../platform/runtime.ts';
import { AppLogger, localDate } from './app-logger.ts';

let rt: ReturnType<typeof HostRuntime.initTemporary>;
let printed: string[];
let original: DebugPrintFn;

beforeEach(() => {
  rt = HostRuntime.initTemporary();
  printed = [];
  original = DebugOutput.get();
  DebugOutput.set((m) => {
    if (m !== undefined) printed.push(m);
  });
});
afterEach(async () => {
  await AppLogger.reset();
  DebugOutput.set(original);
  rt.dispose();
});

const logDir = () => join(rt.folders.documents, 'app_logs');
const todaysFile = () => join(logDir(), `kora_tv_${localDate(Date.now())}.log`);
const fileLines = () => readFileSync(todaysFile(), 'utf8').split('\n').filter(Boolean);
const LINE = /^\[\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\] \[Tag\] hello$/;

describe('AppLogger', () => {
  it('creates the day’s file readable by the user alone in an open folder', async () => {
    mkdirSync(logDir(), { recursive: true });
    chmodSync(logDir(), 0o755);
    rt.prefs.setBool('log_enabled', true);
    expect(await AppLogger.initialize()).toBe(true);
    AppLogger.log('Tag', 'hello');
    await AppLogger.flush();
    expect(statSync(todaysFile()).mode & 0o777).toBe(0o600);
  });

  it('redacts the addresses in the lines that the UI sends', async () => {
    rt.prefs.setBool('log_enabled', true);
    await AppLogger.initialize();
    AppLogger.debugLines(['[UI] 打开 https://u:pw@cdn.example/v.m3u8?sig=SECRET 失败']);
    await AppLogger.flush();
    expect(printed.at(-1)).toBe('[UI] 打开 https://cdn.example/v.m3u8?… 失败');
    expect(readFileSync(todaysFile(), 'utf8')).not.toContain('SECRET');
  });

  it('with logging off prints but queues nothing and has no file path', async () => {
    expect(await AppLogger.initialize()).toBe(true);
    AppLogger.log('Tag', 'hello');
    expect(printed.at(-1)).toMatch(LINE);
    expect(AppLogger._pendingLines).toEqual([]);
    expect(AppLogger.logFilePath).toBe('');
    await AppLogger.flush();
    expect(existsSync(logDir())).toBe(false);
  });

  it('with logging on writes each line once: its own with a time stamp, debug lines as printed', async () => {
    rt.prefs.setBool('log_enabled', true);
    expect(await AppLogger.initialize()).toBe(true);
    expect(AppLogger.logFilePath).toBe(todaysFile());
    AppLogger.log('Tag', 'hello');
    debugPrint('[Other] plain line');
    await AppLogger.flush();
    const lines = fileLines();
    expect(lines[0]).toMatch(/\[AppLogger\] 日志初始化成功: /);
    expect(lines.filter((l) => LINE.test(l))).toHaveLength(1);
    expect(lines.filter((l) => l === '[Other] plain line')).toHaveLength(1);
    expect(printed.filter((l) => l === '[Other] plain line')).toHaveLength(1);
  });

  it('flush waits for a running flush and the follow-up that takes later lines', async () => {
    await AppLogger.setEnabled(true);
    for (let round = 0; round < 5; round++) {
      AppLogger.log('Tag', `first ${round}`);
      const a = AppLogger.flush();
      AppLogger.log('Tag', `second ${round}`);
      await AppLogger.flush();
      expect(fileLines().some((l) => l.endsWith(`second ${round}`))).toBe(true);
      await a;
    }
    const lines = fileLines().filter((l) => l.includes('[Tag]'));
    expect(lines.map((l) => l.replace(/^\[[^\]]+\] \[Tag\] /, ''))).toEqual(
      [0, 1, 2, 3, 4].flatMap((r) => [`first ${r}`, `second ${r}`]),
    );
  });

  it('keeps files up to 7 days 23 hours old and deletes older ones that match the name', async () => {
    mkdirSync(logDir(), { recursive: true });
    const now = Date.now() / 1000;
    const files: Array<[string, number, boolean]> = [
      ['kora_tv_2020-01-01.log', 7 * 86400 + 23 * 3600, true],
      ['kora_tv_2020-01-02.log', 8 * 86400 + 60, false],
      ['other_2020-01-01.log', 30 * 86400, true],
      ['kora_tv_2020-01-03.txt', 30 * 86400, true],
    ];
    for (const [name, age] of files) {
      const p = join(logDir(), name);
      writeFileSync(p, 'x\n');
      utimesSync(p, now - age, now - age);
    }
    rt.prefs.setBool('log_enabled', true);
    await AppLogger.initialize();
    const left = readdirSync(logDir());
    for (const [name, , kept] of files) expect(left.includes(name)).toBe(kept);
  });

  it('switching off drops queued lines and restores the debug output; on again says so', async () => {
    await AppLogger.setEnabled(true);
    const hooked = DebugOutput.get();
    AppLogger.log('Tag', 'queued then dropped');
    await AppLogger.setEnabled(false);
    expect(DebugOutput.get()).not.toBe(hooked);
    expect(AppLogger._pendingLines).toEqual([]);
    debugPrint('[Other] while off');
    await AppLogger.setEnabled(true);
    await AppLogger.flush();
    const text = readFileSync(todaysFile(), 'utf8');
    expect(text).not.toContain('queued then dropped');
    expect(text).not.toContain('while off');
    expect(text).toContain('日志重新开启: ' + logDir());
    expect(rt.prefs.getBool('log_enabled')).toBe(true);
  });

  it('reports false when the log folder cannot be prepared', async () => {
    writeFileSync(join(rt.folders.documents, 'app_logs'), 'a file in the way');
    rt.prefs.setBool('log_enabled', true);
    expect(await AppLogger.initialize()).toBe(false);
  });
});
