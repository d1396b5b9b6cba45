import { isJsonObject } from '../../shared/json-read.ts';
import { prefs } from '../platform/runtime.ts';
import { AccountIdentity } from './account-identity.ts';

/** One change made on the device that the server has not accepted yet. */
export interface PendingUpload {
  /** `AccountIdentity.accountId` of the account it belongs to. */
  readonly account: string;
  /** The change's own time (a record's save time, a favorite's creation time), epoch milliseconds. */
  readonly time: number;
}

function readAll(prefKey: string): Map<string, PendingUpload> {
  const text = prefs().getString(prefKey);
  const out = new Map<string, PendingUpload>();
  if (!text) return out;
  try {
    const o: unknown = JSON.parse(text);
    if (!isJsonObject(o)) return out;
    for (const [key, v] of Object.entries(o)) {
      if (!isJsonObject(v) || typeof v.account !== 'string' || typeof v.time !== 'number') continue;
      out.set(key, { account: v.account, time: v.time });
    }
  } catch {
    // an unreadable list holds nothing pending
  }
  return out;
}

function writeAll(prefKey: string, map: ReadonlyMap<string, PendingUpload>): void {
  if (map.size === 0) prefs().remove(prefKey);
  else prefs().setString(prefKey, JSON.stringify(Object.fromEntries(map)));
}

/**
 * The source keys of local favorites or play records whose upload the server has not accepted yet, with
 * the account that made them. A full sync keeps these on the device and sends them again; only an accepted
 * upload (or a deletion) ends them, so a refused or failed upload is never lost by a later sync.
 */
export class PendingUploads {
  constructor(readonly prefKey: string) {}

  all(): Map<string, PendingUpload> {
    return readAll(this.prefKey);
  }

  /** The change of `key` at `time` waits for the current account's server. */
  async mark(key: string, time: number): Promise<void> {
    const account = await AccountIdentity.accountId();
    const map = readAll(this.prefKey);
    const old = map.get(key);
    if (old && old.account === account && old.time > time) return;
    map.set(key, { account, time });
    writeAll(this.prefKey, map);
  }

  /** The current account's server took the change of `key` made at `time`: a newer pending change stays. */
  async accepted(key: string, time: number): Promise<void> {
    const account = await AccountIdentity.accountId();
    const map = readAll(this.prefKey);
    const p = map.get(key);
    if (!p || p.account !== account || p.time > time) return;
    map.delete(key);
    writeAll(this.prefKey, map);
  }

  /** Nothing to send for these keys any more (deleted), or for any key. */
  forget(keys?: Iterable<string>): void {
    if (keys === undefined) {
      prefs().remove(this.prefKey);
      return;
    }
    const map = readAll(this.prefKey);
    let changed = false;
    for (const k of keys) changed = map.delete(k) || changed;
    if (changed) writeAll(this.prefKey, map);
  }
}

export const PendingFavoriteUploads = new PendingUploads('favorites_pending_uploads');
export const PendingPlayRecordUploads = new PendingUploads('play_records_pending_uploads');
