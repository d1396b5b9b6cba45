import { isJsonObject } from '../../shared/json-read.ts';
import { prefs } from '../platform/runtime.ts';
import { AccountIdentity } from './account-identity.ts';

/** The stored key of one account's list under `base`: the base, "@" and the account's digest. */
export const perAccountKey = (base: string, account: string): string => `${base}@${account}`;

/** The change times of one stored map, by source key: epoch milliseconds. */
function readTimes(prefKey: string): Map<string, number> {
  const text = prefs().getString(prefKey);
  const out = new Map<string, number>();
  if (!text) return out;
  try {
    const o: unknown = JSON.parse(text);
    if (!isJsonObject(o)) return out;
    for (const [key, v] of Object.entries(o)) {
      // Older versions kept {"account", "time"} in one map for every account.
      const time = typeof v === 'number' ? v : isJsonObject(v) ? v.time : undefined;
      if (typeof time === 'number') out.set(key, time);
    }
  } catch {
    // an unreadable map holds nothing pending
  }
  return out;
}

function writeTimes(prefKey: string, map: ReadonlyMap<string, number>): void {
  if (map.size === 0) prefs().remove(prefKey);
  else prefs().setString(prefKey, JSON.stringify(Object.fromEntries(map)));
}

/**
 * Changes made on the device that the server has not accepted yet (uploads of favorites or play records,
 * or their deletions), by source key with the change's own time, kept apart for each account (server
 * address and user name). Only the server's acceptance ends one, so a refused or failed change is sent
 * again by a later sync of the same account, and never by another account.
 */
export class PendingChanges {
  constructor(readonly prefKey: string) {}

  /** The stored key of `account`'s changes; older versions' one shared map is split up first. */
  keyFor(account: string): string {
    this.adoptLegacy();
    return perAccountKey(this.prefKey, account);
  }

  private async currentKey(): Promise<string> {
    return this.keyFor(await AccountIdentity.accountId());
  }

  /** The changes of the account logged in now. */
  async all(): Promise<Map<string, number>> {
    return readTimes(await this.currentKey());
  }

  async has(key: string): Promise<boolean> {
    return (await this.all()).has(key);
  }

  /** The accounts (digests) whose waiting changes include `key`. */
  ownersOf(key: string): string[] {
    this.adoptLegacy();
    const prefix = `${this.prefKey}@`;
    return prefs()
      .getKeys()
      .filter((k) => k.startsWith(prefix) && readTimes(k).has(key))
      .map((k) => k.slice(prefix.length));
  }

  /** The change of `key` at `time` waits for the current account's server; a newer one already waiting stays. */
  async mark(key: string, time: number): Promise<void> {
    const prefKey = await this.currentKey();
    const map = readTimes(prefKey);
    const old = map.get(key);
    if (old !== undefined && old > time) return;
    map.set(key, time);
    writeTimes(prefKey, map);
  }

  /** The current account's server took the change of `key` made at `time`: a newer pending change stays. */
  async accepted(key: string, time: number): Promise<void> {
    const prefKey = await this.currentKey();
    const map = readTimes(prefKey);
    const t = map.get(key);
    if (t === undefined || t > time) return;
    map.delete(key);
    writeTimes(prefKey, map);
  }

  /** Nothing of the current account to send for these keys any more, or for any key. */
  async forget(keys?: Iterable<string>): Promise<void> {
    const prefKey = await this.currentKey();
    if (keys === undefined) {
      prefs().remove(prefKey);
      return;
    }
    const map = readTimes(prefKey);
    let changed = false;
    for (const k of keys) changed = map.delete(k) || changed;
    if (changed) writeTimes(prefKey, map);
  }

  /** Moves the entries of the one map older versions kept (each with its account) into per-account maps. */
  private adoptLegacy(): void {
    const p = prefs();
    const text = p.getString(this.prefKey);
    if (text === undefined) return;
    p.transaction(() => {
      try {
        const o: unknown = JSON.parse(text);
        if (isJsonObject(o))
          for (const [key, v] of Object.entries(o)) {
            if (!isJsonObject(v) || typeof v.account !== 'string' || typeof v.time !== 'number') continue;
            const target = perAccountKey(this.prefKey, v.account);
            const map = readTimes(target);
            if ((map.get(key) ?? -Infinity) < v.time) map.set(key, v.time);
            writeTimes(target, map);
          }
      } catch {
        // nothing readable to keep
      }
      p.remove(this.prefKey);
    });
  }
}

export const PendingFavoriteUploads = new PendingChanges('favorites_pending_uploads');
export const PendingPlayRecordUploads = new PendingChanges('play_records_pending_uploads');
/** Deletions the server has not accepted yet: a sync neither restores these items nor forgets to resend them. */
export const PendingFavoriteDeletions = new PendingChanges('favorites_pending_deletions');
export const PendingPlayRecordDeletions = new PendingChanges('play_records_pending_deletions');
