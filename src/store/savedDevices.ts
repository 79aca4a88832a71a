import type { SecureStore } from '../platform/secureStorage/types';
import { STORAGE_KEYS } from './keys';
import { parseList, readSavedDevice, withoutEmptyFields } from './records';
import { createSerialQueue } from './serial';
import type { SavedDevice } from './types';

/**
 * The saved devices. Every list it resolves to is in display order
 * (`sortSavedDevices`); the stored order is the order of saving.
 */
export interface SavedDevicesStore {
  /** The stored list; the empty list when nothing readable is stored. */
  getSavedDevices(): Promise<SavedDevice[]>;
  /** Writes the list; rejects when the write fails. */
  setSavedDevices(list: SavedDevice[]): Promise<void>;
  /** Adds or updates a device; resolves to the new list, rejects when reading or writing fails. */
  saveDevice(device: SavedDevice): Promise<SavedDevice[]>;
  removeSavedDevice(id: string): Promise<SavedDevice[]>;
  toggleFavorite(id: string): Promise<SavedDevice[]>;
}

/**
 * `device` written over the old entry. A member that `device` carries without
 * a value removes the old one; `favorite` belongs to the star alone and keeps
 * its old value.
 */
export function mergeSavedDevice(old: SavedDevice, device: SavedDevice): SavedDevice {
  const merged: SavedDevice = withoutEmptyFields({ ...old, ...device });
  delete merged.favorite;
  if (old.favorite !== undefined) merged.favorite = old.favorite;
  return merged;
}

/** The store over the credential storage; `locale` orders the labels (the device's own when left out). */
export function createSavedDevicesStore(secure: SecureStore, locale?: string | string[]): SavedDevicesStore {
  const serial = createSerialQueue();
  const key = STORAGE_KEYS.savedDevices;
  const shown = (list: readonly SavedDevice[]) => sortSavedDevices(list, locale);

  // Inside a change a failed read fails the operation: going on with an empty
  // list would write away every saved device.
  const read = async () => parseList(await secure.getItem(key), readSavedDevice);
  const write = (list: SavedDevice[]) => secure.setItem(key, JSON.stringify(list.map(withoutEmptyFields)));
  const change = (edit: (list: SavedDevice[]) => SavedDevice[]) =>
    serial(async () => {
      const list = edit(await read());
      await write(list);
      return shown(list);
    });

  return {
    getSavedDevices: () => serial(() => read().then(shown, () => [])),
    setSavedDevices: (list) => serial(() => write(list)),
    saveDevice: (device) =>
      change((list) => {
        const at = list.findIndex((d) => d.id === device.id);
        if (at < 0) return [...list, withoutEmptyFields(device)];
        const next = list.slice();
        next[at] = mergeSavedDevice(list[at], device);
        return next;
      }),
    removeSavedDevice: (id) => change((list) => list.filter((d) => d.id !== id)),
    toggleFavorite: (id) =>
      change((list) => {
        const at = list.findIndex((d) => d.id === id);
        if (at < 0) return list;
        const next = list.slice();
        next[at] = { ...list[at], favorite: list[at].favorite !== true };
        return next;
      }),
  };
}

function labelComparer(locale?: string | string[]): (a: string, b: string) => number {
  if (typeof Intl !== 'undefined' && typeof Intl.Collator === 'function') return new Intl.Collator(locale).compare;
  return (a, b) => a.localeCompare(b, locale);
}

/**
 * A sorted copy: favourites first, then by label in the locale's order
 * (the device's own when none is given). Equal entries keep their order; the
 * index tie-break keeps that true whatever sort the engine has.
 */
export function sortSavedDevices(list: readonly SavedDevice[], locale?: string | string[]): SavedDevice[] {
  const compare = labelComparer(locale);
  return list
    .map((device, index) => ({ device, index }))
    .sort((a, b) => {
      const fa = a.device.favorite === true ? 0 : 1;
      const fb = b.device.favorite === true ? 0 : 1;
      return fa - fb || compare(a.device.label, b.device.label) || a.index - b.index;
    })
    .map((row) => row.device);
}
