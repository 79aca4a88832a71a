/*
 * Publishes malformed and misaddressed messages straight to the channel of one relay process and
 * checks that it drops and counts them while forwarding goes on. Two processes, two paired devices
 * and a separate publishing connection are set up once and shared by all the generated runs, so
 * damage done by one run would show in the later ones or in the final signals.
 */
import fc from 'fast-check';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { anyText } from '@kestrova/protocol/testing';
import { sharedTestRedis } from '../testing/testRedis';
import { testCluster } from '../testing/testCluster';
import { pairUp, type Client } from '../testing/testSupport';
import { channelOf } from './bus';

const A = '111111111';
const B = '222222222';
const candidate = { candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } };

let env: Awaited<ReturnType<typeof testCluster>>;
let publisher: Redis;
let a: Client;
let b: Client;
beforeAll(async () => {
  env = await testCluster({}, 2);
  publisher = new Redis((await sharedTestRedis()).url);
  a = await env.client(A, { on: 0 });
  b = await env.client(B, { on: 1 });
  await pairUp(a, A, b, B);
});
afterAll(async () => {
  publisher.disconnect();
  await env.close();
});

/** Lines that look like operations but are not, or name nobody here. */
const line = fc.oneof(
  anyText,
  fc.tuple(fc.constantFrom('f', 's', 'r', 'a', 'c', 'b', 'u', 't', 'h', 'g', '~f', '~t', 'k1', ''), fc.string({ unit: 'binary', maxLength: 80 })).map(([k, rest]) => `${k} ${rest}`),
  fc.constantFrom(`f ${B}`, `s ${B} ${A}`, `a ${B} ${A} 2 {"type":"x"}`, `h ${B} ${A},${A}, -`, `u ${B}`, 'f 999999999 {"type":"signal"}', `c 999999999 ${A}`),
);
/**
 * Lines behind `k1 p0` get past the header check, as p0 is a genuine other process, and so test
 * the parsing of single lines. The last case is one huge line: n = 100000 repeats two characters
 * 50000 times, and `repeat` cuts off the half an odd n leaves.
 */
const message = fc.oneof(
  anyText,
  fc.array(line, { maxLength: 10 }).map((ls) => ['k1 p0', ...ls].join('\n')),
  fc.array(line, { maxLength: 4 }).map((ls) => ['k1 someone:else', ...ls].join('\n')),
  fc.integer({ min: 100_000, max: 2_000_000 }).map((n) => `k1 p0\n${'s '.repeat(n / 2)}`),
);

/**
 * Never reset, so a marker from an earlier run cannot pass for the current one.
 */
let marker = 0;
/** Publishes to p1's channel, then a marker behind it; resolves once p1 has read both. */
async function publishToB(messages: Array<string | Buffer>): Promise<void> {
  const channel = channelOf(env.relay.settings.redisPrefix, 'p1');
  // Awaited one by one, because the marker proves something only if it is published last.
  for (const m of messages) await publisher.publish(channel, m);
  const id = `m-${++marker}`;
  await publisher.publish(channel, `k1 p0\nf ${B} {"type":"notify-response","fromId":"${A}","notificationId":"${id}","decision":"allow"}`);
  await b.take((m) => m.notificationId === id, 'the marker');
}

describe('messages from Redis', () => {
  it('whatever a process reads from its channel, it drops what does not parse, counts it, and goes on forwarding', async () => {
    // A reason has no entry until its first drop, hence the zeros.
    const dropped = () => {
      const d = env.relays[1]!.stats().cluster!.dropped;
      return (d['bad-message'] ?? 0) + (d['bad-line'] ?? 0);
    };
    const before = dropped();
    await fc.assert(
      fc.asyncProperty(fc.array(message, { minLength: 1, maxLength: 4 }), async (messages) => {
        // These bytes are not valid UTF-8 and carry no header, so every run holds at least one
        // message to drop.
        await publishToB([...messages, Buffer.from([0xff, 0xfe, 0x00, 0x0a])]);
      }),
      { numRuns: 60 },
    );
    // The fixed bytes account for one drop in each of the 60 runs; exceeding 60 takes generated
    // input that was refused too.
    expect(dropped()).toBeGreaterThan(before + 60);
    // Nothing of it reached the devices but what was addressed to them whole, and the pairing holds.
    expect(b.inbox.filter((m) => m.type !== 'notify-response')).toEqual([]);
    expect(await a.sync()).toEqual([]);
    a.send({ type: 'signal', targetId: B, payload: candidate });
    expect(await b.next('signal')).toMatchObject({ fromId: A, payload: candidate });
    b.send({ type: 'signal', targetId: A, payload: candidate });
    expect(await a.next('signal')).toMatchObject({ fromId: B });
    // The node warns when carrying out an operation throws, so an empty list means that bad input
    // was turned away before it could.
    expect(env.warnings).toEqual([]);
  });
});
