import { isKnownDeviceToken } from '@kestrova/protocol';
import type { SavedDevice, SessionHistoryEntry } from './types';

type Row = Record<string, unknown>;

const isRow = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Parses a stored list. Text that is not JSON, or JSON that is not an array,
 * reads as the empty list; elements of the wrong shape are dropped one by one
 * so that a single damaged entry does not cost the user the rest.
 */
export function parseList<T>(stored: string | null, readElement: (raw: unknown) => T | null): T[] {
  if (stored === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: T[] = [];
  for (const raw of parsed) {
    const element = readElement(raw);
    if (element !== null) out.push(element);
  }
  return out;
}

/**
 * A saved device needs its id, label and hash; an optional field of the wrong
 * type is left out rather than costing the whole device.
 */
export function readSavedDevice(raw: unknown): SavedDevice | null {
  if (!isRow(raw)) return null;
  const { id, label, passwordHash, viewOnly, favorite, mac, wanHost, wanPort, allowClipboard, allowFiles, knownToken } = raw;
  if (typeof id !== 'string' || id === '' || typeof label !== 'string' || typeof passwordHash !== 'string') return null;
  const device: SavedDevice = { id, label, passwordHash, viewOnly: viewOnly === true };
  if (typeof favorite === 'boolean') device.favorite = favorite;
  if (typeof mac === 'string') device.mac = mac;
  if (typeof wanHost === 'string') device.wanHost = wanHost;
  if (wanPort === null || isFiniteNumber(wanPort)) device.wanPort = wanPort;
  if (allowClipboard === true) device.allowClipboard = true;
  if (allowFiles === true) device.allowFiles = true;
  if (isKnownDeviceToken(knownToken)) device.knownToken = knownToken;
  return device;
}

export function readHistoryEntry(raw: unknown): SessionHistoryEntry | null {
  if (!isRow(raw)) return null;
  const { id, peerId, startedAt, endedAt, durationSec, filesTransferred } = raw;
  if (typeof id !== 'string' || typeof peerId !== 'string') return null;
  if (!isFiniteNumber(startedAt) || !isFiniteNumber(endedAt)) return null;
  if (!isFiniteNumber(durationSec) || !isFiniteNumber(filesTransferred)) return null;
  const entry: SessionHistoryEntry = { id, peerId, startedAt, endedAt, durationSec, filesTransferred };
  // An unknown value is left out rather than dropping the whole entry.
  if (raw.endedBy === 'self' || raw.endedBy === 'peer' || raw.endedBy === 'link' || raw.endedBy === 'restart') entry.endedBy = raw.endedBy;
  return entry;
}

/** Drops the members that carry no value, as the stored JSON leaves them out. */
export function withoutEmptyFields<T extends object>(record: T): T {
  const out: Row = {};
  for (const [k, v] of Object.entries(record)) if (v !== undefined) out[k] = v;
  return out as T;
}
