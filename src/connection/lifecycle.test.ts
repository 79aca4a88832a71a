/*
 * Takes sessions through their whole life in a test app: start, connect timeout, fresh starts
 * after a stuck handshake, reconnection, and the end with its toast, history entry and report. The
 * remote side is played by delivering relay frames and by calling the callbacks of the fake peer
 * session; results are read from the app state and from the frames sent. The clock moves only
 * through advance(), so durations and limits can be checked to the millisecond. Stores and
 * key-value writes work through promises, which is why settle() comes before checks of the
 * history.
 */
import { describe, expect, it } from 'vitest';
import { NO_PASSWORD_HASH } from '@kestrova/protocol';
import { hostAccepts, hostAnswers } from '../testing/keyExchangePeers';
import { createTestApp, fakeStream, settle, type FakePeerSession, type TestApp, requestOnView } from '../testing/appFixture';
import { en } from '../i18n/en';
import type { SystemCommand } from '@kestrova/protocol';
import { setLang, type Lang } from '../i18n';
import { DEFAULT_ICE_SERVERS } from '../signaling/config';
import { CONNECT_TIMEOUT_MS, HANDSHAKE_RETRY_MIN_LEFT_MS, MAX_HANDSHAKE_RETRIES } from './lifecycle';
import { RECONNECT_INTERVAL_MS, RECONNECT_MAX_ATTEMPTS } from './reconnect';
import { sessionSummaryText } from './sessionSummary';
import { statsText } from '../linkStats/statsText';

const PEER = '222333444';
const OTHER = '999888777';
/**
 * Both ends must use the same value: connectTo() proves it through the key exchange and the
 * helpers answer as a host that knows it. The requests themselves carry NO_PASSWORD_HASH in its
 * place.
 */
const HASH = 'a'.repeat(64);

/** Connects to `peer` and has it accept: a viewer session in its "starting" state. */
function accept(t: TestApp, peer = PEER): FakePeerSession {
  // Everything here happens in one turn. These apps have no relay to ask for ICE servers, so the
  // session exists as soon as the acceptance is handled and lastSession() can return it.
  t.app.rendezvous.connectTo(peer, HASH, { remember: false, label: peer });
  hostAccepts(t.signaling, HASH);
  return t.lastSession();
}

/** A viewer session that is connected and shows the picture. */
function shown(t: TestApp, peer = PEER): FakePeerSession {
  const s = accept(t, peer);
  // The two reports do different work: "connected" cancels the connect timeout and makes the
  // session one worth reconnecting, while the first stream sets inSession.
  s.callbacks.onConnectionState?.('connected');
  s.callbacks.onRemoteStream?.(fakeStream());
  return s;
}

/**
 * Holds every request since the app was made, the user's own included, so tests note the length
 * first and compare with it later.
 */
const requests = (t: TestApp) => t.signaling.ofType('connect-request');

describe('starting a viewer session', () => {
  it('creates the session and sends the preferences of the moment', async () => {
    const t = await createTestApp();
    // Set before accept(), because the preferences are read when the session starts.
    t.app.setState({ codecPreference: 'sharp', qualityLevel: 'low', resolutionPreference: 'fast', failsafeReconnect: false, remoteSound: false });
    // The input mode comes from storage and not from the state, so it arrives through a promise
    // and needs the settle() below.
    t.kv.data.set('@interactionMode', 'touch');
    const s = accept(t);
    await settle();
    expect(s.peerId).toBe(PEER);
    // Compares by identity: the build list is handed through as it is, where a merge with the
    // relay's servers would have made a new array.
    expect(s.iceServers).toBe(DEFAULT_ICE_SERVERS);
    // Its signals go out through the app's client.
    s.signaling.send({ type: 'bye', targetId: PEER });
    expect(t.signaling.sent.at(-1)).toEqual({ type: 'bye', targetId: PEER });
    // The whole list is compared, so an extra call on the session at its start would fail here
    // too.
    expect(s.calls).toEqual([
      ['startAsViewer', 'sharp'],
      ['setFailsafeEnabled', false],
    ]);
    // These are sent by the viewer to the host, one for each preference that differs from what the
    // host assumes or must be told.
    expect(s.systemCommands).toEqual([
      { kind: 'quality-request', level: 'low' },
      { kind: 'resolution-preference', mode: 'fast' },
      { kind: 'sound', enabled: false },
    ]);
    expect(t.app.getState()).toMatchObject({
      sessionRole: 'viewer',
      inSession: false,
      connectStatusText: en['connect.connected'],
      inputMode: 'touch',
    });
  });

  it('does nothing without a signalling client', async () => {
    const t = await createTestApp();
    // The client can be missing, for instance before it is set up; the start must then leave the
    // state alone instead of half opening a session.
    t.app.signaling = null;
    t.app.lifecycle.startViewerSession(PEER);
    expect(t.sessions).toHaveLength(0);
    expect(t.app.getState().sessionRole).toBeNull();
  });

  it('shows the session with the first remote stream, and keeps the screen on exactly while in session', async () => {
    const t = await createTestApp();
    const key = t.app.getState().videoViewKey;
    const s = accept(t);
    const stream = fakeStream('pic');
    s.callbacks.onRemoteStream?.(stream);
    // The view key rises twice: once when the new session starts and once more when its first
    // stream arrives.
    expect(t.app.getState()).toMatchObject({ inSession: true, peerId: PEER, remoteStream: stream, videoViewKey: key + 2 });
    t.app.lifecycle.disconnectSession();
    // One call on entering and one on leaving, so the screen lock is not requested again or
    // released twice.
    expect(t.keepAwake).toEqual([true, false]);
  });

  it('a second accepted connect replaces the session without a summary or history entry for the old one', async () => {
    const t = await createTestApp();
    const first = shown(t);
    // Gives the first session five seconds, long enough that a start time wrongly carried over
    // would show as 8 s instead of 3 s at the end.
    t.timers.advance(5000);
    const second = accept(t, OTHER);
    await settle();
    expect(first.closed).toBe(true);
    expect(t.app.session).toBe(second as unknown);
    expect(t.app.getState().toastText).toBeNull();
    // Still empty after settle(), so no entry for the replaced session is on its way either.
    expect(t.app.getState().sessionHistory).toEqual([]);
    // The new session's own start time counts.
    t.timers.advance(3000);
    t.app.lifecycle.disconnectSession();
    await settle();
    expect(t.app.getState().sessionHistory).toMatchObject([{ peerId: OTHER, durationSec: 3 }]);
  });

  it('starts clean of what the session before left: no picture, not recovering, cursor at the centre, a new video view', async () => {
    const t = await createTestApp();
    const first = shown(t);
    first.callbacks.onConnectionState?.('disconnected');
    // Moved away from the centre so that the reset to 0.5, 0.5 can be seen.
    t.app.viewer.input.cursor.store.set({ xPct: 0.9, yPct: 0.1 }, { x: 0, y: 0 });
    const key = t.app.getState().videoViewKey;
    accept(t, OTHER);
    expect(first.closed).toBe(true);
    // Only the start of the new session has raised the key so far, because no stream has arrived
    // for it.
    expect(t.app.getState()).toMatchObject({ remoteStream: null, recovering: false, sessionRole: 'viewer', videoViewKey: key + 1 });
    expect(t.app.viewer.input.cursor.cursorPos).toEqual({ xPct: 0.5, yPct: 0.5 });
  });

  it('a platform without WebRTC ends at once with an alert, leaving no history', async () => {
    const t = await createTestApp({ peerSessionFails: true });
    t.app.rendezvous.connectTo(PEER, HASH);
    // Delivered by hand, since there will be no session for accept() to return.
    t.deliver({ type: 'connect-response', fromId: PEER, accept: true });
    await settle();
    expect(t.app.getState().sessionRole).toBeNull();
    expect(t.alerts).toEqual([{ title: en['connect.timeoutTitle'], message: 'WebRTC is not available', buttons: undefined }]);
    expect(t.app.getState().sessionHistory).toEqual([]);
    // Lets the connect timeout pass: a timer left behind by the failed start would raise a second
    // alert.
    t.timers.advance(CONNECT_TIMEOUT_MS);
    expect(t.alerts).toHaveLength(1);
  });
});

describe('the connect timeout', () => {
  it('ends a session that never reached "connected" with its alert, summary and history, and no reconnection', async () => {
    const t = await createTestApp();
    const s = accept(t);
    // Checks the limit from both sides: still open one millisecond before it, closed exactly on
    // it.
    t.timers.advance(CONNECT_TIMEOUT_MS - 1);
    expect(s.closed).toBe(false);
    t.timers.advance(1);
    await settle();
    expect(s.closed).toBe(true);
    expect(t.alerts).toEqual([{ title: en['connect.timeoutTitle'], message: en['connect.timeoutMsg'], buttons: undefined }]);
    // The 20 s are the whole connect timeout, counted from the start of the session, as the clock
    // has not moved otherwise.
    expect(t.app.getState().toastText).toBe('Session ended — lasted 20 s, no files transferred. The connection was lost.');
    expect(t.app.getState().sessionHistory).toHaveLength(1);
    expect(t.app.getState().sessionHistory[0].endedBy).toBe('link');
    // The count is taken after the end, and three intervals then pass. A session that was never
    // connected gets no reconnection, unlike one that was.
    const sent = requests(t).length;
    t.timers.advance(RECONNECT_INTERVAL_MS * 3);
    expect(requests(t)).toHaveLength(sent);
  });

  it('"connected" cancels it, also without a remote stream', async () => {
    const t = await createTestApp();
    const s = accept(t);
    s.callbacks.onConnectionState?.('connected');
    // Twice the timeout, without any stream: the timer waits for the link, not for the picture, so
    // the session stays open and simply is not shown yet.
    t.timers.advance(CONNECT_TIMEOUT_MS * 2);
    expect(t.alerts).toEqual([]);
    expect(t.app.getState()).toMatchObject({ sessionRole: 'viewer', inSession: false });
  });
});

describe('a handshake that never finishes', () => {
  /** The session was accepted and shows its (still black) picture, ICE up, no "connected". */
  function stuckAt(t: TestApp, ms: number): FakePeerSession {
    // The stream comes first, so the session is on screen when the handshake is reported stuck.
    // The clock then counts from the session start, which is also where the connect timeout began.
    const s = accept(t);
    s.callbacks.onRemoteStream?.(fakeStream());
    t.timers.advance(ms);
    s.callbacks.onHandshakeStuck?.();
    return s;
  }

  it('starts over with a fresh connection: "bye", the same request, the session screen kept and saying so', async () => {
    const t = await createTestApp();
    const first = stuckAt(t, 5000);
    expect(first.closed).toBe(true);
    expect(t.signaling.ofType('bye')).toEqual([{ type: 'bye', targetId: PEER }]);
    // The repeat goes through the key exchange like the first request and so carries no hash. That
    // hostAnswers() below accepts it shows that it still proves the same password.
    expect(requests(t).at(-1)).toMatchObject({ targetId: PEER, passwordHash: NO_PASSWORD_HASH });
    expect(hostAnswers(t.signaling, HASH)).not.toBeNull();
    expect(t.app.getState()).toMatchObject({ inSession: true, linkStarting: 'retrying', remoteStream: null, connectStatusText: en['connect.retrying'] });
    // The answer to the repeat is taken: a fresh session, and a link that comes up clears the retry.
    t.deliver({ type: 'connect-response', fromId: PEER, accept: true });
    const second = t.lastSession();
    expect(second).not.toBe(first);
    // A fresh session alone is not yet a link; the screen keeps saying "retrying" until
    // "connected".
    expect(t.app.getState().linkStarting).toBe('retrying');
    second.callbacks.onConnectionState?.('connected');
    expect(t.app.getState().linkStarting).toBeNull();
    // One connect to the user: one history entry, timed from the first start.
    t.timers.advance(2000);
    t.app.lifecycle.disconnectSession();
    await settle();
    // Five seconds before the fresh start plus two after it give 7 s, so the start time must not
    // be set again for the second session.
    expect(t.app.getState().sessionHistory).toMatchObject([{ peerId: PEER, durationSec: 7 }]);
    expect(t.alerts).toEqual([]);
  });

  it('keeps the first connect timeout: fresh starts never push it back', async () => {
    const t = await createTestApp();
    stuckAt(t, 6000);
    t.timers.advance(3000);
    t.deliver({ type: 'connect-response', fromId: PEER, accept: true });
    // 6000 ms and 3000 ms have passed, so this stops one millisecond before the timeout of the
    // first start. Had the second session armed its own, nothing would happen at the next step.
    t.timers.advance(CONNECT_TIMEOUT_MS - 9000 - 1);
    expect(t.alerts).toEqual([]);
    t.timers.advance(1);
    await settle();
    expect(t.alerts).toEqual([{ title: en['connect.timeoutTitle'], message: en['connect.timeoutMsg'], buttons: undefined }]);
    expect(t.app.getState()).toMatchObject({ inSession: false, linkStarting: null });
    expect(t.app.getState().sessionHistory).toHaveLength(1);
  });

  it('the timeout also ends a repeat that is never answered', async () => {
    const t = await createTestApp();
    stuckAt(t, 5000);
    // Adds up to exactly the connect timeout, while no session exists and only the repeated
    // request is waiting.
    t.timers.advance(CONNECT_TIMEOUT_MS - 5000);
    await settle();
    expect(t.alerts).toHaveLength(1);
    expect(t.app.getState().sessionRole).toBeNull();
  });

  it(`makes at most ${MAX_HANDSHAKE_RETRIES} fresh starts, and none with too little time left`, async () => {
    const t = await createTestApp();
    // This first call already makes one fresh start, so the loop begins at 1 and adds the rest.
    // Steps of 100 ms keep plenty of time in hand, so that only the count can stop the retries.
    let s = stuckAt(t, 100);
    for (let i = 1; i < MAX_HANDSHAKE_RETRIES; i++) {
      t.deliver({ type: 'connect-response', fromId: PEER, accept: true });
      s = t.lastSession();
      t.timers.advance(100);
      s.callbacks.onHandshakeStuck?.();
    }
    expect(t.signaling.ofType('bye')).toHaveLength(MAX_HANDSHAKE_RETRIES);
    t.deliver({ type: 'connect-response', fromId: PEER, accept: true });
    t.lastSession().callbacks.onHandshakeStuck?.();
    // The handshake was reported stuck once more than allowed, and the number of goodbyes has not
    // grown.
    expect(t.signaling.ofType('bye')).toHaveLength(MAX_HANDSHAKE_RETRIES);

    const late = await createTestApp();
    // Leaves HANDSHAKE_RETRY_MIN_LEFT_MS minus one millisecond before the timeout, just too little
    // for a fresh start.
    stuckAt(late, CONNECT_TIMEOUT_MS - HANDSHAKE_RETRY_MIN_LEFT_MS + 1);
    expect(late.signaling.ofType('bye')).toEqual([]);
    // The session is left to its timeout and still says "connecting", as no retry was begun.
    expect(late.app.getState().linkStarting).toBe('connecting');
  });

  it('a refused repeat ends the session and says why', async () => {
    const t = await createTestApp();
    stuckAt(t, 1000);
    t.deliver({ type: 'connect-response', fromId: PEER, accept: false, reason: 'busy' });
    await settle();
    expect(t.app.getState()).toMatchObject({ inSession: false, sessionRole: null, connectStatusText: en['reason.busy'], connectStatusError: true });
    // The host has already answered, so there is no open request to withdraw.
    expect(t.signaling.ofType('connect-cancel')).toEqual([]);
  });

  // In both cases no session exists when the end comes, so a "bye" would reach nothing; the open
  // question at the host has to be cancelled instead.
  it.each([
    ['Stop', (t: TestApp) => t.app.lifecycle.disconnectSession()],
    ['the connect timeout', (t: TestApp) => t.timers.advance(CONNECT_TIMEOUT_MS)],
  ])('%s while the repeat waits withdraws it', async (_name, end) => {
    const t = await createTestApp();
    stuckAt(t, 1000);
    end(t);
    expect(t.signaling.ofType('connect-cancel')).toEqual([{ type: 'connect-cancel', targetId: PEER }]);
    // Its late answer starts nothing.
    t.deliver({ type: 'connect-response', fromId: PEER, accept: true });
    expect(t.app.getState().sessionRole).toBeNull();
  });

  it('a session that was connected once is not started over', async () => {
    const t = await createTestApp();
    const s = shown(t);
    // A link that was up once is handled by recovery and reconnection; a fresh start here would
    // close a session that is in use.
    s.callbacks.onHandshakeStuck?.();
    expect(s.closed).toBe(false);
    expect(t.signaling.ofType('bye')).toEqual([]);
  });
});

describe('link states', () => {
  it('"disconnected" shows the recovering text; "connected" again rebuilds the video view', async () => {
    const t = await createTestApp();
    const s = shown(t);
    // "failed" is treated like "disconnected": the link may still come back, so the session stays
    // open and only the text changes.
    s.callbacks.onConnectionState?.('failed');
    expect(t.app.getState()).toMatchObject({ recovering: true, statsText: en['stats.recovering'] });
    const key = t.app.getState().videoViewKey;
    s.callbacks.onConnectionState?.('connected');
    expect(t.app.getState()).toMatchObject({ recovering: false, videoViewKey: key + 1 });
    // Reported again without a break in between: there is nothing to recover from, so the picture
    // is not rebuilt.
    s.callbacks.onConnectionState?.('connected');
    expect(t.app.getState().videoViewKey).toBe(key + 1);
  });

  it.each(['new', 'connecting', 'checking', 'bogus'] as const)('"%s" changes nothing', async (state) => {
    const t = await createTestApp();
    const s = shown(t);
    const before = t.app.getState();
    s.callbacks.onConnectionState?.(state as never);
    // Identity, not equality: a state update that writes the same values would already count as a
    // change here.
    expect(t.app.getState()).toBe(before);
  });
});

describe('automatic reconnection', () => {
  it('after a connected session closes by itself: the toast, then one request every 15 s, at most 20', async () => {
    const t = await createTestApp();
    const s = shown(t);
    const before = requests(t).length;
    // Taken before the close, so it holds the one request that opened the session.
    s.close();
    expect(t.app.getState().toastText).toBe('Disconnected. Reconnecting to 222 333 444…');
    expect(t.app.getState().inSession).toBe(false);
    // The first attempt comes a full interval after the loss, not at once.
    t.timers.advance(RECONNECT_INTERVAL_MS - 1);
    expect(requests(t)).toHaveLength(before);
    t.timers.advance(1);
    // A later attempt makes a new key exchange from the remembered hash, which is why
    // hostAnswers() can check it below.
    expect(requests(t).slice(before)).toEqual([
      { type: 'connect-request', targetId: PEER, fromId: '111222333', passwordHash: NO_PASSWORD_HASH, keyExchange: expect.anything() },
    ]);
    expect(hostAnswers(t.signaling, HASH)).not.toBeNull();
    // A refusal does not stop the series.
    t.deliver({ type: 'connect-response', fromId: PEER, accept: false, reason: 'offline' });
    // Forty more intervals are twice what the series may use, so the total shows the cap and not
    // the end of the waiting. No timer may be left afterwards.
    t.timers.advance(RECONNECT_INTERVAL_MS * 40);
    expect(requests(t)).toHaveLength(before + RECONNECT_MAX_ATTEMPTS);
    expect(t.timers.count).toBe(0);
  });

  it('reports its progress for the home screen bar, and Cancel ends the series', async () => {
    const t = await createTestApp();
    const s = shown(t);
    const t0 = t.timers.now();
    s.close();
    // The attempt number names the one that is coming, so it reads 1 before anything has been
    // sent.
    expect(t.app.getState().reconnecting).toEqual({ targetId: PEER, attempt: 1, of: 20, nextAt: t0 + RECONNECT_INTERVAL_MS });
    t.timers.advance(RECONNECT_INTERVAL_MS * 2);
    // Two intervals have sent two requests; the third is next and falls due three intervals after
    // the loss.
    expect(t.app.getState().reconnecting).toEqual({ targetId: PEER, attempt: 3, of: 20, nextAt: t0 + RECONNECT_INTERVAL_MS * 3 });
    const before = requests(t).length;
    t.app.lifecycle.cancelReconnect();
    expect(t.app.getState().reconnecting).toBeNull();
    t.timers.advance(RECONNECT_INTERVAL_MS * 5);
    expect(requests(t)).toHaveLength(before);
    // Cancel has to clear the timer itself, not merely make its callback do nothing.
    expect(t.timers.count).toBe(0);
  });

  it('after the last attempt nothing is counted down, and the series then ends', async () => {
    const t = await createTestApp();
    shown(t).close();
    // Exactly enough for the twentieth request. The bar then stays for one more interval with no
    // next time to count down to, and goes after it.
    t.timers.advance(RECONNECT_INTERVAL_MS * RECONNECT_MAX_ATTEMPTS);
    expect(t.app.getState().reconnecting).toMatchObject({ attempt: 20, nextAt: null });
    t.timers.advance(RECONNECT_INTERVAL_MS);
    expect(t.app.getState().reconnecting).toBeNull();
  });

  it('stops at the first attempt after any session exists, and its acceptance starts the session', async () => {
    const t = await createTestApp();
    shown(t).close();
    const before = requests(t).length;
    t.timers.advance(RECONNECT_INTERVAL_MS * 2);
    expect(requests(t)).toHaveLength(before + 2);
    t.deliver({ type: 'connect-response', fromId: PEER, accept: true });
    expect(t.app.getState().sessionRole).toBe('viewer');
    t.timers.advance(RECONNECT_INTERVAL_MS * 5);
    // The count stays at the two requests sent before the acceptance, although five more intervals
    // have passed.
    expect(requests(t)).toHaveLength(before + 2);
  });

  it.each([
    ['the user', (t: TestApp) => t.app.lifecycle.disconnectSession()],
    ['the peer', (t: TestApp) => t.deliver({ type: 'peer-disconnected', fromId: PEER })],
  ])('%s ending the session it brought back ends the series too', async (_name, end) => {
    // The reconnected session starts and ends between two attempts. A series that only looked for
    // a session when its timer fires would find none and call the device again, so the end itself
    // has to stop it.
    const t = await createTestApp();
    shown(t).close();
    const before = requests(t).length;
    t.timers.advance(RECONNECT_INTERVAL_MS);
    t.deliver({ type: 'connect-response', fromId: PEER, accept: true });
    // Ended before the next attempt would have seen the session.
    end(t);
    t.timers.advance(RECONNECT_INTERVAL_MS * 3);
    expect(requests(t)).toHaveLength(before + 1);
    expect(t.app.getState().sessionRole).toBeNull();
  });

  it('a host session also stops it', async () => {
    const t = await createTestApp();
    shown(t).close();
    const before = requests(t).length;
    // accept() sends a request of its own, and that is the one counted below; the series adds none
    // once a session is current.
    t.app.sessions.current = accept(t, OTHER) as never;
    t.timers.advance(RECONNECT_INTERVAL_MS * 3);
    expect(requests(t)).toHaveLength(before + 1);
  });

  it('"totp-required" during reconnection opens the prompt while the series goes on', async () => {
    const t = await createTestApp();
    shown(t).close();
    const before = requests(t).length;
    t.timers.advance(RECONNECT_INTERVAL_MS);
    // The host is reachable but wants a code. The prompt opens for the user, and the next request
    // still goes out on time, which makes two.
    t.deliver({ type: 'connect-response', fromId: PEER, accept: false, reason: 'totp-required' });
    expect(t.app.getState().totpPrompt).toBe('totp-required');
    t.timers.advance(RECONNECT_INTERVAL_MS);
    expect(requests(t)).toHaveLength(before + 2);
  });

  // The columns are the name, the device a restart was asked of, the way the session ends, and
  // whether this side sends "bye". A peer that has already said goodbye gets none back.
  it.each([
    ['the user ends the session, even after a restart request', PEER, (t: TestApp) => t.app.lifecycle.disconnectSession(), true],
    ['the peer says goodbye', null, (t: TestApp) => t.deliver({ type: 'peer-disconnected', fromId: PEER }), false],
    ['the peer says goodbye after a restart request for another device', OTHER, (t: TestApp) => t.deliver({ type: 'peer-disconnected', fromId: PEER }), false],
  ])('none when %s', async (_name, restartFor, end, bye) => {
    const t = await createTestApp();
    shown(t);
    // Set directly, so that each row can name the peer, another device or nobody.
    t.app.lifecycle.restartRequestedFor = restartFor;
    const before = requests(t).length;
    end(t);
    expect(t.signaling.ofType('bye')).toEqual(bye ? [{ type: 'bye', targetId: PEER }] : []);
    expect(t.app.getState().toastText).toMatch(/^Session ended/);
    t.timers.advance(RECONNECT_INTERVAL_MS * 3);
    expect(requests(t)).toHaveLength(before);
  });

  it('a computer restarted on request drops off the relay first: its "peer-disconnected" leads back to it', async () => {
    const t = await createTestApp();
    const s = shown(t);
    // Normally "peer-disconnected" means the other side chose to stop and ends things for good.
    // With a restart asked of this same peer it means the computer went down and will be back.
    t.app.lifecycle.restartRequestedFor = PEER;
    const before = requests(t).length;
    t.deliver({ type: 'peer-disconnected', fromId: PEER });
    expect(s.closed).toBe(true);
    // The mark is used up by one end, or a later goodbye from the same peer would wrongly start a
    // reconnection.
    expect(t.app.lifecycle.restartRequestedFor).toBeNull();
    expect(t.app.getState().toastText).toBe('Disconnected. Reconnecting to 222 333 444…');
    t.timers.advance(RECONNECT_INTERVAL_MS);
    expect(requests(t).slice(before)).toMatchObject([{ targetId: PEER, passwordHash: NO_PASSWORD_HASH }]);
    expect(hostAnswers(t.signaling, HASH)).not.toBeNull();
    t.deliver({ type: 'connect-response', fromId: PEER, accept: true });
    expect(t.lastSession()).not.toBe(s);
    expect(t.lastSession().peerId).toBe(PEER);
  });

  // A close leads back to the peer when the session had been connected, or when a restart was
  // asked of that very peer. The last row shows that a mark for another device does not stand in
  // the way of the first reason.
  it.each([
    ['a close before "connected" without a restart request', null, false, 0],
    ['a close before "connected" after a restart request for that peer', PEER, false, 1],
    ['a connected session after a restart request for another peer', OTHER, true, 1],
  ])('%s', async (_name, restartFor, connected, expected) => {
    const t = await createTestApp();
    const s = accept(t);
    if (connected) s.callbacks.onConnectionState?.('connected');
    t.app.lifecycle.restartRequestedFor = restartFor;
    const before = requests(t).length;
    s.callbacks.onConnectionState?.('closed');
    // Cleared whether it matched or not, so it cannot influence the end of a later session.
    expect(t.app.lifecycle.restartRequestedFor).toBeNull();
    t.timers.advance(RECONNECT_INTERVAL_MS);
    expect(requests(t)).toHaveLength(before + expected);
  });

  it('never reconnects to another device than the one that was lost', async () => {
    const t = await createTestApp();
    const s = shown(t);
    // The user meanwhile asked another device.
    t.app.rendezvous.connectTo(OTHER, HASH);
    s.close();
    // Counted after the close, so the request to the other device is already in it.
    const before = requests(t).length;
    t.timers.advance(RECONNECT_INTERVAL_MS * 2);
    expect(requests(t)).toHaveLength(before);
  });
});

describe('ending a session', () => {
  it('resets the session members and keeps the ones that live on', async () => {
    const t = await createTestApp();
    const s = shown(t);
    // The members that must be reset get values unlike their resting ones, so one that the reset
    // forgets is seen below. The last few are set to show that they survive.
    t.app.setState({
      annotateMode: true,
      annotations: [{ id: 'a', kind: 'pen', color: '#f00', points: [] }],
      currentStroke: { id: 's', points: [] },
      statsText: '1×1',
      remoteInputBlocked: true,
      hideWallpaper: true,
      cursorShape: 'text',
      weakConnectionBadge: true,
      chatMessages: [{ from: 'peer', text: 'hi', at: 1 }],
      chatUnread: true,
      monitors: [{ id: 1, label: 'A' }],
      selectedMonitorId: '1',
      windows: [{ id: 1, name: 'W' }],
      activeProgram: { id: 1, name: 'W' },
      splitMonitors: [{ id: 1, label: 'A' }, { id: 2, label: 'B' }],
      splitWindows: [{ id: 1, name: 'W' }, { id: 2, name: 'V' }],
      selectedMonitors: [{ id: 1, label: 'A' }],
      monitorSplitMode: true,
      assistantMessages: [{ role: 'user', text: 'why?', timestamp: 1 }],
      assistantScreenshot: 'data:',
      assistantBusy: true,
      zoom: { scale: 2, panX: 3, panY: 4 },
      openPanel: 'chat',
      chatInput: 'draft',
      keyboardOpen: true,
      limitReason: 'cpu',
    });
    // Called without a reason, as an end from inside the app; disconnectSession() would also send
    // a "bye".
    t.app.lifecycle.endSession();
    expect(s.closed).toBe(true);
    expect(t.app.session).toBeNull();
    expect(t.app.getState()).toMatchObject({
      sessionRole: null,
      inSession: false,
      remoteStream: null,
      recovering: false,
      statsText: '',
      connectStatusText: '',
      annotateMode: false,
      annotations: [],
      currentStroke: null,
      remoteInputBlocked: false,
      hideWallpaper: false,
      cursorShape: 'arrow',
      weakConnectionBadge: false,
      chatMessages: [],
      chatUnread: false,
      fileTransfers: [],
      monitors: [],
      selectedMonitorId: null,
      windows: [],
      activeProgram: null,
      splitMonitors: null,
      splitWindows: null,
      selectedMonitors: [],
      monitorSplitMode: false,
      assistantMessages: [],
      assistantScreenshot: null,
      assistantBusy: false,
      zoom: { scale: 1, panX: 0, panY: 0 },
      // kept into the next session
      peerId: PEER,
      openPanel: 'chat',
      chatInput: 'draft',
      keyboardOpen: true,
      limitReason: 'cpu',
    });
  });

  it('writes the summary toast and the history entry of a viewer session', async () => {
    const t = await createTestApp();
    const startedAt = t.timers.now();
    shown(t);
    t.app.files.transferredCount = 2;
    // 59.6 s is rounded to 60 s and then shown as 1 min 0 s, while startedAt and endedAt in the
    // entry keep the exact milliseconds.
    t.timers.advance(59_600);
    t.app.lifecycle.disconnectSession();
    await settle();
    expect(t.app.getState().toastText).toBe('Session ended — lasted 1 min 0 s, 2 files transferred. You ended it.');
    const [entry] = t.app.getState().sessionHistory;
    // The id begins with the end time and gets a suffix, of which only the alphabet is checked
    // because it differs from run to run.
    expect(entry).toEqual({
      id: expect.stringMatching(new RegExp(`^${startedAt + 59_600}-[a-z0-9]+$`)),
      peerId: PEER,
      startedAt,
      endedAt: startedAt + 59_600,
      durationSec: 60,
      filesTransferred: 2,
      endedBy: 'self',
    });
    // The stored list and the one in the state must hold the same entry, or the history would
    // change at the next start.
    expect(JSON.parse(t.kv.data.get('kestrova_session_history') ?? '[]')).toEqual([entry]);
    // The counter belongs to one session; left at 2 it would be added to the next summary.
    expect(t.app.files.transferredCount).toBe(0);
  });

  it('a failed history write leaves the list as it was', async () => {
    const t = await createTestApp();
    shown(t);
    // Switched on only now, so that the start of the session is not disturbed and the history
    // write is the one that fails.
    t.kv.failWrites = true;
    t.app.lifecycle.endSession();
    await settle();
    expect(t.app.getState().sessionHistory).toEqual([]);
  });

  it('a host session ends without summary or history, and its "bye" goes to its peer', async () => {
    const t = await createTestApp();
    const s = accept(t, OTHER);
    // Make it look like a host session: no viewer start time.
    t.app.lifecycle.sessionStartedAt = null;
    t.app.setState({ sessionRole: 'host', inSession: true, peerId: OTHER });
    t.app.lifecycle.disconnectSession();
    await settle();
    expect(s.closed).toBe(true);
    expect(t.signaling.ofType('bye')).toEqual([{ type: 'bye', targetId: OTHER }]);
    expect(t.app.getState().toastText).toBeNull();
    expect(t.app.getState().sessionHistory).toEqual([]);
  });

  it('a host session that replaced a starting viewer session is not ended by its timeout and leaves no summary', async () => {
    const t = await createTestApp();
    // The user allows an incoming request that arrived before the acceptance.
    await requestOnView(t, OTHER);
    accept(t);
    // Answering yes replaces the viewer session that is still starting. Its connect timer and its
    // start time have to go with it, or the host session would inherit both.
    t.app.host.respondToIncoming(true);
    const hostSession = t.lastSession();
    expect(hostSession.peerId).toBe(OTHER);
    // The viewer's offer has been answered with the screen.
    hostSession.captureStream = fakeStream('screen');
    // The moment at which the replaced viewer session would have timed out.
    t.timers.advance(CONNECT_TIMEOUT_MS);
    expect(t.alerts).toEqual([]);
    expect(t.app.getState()).toMatchObject({ sessionRole: 'host', inSession: true });
    t.app.lifecycle.disconnectSession();
    await settle();
    expect(t.app.getState().toastText).toBeNull();
    expect(t.app.getState().sessionHistory).toEqual([]);
  });

  it('Stop while a second session is still starting says goodbye to that session\'s peer, not the previous one', async () => {
    const t = await createTestApp();
    shown(t, PEER);
    t.app.lifecycle.disconnectSession();
    // Not shown yet. The peerId in the state outlives a session, so it can still name the first
    // device here, and the goodbye has to take its address from the session itself.
    accept(t, OTHER);
    t.app.lifecycle.disconnectSession();
    expect(t.signaling.ofType('bye')).toEqual([
      { type: 'bye', targetId: PEER },
      { type: 'bye', targetId: OTHER },
    ]);
  });

  it('Stop without a session sends nothing', async () => {
    const t = await createTestApp();
    // The id a finished session leaves behind: on its own it is no reason to send a goodbye.
    t.app.setState({ peerId: PEER });
    t.app.lifecycle.disconnectSession();
    expect(t.signaling.ofType('bye')).toEqual([]);
  });

  it('teardown closes the session and stops every timer', async () => {
    const t = await createTestApp();
    // The close starts a reconnection series, and the line below opens a new session on top, so
    // teardown meets the app after both kinds of timers have been in use.
    shown(t).close();
    const s = shown(t, PEER);
    t.app.destroy();
    expect(s.closed).toBe(true);
    expect(t.app.session).toBeNull();
    expect(t.timers.count).toBe(0);
  });
});

describe('the session report', () => {
  // Ends in a slash on purpose; the address expected below has a single slash where the path
  // begins.
  const REPORTS = 'http://reports.test/';
  const reporting = () => createTestApp({ deps: { reportBaseUrl: REPORTS, platform: 'web' } });
  const reports = (t: TestApp) => t.posts.filter((p) => p.url === 'http://reports.test/api/session/report');

  it('goes once at the end, from the last connection, naming this device, the peer and the platform', async () => {
    const t = await reporting();
    const s = shown(t);
    t.timers.advance(5000);
    s.callbacks.onConnectionState?.('disconnected');
    t.timers.advance(1000);
    s.callbacks.onConnectionState?.('connected');
    // Read after the second "connected", so the report covers the 3 s since the link came back and
    // not the 6 s before.
    const startedAt = t.timers.now();
    t.timers.advance(3000);
    t.app.lifecycle.disconnectSession();
    // The session is over already; its own close must not send the report a second time.
    s.close();
    await settle();
    expect(reports(t).map((p) => p.body)).toEqual([
      { deviceId: '111222333', targetDeviceId: PEER, platform: 'web', startedAt, endedAt: startedAt + 3000 },
    ]);
  });

  it('goes also for a session another one replaced, or that closed itself', async () => {
    const t = await reporting();
    shown(t);
    // Opening this one replaces the first session, which has to be reported at that moment; the
    // second then reports itself when it closes.
    const second = shown(t, OTHER);
    second.callbacks.onConnectionState?.('closed');
    await settle();
    expect(reports(t).map((p) => (p.body as { targetDeviceId: string }).targetDeviceId)).toEqual([PEER, OTHER]);
  });

  it.each<[string, (t: TestApp) => Promise<void> | void]>([
    ['a session that never connected', (t) => {
      accept(t);
      // The session ends by its timeout, so it has an end but no connection to count from.
      t.timers.advance(CONNECT_TIMEOUT_MS);
    }],
    ['a host session', async (t) => {
      await requestOnView(t, OTHER);
      t.app.host.respondToIncoming(true);
      await settle();
      // The link does come up here, so it is the role and not a missing connection that keeps the
      // report back.
      t.lastSession().callbacks.onConnectionState?.('connected');
      t.app.lifecycle.disconnectSession();
    }],
  ])('is not sent for %s', async (_name, run) => {
    const t = await reporting();
    await run(t);
    await settle();
    expect(reports(t)).toEqual([]);
  });
});

describe('summary texts', () => {
  // 332 s are 5 min and 32 s. From an hour on the seconds are dropped: 3725 s are 1 h, 2 min and 5
  // s, and the text stops at the minutes. One file takes the singular.
  it.each<[Lang, number, number, string]>([
    ['en', 42, 0, 'Session ended — lasted 42 s, no files transferred.'],
    ['en', 42, 1, 'Session ended — lasted 42 s, 1 file transferred.'],
    ['en', 332, 12, 'Session ended — lasted 5 min 32 s, 12 files transferred.'],
    ['nl', 42, 0, 'Sessie beëindigd — duurde 42 s, geen bestanden overgezet.'],
    ['nl', 42, 1, 'Sessie beëindigd — duurde 42 s, 1 bestand overgezet.'],
    ['nl', 3725, 2, 'Sessie beëindigd — duurde 1 u 2 min, 2 bestanden overgezet.'],
  ])('in %s, %i s with %i files', (lang, seconds, files, text) => {
    setLang(lang);
    try {
      expect(sessionSummaryText(seconds, files)).toBe(text);
    } finally {
      // The language is shared by the whole module, so it is put back even when the check fails;
      // otherwise later tests would compare English texts with Dutch ones.
      setLang('en');
    }
  });

  // A null sentence marks an end that leads to reconnection, whose toast replaces the summary; the
  // history row still has to name the cause.
  it.each([
    ['the user', (t: TestApp) => t.app.lifecycle.disconnectSession(), 'You ended it.', 'self'],
    ['the other side', (t: TestApp) => t.deliver({ type: 'peer-disconnected', fromId: PEER }), 'The other side ended it.', 'peer'],
    // The reconnection's toast takes the place of the summary at once.
    ['the link', (t: TestApp) => t.lastSession().close(), null, 'link'],
    [
      'a restart the user asked for (the computer drops off the relay)',
      (t: TestApp) => {
        t.app.lifecycle.markRestartRequested(PEER);
        t.deliver({ type: 'peer-disconnected', fromId: PEER });
      },
      null,
      'restart',
    ],
    [
      'a restart the user asked for (the link closes)',
      (t: TestApp) => {
        t.app.lifecycle.markRestartRequested(PEER);
        t.lastSession().close();
      },
      null,
      'restart',
    ],
    [
      'a link lost after a restart was refused',
      (t: TestApp) => {
        t.app.lifecycle.markRestartRequested(PEER);
        // A refused restart takes the mark back, so the close that follows counts as a lost link
        // and not as the restart.
        t.app.lifecycle.clearRestartRequested(PEER);
        t.lastSession().close();
      },
      null,
      'link',
    ],
  ])('names %s as the one who ended it, in the toast and the history row', async (_who, end, sentence, endedBy) => {
    const t = await createTestApp();
    shown(t);
    t.timers.advance(5000);
    end(t);
    await settle();
    // Rows without a sentence skip the toast, but the cause in the history is checked for each
    // row.
    if (sentence) expect(t.app.getState().toastText).toBe(`Session ended — lasted 5 s, no files transferred. ${sentence}`);
    expect(t.app.getState().sessionHistory[0].endedBy).toBe(endedBy);
  });

  it('rounds the duration to the nearest second', async () => {
    const t = await createTestApp();
    shown(t);
    // One millisecond below the half second, so it rounds down to 42; at 42 500 the nearest second
    // would be 43.
    t.timers.advance(42_499);
    t.app.lifecycle.endSession();
    // No sentence about who ended it follows, because endSession() was called without a cause.
    expect(t.app.getState().toastText).toBe('Session ended — lasted 42 s, no files transferred.');
  });
});

describe('statistics', () => {
  // Each part appears only if its value is a usable number: 0 fps is shown, but NaN and the text
  // '5' are left out. A width without a height gives no size, and the limit 'none' adds nothing.
  it.each([
    [{ fps: 30, bitrateKbps: 2500, rttMs: 40, width: 1920, height: 1080 }, null, '1920×1080 · 30 fps · 2500 kbps · 40 ms'],
    [{ fps: null, bitrateKbps: null, rttMs: null, width: null, height: null }, null, ''],
    [{ fps: 0, bitrateKbps: null, rttMs: 12, width: 1920, height: null }, null, '0 fps · 12 ms'],
    [{ fps: 30, bitrateKbps: null, rttMs: null, width: null, height: null }, 'cpu', '30 fps · limit: cpu'],
    [{ fps: null, bitrateKbps: null, rttMs: null, width: null, height: null }, 'none', ''],
    [{ fps: Number.NaN, bitrateKbps: '5', rttMs: null, width: null, height: null }, null, ''],
  ])('%j with limit %j', (stats, limit, text) => {
    expect(statsText(stats, limit)).toBe(text);
  });

  it('a report sets the status line and, while no size is known, the picture size', async () => {
    const t = await createTestApp();
    const s = shown(t);
    t.app.setState({ limitReason: 'bandwidth' });
    s.callbacks.onStats?.({ fps: 24, bitrateKbps: 900, rttMs: 8, width: 1280, height: 720 });
    // The second report has another size: the status line follows it, but the picture size stays
    // at the first one known.
    s.callbacks.onStats?.({ fps: 24, bitrateKbps: 900, rttMs: 8, width: 640, height: 360 });
    // The limit is not part of the report; it comes from the state, where an earlier message put
    // it.
    expect(t.app.getState().statsText).toBe('640×360 · 24 fps · 900 kbps · 8 ms · limit: bandwidth');
    expect(t.app.getState().videoSize).toEqual({ width: 1280, height: 720 });
  });
});

describe('system commands from the remote device', () => {
  // Name, command, expected state and what the user sees. Leaving out toast means it is not
  // checked, while null demands that there is none.
  type Row = [string, Record<string, unknown>, Record<string, unknown>, { toast?: string | null; alert?: string }];
  // Some replies need two fields to be read: a failed ctrl-alt-del with installed true says that
  // it failed, and without that field that it is not enabled.
  const rows: Row[] = [
    ['input blocked', { kind: 'block-input-status', enabled: true, ok: true }, { remoteInputBlocked: true }, { toast: en['msg.inputBlockedOn'] }],
    ['input unblocked', { kind: 'block-input-status', enabled: false, ok: true }, { remoteInputBlocked: false }, { toast: en['msg.inputBlockedOff'] }],
    ['blocking failed', { kind: 'block-input-status', enabled: false, ok: false }, { remoteInputBlocked: false }, { toast: en['msg.inputBlockFailed'] }],
    ['wallpaper hidden', { kind: 'hide-wallpaper-status', enabled: true, ok: true }, { hideWallpaper: true }, { toast: null }],
    ['wallpaper failed', { kind: 'hide-wallpaper-status', enabled: false, ok: false }, { hideWallpaper: false }, { alert: en['msg.wallpaperHideFailed'] }],
    ['ctrl-alt-del sent', { kind: 'ctrl-alt-del-status', ok: true }, {}, { toast: en['msg.cadSent'] }],
    ['ctrl-alt-del failed', { kind: 'ctrl-alt-del-status', ok: false, installed: true }, {}, { toast: en['msg.cadFailed'] }],
    ['ctrl-alt-del not enabled', { kind: 'ctrl-alt-del-status', ok: false }, {}, { toast: en['msg.cadNotEnabled'] }],
    ['locked', { kind: 'lock-status', ok: true, installed: true }, {}, { toast: en['msg.locked'] }],
    ['no screen lock', { kind: 'lock-status', ok: false, installed: false }, {}, { toast: en['msg.lockUnavailable'] }],
    ['restarting', { kind: 'restart-status', ok: true, enabled: true }, {}, { toast: en['msg.restarting'] }],
    ['restart refused', { kind: 'restart-status', ok: false, enabled: false }, {}, { toast: en['msg.restartRefused'] }],
    ['monitors', { kind: 'monitor-list', monitors: [{ id: 1, label: 'Main' }, { id: 'b', label: 'Side' }] }, { monitors: [{ id: 1, label: 'Main' }, { id: 'b', label: 'Side' }] }, {}],
    ['windows', { kind: 'window-list', windows: [{ id: 7, name: 'Editor', thumbnail: 'data:x' }] }, { windows: [{ id: 7, name: 'Editor', thumbnail: 'data:x' }] }, {}],
    ['weak link', { kind: 'adaptive-status', resolutionScaled: true }, { weakConnectionBadge: true }, {}],
    ['encoder limit', { kind: 'encoder-limitation', reason: 'cpu' }, { limitReason: 'cpu' }, {}],
    ['picture size', { kind: 'video-dimensions', width: 2560, height: 1440 }, { videoSize: { width: 2560, height: 1440 } }, {}],
    ['control given', { kind: 'permissions-update', permissions: { control: true } }, {}, { toast: en['msg.nowControlling'] }],
    ['control taken', { kind: 'permissions-update', permissions: { control: false } }, {}, { toast: en['msg.nowReadOnly'] }],
    ['cursor shape', { kind: 'cursor-shape', shape: 'hand' }, { cursorShape: 'hand' }, {}],
  ];

  it.each(rows)('%s', async (_name, command, patch, shows) => {
    const t = await createTestApp();
    const s = shown(t);
    s.callbacks.onSystemCommand?.(command as SystemCommand);
    expect(t.app.getState()).toMatchObject(patch);
    if ('toast' in shows) expect(t.app.getState().toastText).toBe(shows.toast);
    // Checked for each row, so a command that should only show a toast cannot raise an alert as
    // well.
    expect(t.alerts).toEqual(shows.alert ? [{ title: en['common.failed'], message: shows.alert, buttons: undefined }] : []);
  });

  it('annotations: added, erased by id, cleared', async () => {
    const t = await createTestApp();
    const s = shown(t);
    const shape = (id: string) => ({ id, kind: 'rect', color: '#f00', x: 0.1, y: 0.1, w: 0.2, h: 0.2 });
    // The id 'a' comes twice on purpose: erasing by id has to leave just the shape 'b'.
    for (const id of ['a', 'b', 'a']) s.callbacks.onSystemCommand?.({ kind: 'annotation-shape', shape: shape(id) } as SystemCommand);
    s.callbacks.onSystemCommand?.({ kind: 'annotation-erase', id: 'a' });
    expect(t.app.getState().annotations).toEqual([shape('b')]);
    // A stroke still being drawn is held apart from the finished shapes, and clearing has to drop
    // it too.
    t.app.setState({ currentStroke: { id: 'mine', points: [] } });
    s.callbacks.onSystemCommand?.({ kind: 'annotation-clear' } as SystemCommand);
    expect(t.app.getState()).toMatchObject({ annotations: [], currentStroke: null });
  });

  it('the text cursor opens the keyboard only shortly after a click', async () => {
    const t = await createTestApp();
    const s = shown(t);
    const cursor = t.app.viewer.input.cursor;
    // 500 ms after the click the keyboard opens and after 800 ms it does not, so the limit lies
    // between them. Later, a text cursor is more likely from the pointer passing over a field.
    for (const [after, open] of [
      [500, true],
      [800, false],
    ] as const) {
      // Starts each round with the keyboard shut and the arrow shape, so the first round cannot
      // decide the second.
      t.app.setState({ keyboardOpen: false, cursorShape: 'arrow' });
      cursor.lastClickAt = t.timers.now();
      t.timers.advance(after);
      s.callbacks.onSystemCommand?.({ kind: 'cursor-shape', shape: 'text' });
      expect(t.app.getState().keyboardOpen).toBe(open);
    }
  });

  it('unknown kinds and wrongly typed fields change nothing', async () => {
    const t = await createTestApp();
    const s = shown(t);
    const before = t.app.getState();
    // Messages from the other device are untyped data. Each entry is broken in one way: not an
    // object, an unknown kind, a missing field, a wrong type or a negative size. The last is a
    // kind that the viewer sends and does not take.
    const junk: unknown[] = [
      null,
      'block-input-status',
      [],
      { kind: 'no-such-kind', enabled: true },
      { kind: 'block-input-status', enabled: 'yes', ok: true },
      { kind: 'block-input-status', enabled: true },
      { kind: 'hide-wallpaper-status', enabled: 1, ok: false },
      { kind: 'ctrl-alt-del-status', ok: 'false' },
      { kind: 'ctrl-alt-del-status', ok: false, installed: 'yes' },
      { kind: 'lock-status', ok: 'true' },
      { kind: 'lock-status', ok: false, installed: 0 },
      { kind: 'restart-status' },
      { kind: 'restart-status', ok: false, enabled: 'no' },
      { kind: 'monitor-list', monitors: 'Main' },
      { kind: 'monitor-list', monitors: [{ id: 1 }] },
      { kind: 'window-list', windows: [{ id: {}, name: 'x' }] },
      { kind: 'window-list' },
      { kind: 'adaptive-status', resolutionScaled: 'true' },
      { kind: 'encoder-limitation', reason: 5 },
      { kind: 'video-dimensions', width: '1920', height: 1080 },
      { kind: 'video-dimensions', width: -5, height: 1080 },
      { kind: 'permissions-update', permissions: true },
      { kind: 'permissions-update' },
      { kind: 'annotation-shape', shape: { kind: 'rect' } },
      { kind: 'annotation-shape', shape: 'rect' },
      { kind: 'annotation-erase', id: 3 },
      { kind: 'cursor-shape', shape: 7 },
      { kind: 'quality-request', level: 'high' },
    ];
    for (const c of junk) expect(() => s.callbacks.onSystemCommand?.(c as SystemCommand)).not.toThrow();
    // Nothing may be taken over in part: a list with one bad entry leaves the old list in place.
    expect(t.app.getState()).toEqual(before);
    expect(t.alerts).toEqual([]);
  });
});

describe('chat and files', () => {
  it('a chat message is appended and marks chat unread, also with the panel open', async () => {
    const t = await createTestApp();
    const s = shown(t);
    // The unread mark is set even so; this handler does not look at which panel is open.
    t.app.setState({ openPanel: 'chat' });
    s.callbacks.onChatMessage?.('hello', 1234);
    expect(t.app.getState()).toMatchObject({ chatMessages: [{ from: 'peer', text: 'hello', at: 1234 }], chatUnread: true });
  });

  it('file events go to the received-files side by their names', async () => {
    const t = await createTestApp();
    const s = shown(t);
    const seen: unknown[] = [];
    // The handlers are replaced after the session was made, so this also needs them to be looked
    // up on t.app.files at the time of each event.
    Object.assign(t.app.files, {
      handleFileOffer: (...a: unknown[]) => seen.push(['offer', ...a]),
      handleFileProgress: (...a: unknown[]) => seen.push(['progress', ...a]),
      handleFilePiece: (...a: unknown[]) => seen.push(['piece', ...a]),
      handleFileComplete: async (...a: unknown[]) => seen.push(['complete', ...a]),
      handleFileFailed: (...a: unknown[]) => seen.push(['failed', ...a]),
    });
    s.callbacks.onFileOffer?.({ id: 'f', name: 'a.txt', size: 3 });
    s.callbacks.onFilePiece?.('f', 'YWJj');
    s.callbacks.onFileProgress?.('f', 1, 2);
    s.callbacks.onFileComplete?.('f', 'a.txt');
    s.callbacks.onFileFailed?.('g', 'b.txt');
    // Each event reaches the handler of its own name with its arguments unchanged and in order.
    expect(seen).toEqual([
      ['offer', { id: 'f', name: 'a.txt', size: 3 }],
      ['piece', 'f', 'YWJj'],
      ['progress', 'f', 1, 2],
      ['complete', 'f', 'a.txt'],
      ['failed', 'g', 'b.txt'],
    ]);
  });
});

describe('reports of a session that is no longer current', () => {
  it('are ignored, whether it was ended or replaced', async () => {
    const t = await createTestApp();
    // This one had been connected, so its "closed" would start a reconnection if it were still
    // believed.
    const ended = shown(t);
    t.app.lifecycle.disconnectSession();
    // Replaced by the next line while it was still starting, which leaves one old session ended
    // and one overtaken.
    const replaced = accept(t, OTHER);
    const current = accept(t, PEER);
    const before = t.app.getState();
    const requestsBefore = requests(t).length;
    for (const old of [ended, replaced]) {
      const cb = old.callbacks;
      cb.onRemoteStream?.(fakeStream('old'));
      cb.onConnectionState?.('failed');
      cb.onConnectionState?.('closed');
      cb.onStats?.({ fps: 1, bitrateKbps: 1, rttMs: 1, width: 10, height: 10 });
      cb.onSystemCommand?.({ kind: 'adaptive-status', resolutionScaled: true });
      cb.onSystemCommand?.({ kind: 'window-list', windows: [{ id: 1, name: 'old' }] });
      cb.onSystemCommand?.({ kind: 'monitor-list', monitors: [{ id: 1, label: 'old' }] });
      cb.onChatMessage?.('stale', 1);
    }
    // The same state object as before, so none of the old reports caused even an empty update.
    expect(t.app.getState()).toBe(before);
    expect(t.app.session).toBe(current as unknown);
    // Time for a series wrongly started by one of the "closed" reports to send its first requests.
    t.timers.advance(RECONNECT_INTERVAL_MS * 2);
    expect(requests(t)).toHaveLength(requestsBefore);
  });
});

describe('foreground', () => {
  it('rebuilds the video view once on return while a picture is shown, and not otherwise', async () => {
    const t = await createTestApp();
    // A round trip without a picture: there is no view to rebuild, so the key stays at its first
    // value.
    t.appState.set('background');
    t.appState.set('active');
    expect(t.app.getState().videoViewKey).toBe(0);
    shown(t);
    const key = t.app.getState().videoViewKey;
    t.appState.set('background');
    // Leaving changes nothing; the view is rebuilt on return, when it can be drawn again.
    expect(t.app.getState().videoViewKey).toBe(key);
    t.appState.set('active');
    expect(t.app.getState().videoViewKey).toBe(key + 1);
  });
});
