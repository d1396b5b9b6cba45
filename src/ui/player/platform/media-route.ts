import type { HeaderMap } from '../../../shared/player/playback-request.ts';
import { host } from '../../bridge/host.ts';
import { relayRouter } from './relay-router.ts';

/** An address the page's engines can fetch, standing for a source address, until it is released. */
export interface RoutedMedia {
  readonly url: string;
  release(): void;
}

/**
 * How a source address and its request headers become an address the page may fetch. The headers are
 * for the one who fetches the source (the host's relay); the page's own requests never carry them.
 */
export interface MediaRouter {
  route(address: string, headers: HeaderMap, signal?: AbortSignal): Promise<RoutedMedia>;
}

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
