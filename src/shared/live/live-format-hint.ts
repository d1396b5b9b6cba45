import type { StreamFormat } from '../player/stream-format.ts';

/**
 * The live player's format hint, from the lower-cased address; the first matching rule wins. Multicast
 * relays ("/rtp/", and udpxy's "/udp/") answer raw MPEG-TS, so they are `other` like the bare schemes.
 */
const RULES: ReadonlyArray<[(l: string) => boolean, StreamFormat]> = [
  [(l) => l.includes('/rtp/') || l.includes('/udp/'), 'other'],
  [(l) => ['rtp://', 'udp://', 'rtsp://', 'rtmp://'].some((s) => l.startsWith(s)), 'other'],
  [(l) => l.includes('.m3u8'), 'hls'],
  [(l) => l.includes('/hls/'), 'hls'],
  [(l) => l.includes('.mpd'), 'dash'],
  [(l) => l.includes('.ism'), 'smoothStreaming'],
  [(l) => ['.mp4', '.mkv', '.flv', '.avi', '.mov', '.webm', '.ts'].some((e) => l.includes(e)), 'other'],
];

export function formatHintFor(address: string): StreamFormat {
  const l = address.toLowerCase();
  return RULES.find(([test]) => test(l))?.[1] ?? 'hls';
}

/**
 * Addresses a live list may carry that no engine can open: script links and anything without a scheme
 * the host reads. They end in the view's failure text instead of an open.
 */
export function isPlayableLiveAddress(address: string): boolean {
  return /^(https?|rtsp|rtmp|rtp|udp):\/\//i.test(address.trim());
}
