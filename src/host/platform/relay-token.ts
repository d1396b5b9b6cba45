import { createHmac, randomBytes } from 'node:crypto';
import { tokenMatches } from './http-guard.ts';

/**
 * Tokens that prove an address was issued by this host in this session: an HMAC-SHA-256 of the address
 * under a random key that lives only in memory, cut to 128 bits. A page can relay what the host wrote
 * into its playlists and nothing else.
 */
export class RelayTokens {
  private readonly key = randomBytes(32);

  sign(text: string): string {
    return createHmac('sha256', this.key).update(text, 'utf8').digest('base64url').slice(0, 22);
  }

  verify(text: string, token: string | null | undefined): boolean {
    return tokenMatches(token, this.sign(text));
  }
}

/** A random handle id (128 bits, hex). */
export const newHandleId = (): string => randomBytes(16).toString('hex');
