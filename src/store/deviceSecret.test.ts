/*
 * Checks how a device secret is drawn, stored and reused. Fixed number sources make the drawn text
 * predictable, and an in-memory store stands in for the credential store, so a case can plant a
 * value, look at what was written or make access fail.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../testing/memoryStore';
import { isDeviceSecret } from '@kestrova/protocol';
import { loadOrCreateDeviceSecret, makeDeviceSecret } from './deviceSecret';

describe('the device secret', () => {
  // The number is scaled by 64 digits and floored: 0 gives index 0 (A), 0.5 gives 32 (g), and
  // 0.999999999 gives 63 (_), the last digit.
  it.each([
    [0, 'A'.repeat(32)],
    [0.999_999_999, '_'.repeat(32)],
    [0.5, 'g'.repeat(32)],
  ])('draws each character from one secure number (%d gives %s)', (value, secret) => {
    expect(makeDeviceSecret(() => value)).toBe(secret);
    expect(isDeviceSecret(secret)).toBe(true);
  });

  it('is created once, in the secure store, and read back unchanged', async () => {
    const secure = new MemoryStore();
    const first = await loadOrCreateDeviceSecret(secure, Math.random);
    expect(isDeviceSecret(first)).toBe(true);
    expect(secure.data.get('kestrova_device_secret')).toBe(first);
    // A second creation from 0 would give 32 times A, so equality with the first secret shows the
    // stored one was used.
    expect(await loadOrCreateDeviceSecret(secure, () => 0)).toBe(first);
  });

  // The third text has the full 32 characters, so only its + and / make it invalid.
  it.each([['an empty text', ''], ['a short text', 'abc'], ['a text with other characters', `${'a'.repeat(30)}+/`]])(
    'replaces %s found stored, which the relay would refuse',
    async (_, stored) => {
      const secure = new MemoryStore();
      secure.data.set('kestrova_device_secret', stored);
      const secret = await loadOrCreateDeviceSecret(secure, () => 0.25);
      expect(secret).toBe('Q'.repeat(32));
      expect(secure.data.get('kestrova_device_secret')).toBe(secret);
    },
  );

  it('fails when the store cannot be read or written, rather than sending an unsaved secret', async () => {
    const unreadable = new MemoryStore();
    unreadable.failReads = true;
    await expect(loadOrCreateDeviceSecret(unreadable, Math.random)).rejects.toThrow();
    const unwritable = new MemoryStore();
    unwritable.failWrites = true;
    await expect(loadOrCreateDeviceSecret(unwritable, Math.random)).rejects.toThrow();
  });
});
