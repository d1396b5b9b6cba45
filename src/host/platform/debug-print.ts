/**
 * The process-wide debug output. Every diagnostic line of the host goes through `debugPrint`; the file
 * logger replaces the function while file logging is on, so each line can also reach the day's log file.
 */
export type DebugPrintFn = (message: string | undefined) => void;

/** The plain console print, never hooked: the logger's own failures use it. */
export const consolePrint: DebugPrintFn = (message) => {
  if (message !== undefined && process.env.KORA_QUIET !== '1') process.stdout.write(message + '\n');
};

let current: DebugPrintFn = consolePrint;

export function debugPrint(message: string | undefined): void {
  current(message);
}

export const DebugOutput = {
  get(): DebugPrintFn {
    return current;
  },
  set(fn: DebugPrintFn): void {
    current = fn;
  },
};
