/*
 * Draws an inline SVG icon by looking its name up in a fixed table of path data.
 */
import type { ReactElement } from 'react';

/** The live overlays' icons: Material-like shapes on a 24-unit grid in the current text colour. */
const PATHS = {
  tv: 'M21 3H3c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h5v2h8v-2h5c1.1 0 1.99-.9 1.99-2L23 5c0-1.1-.9-2-2-2zm0 14H3V5h18v12z',
  history:
    'M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42A8.95 8.95 0 0 0 13 21a9 9 0 0 0 0-18zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z',
  play: 'M8 5v14l11-7z',
  pause: 'M6 19h4V5H6v14zm8-14v14h4V5h-4z',
  fastForward: 'M4 18l8.5-6L4 6v12zm9-12v12l8.5-6L13 6z',
  fastRewind: 'M11 18V6l-8.5 6 8.5 6zm.5-6 8.5 6V6l-8.5 6z',
  close:
    'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
} as const;

/**
 * Derived from the table, so a new shape extends the type by itself and a name without a path does
 * not compile.
 */
export type LiveIconName = keyof typeof PATHS;

/** One icon, `size` logical pixels square. */
export function LiveIcon({ name, size = 20 }: { name: LiveIconName; size?: number }): ReactElement {
  // Hidden from assistive technology, so a control showing only an icon needs its own label. The
  // fixed flex keeps a tight row from squeezing it.
  return (
    <svg
      className="live-icon"
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-icon={name}
      style={{ width: size, height: size, fill: 'currentColor', flex: 'none' }}
    >
      <path d={PATHS[name]} />
    </svg>
  );
}
