import { useCallback, useLayoutEffect, useRef, type ReactNode } from 'react';
import { FOCUS_SCOPE_ATTR } from '../../../widgets/tv/focus/directional-focus.ts';
import { FOCUS_NODE_ATTR } from '../../../widgets/tv/focus/focus-node.ts';
import { buildSettingsAppBar, buildSettingsScrollView } from './settings-tiles.tsx';
import './settings-pages.css';

/**
 * One settings page: the app bar over the scrolling list of the page's tiles, on the page background of
 * the current theme. `testId` names the page for the walks ("route-settings-…"). A remote has no pointer
 * to start from, so the page's first row takes focus when the page opens and nothing on it has focus.
 */
export function SettingsPage({
  title,
  testId,
  children,
  rootRef,
}: {
  title: string;
  testId: string;
  children: readonly ReactNode[];
  /** The page's element, for the page's build context. */
  rootRef?: (el: HTMLDivElement | null) => void;
}) {
  const element = useRef<HTMLDivElement | null>(null);
  const setRoot = useCallback(
    (el: HTMLDivElement | null) => {
      element.current = el;
      rootRef?.(el);
    },
    [rootRef],
  );
  useLayoutEffect(() => {
    const root = element.current;
    if (!root) return;
    const scope = root.closest(`[${FOCUS_SCOPE_ATTR}]`) ?? root;
    const active = root.ownerDocument.activeElement;
    if (active && active !== root.ownerDocument.body && scope.contains(active)) return;
    root.querySelector<HTMLElement>(`.settings-scroll [${FOCUS_NODE_ATTR}]`)?.focus({ preventScroll: true });
  }, []);
  return (
    <div className="settings-page" data-testid={testId} ref={setRoot}>
      {buildSettingsAppBar(title)}
      <div className="settings-page-body">{buildSettingsScrollView(children)}</div>
    </div>
  );
}
