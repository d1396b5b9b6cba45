/**
 * Runs fn once the next frame has been drawn: the frame's animation callbacks, style, layout and paint
 * run first, and fn runs in the task right after them. Returns the function that cancels it.
 */
export function afterNextFrame(fn: () => void): () => void {
  let cancelled = false;
  const raf = requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      if (!cancelled) fn();
    };
    channel.port2.postMessage(null);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(raf);
  };
}
