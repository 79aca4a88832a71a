/*
 * Keeps string values in a map behind promise-returning methods; each failure flag stays in force
 * until a test clears it.
 */
import type { KeyValueStore } from '../platform/storage/types';

/** In-memory store for tests; `fail` makes the next operations throw. */
export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  failReads = false;
  failWrites = false;

  async getItem(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('read failed');
    // Presence is decided by `has`, so a stored empty string comes back as itself.
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('write failed');
    this.data.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    // Removal counts as a write.
    if (this.failWrites) throw new Error('write failed');
    this.data.delete(key);
  }
}
