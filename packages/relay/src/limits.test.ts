/*
 * Checks the relay's per-minute limits from outside, through clients that connect from several
 * loopback addresses. Tests set small limits, or read the defaults, then send more than is allowed
 * and compare refusals, deliveries and drop counts. Time usually comes from fake timers, so
 * windows stay shut until a test moves the clock. A client's sync() makes a round trip, so what it
 * sent before has been handled by the time the results are read. The relay in env is shared by the
 * suites and closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTimers } from '@kestrova/common/testing';
import { forwardedTo, HASH, type Msg, relayKinds, testRelay } from '@kestrova/relay/testing';

const HOST = '222222222';
const VIEWER = '111111111';
const WRONG = 'b'.repeat(64);
/** Strangers connect from loopback addresses of their own; the real devices from 127.0.0.1. */
const STRANGER = '127.0.0.2';

/**
 * The imported testRelay serves just for this type; inside the suites the parameter of the same
 * name hides it.
 */
let env: Awaited<ReturnType<typeof testRelay>>;
afterEach(async () => env?.close());

const connectTo = (targetId: string, passwordHash = HASH) => ({ type: 'connect-request', targetId, passwordHash });
/**
 * Reduces a client's messages to the outcome of its requests: the reason of a refusal, or
 * "accepted" where none is given. An empty list means that no response came, as for a request that
 * was delivered and is still waiting.
 */
const answers = (ms: Msg[]) => ms.filter((m) => m.type === 'connect-response').map((m) => String(m.reason ?? 'accepted'));

// The same rules hold on one process and across processes: each suite runs against both.
describe.each(relayKinds)('%s', (_, testRelay) => {
  describe('connect requests', () => {
    it('a stranger flooding a device with wrong passwords does not lock its real viewers out', async () => {
      // The default settings: the figures real devices meet.
      env = await testRelay({ timers: new FakeTimers(), pingIntervalMs: 3_600_000 });
      // The clock stands still here, so no window renews during the flood, however long the test
      // takes to run.
      const host = await env.client(HOST);
      const stranger = await env.client('999000111', { from: STRANGER });
      for (let i = 0; i < 30; i++) stranger.send(connectTo(HOST, WRONG));
      const got = await stranger.sync();
      expect(answers(got).at(-1)).toBe('rate-limited');
      const delivered = (await host.sync()).filter((m) => m.type === 'incoming-request');
      expect(delivered.length).toBeLessThan(30);
      // The same stranger under fresh ids from the same address gets no further.
      for (let i = 0; i < 3; i++) {
        // A request is counted by address as well as by id, so a fresh id still meets the
        // address's spent share for this device.
        const again = await env.client(String(999_000_200 + i), { from: STRANGER });
        again.send(connectTo(HOST, WRONG));
        expect(answers(await again.sync())).toEqual(['rate-limited']);
      }

      const viewer = await env.client(VIEWER);
      viewer.send(connectTo(HOST));
      expect(await host.next('incoming-request')).toMatchObject({ fromId: VIEWER });
      host.send({ type: 'connect-response', targetId: VIEWER, accept: true });
      expect(await viewer.next('connect-response')).toMatchObject({ accept: true });
    });

    it('strangers at their own limits from three sources leave a fourth source its way to the device', async () => {
      // The default settings: the figures real devices meet.
      env = await testRelay({ timers: new FakeTimers(), pingIntervalMs: 3_600_000 });
      const host = await env.client(HOST);
      // Read from the running relay, so the test follows the default. It can pass only while three
      // such shares leave room for one more request under the device's ceiling.
      const perSource = env.relay.settings.connectRatePerRequesterPerMinute;
      const strangers = await Promise.all([2, 3, 4].map((n) => env.client(`99900011${n}`, { from: `127.0.0.${n}` })));
      for (const s of strangers) {
        // Runs one past the share (note the <=), so the last request of each stranger is the one
        // refused.
        for (let i = 0; i <= perSource; i++) s.send(connectTo(HOST, WRONG));
        expect(answers(await s.sync()).at(-1)).toBe('rate-limited');
      }
      const viewer = await env.client(VIEWER);
      viewer.send(connectTo(HOST));
      const reached = await forwardedTo(viewer, host);
      // A refusal would show up here as a response; none means that the request was let through.
      expect(answers(await viewer.sync())).toEqual([]);
      // The host may still hold the strangers' requests from before, so the viewer's is looked for
      // at the end.
      expect(reached.filter((m) => m.type === 'incoming-request').at(-1)).toMatchObject({ fromId: VIEWER });
    });

    it('tag each request with its source, alike on every process, and carry a known token as it came', async () => {
      env = await testRelay({ timers: new FakeTimers(), pingIntervalMs: 3_600_000 });
      const host = await env.client(HOST);
      // Sends one request from a new client and returns it as the host saw it. Each call finishes
      // before the next starts, so the host's messages cannot get mixed up.
      const from = async (address: string, id: string, extra: Msg = {}) => {
        const c = await env.client(id, { from: address });
        c.send({ ...connectTo(HOST), ...extra });
        await c.sync();
        return host.next('incoming-request');
      };
      const first = await from('127.0.0.2', '333333331', { knownToken: 'k'.repeat(43) });
      const again = await from('127.0.0.2', '333333332');
      const other = await from('127.0.0.3', '333333333');
      // 22 characters are the length of 16 bytes in base64url without padding.
      expect(first.sourceTag).toMatch(/^[A-Za-z0-9_-]{22}$/);
      // The ids differ and the address is the same, so the tag depends on where a request comes
      // from and not on the id it claims.
      expect(again.sourceTag).toBe(first.sourceTag);
      expect(other.sourceTag).not.toBe(first.sourceTag);
      expect([first.knownToken, again.knownToken]).toEqual(['k'.repeat(43), undefined]);
    });

    it.each([
      ['too long', 'k'.repeat(129)],
      ['empty', ''],
      ['a number', 42],
    ])('a request whose known token is %s is dropped as invalid', async (_, knownToken) => {
      env = await testRelay();
      const host = await env.client(HOST);
      const viewer = await env.client(VIEWER);
      // A reason has no entry until something is dropped for it, hence the 0.
      const invalid = () => env.relay.stats().dropped.invalid ?? 0;
      const before = invalid();
      viewer.send({ ...connectTo(HOST), knownToken });
      await viewer.sync();
      // The request, and the probe the round trip itself sends.
      expect(invalid() - before).toBe(2);
      expect(await forwardedTo(viewer, host)).toEqual([]);
    });

    it('requests with a known token have a share of their own that strangers cannot spend', async () => {
      env = await testRelay({ timers: new FakeTimers(), pingIntervalMs: 3_600_000, connectRatePerMinute: 3, connectRateKnownPerMinute: 2, connectRatePerRequesterPerMinute: 1 });
      const host = await env.client(HOST);
      // Each stranger sends a single request and so stays within its own share of 1; the fourth
      // can only be stopped by the device's ceiling of 3.
      for (const n of [2, 3, 4, 5]) {
        const s = await env.client(`99900022${n}`, { from: `127.0.0.${n}` });
        s.send(connectTo(HOST, WRONG));
        await s.sync();
      }
      expect((await host.sync()).filter((m) => m.type === 'incoming-request')).toHaveLength(3);
      const viewer = await env.client(VIEWER);
      // The ceiling for requests without a token is spent at this point. This one is counted
      // against the other ceiling, of 2, and so still arrives.
      viewer.send({ ...connectTo(HOST), knownToken: 't'.repeat(43) });
      expect(answers(await viewer.sync())).toEqual([]);
      expect(await host.next('incoming-request')).toMatchObject({ fromId: VIEWER, knownToken: 't'.repeat(43) });
    });

    it('limits each requester below the per-target ceiling, which still holds over all requesters; both renew after a minute', async () => {
      const timers = new FakeTimers();
      env = await testRelay({ timers, pingIntervalMs: 3_600_000, connectRatePerMinute: 5, connectRatePerRequesterPerMinute: 2 });
      const host = await env.client(HOST);
      const viewers = await Promise.all([2, 3, 4].map((n) => env.client(`11111111${n}`, { from: `127.0.0.${n}` })));
      const replies: string[][] = [];
      for (const [i, v] of viewers.entries()) {
        // The third viewer sends just two, its full share, so its refusal can only come from the
        // ceiling: 2 + 2 + 1 makes five, and its second request would be the sixth.
        for (let k = 0; k < (i < 2 ? 3 : 2); k++) v.send(connectTo(HOST));
        replies.push(answers(await v.sync()));
      }
      // Two each for the first two (their third is theirs to wait for), then the ceiling of five.
      expect(replies).toEqual([['rate-limited'], ['rate-limited'], ['rate-limited']]);
      // The refused third requests of the first two must not count against the device. The
      // requester's count is asked first and a refusal ends the check; otherwise 3 + 3 would have
      // used up the ceiling before the last viewer's turn.
      expect((await host.sync()).filter((m) => m.type === 'incoming-request').map((m) => m.fromId)).toEqual([
        '111111112', '111111112', '111111113', '111111113', '111111114',
      ]);
      timers.advance(60_000);
      viewers[0]!.send(connectTo(HOST));
      expect(await host.next('incoming-request')).toMatchObject({ fromId: '111111112' });
    });

    it('a refusal says when a request has a chance again: what is left of the window that refused, in whole seconds', async () => {
      const timers = new FakeTimers();
      env = await testRelay({ timers, pingIntervalMs: 3_600_000, connectsPerSocketPerMinute: 2, connectRatePerRequesterPerMinute: 1 });
      const host = await env.client(HOST);
      const viewer = await env.client(VIEWER);
      viewer.send(connectTo(HOST));
      // Waiting for the delivery before moving the clock makes sure that the first request is
      // counted at 0.
      await host.next('incoming-request');
      timers.advance(4_200);
      // The requester's share for this device is spent: it has room again 60 s after the first.
      viewer.send(connectTo(HOST));
      // 60 - 4.2 leaves 55.8 s, rounded up to 56. Rounding down would send the viewer back too
      // early.
      expect(await viewer.next('connect-response')).toEqual({ type: 'connect-response', fromId: HOST, accept: false, reason: 'rate-limited', retryAfterMs: 56_000 });
      timers.advance(20_000);
      // Now the socket's two a minute are spent too (both requests counted), from its first at 0.
      viewer.send(connectTo('500000000'));
      // At 24.2 s the socket's window has 35.8 s left, rounded up to 36. The target is a different
      // one, so the share spent on the host plays no part.
      expect(await viewer.next('connect-response')).toMatchObject({ reason: 'rate-limited', retryAfterMs: 36_000 });
    });

    it('are limited per socket and per address whatever the answer, so online ids cannot be walked', async () => {
      const timers = new FakeTimers();
      env = await testRelay({ timers, pingIntervalMs: 3_600_000, connectsPerSocketPerMinute: 10, connectsPerAddressPerMinute: 15 });
      const walker = await env.client('999000111', { from: STRANGER });
      // None of these ids is connected, so a request within the limits is answered "offline" and
      // one beyond them learns nothing about the id.
      for (let i = 0; i < 40; i++) walker.send(connectTo(String(500_000_000 + i)));
      const first = answers(await walker.sync());
      expect(first.slice(0, 10)).toEqual(Array(10).fill('offline'));
      expect(first.slice(10)).toEqual(Array(30).fill('rate-limited'));
      // A second socket of the same address has what the address has left.
      const second = await env.client('999000112', { from: STRANGER });
      for (let i = 0; i < 10; i++) second.send(connectTo(String(600_000_000 + i)));
      // The walker's 30 refusals stopped at its socket's count and never reached the address's,
      // which therefore stands at 10 of 15 and leaves five.
      expect(answers(await second.sync())).toEqual([...Array(5).fill('offline'), ...Array(5).fill('rate-limited')]);
      // Another address is not held back, and the limit renews.
      const other = await env.client(VIEWER);
      other.send(connectTo('700000000'));
      expect(answers(await other.sync())).toEqual(['offline']);
      timers.advance(60_000);
      walker.send(connectTo('700000001'));
      expect(answers(await walker.sync())).toEqual(['offline']);
    });
  });

  describe('notify, id changes and push tokens', () => {
    const notification = (id: string) => ({ id, kind: 'confirm', source: 'agent', title: 'Run?', message: 'ls' });

    it('"notify" to one device is limited per target as well as per sender', async () => {
      const timers = new FakeTimers();
      env = await testRelay({ timers, pingIntervalMs: 3_600_000, notifyRatePerTargetPerMinute: 4, notifyRatePerSenderPerMinute: 2 });
      const phone = await env.client(HOST);
      const senders = await Promise.all([2, 3, 4, 5].map((n) => env.client(`33333333${n}`, { from: `127.0.0.${n}` })));
      const got: string[] = [];
      for (const [i, s] of senders.entries()) {
        // One more than a sender's share of 2. The ids read as sender and message, so the list
        // below shows whose got through.
        for (let k = 0; k < 3; k++) s.send({ type: 'notify', targetId: HOST, notification: notification(`${i}-${k}`) });
        got.push(...(await forwardedTo(s, phone)).filter((m) => m.type === 'notify').map((m) => (m.notification as { id: string }).id));
      }
      // The first two senders fill the phone's four places, each with its third message stopped by
      // its own share. The other two are within their shares but find the phone's limit reached.
      expect(got).toEqual(['0-0', '0-1', '1-0', '1-1']);
      timers.advance(60_000);
      senders[3]!.send({ type: 'notify', targetId: HOST, notification: notification('3-3') });
      expect(await phone.next('notify')).toMatchObject({ fromId: '333333335' });
    });

    it('limits id changes per socket and per address', async () => {
      env = await testRelay({ timers: new FakeTimers(), pingIntervalMs: 3_600_000, idChangesPerSocketPerMinute: 3, idChangesPerAddressPerMinute: 5 });
      // Connects without an id, so that the hellos sent below are the first to be counted for this
      // socket.
      const c = await env.client(undefined, { from: STRANGER });
      for (let i = 0; i < 20; i++) c.send({ type: 'hello', id: String(400_000_000 + i) });
      await c.sync();
      // Three of the hellos took effect, yet a socket holds one id at a time, so it counts as a
      // single device.
      expect(env.relay.stats().devices).toBe(1);
      expect(env.relay.stats().dropped['rate-limited']).toBe(17);
      const d = await env.client(undefined, { from: STRANGER });
      for (let i = 0; i < 5; i++) d.send({ type: 'hello', id: String(410_000_000 + i) });
      await d.sync();
      expect(env.relay.stats().devices).toBe(2);
      // The first socket used 3 of the address's 5, so two of these five hellos pass and three are
      // dropped: 17 + 3 = 20. Hellos refused at the socket's own limit do not count for the
      // address.
      expect(env.relay.stats().dropped['rate-limited']).toBe(20);
    });

    it('a token another id holds moves only when registered from a socket that held that id', async () => {
      env = await testRelay({ timers: new FakeTimers(), pingIntervalMs: 3_600_000 });
      // This same socket later changes its id, and having held the old one is what entitles it to
      // move the token.
      const phone = await env.client(VIEWER);
      phone.send({ type: 'register-push-token', token: 'phone-token' });
      await phone.sync();
      // A stranger that learnt the token cannot take it: the phone stays reachable by push.
      const stranger = await env.client('999000333', { from: STRANGER });
      stranger.send({ type: 'register-push-token', token: 'phone-token' });
      await stranger.sync();
      expect([await env.relay.pushToken(VIEWER), await env.relay.pushToken('999000333')]).toEqual(['phone-token', undefined]);
      // The phone itself under a new id takes its token along.
      await phone.hello(HOST);
      phone.send({ type: 'register-push-token', token: 'phone-token' });
      await phone.sync();
      // The token moved and was not copied: the old id no longer has one, so a push meant for it
      // does not reach the phone.
      expect([await env.relay.pushToken(VIEWER), await env.relay.pushToken(HOST)]).toEqual([undefined, 'phone-token']);
    });

    it('keeps push tokens short, limited, and one id per token', async () => {
      env = await testRelay({ timers: new FakeTimers(), pingIntervalMs: 3_600_000, pushTokensPerSocketPerMinute: 3 });
      const a = await env.client(VIEWER);
      const b = await env.client(HOST);
      // Refused for its length, and not counted: the figures further down work out only if
      // "shared-token" is the first of the three.
      a.send({ type: 'register-push-token', token: 't'.repeat(600) });
      a.send({ type: 'register-push-token', token: 'shared-token' });
      await a.sync();
      expect(await env.relay.pushToken(VIEWER)).toBe('shared-token');
      // Another id cannot take it.
      b.send({ type: 'register-push-token', token: 'shared-token' });
      await b.sync();
      expect([await env.relay.pushToken(VIEWER), await env.relay.pushToken(HOST)]).toEqual(['shared-token', undefined]);
      for (let i = 0; i < 5; i++) a.send({ type: 'register-push-token', token: `tok-${i}` });
      await a.sync();
      // "shared-token", "tok-0" and "tok-1" make up the three a minute; the later ones are refused
      // and leave the last accepted token in place.
      expect(await env.relay.pushToken(VIEWER)).toBe('tok-1');
      // A new token replaces the id's old one, and the other device never got one, so a single
      // token remains after all these attempts.
      expect(env.relay.stats().pushTokens).toBe(1);
    });
  });

  describe('forwarding is unchanged for a device within its limits', () => {
    it('a viewer asking again after a refusal still reaches the host', async () => {
      env = await testRelay();
      const host = await env.client(HOST);
      const viewer = await env.client(VIEWER);
      for (let i = 0; i < 3; i++) viewer.send(connectTo(HOST));
      // All three arrive although the host has answered none of them: an open request does not
      // block a repeated one.
      expect((await forwardedTo(viewer, host)).filter((m) => m.type === 'incoming-request')).toHaveLength(3);
    });
  });
});
