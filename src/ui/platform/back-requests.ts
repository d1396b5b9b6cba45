import { namedKeyOf } from './remote-keys.ts';
import { listenUnhandledKeyDown } from './unhandled-keys.ts';

/** Elements that keep Backspace for their own editing. */
function isTextField(el: Element | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable || el instanceof HTMLTextAreaElement) return true;
  if (!(el instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'range', 'submit', 'reset', 'color', 'file', 'image'].includes(
    el.type,
  );
}

/** The state that marks the sentinel entry of the page's history. */
const SENTINEL = { koraBackSentinel: true };

/**
 * A browser's own Back key often also walks the history: the popstate that follows such a key within this
 * time is the same request and is not counted twice.
 */
const KEY_THEN_POPSTATE_MS = 600;

/**
 * Every Back request of the page, as one call of `onBack`:
 * - Back keys that no handler of the page took: Escape, GoBack, BrowserBack, the TV platforms' Back key
 *   codes (461, 10009), and Backspace outside text fields;
 * - the history's back (the system back gesture, a mouse's back button, Alt+Left): the page keeps one
 *   sentinel entry above its own, so a back in the history lands on the page again as a popstate, and the
 *   sentinel is pushed anew.
 * Key-down only; repeats count, as a held Back key walks back page by page. Returns the uninstaller.
 */
export function listenBackRequests(onBack: () => void): () => void {
  let lastBackKeyAt = -Infinity;
  const offKeys = listenUnhandledKeyDown((e) => {
    const key = namedKeyOf(e);
    if (key !== 'escape' && key !== 'goBack' && key !== 'browserBack' && key !== 'backspace') return;
    if (key === 'backspace' && isTextField(document.activeElement)) return;
    e.preventDefault();
    if (key === 'browserBack') lastBackKeyAt = performance.now();
    onBack();
  });

  const win = window;
  if (!isSentinel(win.history.state)) win.history.pushState(SENTINEL, '');
  const onPopState = (): void => {
    // Back in the history left the sentinel: stand on it again, then count the request.
    if (!isSentinel(win.history.state)) win.history.pushState(SENTINEL, '');
    if (performance.now() - lastBackKeyAt < KEY_THEN_POPSTATE_MS) {
      lastBackKeyAt = -Infinity;
      return;
    }
    onBack();
  };
  win.addEventListener('popstate', onPopState);
  return () => {
    offKeys();
    win.removeEventListener('popstate', onPopState);
  };
}

function isSentinel(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as Record<string, unknown>).koraBackSentinel === true
  );
}
