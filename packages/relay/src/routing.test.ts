/*
 * Checks how the relay passes messages between devices: registration by hello, connect requests
 * and their answers, traffic between paired devices, notifications and push tokens. Each test
 * starts a relay into the shared `env`, connects clients to it, then compares what the clients
 * received, and often what `stats()` counted, with the rule under test. Signals need an accepted
 * request first, so tests that expect them to arrive go through `pairUp` or `silentPeer`. That
 * nothing was passed on is shown by a round trip, with `sync` or `forwardedTo`, rather than by
 * waiting for a fixed time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTimers } from '@kestrova/common/testing';
import { forwardedTo, HASH, pairUp, relayKinds, silentPeer, testRelay, UNBUDGETED } from '@kestrova/relay/testing';

/**
 * Nine digits with no leading zero, the form the relay accepts as an id. Anything else would be
 * answered with a "welcome" and a different id, and messages aimed at these constants would miss
 * their client.
 */
const A = '111111111';
const B = '222222222';
const C = '333333333';

/**
 * Shared so that `afterEach` can close whatever relay the test started, also when an expectation
 * failed halfway. A test must assign it before it connects clients.
 */
let env: Awaited<ReturnType<typeof testRelay>>;
afterEach(async () => env?.close());

/**
 * The two payload shapes a signal carries in these tests: a session description here, a network
 * candidate below.
 */
const offer = { sdp: { type: 'offer', sdp: 'v=0\r\n' } };
const candidate = { candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } };

// The same rules hold on one process and across processes: each suite runs against both.
describe.each(relayKinds)('%s', (_, testRelay) => {
  // The `testRelay` called here is the suite's parameter, which hides the import of the same name,
  // so the clients join the kind of relay under test. `Promise.all` keeps the order of its inputs,
  // so callers can destructure a, b, c as A, B, C whichever connects first.
  async function three(options = {}) {
    env = await testRelay(options);
    return Promise.all([env.client(A), env.client(B), env.client(C)]);
  }

  describe('hello', () => {
    it('registers the id without an answer, and gives a fresh id by "welcome" when the id is not valid', async () => {
      env = await testRelay();
      const a = await env.client();
      a.send({ type: 'hello', id: A });
      expect(await a.sync()).toEqual([]);

      // Each value breaks the id rule in its own way: missing, leading zero, eight digits, a
      // number instead of a string, and nine characters that are not digits.
      for (const id of [undefined, '012345678', '12345678', 123456789, 'x'.repeat(9)]) {
        const c = await env.client();
        c.send({ type: 'hello', id });
        const [welcome, ...rest] = await c.sync();
        expect(rest).toEqual([]);
        expect(welcome).toMatchObject({ type: 'welcome' });
        expect(welcome!.id).toMatch(/^[1-9]\d{8}$/);
        // The first client still holds A, so the relay must not hand it out a second time.
        expect(welcome!.id).not.toBe(A);
      }
    });

    it('gives a live id to its owner\'s newer socket at once, with its pairing; the older one goes on under a fresh id', async () => {
      env = await testRelay();
      const secret = 'secret-of-device-a-0123456789';
      const [a, b] = await Promise.all([env.client(A, { secret }), env.client(B)]);
      await pairUp(a, A, b, B);

      // The phone's network changed: a new socket says hello before the old one is found dead.
      const a2 = await env.client();
      // The same secret as the first socket used is what marks this one as the owner's. The empty
      // `sync` means the id was granted as asked, since a different id would have come with a
      // "welcome".
      a2.send({ type: 'hello', id: A, secret });
      expect(await a2.sync()).toEqual([]);
      const welcome = await a.next('welcome');
      expect(welcome.id).not.toBe(A);

      // The session's signalling goes on through the new socket, both ways.
      b.send({ type: 'signal', targetId: A, payload: candidate });
      expect(await a2.next('signal')).toMatchObject({ fromId: B, payload: candidate });
      a2.send({ type: 'signal', targetId: B, payload: offer });
      expect(await b.next('signal')).toMatchObject({ fromId: A });

      // The old socket lost the pairing, and its drop does not end the session.
      a.send({ type: 'signal', targetId: B, payload: offer });
      // b must see neither the old socket's offer nor a "peer-disconnected". The pairing belongs
      // to A, which a2 now holds, so closing a socket that goes by another id must leave it alone.
      await env.drop(a);
      expect(await forwardedTo(a2, b)).toEqual([]);
      expect(env.relay.stats().takeovers).toBe(1);
    });

    it('a second hello with the same id changes nothing; with another id it ends the pairings of the first', async () => {
      const [a, b, c] = await three();
      await pairUp(a, A, b, B);
      // Repeating the hello must not be taken for a change of id: b would then be told that its
      // peer had left.
      a.send({ type: 'hello', id: A });
      expect(await forwardedTo(a, b)).toEqual([]);

      // The peer is told with the old id, the only one it knows. After that A belongs to nobody,
      // so a request to it is answered "offline" although the same socket is still connected.
      a.send({ type: 'hello', id: '444444444' });
      expect(await b.next('peer-disconnected')).toMatchObject({ fromId: A });
      c.send({ type: 'connect-request', targetId: A, passwordHash: HASH });
      expect(await c.next('connect-response')).toMatchObject({ accept: false, reason: 'offline' });
    });
  });

  describe('connect', () => {
    it('relays the request as "incoming-request" with the requester\'s id, and the answer back with the responder\'s', async () => {
      const [a, b] = await three();
      // `fromId` and `sourceTag` are claims the relay must not pass on. b receives A, the id the
      // socket registered, and a tag of 22 characters in place of "forged".
      a.send({ type: 'connect-request', targetId: B, fromId: C, passwordHash: HASH, totpCode: '123456', trustDevice: true, knownToken: 'tok', sourceTag: 'forged' });
      const first = await b.next('incoming-request');
      expect(first).toEqual({
        type: 'incoming-request',
        fromId: A,
        passwordHash: HASH,
        totpCode: '123456',
        trustDevice: true,
        knownToken: 'tok',
        sourceTag: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
      });
      b.send({ type: 'connect-response', targetId: A, fromId: C, accept: false, reason: 'totp-required' });
      expect(await a.next('connect-response')).toEqual({ type: 'connect-response', fromId: B, accept: false, reason: 'totp-required' });

      a.send({ type: 'connect-request', targetId: B, passwordHash: HASH });
      // The tag equals that of the first request, so a target can recognise repeated requests from
      // one source. Optional fields that were not sent stay absent instead of arriving empty.
      expect(await b.next('incoming-request')).toEqual({ type: 'incoming-request', fromId: A, passwordHash: HASH, sourceTag: first.sourceTag });
      b.send({ type: 'connect-response', targetId: A, accept: true });
      expect(await a.next('connect-response')).toEqual({ type: 'connect-response', fromId: B, accept: true });
    });

    it('answers "offline" for a target that is not connected, and "self" for a request to oneself', async () => {
      const [a] = await three();
      a.send({ type: 'connect-request', targetId: '999999999', passwordHash: HASH });
      // The relay answers in the target's name, so the requester can match the refusal to its
      // request even though no such device is connected.
      expect(await a.next('connect-response')).toEqual({ type: 'connect-response', fromId: '999999999', accept: false, reason: 'offline' });
      a.send({ type: 'connect-request', targetId: A, passwordHash: HASH });
      expect(await a.next('connect-response')).toMatchObject({ accept: false, reason: 'self' });
    });

    it('passes a "connect-response" only to a device whose request to the responder is outstanding, and only once', async () => {
      const [a, b, c] = await three();
      // Nobody asked B: its answers go nowhere.
      b.send({ type: 'connect-response', targetId: A, accept: true });
      expect(await forwardedTo(b, a)).toEqual([]);

      // A asked C, not B: B cannot answer in C's place.
      a.send({ type: 'connect-request', targetId: C, passwordHash: HASH });
      await c.next('incoming-request');
      b.send({ type: 'connect-response', targetId: A, accept: true });
      expect(await forwardedTo(b, a)).toEqual([]);

      c.send({ type: 'connect-response', targetId: A, accept: false, reason: 'declined' });
      expect(await a.next('connect-response')).toMatchObject({ fromId: C, reason: 'declined' });
      // The refusal above used up A's request. A second answer therefore finds nothing
      // outstanding, even from the right device and with the opposite decision.
      c.send({ type: 'connect-response', targetId: A, accept: true });
      expect(await forwardedTo(c, a)).toEqual([]);
      // Three answers had no request to match: b's first, b's attempt in place of c, and c's
      // second. The valid refusal is not counted.
      expect(env.relay.stats().dropped['no-request']).toBe(3);
      // A refusal pairs nobody.
      a.send({ type: 'signal', targetId: C, payload: offer });
      expect(await forwardedTo(a, c)).toEqual([]);
      expect(env.relay.stats().pairs).toBe(0);
    });

    it('a withdrawn request is forgotten and its target told; only the requester can withdraw it', async () => {
      const [a, b, c] = await three();
      a.send({ type: 'connect-request', targetId: B, passwordHash: HASH });
      await b.next('incoming-request');
      // C never asked B: its cancel changes nothing.
      c.send({ type: 'connect-cancel', targetId: B });
      // Only this cancel matches an outstanding request, so b hears about A and not about C.
      a.send({ type: 'connect-cancel', targetId: B });
      expect(await b.next('connect-cancelled')).toEqual({ type: 'connect-cancelled', fromId: A });
      // A late acceptance goes nowhere and pairs nobody.
      b.send({ type: 'connect-response', targetId: A, accept: true });
      expect(await forwardedTo(b, a)).toEqual([]);
      expect(env.relay.stats().pairs).toBe(0);
      // The two counted here are c's cancel, which matched no request, and b's acceptance, which
      // came after the request was withdrawn.
      expect(env.relay.stats().dropped['no-request']).toBe(2);
    });

    it('forgets an unanswered request after its time to live', async () => {
      const timers = new FakeTimers();
      // The ping interval is set to an hour so that moving the clock by the time to live fires no
      // ping. Otherwise a socket could be closed for not answering, and the test would pass or
      // fail for the wrong reason.
      const [a, b] = await three({ timers, connectRequestTtlMs: 60_000, pingIntervalMs: 3_600_000 });
      a.send({ type: 'connect-request', targetId: B, passwordHash: HASH });
      await b.next('incoming-request');
      // Exactly the time to live, not a moment more: at 60,000 ms the request already counts as
      // expired.
      timers.advance(60_000);
      b.send({ type: 'connect-response', targetId: A, accept: true });
      expect(await forwardedTo(b, a)).toEqual([]);
    });

    it('tells the host when the requester left before the answer, so it does not wait for an offer', async () => {
      const [a, b] = await three();
      a.send({ type: 'connect-request', targetId: B, passwordHash: HASH });
      await b.next('incoming-request');
      await env.drop(a);
      // An acceptance to a requester that has gone gets an answer, unlike the late ones above that
      // are dropped in silence. The host would otherwise go on waiting for a peer that cannot send
      // its offer.
      b.send({ type: 'connect-response', targetId: A, accept: true });
      expect(await b.next('peer-disconnected')).toEqual({ type: 'peer-disconnected', fromId: A });
    });

    it('limits the requests one target receives per minute', async () => {
      const timers = new FakeTimers();
      const [a, b] = await three({ timers, connectRatePerMinute: 2, pingIntervalMs: 3_600_000 });
      // With a limit of 2, the first two requests reach b and the third is refused by the relay
      // itself. The refusal goes to the requester, and b never learns of that request.
      for (let i = 0; i < 3; i++) a.send({ type: 'connect-request', targetId: B, passwordHash: HASH });
      expect(await a.next('connect-response')).toMatchObject({ accept: false, reason: 'rate-limited' });
      expect((await forwardedTo(a, b)).filter((m) => m.type === 'incoming-request')).toHaveLength(2);
      // A full minute makes room again. The long ping interval keeps this jump from touching the
      // sockets.
      timers.advance(60_000);
      a.send({ type: 'connect-request', targetId: B, passwordHash: HASH });
      await b.next('incoming-request');
    });
  });

  describe('paired traffic', () => {
    // Each row holds a name, the message sent and the message expected. Signals keep their type,
    // while "bye" reaches the peer as "peer-disconnected", the same message it gets when a socket
    // closes.
    it.each([
      ['signal with an SDP offer', { type: 'signal', payload: offer }, { type: 'signal', payload: offer }],
      ['signal with a candidate', { type: 'signal', payload: candidate }, { type: 'signal', payload: candidate }],
      ['bye', { type: 'bye' }, { type: 'peer-disconnected' }],
    ])('%s passes between accepted peers, with the sender\'s id, and only between them', async (_, msg, expected) => {
      const [a, b, c] = await three();
      // Before any accepted connect nothing passes, in either direction.
      a.send({ ...msg, targetId: B, fromId: C });
      b.send({ ...msg, targetId: A });
      expect(await forwardedTo(a, b)).toEqual([]);
      expect(await forwardedTo(b, a)).toEqual([]);

      await pairUp(a, A, b, B);
      // The false `fromId` is sent again now that the pair exists: being paired does not let a
      // device speak under another id, so b still sees A.
      a.send({ ...msg, targetId: B, fromId: C });
      expect(await b.next(expected.type)).toEqual({ ...expected, fromId: A });
      // C is paired with nobody: it cannot inject into the session.
      c.send({ ...msg, targetId: B });
      expect(await forwardedTo(c, b)).toEqual([]);
    });

    it('a burst of signals arrives whole and in order, and so does a signal sent after it', async () => {
      const [a, b] = await three();
      await pairUp(a, A, b, B);
      // Numbers each candidate so that a lost, doubled or swapped signal shows up in the
      // comparison below.
      const cand = (i: number) => ({ candidate: { ...candidate.candidate, candidate: `candidate:${i} 1 udp 1 127.0.0.1 5000 typ host` } });
      // Sent in one go, many of these reach the relay in one read and leave for b in one write.
      for (let i = 0; i < 300; i++) a.send({ type: 'signal', targetId: B, payload: cand(i) });
      const burst = await forwardedTo(a, b);
      expect(burst.map((m) => (m.payload as typeof candidate).candidate.candidate)).toEqual(Array.from({ length: 300 }, (_, i) => cand(i).candidate.candidate));

      // A single signal after the burst shows that nothing stays queued behind it and that direct
      // sending works again.
      a.send({ type: 'signal', targetId: B, payload: offer });
      expect(await b.next('signal')).toEqual({ type: 'signal', fromId: A, payload: offer });
    });

    it('"bye" ends the pairing: later signals of either side are dropped', async () => {
      const [a, b] = await three();
      await pairUp(a, A, b, B);
      // b sends the "bye" although a made the request: either side may end the pairing, and it
      // ends for both.
      b.send({ type: 'bye', targetId: A });
      expect(await a.next('peer-disconnected')).toEqual({ type: 'peer-disconnected', fromId: B });
      a.send({ type: 'signal', targetId: B, payload: offer });
      expect(await forwardedTo(a, b)).toEqual([]);
      b.send({ type: 'signal', targetId: A, payload: offer });
      expect(await forwardedTo(b, a)).toEqual([]);
    });

    it('a socket that closes ends its pairings with "peer-disconnected" to each peer', async () => {
      const [a, b, c] = await three();
      // b takes part in two pairings at once, so its closing must reach both peers. Afterwards A
      // and C are the two devices left, with no pairs.
      await pairUp(a, A, b, B);
      await pairUp(c, C, b, B);
      b.close();
      expect(await a.next('peer-disconnected')).toEqual({ type: 'peer-disconnected', fromId: B });
      expect(await c.next('peer-disconnected')).toEqual({ type: 'peer-disconnected', fromId: B });
      expect(env.relay.stats()).toMatchObject({ pairs: 0, devices: 2 });
    });

    it('a dead socket is found by ping within two intervals, and its peer is told', async () => {
      const timers = new FakeTimers();
      env = await testRelay({ timers, pingIntervalMs: 15_000 });
      const a = await env.client(A);
      const silent = await silentPeer(env.relay.port, a, A, B);

      // The first interval only sends the pings. A socket is given up at the next one if no answer
      // came in between, so a's pong has to arrive before the clock moves again, or a would be
      // closed as well.
      timers.advance(15_000);
      // Two round trips: the first proves the ping reached a, the second that a's pong reached the relay.
      await a.sync();
      await a.sync();
      timers.advance(15_000);
      await silent.closed();
      expect(await a.next('peer-disconnected')).toEqual({ type: 'peer-disconnected', fromId: B });
      // One socket was closed as dead and one remains, which shows that the client that answered
      // was spared.
      expect(env.relay.stats()).toMatchObject({ deadTerminated: 1, sockets: 1 });
    });

    it('drops a peer that leaves too much unread, instead of buffering for it without end', async () => {
      env = await testRelay({ maxBufferedBytes: 64 * 1024, ...UNBUDGETED });
      const a = await env.client(A);
      const silent = await silentPeer(env.relay.port, a, A, B);
      // One such signal stays below the 64 KiB bound, so it is the pile of unread ones that gets
      // the peer dropped and not the size of a single message.
      const sdp = 'a'.repeat(60 * 1024);
      // The kernel's socket buffers fill first; the bound is far above any of their sizes.
      const seen = [];
      // The loop stops as soon as the relay has closed the slow peer. The cap of 2000 signals,
      // about 117 MiB, makes it end in any case if that never happens.
      for (let i = 0; i < 2000 && env.relay.stats().slowClosed === 0; i++) {
        a.send({ type: 'signal', targetId: B, payload: { sdp: { type: 'offer', sdp } } });
        // Waiting for a round trip every 20 signals lets the relay keep pace with the sender and
        // collects whatever a was sent meanwhile.
        if (i % 20 === 0) seen.push(...(await a.sync()));
      }
      await silent.closed();
      seen.push(...(await a.sync()));
      // From another process the news may still be on its way.
      for (let i = 0; i < 10 && !seen.some((m) => m.type === 'peer-disconnected'); i++) seen.push(await a.take());
      // a hears of the loss exactly once. Signals it sent after the peer was gone are dropped
      // without an answer.
      expect(seen).toEqual([{ type: 'peer-disconnected', fromId: B }]);
      expect(env.relay.stats()).toMatchObject({ slowClosed: 1, sockets: 1 });
    });
  });

  describe('notifications and push tokens', () => {
    const notification = { id: 'n-1', kind: 'confirm', source: 'agent', title: 'Run?', message: 'rm -rf build', command: 'rm -rf build' };

    it('relays "notify" and "notify-response" to their target with the sender\'s id', async () => {
      const [a, b] = await three();
      // The unknown `extra` field does not reach b: the relay passes on the fields it knows, not
      // the object as received.
      a.send({ type: 'notify', targetId: B, fromId: C, notification: { ...notification, extra: { deep: [1] } } });
      expect(await b.next('notify')).toEqual({ type: 'notify', fromId: A, notification });
      b.send({ type: 'notify-response', targetId: A, fromId: C, notificationId: 'n-1', decision: 'allow' });
      expect(await a.next('notify-response')).toEqual({ type: 'notify-response', fromId: B, notificationId: 'n-1', decision: 'allow' });
    });

    it('passes a confirm request\'s timeout on with it; one the phone could not read is refused', async () => {
      const [a, b] = await three();
      a.send({ type: 'notify', targetId: B, notification: { ...notification, timeoutMs: 5000 } });
      const m = await b.next('notify');
      // The number is matched loosely because the relay sends on the time that remains, not the
      // time given. A confirm request that waited 20 ms here would arrive with 4980.
      expect(m).toEqual({ type: 'notify', fromId: A, notification: { ...notification, timeoutMs: expect.any(Number) } });
      // Less only by the moments it waited here.
      expect((m.notification as { timeoutMs: number }).timeoutMs).toBeGreaterThan(4000);
      expect((m.notification as { timeoutMs: number }).timeoutMs).toBeLessThanOrEqual(5000);
      // A timeout given as text is refused with the whole notification, not passed on without it.
      a.send({ type: 'notify', targetId: B, notification: { ...notification, id: 'n-2', timeoutMs: '5000' } });
      expect(await forwardedTo(a, b)).toEqual([]);
    });

    it('tells the sender of each "notify" what became of it', async () => {
      // The limit of 2 counts attempts by the sender: n-1 is delivered, n-2 finds its target
      // offline but still uses up a place, and n-3 is refused although b has received only one.
      const [a, b] = await three({ notifyRatePerMinute: 2 });
      a.send({ type: 'notify', targetId: B, notification });
      a.send({ type: 'notify', targetId: '444444444', notification: { ...notification, id: 'n-2' } });
      a.send({ type: 'notify', targetId: B, notification: { ...notification, id: 'n-3' } });
      expect(await a.sync()).toEqual([
        { type: 'notify-status', targetId: B, notificationId: 'n-1', status: 'delivered' },
        { type: 'notify-status', targetId: '444444444', notificationId: 'n-2', status: 'offline' },
        { type: 'notify-status', targetId: B, notificationId: 'n-3', status: 'rate-limited' },
      ]);
      expect((await forwardedTo(a, b)).map((m) => m.type)).toEqual(['notify']);
    });

    it('relays a "notify-response" for a notification that came by push, not through the relay', async () => {
      const [a, b] = await three();
      // No "notify" comes before it and the two are not paired. Unlike a "connect-response", this
      // answer needs no outstanding entry at the relay.
      b.send({ type: 'notify-response', targetId: A, notificationId: 'pushed-7', decision: 'deny' });
      expect(await a.next('notify-response')).toEqual({ type: 'notify-response', fromId: B, notificationId: 'pushed-7', decision: 'deny' });
    });

    it('stores the latest push token per id', async () => {
      const [a] = await three();
      a.send({ type: 'register-push-token', token: 'tok-1' });
      a.send({ type: 'register-push-token', token: 'tok-2' });
      // The round trip makes sure both registrations were handled before the token is read. The
      // second replaces the first, so the count stays at 1.
      await a.sync();
      expect(await env.relay.pushToken(A)).toBe('tok-2');
      expect(env.relay.stats().pushTokens).toBe(1);
    });
  });
});
