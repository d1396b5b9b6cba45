import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';

export interface Rendered {
  container: HTMLDivElement;
  rerender(ui: ReactNode): Promise<void>;
  unmount(): void;
}

const mountedRoots = new Set<{ root: Root; container: HTMLElement }>();

/** Renders into a fresh container in the test page and lets the effects run. */
export async function render(ui: ReactNode, style: Partial<CSSStyleDeclaration> = {}): Promise<Rendered> {
  // Focus events reach the page only while its frame has the focus.
  if (!document.hasFocus()) window.focus();
  const container = document.createElement('div');
  Object.assign(container.style, style);
  document.body.appendChild(container);
  const root = createRoot(container);
  const entry = { root, container };
  mountedRoots.add(entry);
  flushSync(() => root.render(ui));
  await settle();
  return {
    container,
    async rerender(next) {
      flushSync(() => root.render(next));
      await settle();
    },
    unmount() {
      mountedRoots.delete(entry);
      flushSync(() => root.unmount());
      container.remove();
    },
  };
}

/** Unmounts everything render() mounted (call in afterEach). */
export function cleanup(): void {
  for (const { root, container } of mountedRoots) {
    flushSync(() => root.unmount());
    container.remove();
  }
  mountedRoots.clear();
  (document.activeElement as HTMLElement | null)?.blur?.();
}

/** Lets pending effects and one frame run. */
export async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 0));
  await new Promise((r) => requestAnimationFrame(() => r(null)));
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
