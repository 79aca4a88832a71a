/*
 * Checks that DescriptionSeals passes a description when it carries the other side's seal for the
 * next number, and that one failure ends the session's acceptance. The first tests run a real
 * MobileSession on a fake WebRTC stack, with a sealing sender between it and an array of sent
 * messages. The later ones call DescriptionSeals directly, ending with random sequences compared
 * against a small model. Order matters throughout, since each accept call moves the counter or
 * breaks the object.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { FakeTimers } from '@kestrova/common/testing';
import type { ClientMessage } from '@kestrova/protocol';
import { DescriptionSeals, sealingSender } from './descriptionSeals';
import { MobileSession } from './mobileSession';
import { FakeWebRtc } from '../testing/fakeWebrtc';
import { sealPair } from '../testing/keyExchangePeers';
import { ICE, PEER, settle } from '../testing/sessionFixture';

/**
 * Two ends of one login, shared by the tests. The counters live in DescriptionSeals, so each new
 * object starts again at 0 with the same pair.
 */
const { viewer: VIEWER_SEAL, host: HOST_SEAL } = sealPair();
/**
 * Appends one fingerprint line. On a text that already has one it adds a second, which a case
 * below relies on.
 */
const fingerprinted = (sdp: string, print: string) => `${sdp}a=fingerprint:sha-256 ${print}\r\n`;

/** A viewer MobileSession on the fake stack whose signals pass a sealing sender; its offers name a certificate. */
function sealedViewer() {
  const webrtc = new FakeWebRtc();
  const sent: ClientMessage[] = [];
  // The same object seals what the viewer sends and checks what it receives, with a separate
  // counter for each direction.
  const seals = new DescriptionSeals(VIEWER_SEAL);
  const silent = () => {};
  const session = new MobileSession(ICE, sealingSender({ send: (m: ClientMessage) => sent.push(m) }, seals), PEER, {}, {
    webrtc,
    timers: new FakeTimers(),
    log: { info: silent, warn: silent, error: silent },
  });
  const pc = webrtc.pc;
  // Bound before it is replaced, so that the wrapper calls the fake's own method with the right
  // receiver and not itself.
  const createOffer = pc.createOffer.bind(pc);
  // The options are passed on so that an ICE restart still reaches the fake as one. The
  // fingerprint goes in before the session sends the offer, so the seal covers it.
  pc.createOffer = async (options) => {
    const offer = await createOffer(options);
    return { ...offer, sdp: fingerprinted(offer.sdp as string, 'AA:BB') };
  };
  // Reads the sent messages afresh at each call, so offers made later, such as a restart, show up;
  // candidates and other signals are skipped.
  const offers = () =>
    sent.flatMap((m) => (m.type === 'signal' && 'sdp' in m.payload && m.payload.sdp.type === 'offer' ? [m.payload as { sdp: { sdp: string }; seal?: string }] : []));
  return { session, pc, seals, offers };
}

describe('sealed descriptions', () => {
  it('a viewer session seals its first offer and every ICE restart in turn; the host takes each once, in order', async () => {
    const v = sealedViewer();
    await v.session.startAsViewer();
    const host = new DescriptionSeals(HOST_SEAL);
    const [first] = v.offers();
    expect(host.accept('offer', first.sdp.sdp, first.seal)).toBe(true);

    // The host's answer, sealed on its side, is what the viewer checks before it sets it.
    const answer = fingerprinted('v=0\r\n', 'CC:DD');
    // The host has accepted one description but sent none, so this answer is sealed as its number
    // 0. The targetId plays no part in the seal.
    const hostSent = host.outgoing({ type: 'signal', targetId: '111222333', payload: { sdp: { type: 'answer', sdp: answer } } });
    expect(v.seals.accept('answer', answer, (hostSent.payload as unknown as { seal: string }).seal)).toBe(true);
    await v.session.applyAnswer({ type: 'answer', sdp: answer });

    v.pc.setConnectionState('connected');
    await v.session.link.restartIce('stall');
    await settle();
    const [, restart] = v.offers();
    expect(restart.sdp.sdp).toContain('ice-restart');
    // Both the text and the number changed, from 0 to 1.
    expect(restart.seal).not.toBe(first.seal);
    // The restart is the viewer's description number 1: the first one again does not pass for it.
    const replayed = new DescriptionSeals(HOST_SEAL);
    // A separate object takes the replay, because the failure it provokes would also block the
    // restart on the real host.
    expect(replayed.accept('offer', first.sdp.sdp, first.seal)).toBe(true);
    expect(replayed.accept('offer', first.sdp.sdp, first.seal)).toBe(false);
    expect(host.accept('offer', restart.sdp.sdp, restart.seal)).toBe(true);
  });

  it.each([
    ['another certificate', (sdp: string) => sdp.replace('AA:BB', 'EE:FF')],
    ['a second certificate beside it', (sdp: string) => fingerprinted(sdp, 'EE:FF')],
    ['no certificate at all', (sdp: string) => sdp.replace(/a=fingerprint:[^\r]*\r\n/, '')],
  ])('an offer with %s fails the seal, and nothing after it passes', async (_name, change) => {
    const v = sealedViewer();
    await v.session.startAsViewer();
    const [offer] = v.offers();
    const host = new DescriptionSeals(HOST_SEAL);
    // The changed text is given with the seal of the unchanged one.
    expect(host.accept('offer', change(offer.sdp.sdp), offer.seal)).toBe(false);
    // This offer and seal are genuine and the counter still stands at 0, so the refusal comes from
    // the earlier failure alone.
    expect(host.accept('offer', offer.sdp.sdp, offer.seal)).toBe(false);
  });

  it('a description sealed by the same side, or under another login, fails', () => {
    const sdp = fingerprinted('v=0\r\n', 'AA:BB');
    const own = VIEWER_SEAL.sealDescription(sdp, 'offer', 0);
    // A new object for each check: a reused one would refuse after its first failure whatever it
    // was given.
    expect(new DescriptionSeals(VIEWER_SEAL).accept('offer', sdp, own)).toBe(false);
    const other = sealPair().viewer.sealDescription(sdp, 'offer', 0);
    expect(new DescriptionSeals(HOST_SEAL).accept('offer', sdp, other)).toBe(false);
    // The host would take this seal for an offer; it fails because the kind is sealed along with
    // the text.
    expect(new DescriptionSeals(HOST_SEAL).accept('answer', sdp, own)).toBe(false);
  });

  it('a session without a seal sends descriptions as they are and takes any', () => {
    const seals = new DescriptionSeals(null);
    const message: ClientMessage = { type: 'signal', targetId: PEER, payload: { sdp: { type: 'offer', sdp: 'v=0' } } };
    // The very same object comes back, not a copy without a seal.
    expect(seals.outgoing(message)).toBe(message);
    expect(seals.accept('answer', 'v=0', undefined)).toBe(true);
  });

  it('received descriptions with any seal value: one passes exactly when it is the sender\'s for its place in the order', () => {
    const sdp = fingerprinted('v=0\r\n', 'AA:BB');
    const kinds = ['offer', 'answer'] as const;
    const item = fc.record({
      kind: fc.constantFrom(...kinds),
      // The right seal for some place in the order, or anything a relay may put there.
      seal: fc.oneof(
        fc.record({ place: fc.nat({ max: 6 }) }),
        fc.string({ maxLength: 60 }),
        fc.string({ minLength: 43, maxLength: 43 }),
        fc.constantFrom(undefined, null, 0, true, {}, [], 'A'.repeat(10_000)),
      ),
    });
    fc.assert(
      fc.property(fc.array(item, { maxLength: 12 }), (items) => {
        const seals = new DescriptionSeals(HOST_SEAL);
        // The model: a counter of what passed, and once anything fails, nothing more.
        let next = 0;
        let broken = false;
        for (const { kind, seal } of items) {
          // An entry with a place becomes the viewer's real seal for that number and kind; the
          // others, including the empty object and array, go in as they are.
          const value = typeof seal === 'object' && seal !== null && 'place' in seal ? VIEWER_SEAL.sealDescription(sdp, kind, seal.place) : seal;
          // Places 0, 1, 1, 2 give true, true, false, false: the second 1 arrives when 2 is due,
          // and the final 2 comes too late. Offers and answers share the one count.
          const expected = !broken && typeof seal === 'object' && seal !== null && 'place' in seal && seal.place === next;
          expect(seals.accept(kind, sdp, value)).toBe(expected);
          if (expected) next++;
          else broken = true;
        }
      }),
    );
  });
});
