import { useCallback, useLayoutEffect, useState } from 'react';

/** A view's place in the page: whether it is still shown, and its element once laid out. */
export interface BuildContext {
  readonly mounted: boolean;
  readonly element: HTMLElement | null;
}

class MountedContext implements BuildContext {
  mounted = false;
  element: HTMLElement | null = null;
}

/**
 * The calling component's context, for work that finishes later (after a frame, after an await) and must
 * do nothing once the component is gone. Put `ref` on the component's root element.
 */
export function useBuildContext<T extends HTMLElement = HTMLElement>(): {
  context: BuildContext;
  ref: (el: T | null) => void;
} {
  const [context] = useState(() => new MountedContext());
  useLayoutEffect(() => {
    context.mounted = true;
    return () => {
      context.mounted = false;
    };
  }, [context]);
  const ref = useCallback(
    (el: T | null) => {
      context.element = el;
    },
    [context],
  );
  return { context, ref };
}
