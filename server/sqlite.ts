import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * A SQLite file of the relay (":memory:" for none), its folder made first.
 * Write-ahead logged and committed without a disk flush per transaction: a
 * power cut may lose the last few writes, and a flood of writes costs no
 * fsync each.
 */
export function openDatabase(file: string): Database.Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}
