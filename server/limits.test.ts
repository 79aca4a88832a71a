/*
 * Checks the relay's rate limits from the outside: clients send frames, and the tests look at the
 * replies, at what reaches the other device and at the relay's counters. Most cases run on a fake
 * clock that moves only when advanced, so the requests of a burst share one window and renewal can
 * be tested exactly. Small limits are set per test to make the expected counts easy to trace.
 * Senders take turns and sync before the next one starts, because the order decides who uses up a
 * shared limit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTimers } from '../src/testing/fakeTimers';
import { HASH, forwardedTo, testRelay, type Msg } from './test-support';
import { relayKinds } from './test-cluster';

/**
 * Device ids must be nine digits and not start with 0, or the relay does not accept them as ids.
 */
const HOST = '222222222';
const VIEWER = '111111111';
/**
 * "b" is a hex digit, so this passes the format check for password hashes and is a well-formed but
 * wrong password.
 */
const WRONG = 'b'.repeat(64);
/** Strangers connect from loopback addresses of their own; the real devices from 127.0.0.1. */
const STRANGER = '127.0.0.2';

/**
 * Each test assigns its own relay, and the hook closes it even when the test fails. The "?."
 * covers a first relay that never started.
 */
let env: Awaited<ReturnType<typeof testRelay>>;
afterEach(async () => env?.close());

const connectTo = (targetId: string, passwordHash = HASH) => ({ type: 'connect-request', targetId, passwordHash });
/**
 * A request that is passed on to the host yields no entry until the host replies, so in these
 * tests the list mostly shows refusals.
 */
const answers = (ms: Msg[]) => ms.filter((m) => m.type === 'connect-response').map((m) => String(m.reason ?? 'accepted'));

// The same rules hold on one process and across processes: each suite runs against both.
describe.each(relayKinds)('%s', (_, testRelay) => {
  describe('connect requests', () => {
    it('a stranger flooding a device with wrong passwords does not lock its real viewers out', async () => {
      // The default settings: the figures real devices meet.
      env = await testRelay({ timers: new FakeTimers(), pingIntervalMs: 3_600_000 });
      const host = await env.client(HOST);
      const stranger = await env.client('999000111', { from: STRANGER });
      for (let i = 0; i < 30; i++) stranger.send(connectTo(HOST, WRONG));
      const got = await stranger.sync();
      expect(answers(got).at(-1)).toBe('rate-limited');
      const delivered = (await host.sync()).filter((m) => m.type === 'incoming-request');
      expect(delivered.length).toBeLessThan(30);
      // The same stranger under fresh ids from the same address gets no further.
      for (let i = 0; i < 3; i++) {
        // A new id on a new socket is refused at its very first request, which shows that the
        // spent limit follows the address and not the id.
        const again = await env.client(String(999_000_200 + i), { from: STRANGER });
        again.send(connectTo(HOST, WRONG));
        expect(answers(await again.sync())).toEqual(['rate-limited']);
      }

      // The clock has not moved since the flood, so this request gets through because the viewer
      // has its own share, not because a window was renewed.
      const viewer = await env.client(VIEWER);
      viewer.send(connectTo(HOST));
      expect(await host.next('incoming-request')).toMatchObject({ fromId: VIEWER });
      host.send({ type: 'connect-response', targetId: VIEWER, accept: true });
      expect(await viewer.next('connect-response')).toMatchObject({ accept: true });
    });

    it('limits each requester below the per-target ceiling, which still holds over all requesters; both renew after a minute', async () => {
      const timers = new FakeTimers();
      env = await testRelay({ timers, pingIntervalMs: 3_600_000, connectRatePerMinute: 5, connectRatePerRequesterPerMinute: 2 });
      const host = await env.client(HOST);
      // Each viewer has its own address, so no limit per address mixes with the two under test.
      const viewers = await Promise.all([2, 3, 4].map((n) => env.client(`11111111${n}`, { from: `127.0.0.${n}` })));
      const replies: string[][] = [];
      // Viewers 0 and 1 send three each and get two through; viewer 2 sends two and gets one
      // through, as 2 + 2 + 1 reaches the ceiling of five. Each of them therefore sees exactly one
      // refusal, but the last one comes from the ceiling.
      for (const [i, v] of viewers.entries()) {
        for (let k = 0; k < (i < 2 ? 3 : 2); k++) v.send(connectTo(HOST));
        replies.push(answers(await v.sync()));
      }
      // Two each for the first two (their third is theirs to wait for), then the ceiling of five.
      expect(replies).toEqual([['rate-limited'], ['rate-limited'], ['rate-limited']]);
      expect((await host.sync()).filter((m) => m.type === 'incoming-request').map((m) => m.fromId)).toEqual([
        '111111112', '111111112', '111111113', '111111113', '111111114',
      ]);
      timers.advance(60_000);
      // This viewer had used its own share and the ceiling was reached as well, so the request
      // arrives only if both have renewed.
      viewers[0]!.send(connectTo(HOST));
      expect(await host.next('incoming-request')).toMatchObject({ fromId: '111111112' });
    });

    it('a refusal says when a request has a chance again: what is left of the window that refused, in whole seconds', async () => {
      const timers = new FakeTimers();
      env = await testRelay({ timers, pingIntervalMs: 3_600_000, connectsPerSocketPerMinute: 2, connectRatePerRequesterPerMinute: 1 });
      const host = await env.client(HOST);
      const viewer = await env.client(VIEWER);
      viewer.send(connectTo(HOST));
      await host.next('incoming-request');
      // 60,000 - 4,200 leaves 55,800 ms, which is rounded up to 56,000, so a client that waits as
      // told does not come back too early.
      timers.advance(4_200);
      // The requester's share for this device is spent: it has room again 60 s after the first.
      viewer.send(connectTo(HOST));
      expect(await viewer.next('connect-response')).toEqual({ type: 'connect-response', fromId: HOST, accept: false, reason: 'rate-limited', retryAfterMs: 56_000 });
      // The clock is now at 24,200 ms, so 35,800 ms of the socket's window remain, rounded up to
      // 36,000. The other target id keeps the share per device out of this refusal.
      timers.advance(20_000);
      // Now the socket's two a minute are spent too (both requests counted), from its first at 0.
      viewer.send(connectTo('500000000'));
      expect(await viewer.next('connect-response')).toMatchObject({ reason: 'rate-limited', retryAfterMs: 36_000 });
    });

    it('are limited per socket and per address whatever the answer, so online ids cannot be walked', async () => {
      const timers = new FakeTimers();
      env = await testRelay({ timers, pingIntervalMs: 3_600_000, connectsPerSocketPerMinute: 10, connectsPerAddressPerMinute: 15 });
      const walker = await env.client('999000111', { from: STRANGER });
      // None of these ids is connected, so "offline" marks a request that passed the limits and
      // "rate-limited" one that did not.
      for (let i = 0; i < 40; i++) walker.send(connectTo(String(500_000_000 + i)));
      const first = answers(await walker.sync());
      expect(first.slice(0, 10)).toEqual(Array(10).fill('offline'));
      expect(first.slice(10)).toEqual(Array(30).fill('rate-limited'));
      // A second socket of the same address has what the address has left.
      const second = await env.client('999000112', { from: STRANGER });
      // The address allows 15 and the first socket used 10, which leaves five. Its 30 refused
      // requests cost the address nothing, or this socket would get no "offline" at all.
      for (let i = 0; i < 10; i++) second.send(connectTo(String(600_000_000 + i)));
      expect(answers(await second.sync())).toEqual([...Array(5).fill('offline'), ...Array(5).fill('rate-limited')]);
      // Another address is not held back, and the limit renews.
      const other = await env.client(VIEWER);
      other.send(connectTo('700000000'));
      expect(answers(await other.sync())).toEqual(['offline']);
      timers.advance(60_000);
      // The walker had spent its socket's limit and its address's limit, so "offline" here shows
      // that both have renewed.
      walker.send(connectTo('700000001'));
      expect(answers(await walker.sync())).toEqual(['offline']);
    });
  });

  describe('notify, id changes and push tokens', () => {
    // The ids name the sender and the attempt, as in "1-0", so the expected list shows whose
    // notifications got through.
    const notification = (id: string) => ({ id, kind: 'confirm', source: 'agent', title: 'Run?', message: 'ls' });

    it('"notify" to one device is limited per target as well as per sender', async () => {
      const timers = new FakeTimers();
      env = await testRelay({ timers, pingIntervalMs: 3_600_000, notifyRatePerTargetPerMinute: 4, notifyRatePerSenderPerMinute: 2 });
      const phone = await env.client(HOST);
      const senders = await Promise.all([2, 3, 4, 5].map((n) => env.client(`33333333${n}`, { from: `127.0.0.${n}` })));
      const got: string[] = [];
      // Senders 0 and 1 get two of three through, which fills the target's four. Senders 2 and 3
      // are within their own limit but get nothing through.
      for (const [i, s] of senders.entries()) {
        for (let k = 0; k < 3; k++) s.send({ type: 'notify', targetId: HOST, notification: notification(`${i}-${k}`) });
        got.push(...(await forwardedTo(s, phone)).filter((m) => m.type === 'notify').map((m) => (m.notification as { id: string }).id));
      }
      expect(got).toEqual(['0-0', '0-1', '1-0', '1-1']);
      timers.advance(60_000);
      senders[3]!.send({ type: 'notify', targetId: HOST, notification: notification('3-3') });
      expect(await phone.next('notify')).toMatchObject({ fromId: '333333335' });
    });

    it('limits id changes per socket and per address', async () => {
      env = await testRelay({ timers: new FakeTimers(), pingIntervalMs: 3_600_000, idChangesPerSocketPerMinute: 3, idChangesPerAddressPerMinute: 5 });
      // This client starts without asking for an id, and the count of 17 below shows that
      // connecting uses up none of its three changes.
      const c = await env.client(undefined, { from: STRANGER });
      for (let i = 0; i < 20; i++) c.send({ type: 'hello', id: String(400_000_000 + i) });
      await c.sync();
      // Three changes passed, yet one device is counted: a socket that takes a new id gives up the
      // one before.
      expect(env.relay.stats().devices).toBe(1);
      expect(env.relay.stats().dropped['rate-limited']).toBe(17);
      // The address has 5 - 3 = 2 changes left, so three of these five are dropped and the total
      // goes from 17 to 20.
      const d = await env.client(undefined, { from: STRANGER });
      for (let i = 0; i < 5; i++) d.send({ type: 'hello', id: String(410_000_000 + i) });
      await d.sync();
      expect(env.relay.stats().devices).toBe(2);
      expect(env.relay.stats().dropped['rate-limited']).toBe(20);
    });

    it('keeps push tokens short, limited, and one id per token', async () => {
      env = await testRelay({ timers: new FakeTimers(), pingIntervalMs: 3_600_000, pushTokensPerSocketPerMinute: 3 });
      const a = await env.client(VIEWER);
      const b = await env.client(HOST);
      // The token of 600 characters must not replace anything or use up the limit; the final check
      // on "tok-1" depends on that.
      a.send({ type: 'register-push-token', token: 't'.repeat(600) });
      a.send({ type: 'register-push-token', token: 'shared-token' });
      await a.sync();
      expect(await env.relay.pushToken(VIEWER)).toBe('shared-token');
      // A phone that got a new id keeps its token: the old id must not push to it any more.
      b.send({ type: 'register-push-token', token: 'shared-token' });
      await b.sync();
      expect([await env.relay.pushToken(VIEWER), await env.relay.pushToken(HOST)]).toEqual([undefined, 'shared-token']);
      // "shared-token" used one of the three registrations, so "tok-0" and "tok-1" take the other
      // two and the remaining three are refused.
      for (let i = 0; i < 5; i++) a.send({ type: 'register-push-token', token: `tok-${i}` });
      await a.sync();
      expect(await env.relay.pushToken(VIEWER)).toBe('tok-1');
      // One token for each of the two devices: a new registration replaces the old token instead
      // of adding to it.
      expect(env.relay.stats().pushTokens).toBe(2);
    });
  });

  describe('forwarding is unchanged for a device within its limits', () => {
    it('a viewer asking again after a refusal still reaches the host', async () => {
      env = await testRelay();
      const host = await env.client(HOST);
      const viewer = await env.client(VIEWER);
      // The host answers none of these, so a repeated request must be passed on even while an
      // earlier one is still open.
      for (let i = 0; i < 3; i++) viewer.send(connectTo(HOST));
      expect((await forwardedTo(viewer, host)).filter((m) => m.type === 'incoming-request')).toHaveLength(3);
    });
  });
});
