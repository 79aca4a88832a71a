/*
 * Follows the ICE servers of a session from the relay's answer to the session made with them.
 * IceServers is checked alone with a hand-written fetchConfig, then inside a test app whose relay
 * answers when the test lets it, then with askRelayForIce sending real "ice-request" frames over
 * the fake signalling client. Timeouts run on FakeTimers and pass only through advance(), while
 * results travel through promises, so the tests give the microtask queue a few turns before they
 * look.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '@kestrova/common/testing';
import { DEFAULT_ICE_SERVERS } from '../signaling/config';
import { createTestApp, type TestApp, requestOnView } from '../testing/appFixture';
import { IceServers } from './iceServers';
import { askRelayForIce } from './relayIce';

const STUN = [{ urls: 'stun:stun.example:3478' }];
const TURN = { urls: 'turn:turn.example:3478', username: '1800000000:ab12', credential: 'c3Vw' };

/**
 * Without fetchConfig the object has no relay to ask and fixed() answers at once. The timers and
 * the log lines are handed back so that a test can move the clock and read what was reported.
 */
function servers(fetchConfig?: () => Promise<unknown>, timers = new FakeTimers()) {
  const logged: string[] = [];
  const ice = new IceServers({ defaults: STUN, fetchConfig, timers, log: (m) => logged.push(m) });
  return { ice, timers, logged };
}

describe('the ICE servers of a session', () => {
  // In the third row the relay wants relayed candidates but hands out only stun:x:1. No URL there
  // matches /^turns?:/, so merge() keeps the server after the build list and turns the policy back
  // to 'all'; with 'relay' such a session could gather nothing.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['TURN credentials, relayed only', async () => ({ iceServers: [TURN], iceTransportPolicy: 'relay' }), { iceServers: [...STUN, TURN], iceTransportPolicy: 'relay' }],
    ['a relay without TURN', async () => ({ iceServers: [], iceTransportPolicy: 'all' }), { iceServers: STUN, iceTransportPolicy: 'all' }],
    ['relayed only, but no TURN server to gather with', async () => ({ iceServers: [{ urls: 'stun:x:1' }], iceTransportPolicy: 'relay' }), { iceServers: [...STUN, { urls: 'stun:x:1' }], iceTransportPolicy: 'all' }],
    ['an answer of another shape', async () => ({ servers: [TURN] }), { iceServers: STUN, iceTransportPolicy: 'all' }],
    ['an older relay (404) or no network', () => Promise.reject(new Error('HTTP 404')), { iceServers: STUN, iceTransportPolicy: 'all' }],
  ])('%s', async (_what, answer, expected) => {
    // The clock stands still here, so the result comes from the answer or the rejection itself and
    // not from the timeout.
    expect(await servers(answer).ice.current()).toEqual(expected);
  });

  it('asks the relay anew for every session', async () => {
    let asked = 0;
    // The counter rises with each call, so a cached first answer would show as u1 twice. Index 1
    // is the relay's server, since the one build server takes index 0.
    const { ice } = servers(async () => ({ iceServers: [{ ...TURN, username: `u${++asked}` }], iceTransportPolicy: 'all' }));
    const names = [(await ice.current()).iceServers[1], (await ice.current()).iceServers[1]].map((s) => s?.username);
    expect(names).toEqual(['u1', 'u2']);
  });

  it('starts with the build list when the relay does not answer in 4 s, and ignores a late answer', async () => {
    let answer: (v: unknown) => void = () => {};
    // Keeps the resolver outside the promise, so that the test decides when, if ever, the relay
    // answers.
    const { ice, timers, logged } = servers(() => new Promise((resolve) => (answer = resolve)));
    const setup = ice.current();
    // One millisecond short of the default 4000 ms. current() has armed its timer by now, as it
    // does so in the same turn it is called.
    timers.advance(3999);
    let settled = false;
    void setup.then(() => (settled = true));
    // One microtask turn is enough for the callback above to run if the setup had already been
    // resolved.
    await Promise.resolve();
    expect(settled).toBe(false);
    timers.advance(1);
    expect(await setup).toEqual({ iceServers: STUN, iceTransportPolicy: 'all' });
    // The timeout has set the timer in current() to null, and done() returns at once when it finds
    // null, so an answer from here on resolves nothing.
    answer({ iceServers: [TURN], iceTransportPolicy: 'relay' });
    expect(timers.count).toBe(0);
    expect(logged).toEqual(['no TURN credentials from the relay in time; the build list only']);
  });

  it('needs no wait without a relay to ask', () => {
    expect(servers().ice.fixed()).toEqual({ iceServers: STUN, iceTransportPolicy: 'all' });
    // fixed() looks only at whether there is a fetchConfig and does not call it; null tells the
    // caller to wait for current().
    expect(servers(async () => ({})).ice.fixed()).toBeNull();
  });
});

/** An app whose relay answers its ICE requests only when the test says so. */
async function appWithRelayIce(): Promise<TestApp & { asked: () => number; answer: (v: unknown) => Promise<void> }> {
  // One resolver for each unanswered request, oldest first. Since answer() takes from the front,
  // asked() gives the requests still waiting, not the total ever made.
  const pending: Array<(v: unknown) => void> = [];
  const t = await createTestApp({ deps: { fetchIceConfig: () => new Promise((resolve) => pending.push(resolve)) } });
  return Object.assign(t, {
    asked: () => pending.length,
    answer: async (v: unknown) => {
      pending.shift()!(v);
      // The answer passes through several then callbacks before a session is made; five turns let
      // that chain finish.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  });
}

const relayOnly = { iceServers: [TURN], iceTransportPolicy: 'relay' };
const PEER = '222333444';

describe('sessions started with the relay’s TURN credentials', () => {
  it('a viewer session is made once they arrive, with them after the build list and relayed candidates only', async () => {
    const t = await appWithRelayIce();
    t.app.rendezvous.connectTo(PEER, 'a'.repeat(64), { remember: false, label: PEER });
    t.deliver({ type: 'connect-response', fromId: PEER, accept: true });
    // The acceptance has led to one request to the relay, but the session has to wait for its
    // answer.
    expect([t.asked(), t.sessions.length]).toEqual([1, 0]);
    await t.answer(relayOnly);
    const s = t.lastSession();
    expect([s.peerId, s.iceServers, s.iceTransportPolicy]).toEqual([PEER, [...DEFAULT_ICE_SERVERS, TURN], 'relay']);
    expect(s.calls[0]).toEqual(['startAsViewer', expect.any(String)]);
  });

  it('a viewer start that was ended or overtaken while waiting makes no session', async () => {
    const t = await appWithRelayIce();
    t.app.rendezvous.connectTo(PEER, 'a'.repeat(64), { remember: false, label: PEER });
    t.deliver({ type: 'connect-response', fromId: PEER, accept: true });
    // Ended while the credentials are under way: the start callback still runs after the answer
    // and has to notice that nobody wants its session.
    t.app.lifecycle.disconnectSession();
    await t.answer(relayOnly);
    expect(t.sessions).toHaveLength(0);

    t.app.rendezvous.connectTo(PEER, 'a'.repeat(64), { remember: false, label: PEER });
    t.deliver({ type: 'connect-response', fromId: PEER, accept: true });
    t.app.rendezvous.connectTo(PEER, 'a'.repeat(64), { remember: false, label: PEER });
    t.deliver({ type: 'connect-response', fromId: PEER, accept: true });
    // Two starts are waiting now, and this answers the older one, which the second connect has
    // overtaken. Only the next answer belongs to the start that still counts.
    await t.answer(relayOnly);
    expect(t.sessions).toHaveLength(0);
    await t.answer(relayOnly);
    expect(t.sessions).toHaveLength(1);
  });

  it('the host answers the viewer only once its session exists, made with the credentials', async () => {
    const t = await appWithRelayIce();
    await requestOnView(t, PEER);
    t.app.host.respondToIncoming(true);
    // An accept sent this early would invite the viewer to begin with a host that has no session
    // to receive it.
    expect(t.signaling.ofType('connect-response')).toEqual([]);
    await t.answer(relayOnly);
    expect(t.signaling.ofType('connect-response')).toEqual([{ type: 'connect-response', targetId: PEER, accept: true }]);
    expect(t.lastSession()).toMatchObject({ peerId: PEER, iceServers: [...DEFAULT_ICE_SERVERS, TURN], iceTransportPolicy: 'relay' });
    expect(t.app.getState()).toMatchObject({ sessionRole: 'host', inSession: true });
  });
});

describe('asking the relay on the signalling socket', () => {
  async function appAskingRelay() {
    let timers = new FakeTimers();
    const t = await createTestApp({ deps: { fetchIceConfig: (signaling) => askRelayForIce(signaling, timers) } });
    // The closure above reads this variable when the relay is asked, not when the app is made. It
    // must be swapped for the app's own clock before connectTo, or the wait would run on timers no
    // test advances.
    timers = t.timers;
    t.app.rendezvous.connectTo(PEER, 'a'.repeat(64), { remember: false, label: PEER });
    t.deliver({ type: 'connect-response', fromId: PEER, accept: true });
    const [request, ...more] = t.signaling.ofType('ice-request');
    // One session start sends one request; a second would make it unclear which id the answers
    // below belong to.
    expect(more).toEqual([]);
    return { t, timers, requestId: request!.requestId as string };
  }
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  it('starts the session with the answer to its own request, not with another one’s', async () => {
    const { t, requestId } = await appAskingRelay();
    expect(requestId).toMatch(/^[A-Za-z0-9_.:-]{1,64}$/);
    // A near miss: the right id with one character added, then a frame without an id. Neither may
    // start the session or use up the request.
    t.deliver({ type: 'ice-servers', requestId: `${requestId}x`, ...relayOnly, iceServers: [{ ...TURN, username: 'other' }] });
    t.deliver({ type: 'ice-servers', ...relayOnly });
    await settle();
    expect(t.sessions).toHaveLength(0);
    t.deliver({ type: 'ice-servers', requestId, ...relayOnly });
    await settle();
    expect(t.lastSession()).toMatchObject({ iceServers: [...DEFAULT_ICE_SERVERS, TURN], iceTransportPolicy: 'relay' });
  });

  it.each([
    ['a refusal', { error: 'rate-limited' }],
    ['no answer (an older relay)', null],
  ])('starts with the build list after %s, and leaves no listener or timer behind', async (_what, answer) => {
    const { t, timers, requestId } = await appAskingRelay();
    // A refusal ends the wait as soon as it arrives; the null row lets the full 4 s run out
    // instead.
    if (answer) t.deliver({ type: 'ice-servers', requestId, ...answer });
    else timers.advance(4000);
    await settle();
    expect(t.lastSession()).toMatchObject({ iceServers: DEFAULT_ICE_SERVERS, iceTransportPolicy: 'all' });
    // Gives a leftover timer its chance to fire, and the late answer below does the same for a
    // leftover listener; the count must stay at one session.
    timers.advance(10_000);
    await settle();
    t.deliver({ type: 'ice-servers', requestId, ...relayOnly });
    expect(t.sessions).toHaveLength(1);
  });
});
