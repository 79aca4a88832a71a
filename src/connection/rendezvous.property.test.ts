import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isDeviceId } from '@kestrova/protocol';
import { lookalike, networkInput } from '@kestrova/protocol/testing';
import { createTestApp, settle } from '../testing/appFixture';

const TYPES = ['welcome', 'connect-response', 'connect-cancelled', 'wake-device-response', 'peer-disconnected', 'incoming-request', 'signal', 'notify', 'notify-response', 'offline', 'hello'];
const MEMBERS = ['id', 'fromId', 'accept', 'reason', 'message', 'passwordHash', 'payload', 'notification', 'notificationId', 'decision', 'success', 'targetId'];
const frame = networkInput(lookalike('type', TYPES, MEMBERS));

describe('relay frames of any shape', () => {
  it('never throw, leave the device id a device id, and leave the app able to connect', async () => {
    const t = await createTestApp();
    await fc.assert(
      fc.asyncProperty(fc.array(frame, { maxLength: 12 }), async (frames) => {
        for (const f of frames) expect(() => t.deliver(f)).not.toThrow();
        await settle();
        expect(isDeviceId(t.app.getState().myDeviceId)).toBe(true);
        // No stranger's frame starts a session: only an answer to a request this app made can.
        expect(t.sessions).toHaveLength(0);
      }),
      { numRuns: 150 },
    );
    // Still working: a request and its acceptance make a session.
    t.app.rendezvous.connectTo('222333444', 'a'.repeat(64), { remember: false, label: 'x' });
    t.deliver({ type: 'connect-response', fromId: '222333444', accept: true });
    expect(t.lastSession().peerId).toBe('222333444');
  });
});
