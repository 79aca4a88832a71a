/*
 * Feeds generated records to the key exchange readers and compares each result with a small model
 * written on Node's own base64url. The models restate the record rules without calling the code
 * under test, so a slip in one shows up as a difference. The same kind of input then goes to live
 * exchanges, which must not finish on it, and to the signal payload reader, which must keep only
 * well-formed seals.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readSignalPayload } from '../signaling.ts';
import { anyMember } from '../testing/arbitraries.ts';
import { base64urlMember, keyExchangeRecord } from '../testing/keyExchange.ts';
import { answerViewerExchange, finishHostExchange, finishViewerExchange, startViewerExchange } from './exchange.ts';
import { isDescriptionSeal, readKeyExchangeAnswer, readKeyExchangeConfirm, readKeyExchangeHello, readKeyExchangeStep } from './records.ts';

/** The model: canonical base64url of exactly `bytes` bytes, as Node reads and writes it. */
const b64 = (v: unknown, bytes: number) =>
  typeof v === 'string' && /^[A-Za-z0-9_-]*$/.test(v) && Buffer.from(v, 'base64url').length === bytes && Buffer.from(v, 'base64url').toString('base64url') === v;
/**
 * Encoding again and comparing catches stray trailing bits: `QQ` and `QR` both decode to the byte
 * 65, but only `QQ` comes back. The empty text is refused and 512 characters is the longest
 * allowed.
 */
const sealedOk = (v: unknown) =>
  v === undefined || (typeof v === 'string' && v.length > 0 && v.length <= 512 && /^[A-Za-z0-9_-]*$/.test(v) && Buffer.from(v, 'base64url').toString('base64url') === v);
const rec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Builds a new object from the known members, so extra ones in the input must vanish from the
 * reader's result too. Sixteen bytes take 22 characters and 32 take 43.
 */
function modelHello(r: unknown) {
  return rec(r) && r.v === 1 && b64(r.sid, 16) && b64(r.share, 32) ? { v: 1, sid: r.sid, share: r.share } : null;
}
function modelAnswer(r: unknown) {
  return modelHello(r) && rec(r) && b64(r.confirm, 32) ? { v: 1, sid: r.sid, share: r.share, confirm: r.confirm } : null;
}
/**
 * Leaves `sealed` out when it is undefined, since `toStrictEqual` tells a missing member from an
 * undefined one.
 */
function modelConfirm(r: unknown) {
  if (!rec(r) || r.v !== 1 || !b64(r.sid, 16) || !b64(r.confirm, 32) || !sealedOk(r.sealed)) return null;
  return { v: 1, sid: r.sid, confirm: r.confirm, ...(r.sealed === undefined ? {} : { sealed: r.sealed }) };
}

/**
 * Record-shaped values reach the deeper checks; arbitrary ones cover input that is not a record at
 * all.
 */
const input = fc.oneof(keyExchangeRecord, fc.anything({ maxDepth: 2 }));
const PARTIES = { viewerId: '123456789', hostId: '987654321' };
const SECRET = 'ab'.repeat(32);

describe('key exchange records from the network', () => {
  it('are read exactly as the model reads them, extra members dropped', () => {
    fc.assert(
      fc.property(input, (r) => {
        expect(readKeyExchangeHello(r)).toStrictEqual(modelHello(r));
        expect(readKeyExchangeAnswer(r)).toStrictEqual(modelAnswer(r));
        expect(readKeyExchangeConfirm(r)).toStrictEqual(modelConfirm(r));
        const step = rec(r) ? r.step : undefined;
        const want = step === 'answer' ? modelAnswer(r) : step === 'confirm' ? modelConfirm(r) : null;
        // `want &&` passes null through, so a refused record is expected as null and not as an
        // object holding only a step.
        expect(readKeyExchangeStep(r)).toStrictEqual(want && { step, ...want });
      }),
      { numRuns: 3000 },
    );
  });

  it('never move a host or a viewer on unless they are the real ones', () => {
    // One hello serves all runs, because answering it does not use up the viewer's exchange; each
    // answer makes a new host exchange.
    const viewer = startViewerExchange(SECRET, PARTIES);
    fc.assert(
      fc.property(input, (r) => {
        // A host answers any hello that reads as one and holds a group element; nothing else.
        const answered = answerViewerExchange(SECRET, PARTIES, r as never);
        // Checked in one direction only: 32 well-encoded bytes may still be no group element, so a
        // readable hello can be refused as well.
        if (!modelHello(r)) expect(answered).toBeNull();
        // Made-up answers and confirms finish nothing: fresh exchanges each time, so a refusal is not mere use.
        const v = startViewerExchange(SECRET, PARTIES);
        expect(finishViewerExchange(v.exchange, r as never)).toBeNull();
        const h = answerViewerExchange(SECRET, PARTIES, viewer.hello)!;
        expect(finishHostExchange(h.exchange, r as never)).toBeNull();
      }),
      { numRuns: 300 },
    );
  });

  it('keep a description seal only when it has the form of one', () => {
    fc.assert(
      fc.property(fc.oneof(base64urlMember(32), anyMember), fc.constantFrom('offer', 'answer', 'pranswer'), anyMember, (seal, type, sdp) => {
        // A malformed seal is dropped while its description is kept, but a wrong type or an `sdp`
        // that is no text refuses the whole payload.
        const read = readSignalPayload({ sdp: { type, sdp }, seal });
        const ok = typeof sdp === 'string' && type !== 'pranswer';
        expect(read).toStrictEqual(ok ? { sdp: { type, sdp }, ...(b64(seal, 32) ? { seal } : {}) } : null);
        expect(isDescriptionSeal(seal)).toBe(b64(seal, 32));
      }),
      { numRuns: 2000 },
    );
  });
});
