import { useEffect, type ReactNode } from 'react';
import { installDefaultKeyBindings } from './default-key-bindings.ts';

/** Installs the focus kit's default key bindings for as long as it is shown; the app frame holds one. */
export function TvFocusRoot({ children }: { children: ReactNode }) {
  useEffect(() => installDefaultKeyBindings(), []);
  return children;
}
