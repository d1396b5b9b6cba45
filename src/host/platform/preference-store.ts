import type { Db } from './database.ts';

type Kind = 's' | 'b' | 'i' | 'l';

/**
 * The key-value preference store: texts, booleans, 64-bit integers and text lists under text keys, with
 * remove and a list of keys. Each key holds one typed value; reading it as another type gives undefined,
 * like a platform store that throws a type error would for its typed getter. Writes are visible at once.
 */
export class PreferenceStore {
  private readonly getStmt;
  private readonly setStmt;
  private readonly removeStmt;
  private readonly keysStmt;

  constructor(private readonly db: Db) {
    db.exec(`CREATE TABLE IF NOT EXISTS preferences (
      key TEXT PRIMARY KEY NOT NULL,
      kind TEXT NOT NULL,
      value TEXT NOT NULL
    ) WITHOUT ROWID`);
    this.getStmt = db.prepare<[string], { kind: Kind; value: string }>(
      'SELECT kind, value FROM preferences WHERE key = ?',
    );
    this.setStmt = db.prepare<[string, Kind, string]>(
      'INSERT INTO preferences (key, kind, value) VALUES (?, ?, ?) ON CONFLICT(key) DO UPDATE SET kind = excluded.kind, value = excluded.value',
    );
    this.removeStmt = db.prepare<[string]>('DELETE FROM preferences WHERE key = ?');
    this.keysStmt = db.prepare<[], { key: string }>('SELECT key FROM preferences ORDER BY key');
  }

  private read(key: string, kind: Kind): string | undefined {
    const row = this.getStmt.get(key);
    return row && row.kind === kind ? row.value : undefined;
  }

  getString(key: string): string | undefined {
    return this.read(key, 's');
  }
  setString(key: string, value: string): void {
    this.setStmt.run(key, 's', value);
  }

  getBool(key: string): boolean | undefined {
    const v = this.read(key, 'b');
    return v === undefined ? undefined : v === '1';
  }
  setBool(key: string, value: boolean): void {
    this.setStmt.run(key, 'b', value ? '1' : '0');
  }

  getInt(key: string): number | undefined {
    const v = this.read(key, 'i');
    if (v === undefined) return undefined;
    const n = Number(v);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  setInt(key: string, value: number): void {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
    this.setStmt.run(key, 'i', String(value));
  }

  getStringList(key: string): string[] | undefined {
    const v = this.read(key, 'l');
    if (v === undefined) return undefined;
    try {
      const list: unknown = JSON.parse(v);
      return Array.isArray(list) ? list.filter((x): x is string => typeof x === 'string') : undefined;
    } catch {
      return undefined;
    }
  }
  setStringList(key: string, value: readonly string[]): void {
    this.setStmt.run(key, 'l', JSON.stringify(value));
  }

  containsKey(key: string): boolean {
    return this.getStmt.get(key) !== undefined;
  }
  remove(key: string): void {
    this.removeStmt.run(key);
  }
  getKeys(): string[] {
    return this.keysStmt.all().map((r) => r.key);
  }

  /** Runs fn in one transaction: a read-modify-write of several keys is atomic. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }
}
