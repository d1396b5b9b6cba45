import { AdFilterEngine, type ProxySlot } from './ad-filter-engine.ts';
import type { RelayIssue } from './media-transcoder.ts';

/**
 * Relay addresses for ffmpeg's input: each source gets a relay handle of its own, with its request
 * headers, released with the transcoding session (so a page's other relay addresses keep theirs).
 */
export const issueThroughRelay: RelayIssue = async (source, headers) => {
  const slot: ProxySlot = { proxy: undefined };
  const url = await AdFilterEngine.relayUrl(source, headers, slot);
  if (!url) return undefined;
  return { url, release: () => void AdFilterEngine.dispose(slot) };
};
