/**
 * Server address rules. Hosts are taken from the text by the generic URI syntax (RFC 3986) rather than by
 * the WHATWG URL parser, which rewrites some hosts ("1.2.3" becomes "1.2.0.3", "0x7f.1" becomes
 * "127.0.0.1") and would change the answers below.
 */

const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const DOTTED_QUAD = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The host of an absolute or network-path address; undefined when the text has no host or is malformed. */
export function extractHost(address: string): string | undefined {
  const m = URI_PARTS.exec(address);
  if (!m) return undefined;
  const [, scheme, authority] = m;
  if (scheme !== undefined && !SCHEME.test(scheme)) return undefined;
  if (authority === undefined) return undefined;
  const at = authority.lastIndexOf('@');
  const hostPort = at >= 0 ? authority.slice(at + 1) : authority;
  let host: string;
  let rest: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return undefined;
    host = hostPort.slice(1, close);
    rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return undefined;
  } else {
    const colon = hostPort.lastIndexOf(':');
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    rest = colon >= 0 ? hostPort.slice(colon) : '';
  }
  if (rest !== '' && !/^:\d*$/.test(rest)) return undefined;
  if (/[\s<>"{}|\\^`]/.test(host)) return undefined;
  return host;
}

/** True for a dotted-quad IPv4 host with every group 0..255, or an IPv6 literal host. */
export function isIpAddress(address: string): boolean {
  const host = extractHost(address);
  if (!host) return false;
  const quad = DOTTED_QUAD.exec(host);
  if (quad) return quad.slice(1).every((g) => Number(g) <= 255);
  return host.includes(':');
}

/**
 * Sorts two typed addresses into (primary internet address, backup LAN address): an IP address typed first
 * trades places with a domain typed second; an IP address typed first with no domain becomes the backup
 * and the primary stays empty.
 */
export function classifyServerUrls(first: string, second: string): [primary: string, backup: string] {
  const a = first !== '' ? isIpAddress(first) : false;
  const b = second !== '' ? isIpAddress(second) : false;
  if (a && second !== '' && !b) return [second, first];
  if (a) return ['', first];
  return [first, second];
}

/** Trimmed, lower-cased, without trailing "/": the form in which server addresses are compared. */
export function normalizeServerUrl(url: string): string {
  return url.trim().toLowerCase().replace(/\/+$/, '');
}

/** What the login page and the server page show for an address that `isValidServerUrl` refuses. */
export const SERVER_URL_FORMAT_ERROR = '服务器地址格式不正确';

const HOST_LABEL = String.raw`[\p{L}\p{N}](?:[\p{L}\p{N}_-]*[\p{L}\p{N}])?`;
const REG_NAME = new RegExp(`^${HOST_LABEL}(?:\\.${HOST_LABEL})*\\.?$`, 'u');
const IPV6_LITERAL = /^[0-9A-Fa-f:.]+$/;

/**
 * A server address as the user may store it: an http or https address with a host, an optional port
 * (1..65535) and an optional path; no user info, query or fragment, no white space. Checked on the text
 * as typed, trimmed.
 */
export function isValidServerUrl(text: string): boolean {
  const address = text.trim();
  const m = URI_PARTS.exec(address);
  if (!m) return false;
  const [, scheme, authority, path, query, fragment] = m;
  if (scheme === undefined || !/^https?$/i.test(scheme)) return false;
  if (authority === undefined || authority === '' || authority.includes('@')) return false;
  if (query !== undefined || fragment !== undefined) return false;
  if (/[\s\\]/.test(address)) return false;
  let host: string;
  let port: string | undefined;
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close < 0) return false;
    host = authority.slice(1, close);
    const rest = authority.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return false;
    port = rest === '' ? undefined : rest.slice(1);
    if (!IPV6_LITERAL.test(host) || !host.includes(':')) return false;
  } else {
    const colon = authority.lastIndexOf(':');
    host = colon >= 0 ? authority.slice(0, colon) : authority;
    port = colon >= 0 ? authority.slice(colon + 1) : undefined;
    if (!REG_NAME.test(host)) return false;
  }
  if (port !== undefined && !(/^\d{1,5}$/.test(port) && Number(port) >= 1 && Number(port) <= 65535))
    return false;
  if (path !== undefined && path !== '' && !path.startsWith('/')) return false;
  try {
    new URL(address);
  } catch {
    return false;
  }
  return true;
}
