/**
 * Key-down events that no handler of the page took: they reach the window with their propagation going on
 * and their default action not prevented. The focus kit's default bindings (activate, directional moves)
 * listen here, so they run last, after the focused control's key hook and the enclosing screens.
 */
export function listenUnhandledKeyDown(fn: (e: KeyboardEvent) => void): () => void {
  const listener = (e: KeyboardEvent): void => {
    if (!e.defaultPrevented) fn(e);
  };
  window.addEventListener('keydown', listener);
  return () => window.removeEventListener('keydown', listener);
}
