import { hostBridge } from '../bridge/host.ts';

const FORWARD_DELAY_MS = 200;
let pending: string[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;

/**
 * The UI's debug output: the host's debug output, where the file logger copies it into the day's log file
 * while file logging is on, and in development builds the browser console too. Lines are forwarded in
 * small batches. A release build writes nothing to the console: each console line is copied out of the page
 * (to the browser, and to a debugger when one is attached), which costs a focus move on a TV box about a
 * millisecond.
 */
export function debugPrint(message: string): void {
  if (import.meta.env.DEV) console.debug(message);
  pending.push(message);
  timer ??= setTimeout(() => {
    timer = undefined;
    const batch = pending;
    pending = [];
    void hostBridge().call('AppLogger', 'debugLines', [batch]);
  }, FORWARD_DELAY_MS);
}
