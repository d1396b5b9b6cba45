/*
 * Offers update checks and installs to a UI connection. A check makes a release known to the
 * update service, and an install accepts just such a version. The install call answers at once,
 * while progress and the outcome follow as events under the page's operation id. The running
 * version is shared by all connections, so a second install ends with a message instead of a
 * second download.
 */
import type { HostServices } from '../../shared/bridge/contract.ts';
import type { InstallOutcome, UpdateOpEvents } from '../../shared/bridge/services/update.ts';
import { MAX_OP_ID_LENGTH } from '../../shared/bridge/services/search.ts';
import { UserDataService } from '../app/user-data-service.ts';
import { debugPrint } from '../platform/debug-print.ts';
import { now } from '../platform/runtime.ts';
import { channelOf } from '../update/release-rules.ts';
import { UpdateService } from '../update/update-service.ts';
import { downloadAndUpdateWindows } from '../update/windows-update.ts';
import type { BridgeConnection } from './connection.ts';

type Events = UpdateOpEvents['install'];
const DAY_MS = 86_400_000;
/** Progress goes out at most this often (the last report of a download always does). */
const PROGRESS_INTERVAL_MS = 100;

/** The install that runs, across every connection: one update at a time. */
let running: string | undefined;

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The updater for one UI connection. */
export function updateForUi(conn: BridgeConnection): HostServices['UpdateService'] {
  return {
    isThrottled: async () => {
      const last = await UserDataService.getLastUpdateCheckTime();
      // No check has been stored yet, so the first one may run.
      if (last === undefined) return false;
      // A stored time ahead of the clock gives a negative difference: throttled too.
      return now() - last < DAY_MS;
    },
    markChecked: () => UserDataService.saveLastUpdateCheckTime(now()),
    checkUpdate: async (channel, platform) => {
      try {
        const found = await UpdateService.checkUpdate(channelOf(channel), String(platform));
        return found ? { kind: 'found', info: found.info } : { kind: 'none' };
      } catch (e) {
        debugPrint(`UpdateService: 检查更新失败: ${String(e)}`);
        return { kind: 'failed', message: message(e) };
      }
    },
    install: async (version, platform, opId) => {
      // A false answer comes before the operation starts, so the page gets no events for that id.
      if (typeof opId !== 'string' || opId === '' || opId.length > MAX_OP_ID_LENGTH) return false;
      const found = UpdateService.foundRelease(String(version));
      if (!found) return false;
      const signal = conn.startOperation(opId);
      const emit = <K extends keyof Events & string>(kind: K, data: Events[K]): void => {
        // Once the operation is aborted, its late progress and outcome are dropped.
        if (!signal.aborted) conn.emitOp(opId, kind, data);
      };
      // Tested after the operation has started, because the refusal is itself sent as its "done"
      // event.
      if (running !== undefined) {
        emit('done', { ok: false, message: `版本 ${running} 的更新正在进行` });
        conn.finishOperation(opId, signal);
        return true;
      }
      // Nothing is awaited between the test above and this line, so two installs cannot both get
      // past it.
      running = found.info.version;
      let lastSent = 0;
      const progress = (f: number): void => {
        const t = Date.now();
        // Reports at 0, 40 and 120 ms send the first and the third. A value of 1 skips the limit,
        // so the page sees the end.
        if (f < 1 && t - lastSent < PROGRESS_INTERVAL_MS) return;
        lastSent = t;
        emit('progress', Math.min(1, Math.max(0, f)));
      };
      const windows = String(platform).toLowerCase() === 'windows';
      // The Windows path resolves without an outcome and rejects on failure, so both are turned
      // into the outcome that the APK path returns.
      const work: Promise<InstallOutcome> = windows
        ? downloadAndUpdateWindows(found, progress, signal).then(
            (): InstallOutcome => ({ ok: true }),
            (e: unknown): InstallOutcome => ({ ok: false, message: message(e) }),
          )
        : UpdateService.downloadAndInstallApk(found, progress, signal);
      void work
        .catch((e: unknown): InstallOutcome => ({ ok: false, message: message(e) }))
        .then((outcome) => emit('done', outcome))
        .finally(() => {
          // Runs after success, failure or abort; without it, later installs would be refused
          // until the host restarts.
          running = undefined;
          conn.finishOperation(opId, signal);
        });
      return true;
    },
  };
}
