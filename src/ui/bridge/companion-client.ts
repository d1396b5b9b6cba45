import {
  companionEventName,
  type CompanionEvent,
  type CompanionMode,
  type CompanionStart,
  type CompanionStartArgs,
} from '../../shared/bridge/services/companion.ts';
import { host, hostBridge } from './host.ts';

/**
 * A screen's session on the phone-companion server. `open` starts it when the QR dialog opens (again: a
 * fresh token, the earlier code stops working); the screen's listener gets what the phone sends while the
 * session lives; `close` ends it when the screen goes. Calls after `close` do nothing.
 */
export class CompanionSession {
  private sessionId: string | undefined;
  private unlisten: (() => void) | undefined;
  private closed = false;

  constructor(
    readonly mode: CompanionMode,
    private readonly onEvent: (event: CompanionEvent) => void,
  ) {}

  /** Starts or renews the session; the answer's `pageUrl` is the QR code's address and its text. */
  async open(
    addresses: Pick<CompanionStartArgs, 'currentServerUrl' | 'currentBackupServerUrl'> = {},
  ): Promise<CompanionStart> {
    if (this.closed) return { ok: false, error: 'start_failed', message: '页面已关闭' };
    const r = await host().RemoteInputService.startServer({
      mode: this.mode,
      ...addresses,
      ...(this.sessionId !== undefined && { sessionId: this.sessionId }),
    });
    if (!r.ok) return r;
    if (this.closed) {
      void host().RemoteInputService.stopServer(r.sessionId);
      return { ok: false, error: 'start_failed', message: '页面已关闭' };
    }
    if (r.sessionId !== this.sessionId) {
      this.unlisten?.();
      const previous = this.sessionId;
      this.sessionId = r.sessionId;
      this.unlisten = hostBridge().onRaw(companionEventName(r.sessionId), (p) => {
        if (!this.closed) this.onEvent(p as CompanionEvent);
      });
      if (previous !== undefined) void host().RemoteInputService.stopServer(previous);
    }
    return r;
  }

  /** Tells the server whether the screen is running a login (phone logins are refused meanwhile). */
  setLoginRunning(running: boolean): void {
    if (this.closed || this.sessionId === undefined) return;
    void host().RemoteInputService.setLoginRunning(this.sessionId, running);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.unlisten?.();
    this.unlisten = undefined;
    if (this.sessionId !== undefined) void host().RemoteInputService.stopServer(this.sessionId);
    this.sessionId = undefined;
  }
}
