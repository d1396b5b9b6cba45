import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useNavigator, useRouteBackHandler, useRouteFocused } from '../../../app/navigator.tsx';
import { FocusHolder } from '../../../widgets/tv/focus/focus-holder.tsx';
import { FocusNode } from '../../../widgets/tv/focus/focus-node.ts';
import { isDownOrRepeat, type KeyHook } from '../../../widgets/tv/focus/key-event.ts';
import { BackInterceptor } from './back-interceptor.ts';
import { ConnectionStatusBadge } from './connection-status-badge.tsx';
import { showExitDialog } from './exit-dialog.tsx';
import { NavItemView } from './nav-item.tsx';
import { useShellLifecycle } from './shell-lifecycle.ts';
import { TabActiveContext } from './tab-active.ts';
import {
  buildShellTabs,
  FIRST_CATEGORY_TAB,
  NAV_ITEMS,
  TAB_HOME,
  TAB_LIVE,
  TAB_PROFILE,
  TAB_SEARCH,
  useShellTabHandles,
} from './tv-shell-tabs.tsx';
import './tv-shell.css';

const LAST_TAB = NAV_ITEMS.length - 1;

/**
 * The TV build's main screen under "/home": the header with the title, the connection badge and the eight
 * navigation items, and the eight tabs below, built once and kept alive side by side. It owns the keys
 * between the bar and the tabs, Back with the exit dialog, the connectivity monitor and the silent update
 * check.
 */
export function TvShell() {
  const nav = useNavigator();
  const routeTop = useRouteFocused();
  const [current, setCurrent] = useState(TAB_HOME);
  const currentRef = useRef(current);
  const [navNodes] = useState(() => NAV_ITEMS.map((item) => new FocusNode(`nav ${item.label}`)));
  const exitDialogOpen = useRef(false);
  const handles = useShellTabHandles();

  useEffect(() => () => navNodes.forEach((n) => n.dispose()), [navNodes]);
  useShellLifecycle();

  const setTab = useCallback((index: number) => {
    currentRef.current = index;
    setCurrent(index);
  }, []);
  const refreshProfile = useCallback(() => {
    void handles.profile.current?.refresh().catch(() => {});
  }, [handles]);

  // Focus gain on an item makes its tab current; the profile reloads each time its item gains focus.
  const onNavFocus = useCallback(
    (index: number) => {
      setTab(index);
      if (index === TAB_PROFILE) refreshProfile();
    },
    [setTab, refreshProfile],
  );
  const onNavTap = useCallback(
    (index: number) => {
      setTab(index);
      if (index === TAB_PROFILE) refreshProfile();
    },
    [setTab, refreshProfile],
  );
  const moveNavFocus = useCallback(
    (delta: -1 | 1) => {
      const target = Math.min(Math.max(currentRef.current + delta, 0), LAST_TAB);
      if (target === currentRef.current) return;
      setTab(target);
      navNodes[target]!.requestFocus();
    },
    [navNodes, setTab],
  );

  const focusIntoTab = useCallback(
    (index: number) => {
      if (index === TAB_SEARCH) handles.search.current?.requestSearchBoxFocus();
      else if (index === TAB_LIVE) handles.live.current?.requestListFocus();
      else if (index === TAB_HOME) handles.home.current?.focusFirstContent();
      else handles.categories[index - FIRST_CATEGORY_TAB]?.current?.focusFilterButton();
    },
    [handles],
  );

  const navKeyHook = useCallback(
    (index: number): KeyHook =>
      (_node, e) => {
        if (!isDownOrRepeat(e)) return 'ignored';
        switch (e.key) {
          case 'arrowLeft':
            moveNavFocus(-1);
            return 'handled';
          case 'arrowRight':
            moveNavFocus(1);
            return 'handled';
          case 'arrowUp':
            return 'handled';
          case 'arrowDown':
            // Down on "我的" is left to the default directional move.
            if (index === TAB_PROFILE) return 'ignored';
            focusIntoTab(index);
            return 'handled';
          case 'select':
          case 'enter':
            if (e.kind !== 'down') return 'handled';
            onNavTap(index);
            return 'handled';
          default:
            return 'ignored';
        }
      },
    [moveNavFocus, focusIntoTab, onNavTap],
  );
  const navHooks = useMemo(() => NAV_ITEMS.map((_, i) => navKeyHook(i)), [navKeyHook]);

  // Up that no control inside a tab used brings focus back to the current tab's item.
  const upRouter: KeyHook = (_node, e) => {
    if (!isDownOrRepeat(e) || e.key !== 'arrowUp') return 'ignored';
    const index = currentRef.current;
    if (index === TAB_LIVE) {
      const live = handles.live.current;
      if (live && live.hasInternalFocus) return 'ignored';
      navNodes[TAB_LIVE]!.requestFocus();
      return 'handled';
    }
    const active = document.activeElement;
    if (!active || active === document.body) return 'ignored';
    if (navNodes.some((n) => n.hasPrimaryFocus)) return 'ignored';
    navNodes[index]!.requestFocus();
    return 'handled';
  };

  // The shell's route never pops: Back goes to the tabs' interceptors, else to the exit dialog.
  useRouteBackHandler(() => {
    if (exitDialogOpen.current) return;
    if (BackInterceptor.intercept()) return;
    exitDialogOpen.current = true;
    void showExitDialog(nav).finally(() => {
      exitDialogOpen.current = false;
    });
  });

  // At start the current tab's item takes focus (over a first card that took it while the tab was built).
  useLayoutEffect(() => navNodes[currentRef.current]!.requestFocus(), [navNodes]);

  const tabs = useMemo(
    () => buildShellTabs(handles, () => navNodes[TAB_LIVE]!.requestFocus()),
    [handles, navNodes],
  );

  return (
    <FocusHolder onKeyEvent={upRouter} className="tv-shell" style={{ background: 'var(--kora-bg-app)' }}>
      <div data-testid="route-home" className="tv-shell-root">
        <header className="tv-shell-header">
          <div className="tv-shell-title">科拉影视</div>
          <ConnectionStatusBadge />
          <div className="tv-shell-spacer" />
          <nav className="tv-shell-nav">
            {NAV_ITEMS.map((item, i) => (
              <NavItemView
                key={item.label}
                item={item}
                index={i}
                selected={i === current}
                node={navNodes[i]!}
                onKeyEvent={navHooks[i]!}
                onFocused={onNavFocus}
                onTap={onNavTap}
              />
            ))}
          </nav>
        </header>
        <div className="tv-shell-divider" />
        <div className="tv-shell-tabs">
          {tabs.map((tab, i) => {
            const shown = i === current;
            return (
              <TabActiveContext.Provider key={i} value={shown && routeTop}>
                <div
                  className={`tv-shell-tab${shown ? '' : ' hidden'}`}
                  data-testid={`shell-tab-${i}`}
                  inert={!shown}
                  aria-hidden={!shown}
                >
                  {tab}
                </div>
              </TabActiveContext.Provider>
            );
          })}
        </div>
      </div>
    </FocusHolder>
  );
}
