import Database from 'better-sqlite3';
import { chmodSync, closeSync, openSync } from 'node:fs';

export type Db = Database.Database;

/**
 * Opens (creating when missing) the one SQLite database of the host. The file is made readable by the
 * user alone before SQLite opens it, whatever the data folder allows; SQLite gives its journal files the
 * database file's permissions.
 */
export function openDatabase(file: string): Db {
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(f, 0o600);
    } catch {
      // a journal file that does not exist yet
    }
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 2000');
  return db;
}
