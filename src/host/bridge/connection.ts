import type { BridgeEvents } from '../../shared/bridge/contract.ts';
import type { EventSink } from './event-hub.ts';

/**
 * One UI connection: its event sink, its running operations (cancelled by id, and all of them when the
 * connection closes) and its close handlers, which release what the page held (monitors, relay handles).
 */
export class BridgeConnection {
  private static nextId = 1;
  readonly id = BridgeConnection.nextId++;
  private readonly operations = new Map<string, AbortController>();
  private readonly closeHandlers: Array<() => void> = [];
  private closed = false;

  constructor(readonly sink: EventSink) {}

  /** Sends an op event (progress, partial result, end) for an operation of this connection. */
  emitOp(opId: string, kind: string, data: unknown): void {
    if (this.closed) return;
    const payload: BridgeEvents['op'] = { opId, kind, data };
    this.sink('op', payload);
  }

  /**
   * Starts a long operation under an id. A second start with the same id aborts the first. The signal is
   * aborted by `cancel(opId)` and when the connection closes; an operation must send no event once its signal is aborted.
   */
  startOperation(opId: string): AbortSignal {
    this.operations.get(opId)?.abort();
    const ctrl = new AbortController();
    this.operations.set(opId, ctrl);
    return ctrl.signal;
  }

  finishOperation(opId: string, signal: AbortSignal): void {
    const ctrl = this.operations.get(opId);
    if (ctrl && ctrl.signal === signal) this.operations.delete(opId);
  }

  cancel(opId: string): void {
    const ctrl = this.operations.get(opId);
    if (!ctrl) return;
    this.operations.delete(opId);
    ctrl.abort();
  }

  onClose(handler: () => void): () => void {
    if (this.closed) {
      handler();
      return () => {};
    }
    this.closeHandlers.push(handler);
    return () => {
      const i = this.closeHandlers.indexOf(handler);
      if (i >= 0) this.closeHandlers.splice(i, 1);
    };
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const ctrl of this.operations.values()) ctrl.abort();
    this.operations.clear();
    for (const h of this.closeHandlers.splice(0)) {
      try {
        h();
      } catch {
        // a close handler's failure must not keep the others from running
      }
    }
  }
}
