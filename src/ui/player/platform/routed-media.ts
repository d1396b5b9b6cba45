import type { HeaderMap } from '../../../shared/player/playback-request.ts';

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
