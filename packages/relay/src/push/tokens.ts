import fs from 'node:fs';
import type Database from 'better-sqlite3';
import { openDatabase } from '../sqlite';

export interface PushTokenStoreOptions {
  /** SQLite file (the relay's id database), or ":memory:". Created with its folder on the first registration. */
  file: string;
  /** Most tokens kept; a registration past it removes the longest unrefreshed one. */
  maxTokens: number;
  /** A token not registered again for this long is forgotten (the push service drops such tokens too). */
  maxAgeMs: number;
  now(): number;
}

/** Where the push tokens are kept: what the hub and the push sender ask of it. */
export interface TokenKeeper {
  /** A token another id holds moves only when that id is among `heldBefore` (see `TokenStore`). */
  set(deviceId: string, token: string, heldBefore: readonly string[]): void;
  get(deviceId: string): string | undefined;
  /** Forgets the token, unless the device has registered another one since. */
  delete(deviceId: string, token: string): boolean;
  readonly size: number;
  sweep(now: number): void;
  close(): void;
}

/**
 * Push tokens by device id, in SQLite so that a phone that is away when the
 * relay restarts can still be reached. A token names one installation, so it
 * belongs to one id at a time: registering it for another id, from a socket
 * that held the first, takes it from the first. Tokens are never logged.
 */
export class PushTokenStore implements TokenKeeper {
  private db: Database.Database | null = null;
  private stmts: {
    get: Database.Statement<[string], { token: string }>;
    holder: Database.Statement<[string], { device_id: string }>;
    upsert: Database.Statement<[string, string, number]>;
    releaseToken: Database.Statement<[string, string]>;
    remove: Database.Statement<[string, string]>;
    count: Database.Statement<[], { n: number }>;
    trim: Database.Statement<[number]>;
    expire: Database.Statement<[number]>;
  } | null = null;

  constructor(private readonly o: PushTokenStoreOptions) {}

  private open() {
    if (this.stmts) return this.stmts;
    const db = openDatabase(this.o.file);
    db.exec(`CREATE TABLE IF NOT EXISTS push_tokens (
      device_id TEXT PRIMARY KEY,
      token TEXT NOT NULL UNIQUE,
      registered_at INTEGER NOT NULL
    )`);
    db.exec('CREATE INDEX IF NOT EXISTS push_tokens_age ON push_tokens (registered_at)');
    this.db = db;
    this.stmts = {
      get: db.prepare('SELECT token FROM push_tokens WHERE device_id = ?'),
      holder: db.prepare('SELECT device_id FROM push_tokens WHERE token = ?'),
      upsert: db.prepare(
        'INSERT INTO push_tokens (device_id, token, registered_at) VALUES (?, ?, ?) ON CONFLICT(device_id) DO UPDATE SET token = excluded.token, registered_at = excluded.registered_at',
      ),
      releaseToken: db.prepare('DELETE FROM push_tokens WHERE token = ? AND device_id <> ?'),
      remove: db.prepare('DELETE FROM push_tokens WHERE device_id = ? AND token = ?'),
      count: db.prepare('SELECT COUNT(*) AS n FROM push_tokens'),
      trim: db.prepare('DELETE FROM push_tokens WHERE device_id IN (SELECT device_id FROM push_tokens ORDER BY registered_at ASC LIMIT ?)'),
      expire: db.prepare('DELETE FROM push_tokens WHERE registered_at < ?'),
    };
    return this.stmts;
  }

  set(deviceId: string, token: string, heldBefore: readonly string[]): void {
    const now = this.o.now();
    const s = this.open();
    this.db!.transaction(() => {
      const holder = s.holder.get(token)?.device_id;
      if (holder !== undefined && holder !== deviceId && !heldBefore.includes(holder)) return;
      s.releaseToken.run(token, deviceId);
      s.upsert.run(deviceId, token, now);
      const over = s.count.get()!.n - this.o.maxTokens;
      if (over > 0) s.trim.run(over);
    })();
  }

  get(deviceId: string): string | undefined {
    if (!this.stmts && !this.exists()) return undefined;
    return this.open().get.get(deviceId)?.token;
  }

  /** Forgets the token, unless the device has registered another one since. */
  delete(deviceId: string, token: string): boolean {
    if (!this.stmts && !this.exists()) return false;
    return this.open().remove.run(deviceId, token).changes > 0;
  }

  get size(): number {
    if (!this.stmts && !this.exists()) return 0;
    return this.open().count.get()!.n;
  }

  /** Forgets tokens not registered again within the retention time. */
  sweep(now: number): void {
    if (!this.stmts && !this.exists()) return;
    this.open().expire.run(now - this.o.maxAgeMs);
  }

  close(): void {
    this.db?.close();
    this.db = null;
    this.stmts = null;
  }

  /** Whether an earlier run left a file to read; reads never create one. */
  private exists(): boolean {
    return this.o.file !== ':memory:' && fs.existsSync(this.o.file);
  }
}
