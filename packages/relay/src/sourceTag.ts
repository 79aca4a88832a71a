import { createHmac, randomBytes } from 'node:crypto';
import { openDatabase } from './sqlite';

/**
 * The "sourceTag" of a request from the address counted under `addressKey`:
 * the first 128 bits of an HMAC-SHA-256 under the relay's key, as 22
 * characters of base64url. Stable per source for as long as the key is, and
 * telling a host nothing of the address itself.
 */
export function sourceTag(key: Buffer, addressKey: string): string {
  return createHmac('sha256', key).update(addressKey, 'utf8').digest().subarray(0, 16).toString('base64url');
}

/** A new key for the tags. */
export function newTagKey(): Buffer {
  return randomBytes(32);
}

/** Tags sources once a key is at hand; until then (a cluster waiting for Redis) requests go untagged. */
export class SourceTagger {
  private key: Buffer | null;
  private loader: (() => Buffer) | null;

  /** `key`: the key, or how to get it on first use. */
  constructor(key: Buffer | (() => Buffer) | null) {
    this.key = Buffer.isBuffer(key) ? key : null;
    this.loader = typeof key === 'function' ? key : null;
  }

  tag(addressKey: string): string | undefined {
    if (this.key === null && this.loader !== null) {
      const load = this.loader;
      this.loader = null;
      this.key = load();
    }
    return this.key === null ? undefined : sourceTag(this.key, addressKey);
  }

  /** The key in use; the cluster sets the one it shares. */
  get current(): Buffer | null {
    return this.key;
  }

  set current(key: Buffer | null) {
    this.key = key;
    this.loader = null;
  }
}

/**
 * The tag key kept in the relay's SQLite file, made on first use: hosts that
 * budget by the tag see the same source as the same one after a restart.
 */
export function storedTagKey(file: string): Buffer {
  const db = openDatabase(file);
  try {
    db.exec('CREATE TABLE IF NOT EXISTS relay_keys (name TEXT PRIMARY KEY, value BLOB NOT NULL) WITHOUT ROWID');
    db.prepare("INSERT INTO relay_keys (name, value) VALUES ('source-tag', ?) ON CONFLICT (name) DO NOTHING").run(newTagKey());
    return (db.prepare("SELECT value FROM relay_keys WHERE name = 'source-tag'").get() as { value: Buffer }).value;
  } finally {
    db.close();
  }
}
