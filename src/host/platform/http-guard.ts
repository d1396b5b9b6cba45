import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/** A fresh random token of 128 bits or more, as lower-case hex. */
export function newToken(bytes = 16): string {
  return randomBytes(Math.max(16, bytes)).toString('hex');
}

/** Constant-time comparison of a presented token with the expected one. */
export function tokenMatches(presented: string | null | undefined, expected: string): boolean {
  if (typeof presented !== 'string') return false;
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * True when the Host header names this loopback server itself (127.0.0.1 or localhost with its port).
 * A page on another origin that resolves its own name to 127.0.0.1 (DNS rebinding) sends its own name.
 */
export function hostHeaderAllowed(req: IncomingMessage, port: number): boolean {
  const host = (req.headers.host ?? '').toLowerCase();
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/** The request's token: the "token" query parameter, else the "x-kora-token" header. */
export function requestToken(req: IncomingMessage): string | null {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const q = url.searchParams.get('token');
  if (q !== null) return q;
  const h = req.headers['x-kora-token'];
  return typeof h === 'string' ? h : null;
}

/** Same-origin check for browsers that send Origin; a request without Origin (not a browser page) passes. */
export function originAllowed(req: IncomingMessage, port: number): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  return origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;
}
