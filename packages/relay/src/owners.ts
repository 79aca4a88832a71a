import { createHash, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import { openDatabase } from './sqlite';

/**
 * What a "hello" may do with the id it asks for:
 * - "owner": the secret matches the one the id was claimed with: the id is
 *   this device's, even from a socket that holds it now;
 * - "free": nobody has proved the id theirs and no socket holds it; a secret
 *   that came has just claimed it;
 * - "refused": the id belongs to another secret, came without the one it
 *   has, or is held by a socket now and nothing proves it the asker's.
 */
export type Claim = 'owner' | 'free' | 'refused';

/**
 * Who owns which id. Asynchronous, so that a store shared by several relays
 * (over the network) can sit behind the same interface as the local one.
 */
export interface IdOwners {
  /**
   * Settles a hello for `id` with the hash of its secret (null: none came);
   * `held`: a socket of this process holds the id now. An unclaimed id asked
   * for with a hash is bound to it in the same step, so two relays racing
   * over one id leave exactly one owner; one that a socket holds is never
   * bound, or a stranger could claim a live device's id for ever.
   */
  claim(id: string, secretHash: Buffer | null, now: number, held: boolean): Promise<Claim>;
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
  private upsert!: Database.Statement<[string, Buffer, number, number]>;
  private pageAfter!: Database.Statement<[string, number, number], { id: string; secret_hash: Buffer; seen_at: number }>;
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
      this.upsert = db.prepare(
        'INSERT INTO device_owners (id, secret_hash, claimed_at, seen_at) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET secret_hash = excluded.secret_hash, seen_at = excluded.seen_at',
      );
      this.pageAfter = db.prepare('SELECT id, secret_hash, seen_at FROM device_owners WHERE id > ? AND seen_at >= ? ORDER BY id LIMIT ?');
      this.owners = (db.prepare('SELECT count(*) AS n FROM device_owners').get() as { n: number }).n;
    } catch (err) {
      db.close();
      throw err;
    }
    this.db = db;
  }

  async claim(id: string, secretHash: Buffer | null, now: number, held: boolean): Promise<Claim> {
    this.open();
    let row = this.select.get(id);
    if (row !== undefined && now - row.seen_at > this.o.retentionMs) {
      this.owners -= this.forget.run(id).changes;
      row = undefined;
    }
    if (row === undefined) {
      if (held) return 'refused';
      if (secretHash === null || this.owners >= this.o.maxOwners) return 'free';
      this.owners += this.insert.run(id, secretHash, now, now).changes;
      return 'free';
    }
    if (secretHash === null || row.secret_hash.length !== secretHash.length || !timingSafeEqual(row.secret_hash, secretHash)) {
      return 'refused';
    }
    // Written at most once a day per id: a hello is not worth a disk write.
    if (now - row.seen_at > DAY) this.touch.run(now, id);
    return 'owner';
  }

  /**
   * As a copy of an owners store kept elsewhere (a cluster's, in Redis): the
   * hash the id was last claimed or proved with there, within the retention.
   */
  find(id: string, now: number): Buffer | undefined {
    this.open();
    const row = this.select.get(id);
    return row !== undefined && now - row.seen_at <= this.o.retentionMs ? row.secret_hash : undefined;
  }

  /** Writes down that the id was claimed or proved with the hash (at most once a day for an unchanged one). */
  record(id: string, secretHash: Buffer, now: number): void {
    this.open();
    const row = this.select.get(id);
    if (row !== undefined && row.secret_hash.equals(secretHash) && now - row.seen_at <= DAY) return;
    if (row === undefined && this.owners >= this.o.maxOwners) return;
    this.upsert.run(id, secretHash, now, now);
    if (row === undefined) this.owners++;
  }

  /** Owners seen within the retention, in id order after `afterId`, `limit` at a time. */
  page(afterId: string, limit: number, now: number): Array<{ id: string; secretHash: Buffer; seenAt: number }> {
    this.open();
    return this.pageAfter.all(afterId, now - this.o.retentionMs, limit).map((r) => ({ id: r.id, secretHash: r.secret_hash, seenAt: r.seen_at }));
  }

  /** Owners kept. */
  get size(): number {
    this.open();
    return this.owners;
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
