/*
 * Runs three relays against a real Redis, kills and restarts that Redis, and checks what clients
 * and the registry see before and after. setUp pushes its teardown on cleanup, which afterEach
 * runs newest first, so that Redis stops after the relays have closed. The outage tests share
 * their steps: connect clients, kill, wait until every relay has noticed, start again, then poll
 * with until for the state that should return. The last two tests look at the warnings logged at
 * start instead.
 */
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestRedis, type TestRedis } from '../testing/testRedis';
import { startRelay } from '../relay';
import { testCluster } from '../testing/testCluster';
import { pairUp, type Client } from '../testing/testSupport';

const A = '111111111';
const B = '222222222';
const C = '333333333';
const D = '444444444';
const SECRET = 'owner-secret-0123456789abcdefXYZ';
const OTHER = 'stranger-secret-0123456789abcdef';

let cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

const signal = (to: string, n: number) => ({
  type: 'signal',
  targetId: to,
  payload: { candidate: { candidate: `candidate:${n} 1 udp 1 127.0.0.1 5000 typ host`, sdpMid: '0', sdpMLineIndex: 0 } },
});
/**
 * The key "candidate" is followed by a quote and not a colon, so the pattern finds only the value:
 * "candidate:7 1 udp" gives 7. A payload without such a number throws and fails the test.
 */
const seqOf = (m: Record<string, unknown>) => Number(/candidate:(\d+)/.exec(JSON.stringify(m.payload))![1]);

/** Polls a real process's state (Redis, its clients): bounded in count and time. */
async function until<T>(what: string, check: () => Promise<T | undefined> | T | undefined, ms = 5000): Promise<T> {
  const deadline = Date.now() + ms;
  for (let i = 0; i < 10_000 && Date.now() < deadline; i++) {
    const v = await check();
    // False counts as "not yet", like undefined, so a check can be a plain comparison; null or 0
    // would end the wait.
    if (v !== undefined && v !== false) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`gave up waiting for ${what}`);
}

async function setUp(redisArgs: string[] = []) {
  const redis: TestRedis = await startTestRedis(redisArgs);
  cleanup.push(() => redis.stop());
  const env = await testCluster({}, 3, redis);
  cleanup.push(() => env.close());
  // Looks into Redis without going through a relay. With no offline queue, a command sent while
  // Redis is away rejects at once, which the polls take as "not yet"; the retry every 50 ms keeps
  // reconnecting from using up the time limits measured below.
  const raw = new Redis(redis.url, { enableOfflineQueue: false, retryStrategy: () => 50, maxRetriesPerRequest: 0 });
  raw.on('error', () => {});
  cleanup.push(() => raw.disconnect());
  return { redis, env, raw, prefix: env.relay.settings.redisPrefix };
}

describe('Redis going away and coming back empty', () => {
  it('drops cross-process messages at once and counts them while local ones go on; rebuilds the registry within 1 s and forwards within 3 s of its return', async () => {
    const { redis, env, raw, prefix } = await setUp();
    // A and B sit on different processes, so their signals cross Redis; C and D share process 0.
    const a = await env.client(A, { secret: SECRET, on: 0 });
    const b = await env.client(B, { on: 1 });
    const c = await env.client(C, { on: 0 });
    const d = await env.client(D, { on: 0 });
    await pairUp(a, A, b, B);
    await pairUp(c, C, d, D);

    await redis.kill();
    await until('every process to see Redis gone', () => env.relays.every((r) => !r.stats().cluster!.redisUp));
    // Across processes: nothing waits in a queue to arrive late.
    for (let i = 0; i < 50; i++) a.send(signal(B, i));
    await a.sync();
    expect(env.relays[0]!.stats().cluster!.dropped['redis-down']).toBeGreaterThanOrEqual(50);
    // Within one process: forwarding goes on.
    c.send(signal(D, 1));
    expect(seqOf(await d.next('signal'))).toBe(1);

    await redis.start();
    const back = Date.now();
    await until('the registry to be written again', async () => {
      const held = await raw.mget(`${prefix}d:${A}`, `${prefix}d:${B}`, `${prefix}d:${C}`, `${prefix}d:${D}`).catch(() => []);
      // A failed read gives an empty list, for which every() is true, so the length check is what
      // keeps it from passing.
      return held.every((p) => p !== null) && held.length === 4;
    });
    expect(Date.now() - back).toBeLessThan(1000);
    // The pairing outlived the outage; signals flow again, and none of those dropped comes late.
    let n = 1000;
    // Each round sends a new signal, since one dropped before forwarding works again is not kept.
    // Numbers from 1000 up can't be confused with the 0 to 49 of the outage.
    const got = await until(
      'a signal across processes',
      async () => {
        a.send(signal(B, n++));
        await a.sync();
        return b.inbox.find((m) => m.type === 'signal');
      },
      3000,
    );
    expect(Date.now() - back).toBeLessThan(3000);
    expect(seqOf(got)).toBeGreaterThanOrEqual(1000);
    expect(b.inbox.filter((m) => m.type === 'signal' && seqOf(m) < 50)).toEqual([]);
  });

  it('a connected device keeps its id owned when Redis comes back empty: its process claims it again', async () => {
    const { redis, env, raw, prefix } = await setUp();
    await env.client(A, { secret: SECRET, on: 0 });
    await redis.kill();
    await until('the processes to see Redis gone', () => env.relays.every((r) => !r.stats().cluster!.redisUp));
    await redis.start();
    // The stranger comes only once the owner's hash is back: from then on CLAIM compares hashes
    // and refuses a different secret.
    await until('the owner to be claimed again', async () => (await raw.hexists(`${prefix}o:h`, A).catch(() => 0)) === 1);
    const stranger: Client = await env.client(undefined, { on: 2 });
    stranger.send({ type: 'hello', id: A, secret: OTHER });
    expect((await stranger.sync())[0]).toMatchObject({ type: 'welcome' });
  });

  it('an offline device\'s id stays its own when Redis comes back empty: a stranger gets a fresh id, the owner its own', async () => {
    const { redis, env } = await setUp();
    const owner = await env.client(A, { secret: SECRET, on: 0 });
    await env.drop(owner);
    await redis.kill();
    await until('the processes to see Redis gone', () => env.relays.every((r) => !r.stats().cluster!.redisUp));
    await redis.start();
    // Nobody is connected as A, so no registry entry protects it. If its owner's hash were not
    // written back, CLAIM would answer "free" once the recovery mark is gone and bind A to the
    // stranger's secret.
    await until('the processes to see Redis back', () => env.relays.every((r) => r.stats().cluster!.ready));

    // On another process than the one the owner claimed the id through.
    const stranger = await env.client(undefined, { on: 2 });
    stranger.send({ type: 'hello', id: A, secret: OTHER });
    const [welcome] = await stranger.sync();
    expect(welcome).toMatchObject({ type: 'welcome' });
    expect(welcome!.id).not.toBe(A);
    const back = await env.client(undefined, { on: 1 });
    back.send({ type: 'hello', id: A, secret: SECRET });
    expect(await back.sync()).toEqual([]);
  });

  it('never logs a password of the Redis URL, also when Redis refuses it', async () => {
    const redis = await startTestRedis(['--requirepass', 'the-right-one']);
    cleanup.push(() => redis.stop());
    const warnings: unknown[][] = [];
    const relay = await startRelay({
      host: '127.0.0.1',
      port: 0,
      webRoot: '/nonexistent-web-root',
      reportDbPath: ':memory:',
      idDbPath: ':memory:',
      redisUrl: `redis://:Wrong-Secret-Pw@127.0.0.1:${redis.port}`,
      logger: { warn: (...a) => warnings.push(a) },
    });
    cleanup.push(() => relay.close());
    // Without a warning to look at, the search for the password below would pass on an empty list.
    await until('a warning about Redis', () => warnings.length > 0);
    expect(relay.stats().cluster!.redisUp).toBe(false);
    // JSON.stringify makes {} of an Error, so each argument goes through String first, which keeps
    // the error's message in the text searched.
    expect(JSON.stringify(warnings.map((w) => w.map(String)))).not.toContain('Wrong-Secret-Pw');
  });

  it('says at start when Redis would disconnect a subscriber that falls behind', async () => {
    // These limits let Redis cut off a subscriber with 32 MB waiting, or 8 MB for 60 seconds; the
    // zeros in the expected warning are the setting that turns both off.
    const { env } = await setUp(['--client-output-buffer-limit', 'pubsub 32mb 8mb 60']);
    await until('the warning', () => env.warnings.some((w) => w.join(' ').includes('pubsub 0 0 0')));
  });
});
