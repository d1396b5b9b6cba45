import { AdFilterEngine } from './ad-filter-engine.ts';
import { ProxiedSlots } from './play-proxy.ts';
import type { RelayIssue } from './media-transcoder.ts';

/**
 * Relay addresses for ffmpeg's input: each source gets a relay handle of its own, with its request
 * headers (and play proxy), released with the transcoding session (so a page's other relay addresses
 * keep theirs).
 */
export const issueThroughRelay: RelayIssue = async (source, headers) => {
  const slot = new ProxiedSlots().slotFor(headers);
  if (!slot) return undefined;
  const url = await AdFilterEngine.relayUrl(source, headers, slot);
  if (!url) return undefined;
  return { url, release: () => void AdFilterEngine.dispose(slot) };
};
