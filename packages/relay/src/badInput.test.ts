/*
 * Drives a test relay through client sockets with frames it must refuse, and checks that the
 * refusal stays local: nothing reaches the peer, the right counter moves, and a following good
 * frame still gets through. The table of malformed frames feeds one parameterised test, and the
 * whole suite repeats for each entry of `relayKinds`. Oversized frames are the exception, since
 * they cost the sender its socket. The last test runs a session full of recognisable secrets and
 * then searches all captured log output for them.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HASH, forwardedTo, pairUp, testRelay } from './testing/testSupport';
import { relayKinds } from './testing/testCluster';

const A = '111111111';
const B = '222222222';
const C = '333333333';

/**
 * Shared by all tests: each one assigns its own relay here and `afterEach` closes it, so tests
 * must not run concurrently within this file.
 */
let env: Awaited<ReturnType<typeof testRelay>>;
afterEach(async () => {
  vi.restoreAllMocks();
  // The optional call covers a first test whose relay never started. The secrets test has already
  // closed its relay by now, so `close` has to tolerate a second call.
  await env?.close();
});

/**
 * The known-good payload: sent after a bad frame it shows the route still works, and spread beside
 * an `sdp` member it makes the payload that wrongly carries both.
 */
const goodCandidate = { candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } };
/**
 * Takes `unknown` so that malformed payloads type-check. The target is fixed to B, so frames going
 * from B to A are written out in full.
 */
const signal = (payload: unknown) => ({ type: 'signal', targetId: B, payload });
/**
 * Well-formed JSON of pure depth: `nested(3)` is "[[[]]]", and the 5000 used above is only 10,000
 * characters, so size is not what gets it refused.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

// Each of these, sent by A (paired with B), must reach B as nothing at all.
const dropped: Array<[string, string | Record<string, unknown>]> = [
  ['not JSON', '{"type":"signal",'],
  ['a JSON array', '[{"type":"signal"}]'],
  ['a JSON string', '"signal"'],
  ['null', 'null'],
  ['no type', { targetId: B, payload: goodCandidate }],
  ['a numeric type', { type: 7, targetId: B }],
  ['an unknown type', { type: 'signal-all', targetId: B, payload: goodCandidate }],
  ['deep nesting', `{"type":"signal","targetId":"${B}","payload":${nested(5000)}}`],
  ['signal without payload', { type: 'signal', targetId: B }],
  ['signal with a text payload', signal('v=0')],
  ['signal with an array payload', signal([goodCandidate])],
  ['signal with sdp type pranswer', signal({ sdp: { type: 'pranswer', sdp: 'v=0' } })],
  ['signal with a numeric sdp', signal({ sdp: { type: 'offer', sdp: 42 } })],
  ['signal with both sdp and candidate', signal({ sdp: { type: 'offer', sdp: 'v=0' }, ...goodCandidate })],
  ['signal with a candidate text', signal({ candidate: 'candidate:1' })],
  ['signal with a negative line index', signal({ candidate: { candidate: 'c', sdpMid: '0', sdpMLineIndex: -1 } })],
  ['signal with a nested sdpMid', signal({ candidate: { candidate: 'c', sdpMid: { x: 1 }, sdpMLineIndex: 0 } })],
  ['signal with an oversized sdp', signal({ sdp: { type: 'offer', sdp: 'a'.repeat(129 * 1024) } })],
  ['signal to a numeric id', { type: 'signal', targetId: Number(B), payload: goodCandidate }],
  ['signal to an array of ids', { type: 'signal', targetId: [B], payload: goodCandidate }],
  ['bye without target', { type: 'bye' }],
  ['connect-request without hash', { type: 'connect-request', targetId: B }],
  ['connect-request with an upper-case hash', { type: 'connect-request', targetId: B, passwordHash: HASH.toUpperCase() }],
  ['connect-request with a short hash', { type: 'connect-request', targetId: B, passwordHash: HASH.slice(1) }],
  ['connect-request with a numeric code', { type: 'connect-request', targetId: B, passwordHash: HASH, totpCode: 123456 }],
  ['connect-request with a huge code', { type: 'connect-request', targetId: B, passwordHash: HASH, totpCode: '1'.repeat(100) }],
  ['connect-request with a text trust flag', { type: 'connect-request', targetId: B, passwordHash: HASH, trustDevice: 'yes' }],
  ['connect-response with a text accept', { type: 'connect-response', targetId: B, accept: 'true' }],
  ['connect-response with a free-text reason', { type: 'connect-response', targetId: B, accept: false, reason: '<b>no</b>' }],
  ['notify without notification', { type: 'notify', targetId: B }],
  ['notify with a numeric title', { type: 'notify', targetId: B, notification: { id: '1', kind: 'info', source: 's', title: 1, message: 'm' } }],
  ['notify with an empty id', { type: 'notify', targetId: B, notification: { id: '', kind: 'info', source: 's', title: 't', message: 'm' } }],
  ['notify-response with another decision', { type: 'notify-response', targetId: B, notificationId: 'n', decision: 'maybe' }],
  ['notify-response without id', { type: 'notify-response', targetId: B, decision: 'allow' }],
  ['push token as a number', { type: 'register-push-token', token: 5 }],
  ['an empty push token', { type: 'register-push-token', token: '' }],
  ['a huge push token', { type: 'register-push-token', token: 't'.repeat(5000) }],
];

// The same rules hold on one process and across processes: each suite runs against both.
describe.each(relayKinds)('%s', (_, testRelay) => {
  describe('malformed frames', () => {
    it.each(dropped)('%s: dropped, nothing forwarded, the socket kept', async (_, frame) => {
      // This `testRelay` is the parameter of the surrounding `describe.each`, which hides the
      // import of the same name; calling the import would test one kind twice.
      env = await testRelay();
      const [a, b] = await Promise.all([env.client(A), env.client(B)]);
      // Paired first, so that an empty result below cannot be put down to A and B having no
      // session.
      await pairUp(a, A, b, B);
      a.send(frame);
      expect(await forwardedTo(a, b)).toEqual([]);
      expect(a.closed).toBeNull();
      // The push token cases name no target, so the check on B would miss a bad token that was
      // stored; this one catches it.
      expect(await env.relay.pushToken(A)).toBeUndefined();
      // Both sockets still work.
      a.send(signal(goodCandidate));
      // The frame sent carries no `fromId`, so the value seen here was set by the relay.
      expect(await b.next('signal')).toMatchObject({ fromId: A, payload: goodCandidate });
      b.send({ type: 'signal', targetId: A, payload: goodCandidate });
      expect(await a.next('signal')).toMatchObject({ fromId: B });
    });

    it('counts what it drops, by reason, and drops binary frames and frames before "hello"', async () => {
      env = await testRelay();
      const anon = await env.client();
      // Well formed on purpose: the missing "hello" is then the only reason left to drop it.
      anon.send({ type: 'connect-request', targetId: B, passwordHash: HASH });
      anon.ws.send(Buffer.from([1, 2, 3]));
      // Also sent before "hello", yet expected under "not-json": parsing is judged ahead of the
      // greeting.
      anon.send('nope');
      anon.send({ type: 'hello', id: A });
      // Sending returns before the relay has read anything, so the counters are looked at only
      // after this round trip.
      await anon.sync();
      expect(env.relay.stats().dropped).toMatchObject({ 'before-hello': 1, binary: 1, 'not-json': 1 });
      expect(anon.closed).toBeNull();
    });
  });

  describe('oversized frames', () => {
    it('closes the sending socket with 1009 and counts it; everyone else goes on', async () => {
      env = await testRelay({ maxFrameBytes: 64 * 1024 });
      const [a, b, c] = await Promise.all([env.client(A), env.client(B), env.client(C)]);
      await pairUp(a, A, b, B);
      // 65 * 1024 is 66,560 characters, over the 65,536-byte frame limit but well under the 128
      // KiB allowed for an SDP, so it is the frame limit that acts. C sends it because the pair A
      // and B must survive.
      c.send({ type: 'signal', targetId: A, payload: { sdp: { type: 'offer', sdp: 'a'.repeat(65 * 1024) } } });
      // 1009 is the WebSocket close code for a message too big to process.
      expect(await c.closedPromise).toEqual({ code: 1009 });
      expect(env.relay.stats().oversized).toBe(1);
      a.send(signal(goodCandidate));
      expect(await b.next('signal')).toMatchObject({ fromId: A });
    });

    it('a frame just under the limit is read normally', async () => {
      env = await testRelay({ maxFrameBytes: 64 * 1024 });
      const [a, b] = await Promise.all([env.client(A), env.client(B)]);
      await pairUp(a, A, b, B);
      // 61,440 characters leave about 4 KiB for the JSON around them, so the whole frame stays
      // below 65,536 bytes.
      const sdp = 'a'.repeat(60 * 1024);
      a.send(signal({ sdp: { type: 'offer', sdp } }));
      expect(((await b.next('signal')).payload as { sdp: { sdp: string } }).sdp.sdp).toBe(sdp);
    });
  });

  describe('secrets', () => {
    it('never writes password hashes, TOTP codes, push tokens, id secrets or their hashes, or SDP to any log', async () => {
      const lines: string[] = [];
      for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
        // The spies go in before the relay starts, so its start-up output is captured too; they
        // also keep it off the real console.
        vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
      }
      const secretHash = 'f'.repeat(64);
      const idSecret = 'id-secret-of-device-a-0123456789';
      env = await testRelay();
      const [a, b] = await Promise.all([env.client(A, { secret: idSecret }), env.client(B)]);
      const stranger = await env.client();
      // Claims A's id with a different secret while A is connected, to exercise the refused
      // "hello" with a secret in hand.
      stranger.send({ type: 'hello', id: A, secret: 'a-stranger-guessing-the-secret-xyz' });
      await stranger.sync();
      a.send({ type: 'register-push-token', token: 'push-secret-token' });
      a.send({ type: 'connect-request', targetId: B, passwordHash: secretHash, totpCode: '918273' });
      await b.next('incoming-request');
      b.send({ type: 'connect-response', targetId: A, accept: true });
      // The answer is awaited before signalling, so the SDP travels in an accepted session and its
      // handling is really covered.
      await a.next('connect-response');
      a.send(signal({ sdp: { type: 'offer', sdp: 'a=fingerprint:sha-256 SECRET-FINGERPRINT' } }));
      await b.next('signal');
      a.send('{broken');
      // Unlike the malformed frames above, a wake request with a bad `mac` is answered, which
      // gives the test something to wait for.
      a.send({ type: 'wake-device-request', mac: 'zz' });
      await a.next('wake-device-response');
      // Closed before the logs are read, so that whatever shutdown writes is searched as well.
      await env.close();

      const all = [...lines, ...env.warnings.map((w) => w.map(String).join(' '))].join('\n');
      const idSecretHash = createHash('sha256').update(idSecret).digest();
      // The id secret is looked for as text and as its SHA-256 in hex and Base64, since a logged
      // hash would also count as a leak. The stranger's guess is matched by its beginning, so a
      // shortened copy is found too.
      for (const secret of [secretHash, 'push-secret-token', '918273', 'SECRET-FINGERPRINT', idSecret, 'a-stranger-guessing', idSecretHash.toString('hex'), idSecretHash.toString('base64')]) {
        expect(all).not.toContain(secret);
      }
    });
  });
});
