// Times each key press in the page: from the moment the page takes the key (this listener runs before any
// other) to the end of the next frame, which has run its animation callbacks, style, layout and paint,
// counting only presses that moved focus. The key's own time stamp is kept too: from it, the figure adds
// the delivery of the key to the page.
//
// The end of a frame has no event of its own. Two things can only happen after it: the task posted from
// the frame's animation callback, and the animation callbacks of the frame after it. The earlier of the
// two is the end. The posted task alone is late on a busy page: while animations run, the browser draws
// the next frame first, and input and loading tasks that were waiting go before it too; it is kept as
// `afterTask`, the figure as the probe first took it.

export interface FocusProbe {
  fromPage: number[];
  fromStamp: number[];
  /** From the page taking the key to the first task after the frame. */
  afterTask: number[];
  misses: number;
  ready: boolean;
}

declare global {
  interface Window {
    focusProbe: FocusProbe;
  }
}

export function installFocusProbe(): FocusProbe {
  const probe: FocusProbe = { fromPage: [], fromStamp: [], afterTask: [], misses: 0, ready: false };
  window.focusProbe = probe;
  let pressedAt: number | undefined;
  let stampedAt = 0;
  window.addEventListener(
    'keydown',
    (e) => {
      pressedAt = performance.now();
      stampedAt = e.timeStamp;
    },
    { capture: true },
  );
  document.addEventListener(
    'focusin',
    () => {
      const t0 = pressedAt;
      const stamp = stampedAt;
      if (t0 === undefined) return;
      pressedAt = undefined;
      requestAnimationFrame(() => {
        let ended = false;
        const end = (): void => {
          if (ended) return;
          ended = true;
          const t1 = performance.now();
          probe.fromPage.push(t1 - t0);
          probe.fromStamp.push(t1 - stamp);
        };
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          probe.afterTask.push(performance.now() - t0);
          end();
        };
        ch.port2.postMessage(null);
        requestAnimationFrame(end);
      });
    },
    { capture: true },
  );
  window.addEventListener('keyup', () => {
    if (pressedAt !== undefined) probe.misses++;
    pressedAt = undefined;
  });
  return probe;
}
