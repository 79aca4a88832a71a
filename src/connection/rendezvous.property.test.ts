import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isDeviceId } from '@kestrova/protocol';
import { lookalike, networkInput } from '@kestrova/protocol/testing';
import { createTestApp, settle } from '../testing/appFixture';
import { answerViewerExchange, readKeyExchangeStep } from '@kestrova/protocol';
import { anyMember, keyExchangeRecord } from '@kestrova/protocol/testing';
import { viewerAsks } from '../testing/keyExchangePeers';
import { sha256Hex } from '../store/hash';
import { en } from '../i18n/en';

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

/** "key-exchange" frames as a relay may deliver them: the steps' members right, nearly right or anything, from the asked device or another. */
const exchangeFrame = (from: readonly string[]): fc.Arbitrary<Record<string, unknown>> =>
  fc.record({ record: keyExchangeRecord, fromId: fc.oneof(fc.constantFrom(...from), anyMember) }).map(({ record, fromId }) => ({ ...record, type: 'key-exchange', fromId }));

/** A frame that carries `genuine`'s step but with one member swapped for another value of the right form, or the genuine one itself. */
const alteredOf = (genuine: Record<string, unknown>): fc.Arbitrary<Record<string, unknown>> =>
  fc.oneof(
    fc.constant(genuine),
    fc
      .record({ member: fc.constantFrom('share', 'confirm', 'sealed'), bytes: fc.uint8Array({ minLength: 32, maxLength: 32 }) })
      .map(({ member, bytes }) => ({ ...genuine, [member]: Buffer.from(bytes).toString('base64url') })),
  );

describe('"key-exchange" frames of any shape', () => {
  const TARGET = '222333444';
  const STRANGER = '999888777';
  const HASH = 'a'.repeat(64);

  it('as viewer: exactly the host\'s genuine answer earns the confirm; a wrong one ends the attempt; anything else changes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(exchangeFrame([TARGET, STRANGER]), { maxLength: 6 }), fc.nat(), fc.nat(), async (noise, where, which) => {
        const t = await createTestApp();
        t.app.rendezvous.connectTo(TARGET, HASH, { remember: false, label: 'x' });
        const request = t.signaling.ofType('connect-request')[0];
        const parties = { viewerId: request.fromId as string, hostId: TARGET };
        const answered = answerViewerExchange(HASH, parties, request.keyExchange as never);
        const genuine = { type: 'key-exchange', fromId: TARGET, step: 'answer', ...answered!.answer };
        const altered = fc.sample(alteredOf(genuine), { numRuns: 1, seed: which })[0];
        const frames: Array<Record<string, unknown>> = [...noise];
        frames.splice(where % (frames.length + 1), 0, altered);
        // The model: the first frame from the asked device that reads as an answer to this request's hello decides.
        const decisive = frames.find((f) => {
          const step = readKeyExchangeStep(f);
          return f.fromId === TARGET && step?.step === 'answer' && step.sid === answered!.answer.sid;
        });
        // Members a step does not have are not read: what counts is the step as read.
        const isGenuine = decisive !== undefined && JSON.stringify(readKeyExchangeStep(decisive)) === JSON.stringify(readKeyExchangeStep(genuine));
        for (const f of frames) t.deliver(f);
        await settle();
        expect(t.signaling.ofType('key-exchange')).toHaveLength(isGenuine ? 1 : 0);
        expect(t.signaling.ofType('connect-cancel')).toHaveLength(decisive && !isGenuine ? 1 : 0);
        expect(t.app.getState().connectStatusText).toBe(decisive && !isGenuine ? en['reason.badPassword'] : en['connect.making']);
        // Never the hash, and never a second request.
        expect(JSON.stringify(t.signaling.sent)).not.toContain(HASH);
        expect(t.signaling.ofType('connect-request')).toHaveLength(1);
      }),
      { numRuns: 60 },
    );
  });

  it('as host: exactly the viewer\'s genuine confirm opens the request; any other confirm from it is a wrong password', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(exchangeFrame([TARGET, STRANGER]), { maxLength: 6 }), fc.nat(), fc.nat(), async (noise, where, which) => {
        const t = await createTestApp();
        const s = t.app.getState();
        // The viewer's side played apart: its confirm is held back to be delivered among the noise.
        const held: Array<Record<string, unknown>> = [];
        const viewer = viewerAsks({ sent: t.signaling.sent, deliver: (m) => held.push(m as Record<string, unknown>) }, TARGET, s.myDeviceId, await sha256Hex(s.hostPassword));
        t.deliver(viewer.request);
        await settle();
        expect(viewer.finish()).not.toBeNull();
        const confirm = held[0];
        const altered = fc.sample(alteredOf(confirm), { numRuns: 1, seed: which })[0];
        const frames: Array<Record<string, unknown>> = [...noise];
        frames.splice(where % (frames.length + 1), 0, altered);
        const decisive = frames.find((f) => f.fromId === TARGET && f.step === 'confirm');
        const isGenuine = decisive !== undefined && JSON.stringify(readKeyExchangeStep(decisive)) === JSON.stringify(readKeyExchangeStep(confirm));
        for (const f of frames) t.deliver(f);
        await settle();
        expect(t.app.getState().incomingRequest).toEqual(isGenuine ? { fromId: TARGET, unprotected: false } : null);
        expect(t.signaling.ofType('connect-response')).toEqual(
          decisive && !isGenuine ? [{ type: 'connect-response', targetId: TARGET, accept: false, reason: 'bad-password' }] : [],
        );
      }),
      { numRuns: 60 },
    );
  });
});
