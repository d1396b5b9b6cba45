import { useEffect, useReducer } from 'react';

/**
 * The state owner of a screen that keeps its fields in one object (a tab's filters, results and focus
 * nodes): the view rebuilds after each update, updates stop once the view is gone, and what the state
 * holds is disposed then, unless the same view comes back in the same task (a development build mounts
 * every view twice).
 */
export abstract class ScreenStateBase {
  private mountedNow = false;
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  addListener(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Whether the screen is shown: answers that arrive later change nothing. */
  get isMounted(): boolean {
    return this.mountedNow;
  }

  /** One update: the fields have been set; the view rebuilds. */
  protected update(): void {
    if (!this.mountedNow) return;
    for (const fn of [...this.listeners]) fn();
  }

  mount(): void {
    this.mountedNow = true;
    this.onMount();
  }

  unmount(): void {
    this.mountedNow = false;
    queueMicrotask(() => {
      if (this.mountedNow || this.disposed) return;
      this.disposed = true;
      this.dispose();
    });
  }

  protected onMount(): void {}

  /** Releases what the state owns (focus nodes, running work); runs once. */
  protected abstract dispose(): void;
}

/** Mounts a screen's state with its view and rebuilds the view on each of its updates. */
export function useScreenState(s: ScreenStateBase): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const off = s.addListener(rebuild);
    s.mount();
    return () => {
      off();
      s.unmount();
    };
  }, [s]);
}
