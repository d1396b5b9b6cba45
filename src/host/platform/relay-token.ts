import { createHmac, randomBytes } from 'node:crypto';
import { tokenMatches } from './http-guard.ts';

/**
 * Tokens that prove an address was issued by this host in this session: an HMAC-SHA-256 of the address
 * under a random key that lives only in memory, cut to 128 bits. A page can relay what the host wrote
 * into its playlists and nothing else.
 */
export class RelayTokens {
  /** `key`: the key of another `RelayTokens`, for signing on its behalf (in a worker thread) */
  constructor(private readonly key: Uint8Array = randomBytes(32)) {}

  /** The key, for a `RelayTokens` elsewhere that signs what this one verifies. */
  get keyBytes(): Uint8Array {
    return Uint8Array.from(this.key);
  }

  /** `public`: the address may only lead to public hosts (it was named by a playlist from one). */
  sign(text: string, scope: RelayScope = 'any'): string {
    const signed = scope === 'any' ? text : `public\n${text}`;
    return createHmac('sha256', this.key).update(signed, 'utf8').digest('base64url').slice(0, 22);
  }

  verify(text: string, token: string | null | undefined): boolean {
    return this.scopeOf(text, token) !== undefined;
  }

  /** The scope the token was signed for; undefined when it was not signed here. */
  scopeOf(text: string, token: string | null | undefined): RelayScope | undefined {
    if (tokenMatches(token, this.sign(text))) return 'any';
    if (tokenMatches(token, this.sign(text, 'public'))) return 'public';
    return undefined;
  }
}

/**
 * Where a relayed address may lead: `any` for sources given directly and what playlists from private
 * addresses name; `public` for what a playlist from a public host names.
 */
export type RelayScope = 'any' | 'public';

/** A random handle id (128 bits, hex). */
export const newHandleId = (): string => randomBytes(16).toString('hex');
