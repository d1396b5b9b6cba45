import type { BufferProfile } from '../../enums.ts';
import type { Fallbacks } from '../fallback.ts';

/** The advertisement-filter switch ("ad_filter_enabled"). */
export interface AdFilterServiceApi {
  isEnabled(): Promise<boolean>;
  setEnabled(on: boolean): Promise<void>;
}

/**
 * The filter engine, per page. `filterM3u8` gives the relay address of the cleaned playlist to open
 * instead of an HLS address, or undefined to open the address as it is (through `MediaRelay.relayUrl`).
 * `dispose` releases the page's relay handle: every relay address the page was given stops working.
 * Closing the page does the same.
 */
export interface AdFilterEngineApi {
  filterM3u8(url: string): Promise<string | undefined>;
  dispose(): Promise<void>;
}

/**
 * The media relay, per page: everything the player opens goes through it, since a page can't send
 * Referer, User-Agent or Origin or read hosts without CORS. `relayUrl` gives the address that plays an
 * http(s) address with these request headers ("x-miroplay-" headers are never sent on); undefined for
 * other addresses. The addresses are the page's own and live until `AdFilterEngine.dispose`.
 */
export interface MediaRelayApi {
  relayUrl(url: string, headers?: Record<string, string>): Promise<string | undefined>;
  /** The stored settings an open reads, all in one call. */
  openSettings(): Promise<OpenSettings>;
}

/** The stored settings that decide how an episode opens. */
export interface OpenSettings {
  readonly m3u8ProxyUrl: string;
  readonly localProxyEnabled: boolean;
  readonly adFilterEnabled: boolean;
  readonly bufferProfile: BufferProfile;
}

export const mediaRelayFallbacks: Fallbacks<MediaRelayApi> = {
  openSettings: {
    m3u8ProxyUrl: '',
    localProxyEnabled: false,
    adFilterEnabled: false,
    bufferProfile: 'standard',
  },
};

export const adFilterServiceFallbacks: Fallbacks<AdFilterServiceApi> = { isEnabled: false };
