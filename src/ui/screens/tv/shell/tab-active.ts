import { createContext, useContext, useEffect, useRef } from 'react';

/**
 * Whether the tab around the caller is active: it is the shell's current tab and nothing (a page, a
 * dialog) is pushed over the shell. All eight tabs stay mounted and laid out side by side, so this is the
 * one place a tab learns it is the one the user sees; it is never guessed from visibility. Outside a
 * shell (a page pushed on its own, a component test) it is true.
 */
export const TabActiveContext = createContext(true);

export function useTabActive(): boolean {
  return useContext(TabActiveContext);
}

/**
 * Runs `fn` each time the caller's tab becomes active (the user switches to it, or a page pushed over the
 * shell is popped), and once at mount when it is active then.
 */
export function useTabBecameActive(fn: () => void): void {
  const active = useTabActive();
  const latest = useRef(fn);
  latest.current = fn;
  useEffect(() => {
    if (active) latest.current();
  }, [active]);
}

/** The active flag as a ref that handlers read at the moment they run. */
export function useTabActiveRef(): { readonly current: boolean } {
  const active = useTabActive();
  const ref = useRef(active);
  ref.current = active;
  return ref;
}
