import type { ReactNode } from 'react';
import { userEvent } from 'vitest/browser';
import { AppNavigator } from '../../src/ui/app/navigator.tsx';
import { SettingsPortsContext } from '../../src/ui/screens/tv/settings/settings-ports.ts';
import { SnackBarHost } from '../../src/ui/widgets/common/snack-bar-host.tsx';
import { TvFocusRoot } from '../../src/ui/widgets/tv/focus/focus-root.tsx';
import { render, settle, sleep } from './render.tsx';
import type { MemorySettingsHost } from './settings-ports.ts';

/** A settings page as the app shows it: in the page stack, over the host in memory, with snack bars. */
export async function mountSettingsPage(host: MemorySettingsHost, page: ReactNode): Promise<void> {
  await render(
    <TvFocusRoot>
      <AppNavigator
        initial={<SettingsPortsContext.Provider value={host.ports}>{page}</SettingsPortsContext.Provider>}
        routes={{ '/home': () => null, '/login': () => null }}
      />
      <SnackBarHost />
    </TvFocusRoot>,
    { position: 'relative', width: '1280px', height: '720px' },
  );
  // A page reads up to ten settings one after another.
  await sleep(120);
  await settle();
}

/** Lets the page's reads over the (memory) bridge arrive and the page redraw. */
export async function loaded(): Promise<void> {
  await sleep(30);
  await settle();
}

/** The focused row's text. */
export function focusedText(): string {
  return (document.activeElement?.textContent ?? '').trim();
}

/** Presses keys, then lets stores and redraws finish. */
export async function keys(text: string): Promise<void> {
  await userEvent.keyboard(text);
  await loaded();
}

/** Moves focus down, then up, until the focused row's text matches (at most 30 moves each way). */
export async function focusRow(match: RegExp): Promise<void> {
  for (const key of ['{ArrowDown}', '{ArrowUp}']) {
    for (let i = 0; i < 30 && !match.test(focusedText()); i++) await keys(key);
  }
  if (!match.test(focusedText())) throw new Error(`no row matches ${match}: at ${focusedText()}`);
}

/** The texts of the snack bars shown now. */
export function snackTexts(): string[] {
  return [...document.querySelectorAll('.kora-snack-bar')].map((e) => (e.textContent ?? '').trim());
}

export function snackColours(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.kora-snack-bar')].map(
    (e) => getComputedStyle(e).backgroundColor,
  );
}

/** The titles of the selected radio rows. */
export function selectedRadios(root: ParentNode = document): string[] {
  return [...root.querySelectorAll('[role="radio"][aria-checked="true"] .settings-radio-title')].map(
    (e) => e.textContent ?? '',
  );
}

/** Switch title → shown value. */
export function switches(): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const sw of document.querySelectorAll('[role="switch"]')) {
    const title = sw.parentElement?.querySelector('.settings-row-title')?.textContent ?? '';
    out[title] = sw.getAttribute('aria-checked') === 'true';
  }
  return out;
}
