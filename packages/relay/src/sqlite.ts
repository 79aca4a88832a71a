import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * A SQLite file of the relay (":memory:" for none), its folder made first.
 * Write-ahead logged and committed without a disk flush per transaction: a
 * power cut may lose the last few writes, and a flood of writes costs no
 * fsync each.
 */
/**
 * Creates the database file and any missing folders on its path readable by
 * the relay's user alone: the rows tie device ids to each other and to times,
 * and hold the hashes of the ids' secrets. SQLite gives its -wal and -shm
 * files the mode of the database file. An existing file or folder keeps the
 * mode its owner gave it.
 */
function createPrivately(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_WRONLY, 0o600));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
}

export function openDatabase(file: string): Database.Database {
  if (file !== ':memory:') createPrivately(file);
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
