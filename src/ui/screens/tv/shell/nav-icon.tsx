/*
 * Draws a navigation icon as one stroked SVG path looked up by its name. The Record type makes a
 * name without a path a compile error.
 */
import type { NavIcon } from './tv-shell-tabs.tsx';

/** Outline glyphs of the navigation bar, drawn in the current text colour on a 24-unit grid. */
const PATHS: Readonly<Record<NavIcon, string>> = {
  person: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Zm-7 8c0-3.3 3.1-6 7-6s7 2.7 7 6',
  search: 'M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13Zm4.7-1.8L20 20',
  live: 'M3 7h18v12H3Zm5-4 4 4 4-4M10 10.5v5l4-2.5Z',
  home: 'M4 11 12 4l8 7M6 9.5V20h12V9.5M10 20v-5h4v5',
  film: 'M4 4h16v16H4ZM8 4v16M16 4v16M4 8h4M4 12h4M4 16h4M16 8h4M16 12h4M16 16h4',
  tv: 'M3 6h18v11H3ZM8 21h8M12 17v4',
  smile: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18ZM8.5 14.5c1.9 2 5.1 2 7 0M9 9.5v.5M15 9.5v.5',
  animation:
    'M13 3a8 8 0 1 1-8 8M9 6a5 5 0 1 1-3 4.6M11 21a8 8 0 0 1-8-8M12 12.5a1 1 0 1 0 0-2 1 1 0 0 0 0 2Z',
};

/**
 * The size scales the whole drawing, line width included: at 18 the 24-unit grid shrinks to 0.75,
 * so the 1.8 stroke comes out 1.35 pixels wide.
 */
export function NavIconGlyph({ icon, size }: { icon: NavIcon; size: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d={PATHS[icon]} />
    </svg>
  );
}
