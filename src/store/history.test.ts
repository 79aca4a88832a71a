/*
 * Checks the session history through the public store and compares it with the raw JSON under its
 * key. Each case gets its own in-memory store, optionally filled beforehand, whose reads or writes
 * can be made to fail. The later cases cover the two functions that build an entry and its id.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../testing/memoryStore';
import { createHistoryStore, makeHistoryEntryId, makeSessionHistoryEntry } from './history';
import { STORAGE_KEYS } from './keys';
import type { SessionHistoryEntry } from './types';

function entry(n: number): SessionHistoryEntry {
  return { id: `${n}-abc`, peerId: '123456789', startedAt: n * 1000, endedAt: n * 1000 + 5000, durationSec: 5, filesTransferred: 0 };
}

function setup(stored?: string) {
  const kv = new MemoryStore();
  if (stored !== undefined) kv.data.set(STORAGE_KEYS.sessionHistory, stored);
  // Reads the raw value past the history store, so a test sees what was really written; a missing
  // key gives null.
  const stored_ = () => JSON.parse(kv.data.get(STORAGE_KEYS.sessionHistory) ?? 'null') as SessionHistoryEntry[] | null;
  return { kv, store: createHistoryStore(kv), stored: stored_ };
}

describe('history store', () => {
  it('keeps the newest 25: the 26th entry pushes out the oldest for good', async () => {
    const { store, stored } = setup();
    // Entries 30 down to 1 go in, and the write keeps 30 to 6. Adding 31 then pushes out 6, which
    // leaves 7 at index 24.
    await store.setSessionHistory(Array.from({ length: 30 }, (_, i) => entry(30 - i)));
    expect(stored()).toHaveLength(25);
    const list = await store.addSessionHistoryEntry(entry(31));
    expect(list).toHaveLength(25);
    expect(list[0]).toEqual(entry(31));
    expect(list[24]).toEqual(entry(7));
    expect(stored()).toEqual(list);
  });

  it('adds quick entries in call order without losing one', async () => {
    const { store, stored } = setup();
    // The adds start without waiting for each other. Unless each read and write pair ran in turn,
    // all three could read the same empty list and the last write would erase the others.
    await Promise.all([1, 2, 3].map((n) => store.addSessionHistoryEntry(entry(n))));
    expect(stored()!.map((e) => e.id)).toEqual(['3-abc', '2-abc', '1-abc']);
  });

  it('clears by removing the key', async () => {
    const { store, kv } = setup(JSON.stringify([entry(1)]));
    expect(await store.clearSessionHistory()).toEqual([]);
    expect(kv.data.has(STORAGE_KEYS.sessionHistory)).toBe(false);
    expect(await store.getSessionHistory()).toEqual([]);
  });

  it('fails an add or a clear whose storage fails, so the caller keeps its list', async () => {
    const { store, kv, stored } = setup(JSON.stringify([entry(1)]));
    kv.failWrites = true;
    await expect(store.addSessionHistoryEntry(entry(2))).rejects.toThrow();
    await expect(store.clearSessionHistory()).rejects.toThrow();
    kv.failWrites = false;
    kv.failReads = true;
    // An add must not take a failed read for an empty history, or its write would replace the
    // stored entries with just the new one. A plain read has nothing to overwrite and may answer
    // with an empty list.
    await expect(store.addSessionHistoryEntry(entry(2))).rejects.toThrow();
    expect(await store.getSessionHistory()).toEqual([]);
    kv.failReads = false;
    expect(stored()).toEqual([entry(1)]);
  });

  // Damage costs as little as possible: an element with a missing or mistyped field is dropped
  // alone, while an unknown end reason is removed and its entry stays.
  it.each([
    ['not JSON', '{{', []],
    ['not a list', '{"id":"1"}', []],
    ['a list with damaged elements', JSON.stringify([entry(2), { id: 'x' }, 7, { ...entry(1), endedAt: '5' }, entry(1)]), [entry(2), entry(1)]],
    ['a list with end reasons, one from elsewhere', JSON.stringify([{ ...entry(2), endedBy: 'restart' }, { ...entry(1), endedBy: 'meteor' }]), [{ ...entry(2), endedBy: 'restart' }, entry(1)]],
  ])('reads a value that is %s as what survives of it', async (_name, stored, expected) => {
    expect(await setup(stored).store.getSessionHistory()).toEqual(expected);
  });
});

describe('history entries', () => {
  it('makes ids of the time, "-" and random lowercase letters and digits', () => {
    // Over 36 characters these give indexes 0, 35, 18 and 25, so the tail starts with a9, the
    // first and last of the alphabet.
    const values = [0, 0.999999, 0.5, 0.72];
    let i = 0;
    const id = makeHistoryEntryId(1_700_000_000_123, () => values[i++ % values.length]);
    expect(id).toMatch(/^1700000000123-[a-z0-9]{8}$/);
    expect(id.startsWith('1700000000123-a9')).toBe(true);
    expect(makeHistoryEntryId(5)).toMatch(/^5-[a-z0-9]{8}$/);
  });

  it.each([
    [0, 0],
    [1499, 1],
    [1500, 2],
    [61_700, 62],
  ])('rounds a session of %i ms to %i whole seconds', (ms, sec) => {
    const e = makeSessionHistoryEntry({ peerId: '123456789', startedAt: 1000, endedAt: 1000 + ms, filesTransferred: 3 }, 9999);
    expect(e).toMatchObject({ peerId: '123456789', startedAt: 1000, endedAt: 1000 + ms, durationSec: sec, filesTransferred: 3 });
    // The id carries the time of writing, 9999, and not the start or end of the session.
    expect(e.id.startsWith('9999-')).toBe(true);
  });
});
