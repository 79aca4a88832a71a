/*
 * Follows the token a host hands out, from the system command of a viewer session through the
 * secure store into later connect requests. Each test plays the host through the fake session's
 * callback, waits with settle() for the store, then reads the stored device or the last request
 * sent. The saved device has to exist before the token arrives, because a token is kept only as
 * part of one.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { anyMember } from '@kestrova/protocol/testing';
import { createTestApp, settle, showViewerSession, type TestApp } from '../testing/appFixture';

const HOST = '222333444';
const TOKEN = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_AbCdE';

/**
 * saveDevice() writes the store and returns the new list; the app state must be given that list
 * too, or the app would not know the device as saved.
 */
async function withSavedHost(): Promise<TestApp> {
  const t = await createTestApp();
  const list = await t.app.deps.stores.saveDevice({ id: HOST, label: 'Desk', passwordHash: 'a'.repeat(64), viewOnly: false });
  t.app.setState({ savedDevices: list });
  return t;
}

/**
 * Reads through the store and not the app state, so it shows what would survive a restart.
 */
const storedToken = async (t: TestApp) => (await t.app.deps.stores.getSavedDevices()).find((d) => d.id === HOST)?.knownToken;
const lastRequest = (t: TestApp) => t.signaling.ofType('connect-request').at(-1);

describe('the token a host gives a known device', () => {
  it('is kept with the saved device, in the secure store, and sent in the next connect request to it only', async () => {
    // Guards the constant itself: with another length the token would be ignored and the checks
    // below would fail for the wrong reason.
    expect(TOKEN).toHaveLength(43);
    const t = await withSavedHost();
    const s = showViewerSession(t, HOST);
    s.callbacks.onSystemCommand?.({ kind: 'known-device-token', token: TOKEN });
    await settle();
    expect(await storedToken(t)).toBe(TOKEN);
    expect(t.secure.data.get('kestrova_saved_devices')).toContain(TOKEN);
    // Joins all values of the ordinary key-value store, so a copy of the token under any key would
    // be found.
    expect([...t.kv.data.values()].join()).not.toContain(TOKEN);
    t.app.lifecycle.disconnectSession();
    t.app.rendezvous.connectTo(HOST, 'a'.repeat(64), { remember: false, label: 'Desk' });
    expect(lastRequest(t)).toMatchObject({ targetId: HOST, knownToken: TOKEN });
    // The token identifies this device to one host, so a request to another host must leave it
    // out.
    t.app.rendezvous.connectTo('555666777', 'b'.repeat(64), { remember: false, label: 'other' });
    expect(lastRequest(t)).not.toHaveProperty('knownToken');
  });

  it('is not kept for a device that is not saved', async () => {
    const t = await createTestApp();
    const s = showViewerSession(t, HOST);
    s.callbacks.onSystemCommand?.({ kind: 'known-device-token', token: TOKEN });
    await settle();
    expect(await t.app.deps.stores.getSavedDevices()).toEqual([]);
    t.app.lifecycle.disconnectSession();
    t.app.rendezvous.connectTo(HOST, 'a'.repeat(64), { remember: false, label: 'Desk' });
    expect(lastRequest(t)).not.toHaveProperty('knownToken');
  });

  it('is taken only as 43 URL-safe Base64 characters; anything else leaves the stored one as it was', async () => {
    // Holds both ends of the ranges A-Z, a-z and 0-9 plus the two URL-safe signs, where a wrong
    // character class would slip.
    const base64url = fc.constantFrom(...'ABCXYZabcxyz0189-_');
    // Mixes well-formed tokens with near misses: other lengths, 43 characters of any kind, a
    // padded token of 44 characters, and a very long one.
    const token = fc.oneof(
      fc.string({ unit: base64url, minLength: 43, maxLength: 43 }),
      fc.string({ unit: base64url, minLength: 0, maxLength: 100 }),
      fc.string({ minLength: 43, maxLength: 43 }),
      fc.string({ unit: base64url, minLength: 43, maxLength: 43 }).map((x) => `${x}=`),
      fc.string({ unit: base64url, minLength: 100_000, maxLength: 100_000 }),
      anyMember,
    );
    await fc.assert(
      fc.asyncProperty(token, async (candidate) => {
        const t = await withSavedHost();
        const s = showViewerSession(t, HOST);
        // A good token goes in first, so that a rejected candidate can be told from one that
        // erased the stored value.
        s.callbacks.onSystemCommand?.({ kind: 'known-device-token', token: TOKEN });
        await settle();
        s.callbacks.onSystemCommand?.({ kind: 'known-device-token', token: candidate as string });
        await settle();
        // The type is tested first because a regular expression turns its argument into a string
        // before matching.
        const valid = typeof candidate === 'string' && /^[A-Za-z0-9_-]{43}$/.test(candidate);
        expect(await storedToken(t)).toBe(valid ? candidate : TOKEN);
        t.app.destroy();
      }),
      { numRuns: 40 },
    );
  });

  it('a stored token that is not one is not sent', async () => {
    const t = await createTestApp();
    // Written straight into the storage, since the app itself would not have kept a token like
    // 'short'.
    t.secure.data.set('kestrova_saved_devices', JSON.stringify([{ id: HOST, label: 'Desk', passwordHash: 'a'.repeat(64), viewOnly: false, knownToken: 'short' }]));
    t.app.setState({ savedDevices: await t.app.deps.stores.getSavedDevices() });
    t.app.rendezvous.connectTo(HOST, 'a'.repeat(64), { remember: false, label: 'Desk' });
    expect(lastRequest(t)).not.toHaveProperty('knownToken');
  });
});
