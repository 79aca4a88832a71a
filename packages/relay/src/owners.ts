import { createHash, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import { openDatabase } from './sqlite';

/**
 * What a "hello" may do with the id it asks for:
 * - "owner": the secret matches the id's (or has just claimed a free id);
 * - "unclaimed": no secret came, and the id was never claimed with one;
 * - "refused": the id belongs to another secret, or came without the one it has.
 */
export type Claim = 'owner' | 'unclaimed' | 'refused';

/**
 * Who owns which id. Asynchronous, so that a store shared by several relays
 * (over the network) can sit behind the same interface as the local one.
 */
export interface IdOwners {
  /**
   * Settles a hello for `id` with the hash of its secret (null: none came).
   * An unclaimed id asked for with a hash is bound to it in the same step,
   * so two relays racing over one id leave exactly one owner.
   */
  claim(id: string, secretHash: Buffer | null, now: number): Promise<Claim>;
  /** Forgets owners not seen for the retention time. */
  sweep(now: number): void;
  close(): void;
}

/**
 * The secret as stored: its SHA-256. A secret is at least 132 random bits, so
 * a fast hash is enough; nothing that reads the store learns a secret from it.
 */
export function hashSecret(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

const DAY = 24 * 3600_000;

export interface SqliteIdOwnersOptions {
  /** SQLite file, or ":memory:". Created with its folder on the first hello. */
  file: string;
  /** An owner not seen for this long loses its id (it becomes unclaimed). */
  retentionMs: number;
  /** Most owners kept; past it new claims are not recorded (the ids stay unclaimed). */
  maxOwners: number;
}

/** Id owners in SQLite, so that they survive a restart of the relay. */
export class SqliteIdOwners implements IdOwners {
  private db: Database.Database | null = null;
  private select!: Database.Statement<[string], { secret_hash: Buffer; seen_at: number }>;
  private insert!: Database.Statement<[string, Buffer, number, number]>;
  private touch!: Database.Statement<[number, string]>;
  private forget!: Database.Statement<[string]>;
  private owners = 0;

  constructor(private readonly o: SqliteIdOwnersOptions) {}

  private open(): void {
    if (this.db) return;
    // A claim lost to a power cut is made again by the device's next hello.
    const db = openDatabase(this.o.file);
    try {
      db.exec(`CREATE TABLE IF NOT EXISTS device_owners (
        id TEXT PRIMARY KEY,
        secret_hash BLOB NOT NULL,
        claimed_at INTEGER NOT NULL,
        seen_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS device_owners_seen ON device_owners (seen_at);`);
      this.select = db.prepare('SELECT secret_hash, seen_at FROM device_owners WHERE id = ?');
      this.insert = db.prepare(
        'INSERT INTO device_owners (id, secret_hash, claimed_at, seen_at) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO NOTHING',
      );
      this.touch = db.prepare('UPDATE device_owners SET seen_at = ? WHERE id = ?');
      this.forget = db.prepare('DELETE FROM device_owners WHERE id = ?');
      this.owners = (db.prepare('SELECT count(*) AS n FROM device_owners').get() as { n: number }).n;
    } catch (err) {
      db.close();
      throw err;
    }
    this.db = db;
  }

  async claim(id: string, secretHash: Buffer | null, now: number): Promise<Claim> {
    this.open();
    let row = this.select.get(id);
    if (row !== undefined && now - row.seen_at > this.o.retentionMs) {
      this.owners -= this.forget.run(id).changes;
      row = undefined;
    }
    if (row === undefined) {
      if (secretHash === null) return 'unclaimed';
      if (this.owners >= this.o.maxOwners) return 'owner';
      this.owners += this.insert.run(id, secretHash, now, now).changes;
      return 'owner';
    }
    if (secretHash === null || row.secret_hash.length !== secretHash.length || !timingSafeEqual(row.secret_hash, secretHash)) {
      return 'refused';
    }
    // Written at most once a day per id: a hello is not worth a disk write.
    if (now - row.seen_at > DAY) this.touch.run(now, id);
    return 'owner';
  }

  sweep(now: number): void {
    if (!this.db) return;
    this.owners -= this.db.prepare('DELETE FROM device_owners WHERE seen_at < ?').run(now - this.o.retentionMs).changes;
  }

  close(): void {
    this.db?.close();
    this.db = null;
  }
}
