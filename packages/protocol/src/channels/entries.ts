import { isRecord as isObject } from '../fields.ts';
import type { MonitorEntry, RemoteId, WindowEntry } from './records.ts';

const isRemoteId = (v: unknown): v is RemoteId => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

/**
 * The entries of a host's monitor list that are monitor records; the others
 * are dropped, so one bad entry does not cost the user the whole list.
 * Each good entry is rebuilt from its own members only.
 */
export function monitorEntries(list: readonly unknown[]): MonitorEntry[] {
  const out: MonitorEntry[] = [];
  for (const e of list) if (isObject(e) && isRemoteId(e.id) && typeof e.label === 'string') out.push({ id: e.id, label: e.label });
  return out;
}

/** The same for a window list; a thumbnail that is not a text is left out, its window kept. */
export function windowEntries(list: readonly unknown[]): WindowEntry[] {
  const out: WindowEntry[] = [];
  for (const e of list) {
    if (!isObject(e) || !isRemoteId(e.id) || typeof e.name !== 'string') continue;
    out.push(typeof e.thumbnail === 'string' ? { id: e.id, name: e.name, thumbnail: e.thumbnail } : { id: e.id, name: e.name });
  }
  return out;
}
