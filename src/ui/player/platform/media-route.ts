import { host } from '../../bridge/host.ts';
import { relayRouter } from './relay-router.ts';
import type { MediaRouter } from './routed-media.ts';

let current: MediaRouter | undefined;

export const MediaRoutes = {
  /** The router every open uses: the host's relay unless another was installed. */
  get router(): MediaRouter {
    current ??= relayRouter(host().MediaRelay);
    return current;
  },
  /** Installs the router every later open uses. */
  use(router: MediaRouter): void {
    current = router;
  },
};
