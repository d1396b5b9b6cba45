import { useEffect, useRef } from 'react';
import { useTabActiveRef } from './tab-active.ts';

export type BackHandler = () => boolean;

/**
 * The registry of Back handlers that the TV shell asks before its exit dialog: newest first; the first
 * handler that returns true consumes the Back. Handlers are compared by identity, so registering the same
 * function twice keeps one entry.
 */
export class BackInterceptor {
  private static readonly _interceptors: BackHandler[] = [];

  static register(handler: BackHandler): void {
    if (!BackInterceptor._interceptors.includes(handler)) BackInterceptor._interceptors.push(handler);
  }

  static unregister(handler: BackHandler): void {
    const i = BackInterceptor._interceptors.indexOf(handler);
    if (i >= 0) BackInterceptor._interceptors.splice(i, 1);
  }

  /** Offers Back to the handlers, newest first; a handler that throws is passed over. */
  static intercept(): boolean {
    const list = BackInterceptor._interceptors;
    for (let i = list.length - 1; i >= 0; i--) {
      try {
        if (list[i]!()) return true;
      } catch {
        // A failing handler must not keep the older ones from their turn.
      }
    }
    return false;
  }
}

/**
 * Registers a tab's Back handler while the tab is mounted. The handler is asked only while its tab is
 * active: all tabs stay mounted with their handlers registered, and a hidden tab's open dropdown must not
 * take the Back meant for the tab the user sees.
 */
export function useBackInterceptor(handler: BackHandler): void {
  const active = useTabActiveRef();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const fn: BackHandler = () => active.current && latest.current();
    BackInterceptor.register(fn);
    return () => BackInterceptor.unregister(fn);
  }, [active]);
}
