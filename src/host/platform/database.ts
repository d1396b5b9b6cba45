import Database from 'better-sqlite3';

export type Db = Database.Database;

/** Opens (creating when missing) the one SQLite database of the host. */
export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 2000');
  return db;
}
