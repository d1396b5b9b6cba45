import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { listenBackRequests } from '../platform/back-requests.ts';
import { FOCUS_SCOPE_ATTR } from '../widgets/tv/focus/directional-focus.ts';

export type RouteName = '/home' | '/login';

export interface PushOptions {
  /**
   * False for a dialog: the pages below stay drawn under it (still inert). A full-screen page is opaque,
   * and the pages below it are hidden from view while they stay mounted.
   */
  opaque?: boolean;
}

interface Page {
  key: number;
  element: ReactNode;
  opaque: boolean;
  /** Settles the push's promise with the value given to `pop`. */
  resolve: (result: unknown) => void;
  /** The element that held focus on the page below when this page was pushed; focused again on pop. */
  restoreFocus: Element | null;
}

export interface NavigatorApi {
  /** Replaces the whole stack with a named route (Back never returns to what was there). */
  replaceNamed(route: RouteName): void;
  /**
   * Pushes a page (a full-screen page, or a dialog with `opaque: false`). The pages below stay mounted, so
   * their state, scroll and focus survive; focus returns to where it was when this page is popped. The
   * promise settles with the value given to `pop` (undefined on Back); nobody has to await it.
   */
  push<T = unknown>(element: ReactNode, options?: PushOptions): Promise<T | undefined>;
  /** Pops the top page (never the last one), settling its push with `result`. */
  pop(result?: unknown): void;
  /**
   * A Back request: the top page's back handler when it has one, else a pop when a page lies below it.
   * Every Back of the app (the remote's keys, Escape, Backspace, the system back gesture) arrives here.
   */
  handleBack(): void;
  readonly depth: number;
}

/** What a page's layer tells the page about itself. */
interface RouteState {
  /** The page is on top of the stack: nothing is pushed over it. */
  readonly isTop: boolean;
  setBackHandler(fn: (() => void) | undefined): void;
}

const NavigatorContext = createContext<NavigatorApi | undefined>(undefined);
/** True for the page on top of the stack: a page acts on keys only while it is on top. */
const RouteStateContext = createContext<RouteState>({ isTop: true, setBackHandler: () => {} });

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside AppNavigator');
  return nav;
}

/** Whether the page around the caller is on top of the stack (nothing pushed over it, no dialog open). */
export function useRouteFocused(): boolean {
  return useContext(RouteStateContext).isTop;
}

/**
 * Takes Back for the caller's page while it is mounted: the handler runs in place of the default pop.
 * A page that must never pop by itself (the TV shell) and pages that close in their own way use it.
 */
export function useRouteBackHandler(handler: () => void): void {
  const route = useContext(RouteStateContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const fn = (): void => latest.current();
    route.setBackHandler(fn);
    return () => route.setBackHandler(undefined);
  }, [route]);
}

/** One layer of the stack with its back handler; the layer is a focus scope of its own. */
function RouteLayer({
  page,
  isTop,
  hidden,
  handlers,
}: {
  page: Page;
  isTop: boolean;
  hidden: boolean;
  handlers: Map<number, () => void>;
}) {
  const state = useMemo<RouteState>(
    () => ({
      isTop,
      setBackHandler: (fn) => {
        if (fn) handlers.set(page.key, fn);
        else handlers.delete(page.key);
      },
    }),
    [isTop, handlers, page.key],
  );
  return (
    <RouteStateContext.Provider value={state}>
      <div
        className={`route-layer${page.opaque ? '' : ' route-layer-dialog'}`}
        inert={!isTop}
        aria-hidden={!isTop}
        style={hidden ? { visibility: 'hidden' } : undefined}
        {...{ [FOCUS_SCOPE_ATTR]: '' }}
      >
        {page.element}
      </div>
    </RouteStateContext.Provider>
  );
}

/** The app's page stack with named routes. */
export function AppNavigator({
  initial,
  routes,
}: {
  initial: ReactNode;
  routes: Record<RouteName, () => ReactNode>;
}) {
  const nextKey = useRef(1);
  const [pages, setPages] = useState<Page[]>(() => [
    { key: 0, element: initial, opaque: true, resolve: () => {}, restoreFocus: null },
  ]);
  const pagesRef = useRef(pages);
  pagesRef.current = pages;
  const routesRef = useRef(routes);
  routesRef.current = routes;
  const [handlers] = useState(() => new Map<number, () => void>());
  // Focus to give back once a pop is committed.
  const pendingRestore = useRef<Element | null>(null);

  const replaceNamed = useCallback((route: RouteName) => {
    for (const p of pagesRef.current) p.resolve(undefined);
    setPages([
      {
        key: nextKey.current++,
        element: routesRef.current[route](),
        opaque: true,
        resolve: () => {},
        restoreFocus: null,
      },
    ]);
  }, []);
  const push = useCallback(<T,>(element: ReactNode, options?: PushOptions): Promise<T | undefined> => {
    return new Promise<T | undefined>((resolve) => {
      const page: Page = {
        key: nextKey.current++,
        element,
        opaque: options?.opaque ?? true,
        resolve: resolve as (r: unknown) => void,
        restoreFocus: document.activeElement,
      };
      setPages((p) => [...p, page]);
    });
  }, []);
  const pop = useCallback((result?: unknown) => {
    const current = pagesRef.current;
    if (current.length < 2) return;
    const top = current[current.length - 1]!;
    const rest = current.slice(0, -1);
    pagesRef.current = rest;
    pendingRestore.current = top.restoreFocus;
    setPages(rest);
    top.resolve(result);
  }, []);
  const handleBack = useCallback(() => {
    const current = pagesRef.current;
    const top = current[current.length - 1];
    if (!top) return;
    const fn = handlers.get(top.key);
    if (fn) fn();
    else if (current.length > 1) pop();
  }, [handlers, pop]);

  useEffect(() => listenBackRequests(handleBack), [handleBack]);

  useLayoutEffect(() => {
    const el = pendingRestore.current;
    pendingRestore.current = null;
    if (el instanceof HTMLElement && el.isConnected && !el.closest('[inert]'))
      el.focus({ preventScroll: true });
  }, [pages]);

  const api = useMemo<NavigatorApi>(
    () => ({ replaceNamed, push, pop, handleBack, depth: pages.length }),
    [replaceNamed, push, pop, handleBack, pages.length],
  );

  // A page is hidden from view under an opaque page above it; dialogs leave the page under them drawn.
  let lastOpaque = 0;
  pages.forEach((p, i) => {
    if (p.opaque) lastOpaque = i;
  });
  return (
    <NavigatorContext.Provider value={api}>
      {pages.map((page, i) => (
        <RouteLayer
          key={page.key}
          page={page}
          isTop={i === pages.length - 1}
          hidden={i < lastOpaque}
          handlers={handlers}
        />
      ))}
    </NavigatorContext.Provider>
  );
}
