import { isIP } from 'node:net';

/**
 * A `--resolve`-style host override for every HTTP client of the host, read from the environment variable
 * KORA_RESOLVE: comma-separated entries "host:port=address:port", for example
 * "movie.example.com:443=127.0.0.1:40123,[2001:db8::1]:80=127.0.0.1:40124". A connection to a listed
 * host and port goes to the given address and port instead; TLS still checks the certificate against the
 * host name. Tests use it to reach fixed hosts on loopback. Unset or empty: nothing changes.
 */
export const RESOLVE_ENV = 'KORA_RESOLVE';

export interface ResolvedTarget {
  readonly address: string;
  readonly port: number;
}

const ENTRY = /^(\[[^\]]+\]|[^:=\s]+):(\d{1,5})=(\[[^\]]+\]|[^=\s]+):(\d{1,5})$/;

const unbracket = (h: string): string => (h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h);

/** Parses an override text; malformed entries are skipped. Host names compare case-insensitively. */
export function parseResolveOverrides(text: string): Map<string, ResolvedTarget> {
  const map = new Map<string, ResolvedTarget>();
  for (const raw of text.split(',')) {
    const m = ENTRY.exec(raw.trim());
    if (!m) continue;
    const [, host = '', port = '', address = '', targetPort = ''] = m;
    const addr = unbracket(address);
    if (isIP(addr) === 0) continue;
    map.set(`${unbracket(host).toLowerCase()}:${Number(port)}`, { address: addr, port: Number(targetPort) });
  }
  return map;
}

let cachedText: string | undefined;
let cachedMap = new Map<string, ResolvedTarget>();

/** Where a connection to host:port really goes, when the override lists it. */
export function resolveOverride(host: string, port: number): ResolvedTarget | undefined {
  const text = process.env[RESOLVE_ENV] ?? '';
  if (text === '') return undefined;
  if (text !== cachedText) {
    cachedMap = parseResolveOverrides(text);
    cachedText = text;
  }
  return cachedMap.get(`${unbracket(host).toLowerCase()}:${port}`);
}
