import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';

export type RouteName = '/home' | '/login';

interface Page {
  key: number;
  element: ReactNode;
}

export interface NavigatorApi {
  /** Replaces the whole stack with a named route (Back never returns to what was there). */
  replaceNamed(route: RouteName): void;
  /** Pushes a full-screen page; the pages below stay mounted, so Back restores their focus and scroll. */
  push(element: ReactNode): void;
  pop(): void;
  readonly depth: number;
}

const NavigatorContext = createContext<NavigatorApi | undefined>(undefined);
/** True for the page on top of the stack: a page acts on keys only while it is on top. */
const RouteFocusedContext = createContext(true);

export function useNavigator(): NavigatorApi {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside AppNavigator');
  return nav;
}

export function useRouteFocused(): boolean {
  return useContext(RouteFocusedContext);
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
  const [pages, setPages] = useState<Page[]>(() => [{ key: 0, element: initial }]);
  const routesRef = useRef(routes);
  routesRef.current = routes;

  const replaceNamed = useCallback((route: RouteName) => {
    setPages([{ key: nextKey.current++, element: routesRef.current[route]() }]);
  }, []);
  const push = useCallback((element: ReactNode) => {
    setPages((p) => [...p, { key: nextKey.current++, element }]);
  }, []);
  const pop = useCallback(() => {
    setPages((p) => (p.length > 1 ? p.slice(0, -1) : p));
  }, []);
  const api = useMemo(
    () => ({ replaceNamed, push, pop, depth: pages.length }),
    [replaceNamed, push, pop, pages.length],
  );

  return (
    <NavigatorContext.Provider value={api}>
      {pages.map((page, i) => {
        const top = i === pages.length - 1;
        return (
          <RouteFocusedContext.Provider key={page.key} value={top}>
            <div className="route-layer" inert={!top} aria-hidden={!top}>
              {page.element}
            </div>
          </RouteFocusedContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}
