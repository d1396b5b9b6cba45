/** The platform's brightness: whether the system asks for a light look, and when that changes. */
export interface PlatformBrightness {
  isLight(): boolean;
  /** Calls fn on each change; returns the function that stops it. */
  onChange(fn: () => void): () => void;
}

const LIGHT_QUERY = '(prefers-color-scheme: light)';

/** The browser's prefers-color-scheme; without a media query (no window) the platform counts as dark. */
export const platformBrightness: PlatformBrightness = {
  isLight: () => typeof matchMedia === 'function' && matchMedia(LIGHT_QUERY).matches,
  onChange(fn) {
    if (typeof matchMedia !== 'function') return () => {};
    const query = matchMedia(LIGHT_QUERY);
    query.addEventListener('change', fn);
    return () => query.removeEventListener('change', fn);
  },
};
