/** A stored account: user name, password and login cookie text (empty when logged out). */
export interface AccountInfo {
  readonly username: string;
  readonly password: string;
  readonly cookies: string;
}

export const AccountInfo = {
  create(username = '', password = '', cookies = ''): AccountInfo {
    return { username, password, cookies };
  },
  /** Missing or null values become empty; a value that is not text makes the record unreadable (undefined). */
  fromJson(json: unknown): AccountInfo | undefined {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
    const obj = json as Record<string, unknown>;
    const out: Record<'username' | 'password' | 'cookies', string> = {
      username: '',
      password: '',
      cookies: '',
    };
    for (const key of ['username', 'password', 'cookies'] as const) {
      const v = obj[key];
      if (v === undefined || v === null) continue;
      if (typeof v !== 'string') return undefined;
      out[key] = v;
    }
    return out;
  },
  toJson(a: AccountInfo): { username: string; password: string; cookies: string } {
    return { username: a.username, password: a.password, cookies: a.cookies };
  },
  copyWith(a: AccountInfo, cookies: string): AccountInfo {
    return { username: a.username, password: a.password, cookies };
  },
};
