import type { HostServices } from '../../shared/bridge/contract.ts';
import {
  COMPANION_MODES,
  companionEventName,
  type CompanionMode,
  type CompanionStart,
} from '../../shared/bridge/services/companion.ts';
import { isJsonObject, textOf } from '../../shared/json-read.ts';
import { LOGIN_RUNNING_TEXT } from '../companion/companion-routes.ts';
import { CompanionStartError, RemoteInputService } from '../companion/remote-input-service.ts';
import type { BridgeConnection } from './connection.ts';
import { hostEvents } from './event-hub.ts';

/**
 * The companion server for one UI connection. A session belongs to the connection that opened it: only it
 * may renew or stop it, its events go to the listeners of its own event name, and it ends when the
 * connection closes. A phone's post counts as received only while a listener is subscribed to that name.
 */
export function companionForUi(
  conn: BridgeConnection,
  service: RemoteInputService = RemoteInputService.instance,
): HostServices['RemoteInputService'] {
  const owned = new Set<string>();
  conn.onClose(() => {
    for (const id of owned) void service.stopServer(id);
    owned.clear();
  });

  return {
    startServer: async (args): Promise<CompanionStart> => {
      const o: Record<string, unknown> = isJsonObject(args) ? args : {};
      const mode = COMPANION_MODES.find((m) => m === o.mode) ?? ('search' satisfies CompanionMode);
      const renew = textOf(o.sessionId);
      // The receiver reads the session's id only when a phone posts, after the start has returned.
      let sessionId = '';
      try {
        const info = await service.startServer({
          mode,
          currentServerUrl: textOf(o.currentServerUrl) ?? '',
          currentBackupServerUrl: textOf(o.currentBackupServerUrl) ?? '',
          ...(renew !== undefined && owned.has(renew) && { sessionId: renew }),
          deliver: (event) => {
            const name = companionEventName(sessionId);
            if (conn.isClosed || hostEvents.subscriberCount(name) === 0) return false;
            // Events reach the screen after the request was answered, never inside its handling.
            setImmediate(() => hostEvents.emitRaw(name, event));
            return true;
          },
        });
        sessionId = info.sessionId;
        if (conn.isClosed) {
          await service.stopServer(info.sessionId);
          return { ok: false, error: 'start_failed', message: '启动远程输入服务失败: 页面已关闭' };
        }
        owned.add(info.sessionId);
        return { ok: true, sessionId: info.sessionId, baseUrl: info.baseUrl, pageUrl: info.pageUrl };
      } catch (e) {
        if (e instanceof CompanionStartError) return { ok: false, error: e.code, message: e.message };
        return { ok: false, error: 'start_failed', message: `启动远程输入服务失败: ${String(e)}` };
      }
    },
    setLoginRunning: async (sessionId, running) => {
      const id = textOf(sessionId);
      if (id === undefined || !owned.has(id)) return;
      service.setSessionBusy(id, running === true ? LOGIN_RUNNING_TEXT : undefined);
    },
    stopServer: async (sessionId) => {
      const id = textOf(sessionId);
      if (id === undefined || !owned.delete(id)) return;
      await service.stopServer(id);
    },
  };
}
