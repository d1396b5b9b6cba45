import { useEffect, useState, useSyncExternalStore } from 'react';
import { afterNextFrame } from '../../../platform/frame-scheduler.ts';
import { DetailController } from './detail-controller.ts';
import type { DetailScreenArgs } from './detail-screen-args.ts';
import type { DetailServices } from './detail-services.ts';
import type { DetailState } from './detail-state.ts';

/**
 * The detail page's one state owner: a controller made once per page, started after the first frame
 * and disposed when the page goes, which cancels its search and speed test on the host.
 */
export function useDetailScreen(
  args: DetailScreenArgs,
  services: () => DetailServices,
): { page: DetailController; state: DetailState } {
  const [page, setPage] = useState(() => new DetailController(args, services()));
  const state = useSyncExternalStore(
    (l) => page.subscribe(l),
    () => page.state,
  );
  useEffect(() => {
    // A page mounted again after its cleanup (development's double effects) starts over with a new state.
    if (page.disposed) {
      setPage(new DetailController(args, services()));
      return;
    }
    const cancel = afterNextFrame(() => page.start());
    return () => {
      cancel();
      page.dispose();
    };
  }, [page]);
  return { page, state };
}
