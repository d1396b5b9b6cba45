/** Bounds of an open, in milliseconds. */
export const OPEN_LIMITS = Object.freeze({
  /** The longest wait for an engine to know the media's metadata. */
  metadataTimeoutMs: 25_000,
  /** The longest wait for the first bytes of an address whose format is sniffed. */
  sniffTimeoutMs: 10_000,
});

/** Runs `destroy` and swallows its failure: a half-built engine must not hide the open's own error. */
export async function destroyQuietly(destroy: () => unknown): Promise<void> {
  try {
    await destroy();
  } catch {
    // the open's own error is what the caller needs
  }
}

/** `promise`, or `error` once `ms` have passed; the timer ends with whichever comes first. */
export function withTimeout<T>(promise: Promise<T>, ms: number, error: () => unknown): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(error()), ms);
  });
  return Promise.race([promise, bound]).finally(() => clearTimeout(timer));
}

/** Calls `fn` once when `signal` aborts; returns the function that stops listening. */
export function onAbort(signal: AbortSignal, fn: () => void): () => void {
  if (signal.aborted) {
    fn();
    return () => {};
  }
  signal.addEventListener('abort', fn, { once: true });
  return () => signal.removeEventListener('abort', fn);
}
