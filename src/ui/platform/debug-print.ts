import { hostBridge } from '../bridge/host.ts';

const FORWARD_DELAY_MS = 200;
let pending: string[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;

/**
 * The UI's debug output: the browser console, and the host's debug output, where the file logger copies
 * it into the day's log file while file logging is on. Lines are forwarded in small batches.
 */
export function debugPrint(message: string): void {
  console.debug(message);
  pending.push(message);
  timer ??= setTimeout(() => {
    timer = undefined;
    const batch = pending;
    pending = [];
    void hostBridge().call('AppLogger', 'debugLines', [batch]);
  }, FORWARD_DELAY_MS);
}
