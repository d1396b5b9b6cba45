import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { redactUrl } from '../../../../shared/redact-url.ts';
import { TechLoadingIndicator } from '../../../widgets/common/tech-loading-indicator.tsx';
import type { LivePlayerDeps } from './live-player-deps.ts';
import { LiveVideoViewState, type LivePlayerProps } from './live-player-view-state.ts';

const sameProps = (
  a: LivePlayerProps & { readonly deps: LivePlayerDeps },
  b: LivePlayerProps & { readonly deps: LivePlayerDeps },
): boolean =>
  a.url === b.url &&
  a.formatHint === b.formatHint &&
  a.paused === b.paused &&
  a.controller === b.controller &&
  a.deps === b.deps &&
  JSON.stringify(a.headers ?? {}) === JSON.stringify(b.headers ?? {});

/**
 * The live video view: the picture, the loading veil with the ring, and the failure text over it. The
 * page's rebuilds (an overlay's move) pass it by while its own values stay.
 */
export const LivePlayer = memo(function LivePlayer(
  props: LivePlayerProps & { readonly deps: LivePlayerDeps },
): ReactElement {
  const { deps, ...viewProps } = props;
  const [view] = useState(() => new LiveVideoViewState(viewProps, deps));
  useSyncExternalStore(view.subscribe, view.getVersion);
  // Created once; a remount in the same task (React's development double mount) keeps the view.
  const created = useRef(false);
  const releaseTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useLayoutEffect(() => {
    clearTimeout(releaseTimer.current);
    if (!created.current) {
      created.current = true;
      void view.create();
    }
    return () => {
      releaseTimer.current = setTimeout(() => view.release(), 0);
    };
  }, [view]);
  useEffect(() => {
    view.update(viewProps);
  });
  return (
    <div className="live-player-view" data-testid="live-player-view" data-address={redactUrl(props.url)}>
      {view.backend?.buildVideoWidget()}
      {view.loading && (
        <div className="live-player-veil" data-testid="live-player-loading">
          <TechLoadingIndicator size={36} strokeWidth={3.5} />
        </div>
      )}
      {view.error !== undefined && (
        <div className="live-player-failure" data-testid="live-player-error">
          {view.error}
        </div>
      )}
    </div>
  );
}, sameProps);
