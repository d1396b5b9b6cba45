import { createHash } from 'node:crypto';
import { normalizeServerUrl } from '../../shared/server-url.ts';
import { UserDataService } from '../app/user-data-service.ts';

const digest = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);

/**
 * Who the server's answers belong to, as short digests that go into stored keys (never the secrets
 * themselves).
 */
export const AccountIdentity = {
  /**
   * The account: the primary server address and the user name. It stays the same across logins, so an
   * upload left pending by one login is sent by the next one of the same account, and by no other.
   */
  async accountId(): Promise<string> {
    const server = normalizeServerUrl((await UserDataService.getServerUrl()) ?? '');
    return digest(`${server}\n${(await UserDataService.getUsername()) ?? ''}`);
  },

  /**
   * The session: the account and its login cookie. Cached answers of the server carry it in their keys, so
   * a login, a logout or an account switch never reads another session's cached records.
   */
  async sessionTag(): Promise<string> {
    return digest(`${await AccountIdentity.accountId()}\n${(await UserDataService.getCookies()) ?? ''}`);
  },
};

/** The cache key of a per-account family: the family's key, "@" and the session tag (16 hex digits). */
export async function accountCacheKey(key: string): Promise<string> {
  return `${key}@${await AccountIdentity.sessionTag()}`;
}
