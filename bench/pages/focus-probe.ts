// Times each key press in the page: from the moment the page takes the key (this listener runs before any
// other) to the task right after the next frame, which has run its animation callbacks, style, layout and
// paint, counting only presses that moved focus. The key's own time stamp is kept too: from it, the figure
// adds the delivery of the key to the page.

export interface FocusProbe {
  fromPage: number[];
  fromStamp: number[];
  misses: number;
  ready: boolean;
}

declare global {
  interface Window {
    focusProbe: FocusProbe;
  }
}

export function installFocusProbe(): FocusProbe {
  const probe: FocusProbe = { fromPage: [], fromStamp: [], misses: 0, ready: false };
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
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          const t1 = performance.now();
          probe.fromPage.push(t1 - t0);
          probe.fromStamp.push(t1 - stamp);
        };
        ch.port2.postMessage(null);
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
