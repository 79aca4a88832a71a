import { performance } from 'node:perf_hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { startFlood, type Flood } from './testing/floodSupport';
import { HASH, pairUp, testRelay, type Client, type Msg } from './testing/testSupport';

const VIEWER = '111111111';
const HOST = '222222222';
const secret = (id: string) => `secret-of-${id}-0123456789`;
const offer = { sdp: { type: 'offer', sdp: 'v=0\r\n' } };
const answer = { sdp: { type: 'answer', sdp: 'v=0\r\n' } };
const strangerAddresses = (from: number, n: number) => Array.from({ length: n }, (_, i) => `127.0.0.${from + i}`);

let env: Awaited<ReturnType<typeof testRelay>> | undefined;
let floods: Flood[] = [];
afterEach(async () => {
  await Promise.all(floods.splice(0).map((f) => f.stop()));
  await env?.close();
  env = undefined;
});

/** Every message a client receives, kept apart from the inbox that `next` consumes. */
function everything(c: Client): Msg[] {
  const all: Msg[] = [];
  c.ws.on('message', (d) => all.push(JSON.parse(String(d)) as Msg));
  return all;
}

/** Polls a condition of the relay's counters (bounded: at most 5 s). */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!cond()) throw new Error(`gave up waiting for ${what}`);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

describe('strangers flooding the relay', () => {
  it('many sockets sending malformed frames: the pair\'s rendezvous rounds keep completing, and nothing of theirs reaches it', async () => {
    env = await testRelay();
    const host = await env.client(HOST, { secret: secret(HOST) });
    const viewer = await env.client(VIEWER, { secret: secret(VIEWER) });
    const [atHost, atViewer] = [everything(host), everything(viewer)];
    floods.push(await startFlood({ url: env.relay.url, kind: 'malformed', addresses: strangerAddresses(2, 8), socketsPerAddress: 5, ids: [HOST, VIEWER], maxMs: 20_000 }));
    await until(() => env!.relay.stats().received > 2000, 'the strangers\' frames');

    // Eight rounds: within what one requester may ask of one device in a minute.
    for (let round = 0; round < 8; round++) {
      viewer.send({ type: 'connect-request', targetId: HOST, passwordHash: HASH });
      expect(await host.next('incoming-request')).toMatchObject({ fromId: VIEWER });
      host.send({ type: 'connect-response', targetId: VIEWER, accept: true });
      expect(await viewer.next('connect-response')).toEqual({ type: 'connect-response', fromId: HOST, accept: true });
      viewer.send({ type: 'signal', targetId: HOST, payload: offer });
      expect(await host.next('signal')).toEqual({ type: 'signal', fromId: VIEWER, payload: offer });
      host.send({ type: 'signal', targetId: VIEWER, payload: answer });
      expect(await viewer.next('signal')).toEqual({ type: 'signal', fromId: HOST, payload: answer });
      viewer.send({ type: 'bye', targetId: HOST });
      expect(await host.next('peer-disconnected')).toEqual({ type: 'peer-disconnected', fromId: VIEWER });
    }
    const sent = await floods.pop()!.stop();
    await host.sync();
    await viewer.sync();

    expect(sent.framesSent).toBeGreaterThan(2000);
    expect(atHost.filter((m) => m.type !== 'wake-device-response' && m.fromId !== VIEWER)).toEqual([]);
    expect(atViewer.filter((m) => m.type !== 'wake-device-response' && m.fromId !== HOST)).toEqual([]);
    expect([host.closed, viewer.closed]).toEqual([null, null]);
  });

  it('a pair\'s signal p99 stays under 50 ms while sockets send nested frames and hello and push-token floods', async () => {
    env = await testRelay();
    const viewer = await env.client(VIEWER, { secret: secret(VIEWER) });
    const host = await env.client(HOST, { secret: secret(HOST) });
    await pairUp(viewer, VIEWER, host, HOST);
    floods.push(await startFlood({ url: env.relay.url, kind: 'nested', addresses: strangerAddresses(2, 4), socketsPerAddress: 1, ids: [], maxMs: 20_000 }));
    floods.push(await startFlood({ url: env.relay.url, kind: 'tokens', addresses: strangerAddresses(6, 1), socketsPerAddress: 1, ids: [], maxMs: 20_000 }));
    // The floods are on: each nested flooder has been closed for its budget at least once.
    await until(() => env!.relay.stats().overBudget >= 4, 'the floods to reach their budgets');

    // Back to back, within the pair's own burst of frames.
    const latencies: number[] = [];
    for (let i = 0; i < 220; i++) {
      const t0 = performance.now();
      viewer.send({ type: 'signal', targetId: HOST, payload: { candidate: { candidate: `candidate:${i} 1 udp 1 127.0.0.1 9 typ host`, sdpMid: '0', sdpMLineIndex: 0 } } });
      await host.next('signal');
      const t1 = performance.now();
      host.send({ type: 'signal', targetId: VIEWER, payload: answer });
      await viewer.next('signal');
      latencies.push(t1 - t0, performance.now() - t1);
    }
    const [nested, tokens] = await Promise.all(floods.splice(0).map((f) => f.stop()));
    const p50 = percentile(latencies, 50);
    const p99 = percentile(latencies, 99);
    console.log(
      `signal latency under flood: p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms over ${latencies.length} signals; ` +
        `nested flood sent ${nested!.framesSent} frames (${(nested!.bytesSent / 2 ** 20).toFixed(0)} MiB), token flood ${tokens!.framesSent} frames; ` +
        `relay: ${JSON.stringify({ overBudget: env.relay.stats().overBudget, pushTokens: env.relay.stats().pushTokens, dropped: env.relay.stats().dropped })}`,
    );
    expect(p99).toBeLessThan(50);
    expect([viewer.closed, host.closed]).toEqual([null, null]);
    // The token flood registered no more tokens than its address may change ids in a minute.
    expect(env.relay.stats().pushTokens).toBeLessThanOrEqual(env.relay.settings.idChangesPerAddressPerMinute + 2);
  });
});
