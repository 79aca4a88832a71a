import { afterEach, describe, expect, it } from 'vitest';
import { FakeTimers } from '@kestrova/common/testing';
import { InboundBudgets } from './budget';
import { forwardedTo, pairUp, testRelay } from './testing/testSupport';

const A = '111111111';
const B = '222222222';
const STRANGER = '127.0.0.2';
const candidate = { candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } };
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

let env: Awaited<ReturnType<typeof testRelay>>;
afterEach(async () => env?.close());

describe('inbound budgets', () => {
  it('closes a socket past its frame budget with 1008; its peer is told and others go on', async () => {
    const timers = new FakeTimers();
    env = await testRelay({ timers, pingIntervalMs: 3_600_000, socketFrameRate: 10, socketFrameBurst: 20 });
    const [a, b] = await Promise.all([env.client(A), env.client(B)]);
    await pairUp(a, A, b, B);
    const flooder = await env.client('333333333', { from: STRANGER });
    for (let i = 0; i < 50; i++) flooder.send({ type: 'bye', targetId: A });
    expect(await flooder.closeCode()).toBe(1008);
    expect(env.relay.stats().overBudget).toBe(1);
    // A paired socket that goes over its budget ends its session like a drop.
    timers.advance(10_000);
    for (let i = 0; i < 50; i++) a.send({ type: 'signal', targetId: B, payload: candidate });
    expect(await a.closeCode()).toBe(1008);
    expect((await b.sync()).filter((m) => m.type === 'peer-disconnected')).toEqual([{ type: 'peer-disconnected', fromId: A }]);
  });

  it('refills over time: a steady sender within the rate is never closed', async () => {
    const timers = new FakeTimers();
    env = await testRelay({ timers, pingIntervalMs: 3_600_000, socketFrameRate: 10, socketFrameBurst: 20 });
    const [a, b] = await Promise.all([env.client(A), env.client(B)]);
    await pairUp(a, A, b, B);
    for (let second = 0; second < 10; second++) {
      for (let i = 0; i < 9; i++) a.send({ type: 'signal', targetId: B, payload: candidate });
      await a.sync();
      timers.advance(1000);
    }
    expect(a.closed).toBeNull();
    expect((await b.sync()).filter((m) => m.type === 'signal')).toHaveLength(90);
  });

  it('counts bytes as well as frames, and the frames of all sockets of one address together', async () => {
    const timers = new FakeTimers();
    env = await testRelay({
      timers,
      pingIntervalMs: 3_600_000,
      maxFrameBytes: 32 * 1024,
      socketByteRate: 1024,
      socketByteBurst: 64 * 1024,
      addressFrameRate: 10,
      addressFrameBurst: 20,
    });
    const big = await env.client('333333333', { from: STRANGER });
    for (let i = 0; i < 8; i++) big.send({ type: 'bye', targetId: A, pad: 'x'.repeat(16 * 1024) });
    expect(await big.closeCode()).toBe(1008);

    const many = await Promise.all([3, 4, 5].map((n) => env.client(`44444444${n}`, { from: '127.0.0.3' })));
    timers.advance(2000);
    // Eight frames each is within every socket's own budget; the third socket takes the address past its twenty.
    for (const c of many) for (let i = 0; i < 8; i++) c.send({ type: 'bye', targetId: A });
    expect(await many[2]!.closeCode()).toBe(1008);
    timers.advance(2000);
    await many[0]!.sync();
    await many[1]!.sync();
    expect([many[0]!.closed, many[1]!.closed]).toEqual([null, null]);
    // The real devices on another address are untouched.
    const a = await env.client(A);
    expect(a.closed).toBeNull();
  });

  it('a client that connects again after its close finds its address as spent as it left it', async () => {
    const timers = new FakeTimers();
    env = await testRelay({ timers, pingIntervalMs: 3_600_000, addressFrameRate: 1, addressFrameBurst: 10 });
    const first = await env.client('333333333', { from: STRANGER });
    for (let i = 0; i < 20; i++) first.send({ type: 'bye', targetId: A });
    expect(await first.closeCode()).toBe(1008);
    const again = await env.client(undefined, { from: STRANGER });
    again.send({ type: 'hello', id: '333333334' });
    expect(await again.closeCode()).toBe(1008);
    // Once the address's budget has filled up again, it is welcome.
    timers.advance(10_000);
    const later = await env.client('333333335', { from: STRANGER });
    expect(later.closed).toBeNull();
  });
});

describe('the table of addresses', () => {
  const limits = { frames: { perSecond: 1, burst: 10 }, bytes: { perSecond: 1e6, burst: 1e6 } };

  it('keeps an address spent after its last socket closes, and forgets it once its budget would be full again', () => {
    const budgets = new InboundBudgets({ frames: { perSecond: 1e6, burst: 1e6 }, bytes: limits.bytes }, limits);
    let t = 0;
    const first = budgets.open('10.0.0.1', t);
    for (let i = 0; i < 10; i++) expect(budgets.admit(first, 10, t)).toBe(true);
    expect(budgets.admit(first, 10, t)).toBe(false);
    budgets.close(first, t);
    const again = budgets.open('10.0.0.1', (t += 1000));
    expect([budgets.admit(again, 10, t), budgets.admit(again, 10, t)]).toEqual([true, false]);
    budgets.close(again, t);
    budgets.sweep((t += 9999));
    expect(budgets.addressCount).toBe(1);
    budgets.sweep((t += 1));
    expect(budgets.addressCount).toBe(0);
  });
});

describe('nesting', () => {
  it('drops frames nested deeper than any message needs before parsing them, whatever their size', async () => {
    env = await testRelay();
    const [a, b] = await Promise.all([env.client(A), env.client(B)]);
    await pairUp(a, A, b, B);
    a.send(`{"type":"signal","targetId":"${B}","payload":${nested(20)}}`);
    a.send(`{"type":"notify","targetId":"${B}","x":${nested(60_000)}}`);
    expect(await forwardedTo(a, b)).toEqual([]);
    expect(env.relay.stats().dropped['too-deep']).toBe(2);
    // Brackets inside texts are text, not nesting.
    const sdp = `v=0 ${'[{'.repeat(50)}`;
    a.send({ type: 'signal', targetId: B, payload: { sdp: { type: 'offer', sdp } } });
    expect(await b.next('signal')).toMatchObject({ payload: { sdp: { sdp } } });
  });
});
