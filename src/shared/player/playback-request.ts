import { BROWSER_ACCEPT_LANGUAGE, DESKTOP_USER_AGENT } from '../browser-identity.ts';
import { looksLikePlaylistUrl } from '../hls/hls-text.ts';
import type { StreamFormat } from './stream-format.ts';

/**
 * What a player open needs before an engine sees the address: the address to open (with the user's
 * playlist proxy prefix where it applies), the request headers in their order, and the format hint.
 * Pure code, so the one decision is the same wherever it is made and can be tested as a table.
 */

export type HeaderMap = Readonly<Record<string, string>>;

/** Names of the headers that carry data between the system's own parts; no video server sees them. */
export const INTERNAL_HEADER_PREFIX = 'x-miroplay-';

export const LIVE_ACCEPT = 'application/vnd.apple.mpegurl,application/x-mpegurl,video/*,*/*;q=0.9';
export const ON_DEMAND_ACCEPT = '*/*';

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** A url that parses, whose scheme begins "http" and whose host is 127.0.0.1 or localhost. */
export function isLocalProxyAddress(url: string): boolean {
  const u = parse(url);
  if (!u || !u.protocol.startsWith('http')) return false;
  return u.hostname === '127.0.0.1' || u.hostname === 'localhost';
}

/**
 * Percent-encodes as a URI component: letters, digits and - _ . ! ~ * ' ( ) stay, everything else is
 * UTF-8 percent-encoded. A lone surrogate, which has no UTF-8 form, is encoded as U+FFFD.
 */
export function encodeUriComponentStrict(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export interface AddressDecisionInput {
  url: string;
  isLive: boolean;
  proxyMode: boolean;
  /** The user's playlist proxy prefix ("m3u8_proxy_url"), "" when unset. */
  m3u8ProxyUrl: string;
  /** The advertisement filter switch; only read on demand. */
  adFilterEnabled: boolean;
  /** The live proxy switch ("local_proxy_enabled"). */
  localProxyEnabled: boolean;
}

/** Whether the open goes through the user's playlist proxy prefix. */
export function usesPlaylistProxy(i: AddressDecisionInput): boolean {
  if (i.m3u8ProxyUrl === '' || isLocalProxyAddress(i.url)) return false;
  if (i.isLive) return i.localProxyEnabled && looksLikePlaylistUrl(i.url);
  return i.proxyMode || (i.adFilterEnabled && looksLikePlaylistUrl(i.url));
}

/** The address to open: the prefix followed by the encoded url, or the url unchanged. */
export function decidePlaybackAddress(i: AddressDecisionInput): string {
  return usesPlaylistProxy(i) ? i.m3u8ProxyUrl + encodeUriComponentStrict(i.url) : i.url;
}

/**
 * An ordered header map whose names compare without case: a later entry with the same name takes the
 * earlier one's place and value.
 */
class OrderedHeaders {
  private readonly entries: Array<[string, string]> = [];

  has(name: string): boolean {
    const l = name.toLowerCase();
    return this.entries.some(([n]) => n.toLowerCase() === l);
  }

  set(name: string, value: string): void {
    const l = name.toLowerCase();
    const i = this.entries.findIndex(([n]) => n.toLowerCase() === l);
    if (i >= 0) this.entries[i] = [name, value];
    else this.entries.push([name, value]);
  }

  toRecord(): Record<string, string> {
    return Object.fromEntries(this.entries);
  }
}

export interface HeaderInput {
  /** The url as the caller gave it. */
  url: string;
  /** The address to open (after the prefix decision). */
  address: string;
  isLive: boolean;
  headers?: HeaderMap;
}

/**
 * The request headers of an open, in order: User-Agent, Accept, Accept-Language; on demand Referer and
 * Origin of the caller's url; the caller's headers; live, Referer and Origin of the opened address where
 * the caller gave none.
 */
export function buildRequestHeaders(i: HeaderInput): Record<string, string> {
  const h = new OrderedHeaders();
  h.set('User-Agent', DESKTOP_USER_AGENT);
  h.set('Accept', i.isLive ? LIVE_ACCEPT : ON_DEMAND_ACCEPT);
  h.set('Accept-Language', BROWSER_ACCEPT_LANGUAGE);
  if (!i.isLive) {
    const u = parse(i.url);
    if (u && u.protocol.startsWith('http')) {
      const origin = `${u.protocol}//${u.hostname}`;
      h.set('Referer', origin + '/');
      h.set('Origin', origin);
    }
  }
  for (const [name, value] of Object.entries(i.headers ?? {})) h.set(name, value);
  if (i.isLive) {
    const l = i.address.toLowerCase();
    const u = l.startsWith('http://') || l.startsWith('https://') ? parse(i.address) : undefined;
    if (u) {
      const origin = `${u.protocol}//${u.hostname}`;
      if (!h.has('Referer')) h.set('Referer', origin + u.pathname);
      if (!h.has('Origin')) h.set('Origin', origin);
    }
  }
  return h.toRecord();
}

const FORMAT_RULES: ReadonlyArray<[(l: string) => boolean, StreamFormat]> = [
  [(l) => l.includes('/rtp/'), 'other'],
  [(l) => l.startsWith('rtp://'), 'other'],
  [(l) => l.startsWith('udp://'), 'other'],
  [(l) => l.startsWith('rtsp://'), 'other'],
  [(l) => l.includes('.m3u8'), 'hls'],
  [(l) => l.includes('.m3u'), 'hls'],
  [(l) => l.includes('/hls/'), 'hls'],
  [(l) => l.includes('.mpd'), 'dash'],
  [(l) => l.includes('.ism'), 'smoothStreaming'],
  [(l) => ['.mp4', '.mkv', '.flv', '.avi', '.mov', '.webm', '.ts'].some((e) => l.includes(e)), 'other'],
];

/** The caller's hint when given, else the first rule that matches the lower-case address; none: the engine decides. */
export function guessStreamFormat(address: string, hint?: StreamFormat): StreamFormat | undefined {
  if (hint) return hint;
  const l = address.toLowerCase();
  return FORMAT_RULES.find(([test]) => test(l))?.[1];
}

/** How an address is handed to the platform player: by its lower-case scheme. */
export type SourceKind = 'network' | 'file' | 'asset';
export function sourceKindOf(address: string): SourceKind {
  const l = address.toLowerCase();
  if (['http://', 'https://', 'rtsp://', 'rtmp://', 'rtp://', 'udp://'].some((s) => l.startsWith(s)))
    return 'network';
  if (l.startsWith('file://')) return 'file';
  return 'asset';
}

/**
 * Without `force` the same map comes back; with it, a new map without the internal headers (names that
 * begin "x-miroplay-" in any case), the others in their order.
 */
export function stripInternalRequestHeaders(
  headers: HeaderMap | undefined,
  options: { force?: boolean } = {},
): HeaderMap | undefined {
  if (headers === undefined || !options.force) return headers;
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !name.toLowerCase().startsWith(INTERNAL_HEADER_PREFIX)),
  );
}
