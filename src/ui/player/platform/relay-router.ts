import { playbackError } from '../../../shared/player/playback-error.ts';
import type { HeaderMap } from '../../../shared/player/playback-request.ts';
import { redactUrl } from '../../../shared/redact-url.ts';
import type { MediaRouter } from './routed-media.ts';

/** The host's relay as the router needs it: the relay address of a source with its request headers. */
export interface RelayIssuer {
  relayUrl(url: string, headers?: Record<string, string>): Promise<string | undefined>;
}

/**
 * Every address goes through the host's relay, which sends the request headers, reaches hosts without
 * CORS and rewrites playlists; the page itself fetches only its own origin. An address on the page's own
 * origin (a relay playlist, the ffmpeg output) is already one of ours and is opened as it is.
 */
export function relayRouter(
  issuer: RelayIssuer,
  pageOrigin: () => string = () => location.origin,
): MediaRouter {
  return {
    async route(address: string, headers: HeaderMap) {
      let u: URL | undefined;
      try {
        u = new URL(address, pageOrigin());
      } catch {
        u = undefined;
      }
      if (u && u.origin === pageOrigin()) return { url: u.href, release: () => {} };
      const relayed = await issuer.relayUrl(address, { ...headers });
      if (!relayed) throw playbackError('unsupported', `the relay does not take ${redactUrl(address)}`);
      return { url: relayed, release: () => {} };
    },
  };
}
