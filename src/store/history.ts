import type { KeyValueStore } from '../platform/storage/types';
import { STORAGE_KEYS } from './keys';
import { parseList, readHistoryEntry } from './records';
import { createSerialQueue } from './serial';
import type { SessionEndedBy, SessionHistoryEntry } from './types';

export const HISTORY_LIMIT = 25;

export interface HistoryStore {
  /** Newest first; the empty list when nothing readable is stored. */
  getSessionHistory(): Promise<SessionHistoryEntry[]>;
  /** Writes the first 25 entries; rejects when the write fails. */
  setSessionHistory(list: SessionHistoryEntry[]): Promise<void>;
  /** Puts the entry in front and keeps 25; resolves to the new list, rejects when reading or writing fails. */
  addSessionHistoryEntry(entry: SessionHistoryEntry): Promise<SessionHistoryEntry[]>;
  /** Removes the stored list; resolves to the empty list, rejects when the removal fails. */
  clearSessionHistory(): Promise<SessionHistoryEntry[]>;
}

export function createHistoryStore(kv: KeyValueStore): HistoryStore {
  const serial = createSerialQueue();
  const key = STORAGE_KEYS.sessionHistory;
  const read = async () => parseList(await kv.getItem(key), readHistoryEntry);
  const write = (list: SessionHistoryEntry[]) => kv.setItem(key, JSON.stringify(list.slice(0, HISTORY_LIMIT)));

  return {
    getSessionHistory: () => serial(() => read().catch(() => [])),
    setSessionHistory: (list) => serial(() => write(list)),
    addSessionHistoryEntry: (entry) =>
      serial(async () => {
        const list = [entry, ...(await read())].slice(0, HISTORY_LIMIT);
        await write(list);
        return list;
      }),
    clearSessionHistory: () =>
      serial(async () => {
        await kv.removeItem(key);
        return [];
      }),
  };
}

const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** An entry id: the time of writing, "-", and eight random lowercase letters and digits. */
export function makeHistoryEntryId(now: number, random: () => number = Math.random): string {
  let tail = '';
  for (let i = 0; i < 8; i++) tail += ID_ALPHABET[Math.floor(random() * ID_ALPHABET.length) % ID_ALPHABET.length];
  return `${now}-${tail}`;
}

/** The history record of an ended viewer session, written at `now`. */
export function makeSessionHistoryEntry(
  session: { peerId: string; startedAt: number; endedAt: number; filesTransferred: number; endedBy?: SessionEndedBy },
  now: number,
  random?: () => number,
): SessionHistoryEntry {
  const entry: SessionHistoryEntry = {
    id: makeHistoryEntryId(now, random),
    peerId: session.peerId,
    startedAt: session.startedAt,
    endedAt: session.endedAt,
    durationSec: Math.max(0, Math.round((session.endedAt - session.startedAt) / 1000)),
    filesTransferred: session.filesTransferred,
  };
  if (session.endedBy) entry.endedBy = session.endedBy;
  return entry;
}
