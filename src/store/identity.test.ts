/*
 * Checks that a device id, once stored, outlives every later start, and that a new one is made
 * only when nothing usable is there. The id maker is a fixed function, so a kept id and a new one
 * are easy to tell apart.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../testing/memoryStore';
import { getHwid, loadOrCreateDeviceId } from './identity';

describe('device identity', () => {
  it.each([
    ['a stored id is kept', '123456789', '123456789', false],
    ['nothing stored: a new id is written', null, '987654321', true],
    ['an empty text: a new id', '', '987654321', true],
    ['a stored text of another form is kept as it stands', '012345678', '012345678', false],
  ])('%s', async (_name, stored, expected, created) => {
    const kv = new MemoryStore();
    if (stored !== null) kv.data.set('kestrova_device_id', stored);
    let made = 0;
    // The comma expression counts the call and returns the id, which shows that the maker is not
    // run when an id is kept.
    const id = await loadOrCreateDeviceId(kv, () => (made++, '987654321'));
    expect(id).toBe(expected);
    expect(made).toBe(created ? 1 : 0);
    expect(kv.data.get('kestrova_device_id')).toBe(expected);
  });

  it('rejects when the id cannot be read or written, and never replaces an unreadable one', async () => {
    const kv = new MemoryStore();
    kv.data.set('kestrova_device_id', '123456789');
    kv.failReads = true;
    await expect(loadOrCreateDeviceId(kv, () => '987654321')).rejects.toThrow();
    expect(kv.data.get('kestrova_device_id')).toBe('123456789');

    const empty = new MemoryStore();
    empty.failWrites = true;
    await expect(loadOrCreateDeviceId(empty, () => '987654321')).rejects.toThrow();
  });

  it('getHwid returns what is stored, or null, and never writes', async () => {
    const kv = new MemoryStore();
    expect(await getHwid(kv)).toBeNull();
    expect(kv.data.size).toBe(0);
    kv.data.set('kestrova_device_id', '123456789');
    expect(await getHwid(kv)).toBe('123456789');
    kv.failReads = true;
    // Here a failed read looks the same as no id, unlike at start-up, where it must reject.
    expect(await getHwid(kv)).toBeNull();
  });
});
