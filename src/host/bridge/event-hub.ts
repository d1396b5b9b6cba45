import type { BridgeEvents, EventName } from '../../shared/bridge/contract.ts';

export type EventSink = (name: string, payload: unknown) => void;

/**
 * Host-to-UI events. A source may register the current value of an event; a new subscriber gets it first.
 * Sinks are connections; an event reaches only the sinks subscribed to its name.
 */
export class EventHub {
  private readonly current = new Map<string, () => unknown>();
  private readonly subscribers = new Map<string, Set<EventSink>>();

  /** Registers how to read an event's current value; returns the function that removes it. */
  provideCurrent<N extends EventName>(name: N, read: () => BridgeEvents[N]): () => void {
    this.current.set(name, read);
    return () => {
      if (this.current.get(name) === read) this.current.delete(name);
    };
  }

  emit<N extends EventName>(name: N, payload: BridgeEvents[N]): void {
    this.emitRaw(name, payload);
  }

  /** For events whose name is built at run time (keyed families). */
  emitRaw(name: string, payload: unknown): void {
    for (const sink of this.subscribers.get(name) ?? []) sink(name, payload);
  }

  subscribe(name: string, sink: EventSink): void {
    let set = this.subscribers.get(name);
    if (!set) this.subscribers.set(name, (set = new Set()));
    set.add(sink);
    const read = this.current.get(name);
    if (read) sink(name, read());
  }

  unsubscribe(name: string, sink: EventSink): void {
    const set = this.subscribers.get(name);
    set?.delete(sink);
    if (set?.size === 0) this.subscribers.delete(name);
  }

  unsubscribeAll(sink: EventSink): void {
    for (const [name, set] of this.subscribers) {
      set.delete(sink);
      if (set.size === 0) this.subscribers.delete(name);
    }
  }

  subscriberCount(name: string): number {
    return this.subscribers.get(name)?.size ?? 0;
  }
}

/** The process's one hub. */
export const hostEvents = new EventHub();
