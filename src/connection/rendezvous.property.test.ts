import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isDeviceId } from '@kestrova/protocol';
import { lookalike, networkInput } from '@kestrova/protocol/testing';
import { createTestApp, settle } from '../testing/appFixture';
import { answerViewerExchange, isRecord, readKeyExchangeStep, type SessionSeal } from '@kestrova/protocol';
import { anyMember, keyExchangeRecord } from '@kestrova/protocol/testing';
import { hostAccepts, viewerAsks } from '../testing/keyExchangePeers';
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
        // Gives asynchronous work started by the frames time to finish, so that a late effect
        // shows in this run and not in the next.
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

describe('"signal" frames with seals of any shape', () => {
  const TARGET = '222333444';
  const HASH = 'a'.repeat(64);
  const SDP = 'v=0\r\na=fingerprint:sha-256 CC:DD\r\n';
  /** A description frame from the host: sealed right for some place in the order, or with anything as its seal. */
  const description = (seal: SessionSeal) =>
    fc
      .record({
        kind: fc.constantFrom('answer', 'offer'),
        seal: fc.oneof(fc.record({ place: fc.nat({ max: 4 }) }), anyMember, fc.string({ minLength: 43, maxLength: 43 })),
        sdp: fc.oneof(fc.constant(SDP), anyMember),
        fromId: fc.oneof(fc.constant(TARGET), anyMember),
      })
      .map(({ kind, seal: s, sdp, fromId }) => ({
        type: 'signal',
        fromId,
        payload: { sdp: { type: kind, sdp }, seal: typeof s === 'object' && s !== null && 'place' in s && typeof sdp === 'string' ? seal.sealDescription(sdp, kind, (s as { place: number }).place) : s },
        place: typeof s === 'object' && s !== null && 'place' in s ? (s as { place: number }).place : null,
      }));

  it('a viewer session sets exactly the answers sealed for their place, in order, and ends at the first description that is not', async () => {
    const t = await createTestApp();
    t.app.rendezvous.connectTo(TARGET, HASH, { remember: false, label: 'x' });
    const host = hostAccepts(t.signaling, HASH);
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(fc.oneof(description(host.seal), networkInput(lookalike('type', ['signal'], ['fromId', 'payload']))), { maxLength: 8 }), async (frames) => {
        // A fresh protected session for every run, as the same login's seal cannot be used twice.
        if (run++ > 0) {
          t.app.lifecycle.disconnectSession();
          t.alerts.length = 0;
        }
        t.app.rendezvous.connectTo(TARGET, HASH, { remember: false, label: 'x' });
        const { seal } = hostAccepts(t.signaling, HASH);
        const session = t.lastSession();
        let next = 0;
        let ended = false;
        let applied = 0;
        for (const f of frames) {
          const frame = isRecord(f) && 'place' in f ? { ...f, payload: { ...(f.payload as object), seal: resealed(f, seal) } } : f;
          // The model: only frames from the peer count (a relay that names no sender speaks for it); of those, descriptions.
          const read = isRecord(frame) && frame.type === 'signal' && (frame.fromId === TARGET || frame.fromId === undefined) && isRecord(frame.payload) && isRecord(frame.payload.sdp) ? frame.payload : null;
          const sdp = read && isRecord(read.sdp) && typeof read.sdp.sdp === 'string' && (read.sdp.type === 'answer' || read.sdp.type === 'offer') ? read.sdp : null;
          // A viewer drops offers unchecked; an answer is checked.
          if (!ended && sdp?.type === 'answer') {
            if (isRecord(frame) && frame.place === next && read!.seal !== undefined && sdp.sdp === SDP) {
              next++;
              applied++;
            } else ended = true;
          }
          t.deliver(frame);
        }
        await settle();
        expect(session.calls.filter(([name]) => name === 'applyAnswer')).toHaveLength(applied);
        expect(session.closed).toBe(ended);
        expect(t.alerts.map((a) => a.message)).toEqual(ended ? [en['connect.tampered']] : []);
      }),
      { numRuns: 40 },
    );
  });
});

/** The frame's seal made again under this run's login, for its place. */
function resealed(frame: Record<string, unknown>, seal: SessionSeal): unknown {
  const payload = frame.payload as { sdp: { type: 'offer' | 'answer'; sdp: unknown }; seal: unknown };
  if (frame.place === null || typeof payload.sdp.sdp !== 'string') return payload.seal;
  return seal.sealDescription(payload.sdp.sdp, payload.sdp.type, frame.place as number);
}
