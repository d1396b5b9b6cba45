import { open, readdir, stat, unlink, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { redactAddressesIn } from '../../shared/redact-url.ts';
import { consolePrint, debugPrint, DebugOutput, type DebugPrintFn } from '../platform/debug-print.ts';
import { HostRuntime } from '../platform/runtime.ts';
import { UserDataService } from './user-data-service.ts';

const LOG_DIR_NAME = 'app_logs';
const MAX_AGE_DAYS = 7;
const DAY_MS = 24 * 60 * 60 * 1000;

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

function clockNow(): number {
  return HostRuntime.isReady ? HostRuntime.instance.clock.now() : Date.now();
}

/** Local date "YYYY-MM-DD". */
export function localDate(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** Local time "YYYY-MM-DD HH:MM:SS" (24-hour clock). */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  return `${localDate(ms)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * The diagnostic log. `log` prints tagged, time-stamped lines; while file logging is on, every debug line
 * (the host's own and those the UI forwards) is queued and appended in batches to "kora_tv_YYYY-MM-DD.log"
 * in the documents folder's "app_logs". One flush runs at a time; lines that arrive meanwhile go out in its
 * follow-up, in arrival order.
 */
export class AppLogger {
  private static enabled = false;
  private static initialized = false;
  private static logFolder: string | undefined;
  static _pendingLines: string[] = [];
  private static running: Promise<void> | undefined;
  private static flushScheduled = false;
  private static savedDebugOutput: DebugPrintFn | undefined;

  static async initialize(): Promise<boolean> {
    AppLogger.enabled = await UserDataService.getLogEnabled();
    if (!AppLogger.enabled) {
      AppLogger.initialized = true;
      return true;
    }
    await AppLogger._ensureInitialized();
    if (!AppLogger.logFolder) {
      consolePrint('AppLogger: 日志目录初始化失败');
      return false;
    }
    AppLogger._hookDebugPrint();
    AppLogger._writeToFile(`[${AppLogger._now()}] [AppLogger] 日志初始化成功: ${AppLogger.logFolder}`);
    await AppLogger._flushPending();
    consolePrint(`AppLogger: 日志路径 ${AppLogger.logFilePath}`);
    return true;
  }

  static async setEnabled(on: boolean): Promise<void> {
    const previous = AppLogger.enabled;
    AppLogger.enabled = on;
    await UserDataService.saveLogEnabled(on);
    if (on && !AppLogger.logFolder) {
      await AppLogger._ensureInitialized();
      if (AppLogger.logFolder) {
        AppLogger._hookDebugPrint();
        AppLogger._writeToFile(`[${AppLogger._now()}] [AppLogger] 日志重新开启: ${AppLogger.logFolder}`);
        await AppLogger._flushPending();
      }
    } else if (!on && previous) {
      if (AppLogger.savedDebugOutput) DebugOutput.set(AppLogger.savedDebugOutput);
      AppLogger.savedDebugOutput = undefined;
      await AppLogger._flushPending();
      AppLogger.logFolder = undefined;
      AppLogger.initialized = false;
    }
  }

  static get isEnabled(): boolean {
    return AppLogger.enabled;
  }

  static log(tag: string, message: string): void {
    debugPrint(`[${AppLogger._now()}] [${tag}] ${message}`);
  }

  /** Completes when every line queued before the call is on storage (waits for a running flush and its follow-up). */
  static async flush(): Promise<void> {
    await AppLogger._flushPending();
  }

  static get logFilePath(): string {
    if (!AppLogger.enabled || !AppLogger.logFolder) return '';
    return AppLogger._logFilePath();
  }

  /**
   * Debug lines forwarded by the UI, printed like the host's own. They are written as the host writes its
   * own: every address in them redacted, whatever the page did before sending them.
   */
  static debugLines(lines: readonly string[]): void {
    for (const line of lines) if (typeof line === 'string') debugPrint(redactAddressesIn(line));
  }

  /** Back to the state at process start (tests). */
  static async reset(): Promise<void> {
    await AppLogger.running;
    if (AppLogger.savedDebugOutput) DebugOutput.set(AppLogger.savedDebugOutput);
    AppLogger.savedDebugOutput = undefined;
    AppLogger.enabled = false;
    AppLogger.initialized = false;
    AppLogger.logFolder = undefined;
    AppLogger._pendingLines = [];
  }

  private static _write(line: string): void {
    if (!AppLogger.enabled) return;
    AppLogger._pendingLines.push(line);
    if (AppLogger.flushScheduled) return;
    AppLogger.flushScheduled = true;
    // All lines of one event-loop task go out in one batch.
    setImmediate(() => {
      AppLogger.flushScheduled = false;
      void AppLogger._flushPending();
    });
  }

  private static _writeToFile(line: string): void {
    AppLogger._pendingLines.push(line);
    void AppLogger._flushPending();
  }

  /** Single flight: a call while a flush runs joins it; the running flush loops until the queue is empty. */
  private static _flushPending(): Promise<void> {
    if (AppLogger.running) return AppLogger.running;
    if (AppLogger._pendingLines.length === 0) return Promise.resolve();
    if (!AppLogger.enabled) {
      AppLogger._pendingLines = [];
      return Promise.resolve();
    }
    AppLogger.running = (async () => {
      try {
        while (AppLogger._pendingLines.length > 0) {
          if (!AppLogger.enabled) {
            AppLogger._pendingLines = [];
            break;
          }
          await AppLogger._ensureInitialized();
          if (!AppLogger.logFolder) {
            AppLogger._pendingLines = [];
            break;
          }
          const path = AppLogger._logFilePath();
          const text = AppLogger._pendingLines.map((l) => l + '\n').join('');
          AppLogger._pendingLines = [];
          try {
            // Created readable by the user alone, whatever the folder's permissions.
            const fh = await open(path, 'a', 0o600);
            try {
              await fh.appendFile(text, 'utf8');
              await fh.datasync();
            } finally {
              await fh.close();
            }
          } catch (e) {
            consolePrint(`AppLogger 写入失败: ${String(e)}`);
          }
        }
      } finally {
        AppLogger.running = undefined;
      }
    })();
    return AppLogger.running;
  }

  private static async _ensureInitialized(): Promise<void> {
    if (AppLogger.initialized && AppLogger.logFolder) return;
    try {
      const folder = join(HostRuntime.instance.folders.documents, LOG_DIR_NAME);
      await mkdir(folder, { recursive: true, mode: 0o700 });
      AppLogger.logFolder = folder;
      await AppLogger._cleanupOldLogs();
    } catch (e) {
      consolePrint(`AppLogger 初始化失败: ${String(e)}`);
      AppLogger.logFolder = undefined;
    }
    AppLogger.initialized = true;
  }

  private static async _cleanupOldLogs(): Promise<void> {
    const folder = AppLogger.logFolder;
    if (!folder) return;
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return;
    }
    const nowMs = clockNow();
    for (const name of names) {
      if (!name.endsWith('.log') || !name.includes('kora_tv_')) continue;
      const path = join(folder, name);
      try {
        const st = await stat(path);
        if (!st.isFile()) continue;
        const ageDays = Math.floor((nowMs - st.mtimeMs) / DAY_MS);
        if (ageDays > MAX_AGE_DAYS) await unlink(path);
      } catch {
        // an entry that cannot be examined or deleted is skipped
      }
    }
  }

  private static _hookDebugPrint(): void {
    if (AppLogger.savedDebugOutput) return;
    const saved = DebugOutput.get();
    AppLogger.savedDebugOutput = saved;
    DebugOutput.set((message) => {
      saved(message);
      if (message !== undefined && AppLogger.enabled) AppLogger._write(message);
    });
  }

  private static _logFilePath(): string {
    return join(AppLogger.logFolder ?? '', `kora_tv_${localDate(clockNow())}.log`);
  }

  static _now(): string {
    return localDateTime(clockNow());
  }
}
