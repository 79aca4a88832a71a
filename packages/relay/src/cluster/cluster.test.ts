/*
 * Runs several relay processes on one Redis and checks what clients see when devices, owners and
 * pairings are spread over them. Each test gets its processes from `cluster()`, opens sockets on a
 * chosen one through `on`, and compares what they receive with the relay's counters or with the
 * keys in Redis. Clusters and the extra Redis connection sit in module variables that `afterEach`
 * empties, so a failed test is cleaned up too. Inside a test, waiting for a message or a sync
 * settles one step before the next, often on another process, relies on it.
 */
import { createHash } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';
import { sharedTestRedis } from '../testing/testRedis';
import { testCluster } from '../testing/testCluster';
import { startFakeFcm } from '../testing/fakeFcm';
import { HASH, forwardedTo, pairUp, postJson, type Client } from '../testing/testSupport';

const A = '111111111';
const B = '222222222';
const V = '333333333';
const SECRET = 'owner-secret-0123456789abcdefXYZ';
const OTHER = 'stranger-secret-0123456789abcdef';
const candidate = { candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } };

let envs: Array<Awaited<ReturnType<typeof testCluster>>> = [];
let raw: Redis | null = null;
afterEach(async () => {
  // `splice(0)` empties the list while handing its entries over, so the next test starts with none
  // and no cluster is closed twice here.
  for (const e of envs.splice(0)) await e.close();
  raw?.disconnect();
  raw = null;
});
/**
 * Tests start clusters through this function, not through `testCluster` directly, because only
 * what is pushed to `envs` gets closed when an expectation fails halfway.
 */
async function cluster(options = {}) {
  const env = await testCluster(options);
  envs.push(env);
  return env;
}
/**
 * Call it once per test: `raw` remembers a single connection, and that is the one `afterEach`
 * disconnects.
 */
async function redis(): Promise<Redis> {
  raw = new Redis((await sharedTestRedis()).url);
  return raw;
}
const prefixOf = (env: Awaited<ReturnType<typeof cluster>>) => env.relay.settings.redisPrefix;

/** Signals both ways between `a` (as `aId`) and `b` (as `bId`). */
async function signalsFlow(a: Client, aId: string, b: Client, bId: string): Promise<void> {
  // Each direction is awaited before the other starts, so a failure shows which way the pairing
  // broke.
  a.send({ type: 'signal', targetId: bId, payload: candidate });
  expect(await b.next('signal')).toMatchObject({ fromId: aId, payload: candidate });
  b.send({ type: 'signal', targetId: aId, payload: candidate });
  expect(await a.next('signal')).toMatchObject({ fromId: bId, payload: candidate });
}

describe('ids stay owned across processes', () => {
  it('a stranger asking for an owned id gets a fresh one on whichever process it reaches; the owner keeps its pairing', async () => {
    const env = await cluster();
    const owner = await env.client(A, { secret: SECRET, on: 0 });
    const b = await env.client(B, { on: 1 });
    await pairUp(owner, A, b, B);
    // Four attempts: one on the owner's own process and three on the others, with a wrong secret
    // or none. They add up to the `idsRefused: 4` expected at the end.
    for (const [on, secret] of [[0, undefined], [1, OTHER], [2, OTHER], [2, undefined]] as const) {
      const stranger = await env.client(undefined, { on });
      stranger.send(secret === undefined ? { type: 'hello', id: A } : { type: 'hello', id: A, secret });
      const [welcome] = await stranger.sync();
      expect(welcome).toMatchObject({ type: 'welcome' });
      expect(welcome!.id).not.toBe(A);
    }
    // An empty sync means the owner was neither renamed by a "welcome" nor told that its peer had
    // gone.
    expect(await owner.sync()).toEqual([]);
    await signalsFlow(owner, A, b, B);
    expect(env.relay.stats()).toMatchObject({ takeovers: 0, idsRefused: 4 });
  });

  it('the owner\'s newer socket on another process takes the id over at once, with its pairing and the requests made to it', async () => {
    const env = await cluster();
    const old = await env.client(A, { secret: SECRET, on: 0 });
    const b = await env.client(B, { on: 1 });
    const viewer = await env.client(V, { on: 2 });
    await pairUp(old, A, b, B);
    // Left unanswered on purpose: it has to be pending at the old process when the id moves, so
    // that the handover carries a request as well as a pairing.
    viewer.send({ type: 'connect-request', targetId: A, passwordHash: HASH });
    await old.next('incoming-request');

    // The phone's network changed; its new socket reached another process.
    const fresh = await env.client(undefined, { on: 1 });
    fresh.send({ type: 'hello', id: A, secret: SECRET });
    // No "welcome" comes back, since the socket got the very id it asked for. A refused hello
    // would show up here as a "welcome" with another id.
    expect(await fresh.sync()).toEqual([]);
    // The old socket stays open under a new id. Its later end therefore concerns that id and
    // leaves A alone.
    expect((await old.next('welcome')).id).not.toBe(A);
    await signalsFlow(fresh, A, b, B);
    // The request made to the old socket is answered by the new one.
    fresh.send({ type: 'connect-response', targetId: V, accept: true });
    expect(await viewer.next('connect-response')).toEqual({ type: 'connect-response', fromId: A, accept: true });
    // The old socket's end is no end of the session.
    await env.drop(old);
    expect(await forwardedTo(b, fresh)).toEqual([]);
    await signalsFlow(fresh, A, b, B);
    expect(env.relay.stats().takeovers).toBe(1);
  });

  // Such an id belongs to its socket, not to a secret, so `takeOver` refuses it for as long as a
  // live process holds it. Both other processes are tried, since each has to learn this from the
  // registry.
  it('an id handed out by "welcome" on one process is not taken from its socket on another', async () => {
    const env = await cluster();
    const a = await env.client(undefined, { on: 0 });
    a.send({ type: 'hello' });
    const [{ id: given }] = (await a.sync()) as [{ id: string }];
    for (const on of [1, 2]) {
      const taker = await env.client(undefined, { on });
      taker.send({ type: 'hello', id: given });
      expect((await taker.sync())[0]).toMatchObject({ type: 'welcome' });
    }
    expect(await a.sync()).toEqual([]);
  });

  it('fresh ids are unique over the cluster, and Redis holds only the hashes of secrets', async () => {
    const env = await cluster();
    const ids = new Set<string>();
    for (let i = 0; i < 30; i++) {
      const c = await env.client();
      c.send({ type: 'hello', secret: `${SECRET}${i}` });
      ids.add(((await c.sync())[0] as { id: string }).id);
    }
    // The set swallows duplicates, so a single id given out twice would leave 29.
    expect(ids.size).toBe(30);
    const owner = await env.client(A, { secret: SECRET });
    expect(owner.id).toBe(A);
    const r = await redis();
    const keys = await r.keys(`${prefixOf(env)}*`);
    // Redis answers GET on a hash or sorted set with an error, so the type decides how a key is
    // read. A key of a type not handled here, such as a list, fails the test instead of going
    // unread.
    const read = async (k: string) => {
      const type = await r.type(k);
      if (type === 'hash') return JSON.stringify(await r.hgetall(k));
      if (type === 'zset') return (await r.zrange(k, 0, -1)).join(' ');
      return String(await r.get(k));
    };
    const values = await Promise.all(keys.map(read));
    // Finding the hash proves that the owner records were among the values read; without it the
    // next expectation could pass on an empty dump.
    expect(values.join('\n')).toContain(createHash('sha256').update(SECRET).digest('hex'));
    // The thirty secrets above all begin with SECRET, so this one search covers them as well as
    // the owner's.
    expect(values.join('\n')).not.toContain(SECRET);
  });

  it('owners outlive every process: a cluster started again on the same Redis still refuses a stranger', async () => {
    // Both clusters must use the same prefix to find the same owners; the pid keeps test runs in
    // other processes off these keys.
    const redisPrefix = `restart-${process.pid}:`;
    const first = await cluster({ redisPrefix });
    await first.client(A, { secret: SECRET, on: 2 });
    await first.close();
    // The first cluster is closed already, so it is taken off the list that `afterEach` closes.
    envs = [];

    const second = await cluster({ redisPrefix });
    const stranger = await second.client(undefined, { on: 0 });
    stranger.send({ type: 'hello', id: A, secret: OTHER });
    expect((await stranger.sync())[0]).toMatchObject({ type: 'welcome' });
    const back = await second.client(A, { secret: SECRET, on: 1 });
    expect(back.id).toBe(A);
  });
});

describe('session reports over the cluster', () => {
  it('are stored for a device a live process holds: from its own address on its process, from any address on another', async () => {
    const env = await cluster();
    const report = { deviceId: A, targetDeviceId: B, platform: 'web', startedAt: 1, endedAt: 2 };
    const post = (on: number, body = report) => postJson(`${env.relays[on]!.httpUrl}/api/session/report`, body).then((r) => r.status);
    const a = await env.client(A, { on: 0, from: '127.0.0.2' });
    // Process 0 sees the socket's address (127.0.0.2, not the poster's 127.0.0.1); the others only that p0 holds A.
    expect([await post(0), await post(1), await post(2), await post(1, { ...report, deviceId: V })]).toEqual([403, 201, 201, 403]);
    // The two 201 answers. Counted before the polling below, whose posts may still be stored until
    // the entry is gone.
    expect(env.relay.stats().reportsStored).toBe(2);
    await env.drop(a);
    // Its process takes the registry entry away as the socket goes, a write to Redis of its own.
    for (let i = 0; i < 100 && (await post(1)) !== 403; i++) await new Promise((r) => setTimeout(r, 10));
    // Asked once more because the loop also ends after 100 tries, and then the answer would still
    // be 201.
    expect(await post(1)).toBe(403);
  });
});

describe('push tokens over the cluster', () => {
  it('a token registered through one process is pushed to from another, and belongs to one id over all of them', async () => {
    const fcm = await startFakeFcm();
    try {
      const env = await cluster({ pushServiceAccount: fcm.accountFile, pushApiBase: fcm.base });
      const phone = await env.client(A, { on: 0 });
      phone.send({ type: 'register-push-token', token: 'tok-phone' });
      // The sync comes before the drop so that the socket does not close ahead of its
      // registration.
      await phone.sync();
      await env.drop(phone);
      const agent = await env.client(B, { on: 1 });
      const notification = { id: 'n-1', kind: 'confirm', source: 'ci', title: 'Clean?', message: 'rm -rf build/' };
      agent.send({ type: 'notify', targetId: A, notification });
      expect(await agent.next('notify-status')).toMatchObject({ notificationId: 'n-1', status: 'pushed' });
      expect(fcm.sends[0]!.body).toMatchObject({ message: { token: 'tok-phone', data: { fromId: B } } });
      // The phone came back through a third process and moved to another id: the old id loses the token.
      const again = await env.client(A, { on: 2 });
      await again.hello(V);
      again.send({ type: 'register-push-token', token: 'tok-phone' });
      await again.sync();
      // Registering the token under V has to take it from A, or a notification for A would reach a
      // phone that now goes by V.
      expect([await env.relay.pushToken(A), await env.relay.pushToken(V)]).toEqual([undefined, 'tok-phone']);
      agent.send({ type: 'notify', targetId: A, notification: { ...notification, id: 'n-2' } });
      expect(await agent.next('notify-status')).toMatchObject({ notificationId: 'n-2', status: 'offline' });
      // Still only the first push: the second notification found neither a socket nor a token for
      // A.
      expect(fcm.sends).toHaveLength(1);
    } finally {
      await fcm.close();
    }
  });
});

describe('the registry', () => {
  it('a flood of hellos with new ids from one address leaves Redis bounded: the rate of the address over all processes, and no entry once its socket is gone', async () => {
    // The limit per socket is set far above the 40 hellos each socket sends, so only the limit per
    // address can refuse any.
    const env = await cluster({ idChangesPerSocketPerMinute: 1000, idChangesPerAddressPerMinute: 20 });
    const r = await redis();
    const p = prefixOf(env);
    const flooders = await Promise.all([0, 1, 2].map((on) => env.client(undefined, { on, from: '127.0.0.2' })));
    for (const [k, f] of flooders.entries()) {
      // Every hello names a new id: socket k = 2 with i = 39 asks for 700002039. The pattern
      // further down recognises the flood's ids by this numbering.
      for (let i = 0; i < 40; i++) f.send({ type: 'hello', id: String(700_000_000 + k * 1000 + i), secret: `${SECRET}-${k}-${i}` });
    }
    await Promise.all(flooders.map((f) => f.sync()));
    // Three sockets send 120 hellos from one address, and 20 get through. Were each process
    // counting alone, up to 60 could.
    expect(await r.zcard(`${p}o:s`)).toBe(20);
    expect(env.relay.stats().dropped['rate-limited']).toBe(100);
    for (const f of flooders) await env.drop(f);
    // What is left is each process's few reserved fresh ids, none of the flood's (their entries go as their sockets do).
    const flood = (keys: string[]) => keys.filter((k) => /:d:70000[0-2]\d{3}$/.test(k));
    let left = await r.keys(`${p}d:*`);
    for (let i = 0; i < 100 && flood(left).length > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      left = await r.keys(`${p}d:*`);
    }
    expect(flood(left)).toEqual([]);
    // Room for 16 reserved ids on each of three processes, 48 in all.
    expect(left.length).toBeLessThanOrEqual(3 * 16);
  });

  it('lists each device under its process, and a process that stops takes its entries and its pairings with it', async () => {
    const env = await cluster();
    const a = await env.client(A, { on: 0 });
    const b = await env.client(B, { on: 1 });
    await pairUp(a, A, b, B);
    const r = await redis();
    const p = prefixOf(env);
    // The value under a device's key is the name of the process holding it, which is what a lookup
    // by another process goes by.
    expect([await r.get(`${p}d:${A}`), await r.get(`${p}d:${B}`)]).toEqual(['p0', 'p1']);
    await env.relays[1]!.close();
    expect(await a.next('peer-disconnected')).toEqual({ type: 'peer-disconnected', fromId: B });
    expect(await r.get(`${p}d:${B}`)).toBeNull();
    expect(await r.exists(`${p}p:p1`)).toBe(0);
    // A request to the device now gets the answer for a device that is not connected.
    a.send({ type: 'connect-request', targetId: B, passwordHash: HASH });
    expect(await a.next('connect-response')).toMatchObject({ accept: false, reason: 'offline' });
  });

  it('a device that reconnects to another process is reached there at once, whatever the others had cached', async () => {
    const env = await cluster();
    const viewer = await env.client(V, { on: 0 });
    const host = await env.client(B, { on: 1 });
    // Warms the cache: forwarding this makes p0 look B up and remember p1 as its process.
    viewer.send({ type: 'notify-response', targetId: B, notificationId: 'warm', decision: 'allow' });
    await host.next('notify-response');
    await env.drop(host);
    const again = await env.client(B, { on: 2 });
    // p0 may still send this to p1, which no longer has B. In that case p1 answers "gone", looks B
    // up and passes the request on to p2.
    viewer.send({ type: 'connect-request', targetId: B, passwordHash: HASH });
    expect(await again.next('incoming-request')).toMatchObject({ fromId: V });
    viewer.send({ type: 'notify-response', targetId: B, notificationId: 'n', decision: 'deny' });
    expect(await again.next('notify-response')).toMatchObject({ fromId: V, notificationId: 'n' });
  });
});
