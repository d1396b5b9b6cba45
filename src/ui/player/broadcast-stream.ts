/** A view of one broadcast channel: listen, and stop listening with the returned function. */
export interface BroadcastStream<T> {
  listen(listener: (value: T) => void): () => void;
}

/**
 * A broadcast channel without replay. Each pushed event goes to the listeners registered at the time of
 * the push, on a later microtask, never from inside `add`; an event pushed while nobody listens is lost.
 * The channel is never closed. A listener's failure is reported and the others still get the event.
 */
export class BroadcastChannelOf<T> {
  private readonly listeners = new Set<(value: T) => void>();

  /** The one view of this channel; every call gives an equal view. */
  readonly stream: BroadcastStream<T> = {
    listen: (listener) => {
      const own = (v: T): void => listener(v);
      this.listeners.add(own);
      return () => void this.listeners.delete(own);
    },
  };

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  add(value: T): void {
    if (this.listeners.size === 0) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const l of targets) {
        // a listener removed before delivery no longer receives the event
        if (!this.listeners.has(l)) continue;
        try {
          l(value);
        } catch (e) {
          reportError(e);
        }
      }
    });
  }
}
