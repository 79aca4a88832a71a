/*
 * Plays a whole connect between the app and a simulated host, over a relay whose sent messages can
 * be read back. `ask` makes the request, then the host either goes through the key exchange
 * (`hostAccepts`, `hostAnswers`), refuses, or accepts without it, and `settle` lets the pending
 * asynchronous work finish before the state is read. The tests follow when the password's hash may
 * travel, when a device is remembered as having used the protected form, and how sealed
 * descriptions are checked afterwards in both roles. `hashSent` searches everything sent so far,
 * so one leak anywhere in a test shows.
 */
import { describe, expect, it } from 'vitest';
import { NO_PASSWORD_HASH, type SessionSeal } from '@kestrova/protocol';
import { createTestApp, fakeStream, requestOnView, settle, type TestApp } from '../testing/appFixture';
import { hostAccepts, hostAnswers, sealPair } from '../testing/keyExchangePeers';
import { en } from '../i18n/en';
import { createStores } from '../store/stores';
import { RECONNECT_INTERVAL_MS } from './reconnect';

const TARGET = '222333444';
const HASH = 'a'.repeat(64);
/**
 * What the host holds in the wrong-password test; it has to differ from `HASH`, which the app
 * always enters here.
 */
const OTHER_HASH = 'b'.repeat(64);
const TAMPERED = en['connect.tampered'];

/**
 * The request is already among the sent messages when this returns, so tests can answer it without
 * waiting.
 */
const ask = (t: TestApp, options: { totpCode?: string; trustDevice?: boolean } = {}) =>
  t.app.rendezvous.connectTo(TARGET, HASH, { remember: false, label: TARGET, ...options });
const requests = (t: TestApp) => t.signaling.ofType('connect-request');
/** Whatever went to the relay that names the password's hash. */
const hashSent = (t: TestApp) => JSON.stringify(t.signaling.sent).includes(HASH);
const refuse = (t: TestApp, reason: string) => t.deliver({ type: 'connect-response', fromId: TARGET, accept: false, reason });

/** A description as the host sends it, with a certificate line, sealed (or not) as given. */
function answerFrom(seal: SessionSeal | null, sequence: number, sdp = 'v=0\r\na=fingerprint:sha-256 CC:DD\r\n') {
  const payload: Record<string, unknown> = { sdp: { type: 'answer', sdp } };
  // The seal covers the text, the kind and the place in the order: the first answer needs 0, the
  // next 1. Without a seal the field is left out altogether, as an older device would send it.
  if (seal) payload.seal = seal.sealDescription(sdp, 'answer', sequence);
  return { type: 'signal', fromId: TARGET, payload };
}

/** An app whose session with TARGET came about in the protected form. */
async function metInProtectedForm(): Promise<TestApp> {
  // The session opens only after `settle`, so callers get an app whose viewer session and stored
  // pin are already there.
  const t = await createTestApp();
  ask(t);
  hostAccepts(t.signaling, HASH);
  await settle();
  return t;
}

describe('connecting in the protected form', () => {
  it('the right password: no hash travels, the host proves it, the session is sealed and the device pinned', async () => {
    const t = await createTestApp();
    ask(t);
    // The whole request is compared, so a second factor or a real hash slipping into it would fail
    // here.
    expect(requests(t)).toEqual([
      { type: 'connect-request', targetId: TARGET, fromId: '111222333', passwordHash: NO_PASSWORD_HASH, keyExchange: expect.anything() },
    ]);
    const host = hostAccepts(t.signaling, HASH);
    await settle();
    expect(t.lastSession().peerId).toBe(TARGET);
    expect(t.app.getState()).toMatchObject({ sessionRole: 'viewer', sessionUnprotected: false });
    expect(hashSent(t)).toBe(false);
    // The pin is written to the phone's storage as a JSON list of ids; later tests rely on it
    // surviving a restart.
    expect(JSON.parse(t.kv.data.get('kestrova_protected_devices') ?? '[]')).toEqual([TARGET]);
    // The host's sealed answer reaches the session.
    t.deliver(answerFrom(host.seal, 0));
    expect(t.lastSession().calls.map(([name]) => name)).toContain('applyAnswer');
  });

  it('a wrong password: nothing more is sent, it says so, and never falls back to the hash', async () => {
    const t = await createTestApp();
    ask(t);
    // The app notices the mismatch from the host's answer itself. It sends no proof back, which
    // the helper reports as null, and the error is on screen before the host has refused anything.
    expect(hostAnswers(t.signaling, OTHER_HASH)).toBeNull();
    expect(t.signaling.ofType('key-exchange')).toEqual([]);
    expect(t.signaling.ofType('connect-cancel')).toEqual([{ type: 'connect-cancel', targetId: TARGET }]);
    expect(t.app.getState()).toMatchObject({ connectStatusText: en['reason.badPassword'], connectStatusError: true });
    // The host's own refusal that follows, and an accept, change nothing.
    refuse(t, 'bad-password');
    t.deliver({ type: 'connect-response', fromId: TARGET, accept: true });
    await settle();
    // Still one request: the late "bad-password" would normally trigger the older form, but this
    // request is already over.
    expect(requests(t)).toHaveLength(1);
    expect(t.sessions).toHaveLength(0);
    expect(hashSent(t)).toBe(false);
  });

  it('an answer for an earlier request, or a second answer, is ignored', async () => {
    const t = await createTestApp();
    ask(t);
    // Kept so that `stale` can show the first request as the last one sent, while its `deliver`
    // still reaches the same app.
    const first = requests(t).at(-1);
    ask(t);
    // Answering the first request's hello: the app waits for the answer to its latest.
    const stale = { sent: [...t.signaling.sent.filter((m) => m !== requests(t).at(-1)), first as Record<string, unknown>], deliver: t.deliver };
    expect(hostAnswers(stale, HASH)).toBeNull();
    // The outdated answer is not mistaken for a wrong password; the app goes on waiting.
    expect(t.app.getState().connectStatusText).toBe(en['connect.making']);
    expect(hostAnswers(t.signaling, HASH)).not.toBeNull();
    expect(hostAnswers(t.signaling, HASH)).toBeNull();
    // Three answers were delivered, but only the one to the latest request drew a reply.
    expect(t.signaling.ofType('key-exchange')).toHaveLength(1);
  });
});

describe('a device in the older form', () => {
  it('answers the placeholder with "bad-password": asked once more with the hash, and its session says it is not protected', async () => {
    const t = await createTestApp();
    ask(t, { totpCode: '123456', trustDevice: true });
    // An older device compares the placeholder as if it were a hash and so refuses it. For a
    // device not yet pinned, the app takes this as a sign to ask in the older form.
    refuse(t, 'bad-password');
    // The repeated request has no `keyExchange`, and carries over the code and the trust choice
    // that were given with the first.
    expect(requests(t).at(-1)).toEqual({ type: 'connect-request', targetId: TARGET, fromId: '111222333', passwordHash: HASH, totpCode: '123456', trustDevice: true });
    expect(t.app.getState().connectStatusText).toBe(en['connect.making']);
    t.deliver({ type: 'connect-response', fromId: TARGET, accept: true });
    await settle();
    expect(t.app.getState()).toMatchObject({ sessionRole: 'viewer', sessionUnprotected: true });
    // Its descriptions come unsealed.
    t.deliver(answerFrom(null, 0));
    expect(t.lastSession().calls.map(([name]) => name)).toContain('applyAnswer');
    // Only a completed exchange pins a device; a pin here would block the fallback the next time.
    expect(t.kv.data.get('kestrova_protected_devices')).toBeUndefined();
  });

  it('asks its second factor without the exchange: the code goes beside the request too, the hash still not', async () => {
    const t = await createTestApp();
    ask(t);
    // Unlike "bad-password", this does not show that the placeholder was refused, so the hash
    // stays back. The code goes in the open because the device is not pinned, yet the exchange is
    // still offered.
    refuse(t, 'totp-required');
    t.app.setState({ totpCodeInput: '123456', trustDevice: true });
    t.app.rendezvous.submitTotpCode();
    expect(requests(t).at(-1)).toMatchObject({ passwordHash: NO_PASSWORD_HASH, totpCode: '123456', trustDevice: true, keyExchange: expect.anything() });
    expect(hashSent(t)).toBe(false);
  });

  // Four requests in a row: placeholder, hash, placeholder with the code, hash with the code.
  // Submitting a code starts a new try, which begins with the placeholder again instead of
  // remembering that the hash was needed.
  it('asks its second factor after the hash: the retry carries the code beside it, and the hash once more only after the placeholder is refused', async () => {
    const t = await createTestApp();
    ask(t);
    refuse(t, 'bad-password');
    refuse(t, 'totp-required');
    t.app.setState({ totpCodeInput: '654321' });
    t.app.rendezvous.submitTotpCode();
    expect(requests(t).at(-1)).toMatchObject({ passwordHash: NO_PASSWORD_HASH, totpCode: '654321' });
    refuse(t, 'bad-password');
    expect(requests(t).at(-1)).toEqual({ type: 'connect-request', targetId: TARGET, fromId: '111222333', passwordHash: HASH, totpCode: '654321', trustDevice: false });
  });

  it('a device met in the protected form gets its second factor only inside the exchange', async () => {
    const t = await metInProtectedForm();
    // The first session has to end so that the second request starts from a clean state; the pin
    // stays.
    t.app.lifecycle.disconnectSession();
    ask(t);
    refuse(t, 'totp-required');
    t.app.setState({ totpCodeInput: '123456' });
    t.app.rendezvous.submitTotpCode();
    // For a pinned device the code is held back from the request and travels in the extras of the
    // exchange, which the host can read only once it has answered.
    expect(requests(t).at(-1)).not.toHaveProperty('totpCode');
    expect(hostAnswers(t.signaling, HASH)?.extras).toEqual({ totpCode: '123456', trustDevice: false });
  });

  it('falls back once only: a refusal of the hash stands', async () => {
    const t = await createTestApp();
    ask(t);
    refuse(t, 'bad-password');
    refuse(t, 'bad-password');
    // The placeholder and the hash, one request each. The second "bad-password" is about the real
    // hash, so it is shown to the user.
    expect(requests(t)).toHaveLength(2);
    expect(t.app.getState().connectStatusText).toBe(en['reason.badPassword']);
  });

  // Only "bad-password" leads to the fallback; none of these reasons says anything about which
  // form the device speaks.
  it.each(['offline', 'busy', 'rate-limited', 'declined'])('a "%s" to the placeholder is shown as it is, without the hash', async (reason) => {
    const t = await createTestApp();
    ask(t);
    refuse(t, reason);
    expect(requests(t)).toHaveLength(1);
    expect(hashSent(t)).toBe(false);
  });

  it('a device met in the protected form is never asked with the hash again, also after a restart of the app', async () => {
    const first = await metInProtectedForm();
    // The same phone started again: the pins come from its storage.
    const again = await createTestApp({ deps: { stores: createStores({ kv: first.kv, secure: first.secure, locale: 'en' }) } });
    // Both ways an older device could reply are tried on the same app, one after the other, so the
    // first failure must not have removed the pin.
    for (const answer of [() => refuse(again, 'bad-password'), () => again.deliver({ type: 'connect-response', fromId: TARGET, accept: true })]) {
      ask(again);
      answer();
      await settle();
      expect(again.app.getState()).toMatchObject({ connectStatusText: en['reason.protectionMissing'], connectStatusError: true });
      expect(again.sessions).toHaveLength(0);
      expect(hashSent(again)).toBe(false);
      // The request is withdrawn each time, so nothing is left waiting on the other side.
      expect(again.signaling.ofType('connect-cancel').at(-1)).toEqual({ type: 'connect-cancel', targetId: TARGET });
    }
  });
});

describe('a description someone changed', () => {
  async function protectedViewer() {
    const t = await createTestApp();
    ask(t);
    const host = hostAccepts(t.signaling, HASH);
    await settle();
    return { t, host, session: t.lastSession() };
  }

  // Each row breaks one thing the seal binds: the login it belongs to, the text (sealed over
  // CC:DD, sent with EE:FF), its presence, or its place (1 where 0 is due).
  it.each([
    ['sealed under another login', () => answerFrom(sealPair().host, 0)],
    ['with another certificate', (seal: SessionSeal) => ({ ...answerFrom(seal, 0), payload: { ...answerFrom(seal, 0).payload, sdp: { type: 'answer', sdp: 'v=0\r\na=fingerprint:sha-256 EE:FF\r\n' } } })],
    ['without a seal', () => answerFrom(null, 0)],
    ['sealed for a later place', (seal: SessionSeal) => answerFrom(seal, 1)],
  ])('%s: the attempt ends at once, says why, is never set and not tried again', async (_name, make) => {
    const { t, host, session } = await protectedViewer();
    // Remembered so that the final check sees only what was sent after the refused answer.
    const sentBefore = t.signaling.sent.length;
    t.deliver(make(host.seal));
    await settle();
    expect(session.calls.map(([name]) => name)).not.toContain('applyAnswer');
    expect(session.closed).toBe(true);
    expect(t.app.getState()).toMatchObject({ sessionRole: null, inSession: false });
    expect(t.alerts.map((a) => a.message)).toEqual([TAMPERED]);
    // It never opened: no summary, no history entry.
    expect(t.app.getState().toastText).toBeNull();
    expect(t.app.getState().sessionHistory).toEqual([]);
    t.timers.advance(RECONNECT_INTERVAL_MS * 3);
    // Three reconnect intervals pass and only a "bye" may have gone out: the refusal leads to no
    // new request.
    expect(t.signaling.sent.slice(sentBefore).filter((m) => m.type !== 'bye')).toEqual([]);
  });

  it('an ICE restart is checked the same way: the next sealed answer passes, the first one again ends the session', async () => {
    const { t, host, session } = await protectedViewer();
    // The session counts as opened from here on, so the last step shows that the check also holds
    // for a running session.
    session.callbacks.onConnectionState?.('connected');
    session.callbacks.onRemoteStream?.(fakeStream());
    t.deliver(answerFrom(host.seal, 0));
    t.deliver(answerFrom(host.seal, 1, 'v=0\r\na=fingerprint:sha-256 CC:DD\r\na=ice-pwd:restart\r\n'));
    expect(session.calls.filter(([name]) => name === 'applyAnswer')).toHaveLength(2);
    // This seal was valid for place 0, but two answers have been taken and place 2 is due, so
    // repeating it is refused and the count of applied answers stays at 2.
    t.deliver(answerFrom(host.seal, 0));
    expect(session.calls.filter(([name]) => name === 'applyAnswer')).toHaveLength(2);
    expect(session.closed).toBe(true);
    expect(t.alerts.map((a) => a.message)).toEqual([TAMPERED]);
  });

  it('the viewer\'s own descriptions go out sealed in turn', async () => {
    const { t, host, session } = await protectedViewer();
    const sdp = 'v=0\r\na=fingerprint:sha-256 AA:BB\r\n';
    // The same text goes out twice, so the two seals can differ only by their place in the order.
    for (let i = 0; i < 2; i++) session.signaling.send({ type: 'signal', targetId: TARGET, payload: { sdp: { type: 'offer', sdp } } });
    const seals = t.signaling.ofType('signal').map((m) => (m.payload as { seal?: string }).seal);
    // What the host checks them against: its own view of the login.
    const hostSide = await import('../session/descriptionSeals').then(({ DescriptionSeals }) => new DescriptionSeals(host.seal));
    // The checks run in sending order, since the receiving side counts places as it accepts: the
    // first offer has to fit 0 and the second 1.
    expect(seals.map((seal) => hostSide.accept('offer', sdp, seal))).toEqual([true, true]);
  });

  it('as host: an offer with a wrong seal is never answered and the screen never captured', async () => {
    const t = await createTestApp();
    const viewerSeal = await requestOnView(t, TARGET);
    t.app.host.respondToIncoming(true);
    await settle();
    const session = t.lastSession();
    expect(t.app.getState()).toMatchObject({ sessionRole: 'host', sessionUnprotected: false });
    const offer = 'v=0\r\na=fingerprint:sha-256 AA:BB\r\n';
    // The seal is made over the AA:BB text while the message carries EE:FF, so it belongs to a
    // different offer than the one delivered.
    t.deliver({ type: 'signal', fromId: TARGET, payload: { sdp: { type: 'offer', sdp: offer.replace('AA:BB', 'EE:FF') }, seal: viewerSeal.sealDescription(offer, 'offer', 0) } });
    await settle();
    // `acceptAsHost` is the step that answers with the screen; its absence shows that the check
    // comes before it.
    expect(session.calls.map(([name]) => name)).not.toContain('acceptAsHost');
    expect(session.closed).toBe(true);
    expect(t.app.getState().sessionRole).toBeNull();
    expect(t.alerts.map((a) => a.message)).toEqual([TAMPERED]);
  });

  // The counterpart to the test above: with text and seal matching, the same steps do reach
  // `acceptAsHost`, so the refusal there comes from the seal and not from the setup.
  it('as host: the sealed offer is answered with the screen', async () => {
    const t = await createTestApp();
    const viewerSeal = await requestOnView(t, TARGET);
    t.app.host.respondToIncoming(true);
    await settle();
    const offer = 'v=0\r\na=fingerprint:sha-256 AA:BB\r\n';
    t.deliver({ type: 'signal', fromId: TARGET, payload: { sdp: { type: 'offer', sdp: offer }, seal: viewerSeal.sealDescription(offer, 'offer', 0) } });
    await settle();
    // The session is handed the plain description; the seal has been checked and left behind by
    // then.
    expect(t.lastSession().calls).toContainEqual(['acceptAsHost', { type: 'offer', sdp: offer }]);
  });
});
