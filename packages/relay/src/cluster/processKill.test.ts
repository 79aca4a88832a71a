/*
 * Runs the relay as a real primary with three worker processes over a test Redis, kills one worker
 * with SIGKILL and checks what its devices, its peers and the surviving workers see. Who holds
 * which device is read straight from the registry keys in Redis, and the pid to kill comes from
 * what the workers print. That placement is read before the kill, and every later step picks its
 * clients from it. Whatever gets started pushes its own teardown onto a shared list, which runs
 * after the test even when it fails.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';
import { SOURCE_NODE_ARGS } from '@kestrova/common/testing';
import { startTestRedis } from '../testing/testRedis';
import { Client, HASH, pairUp } from '../testing/testSupport';

const MAIN = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'main.ts');
/**
 * The same number always gives the same secret, so a device that reconnects can prove it owns its
 * old id.
 */
const SECRET = (n: number) => `device-secret-${n}-0123456789abcdefghij`;

let cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last registered goes first: the clients close, then the relay stops, and Redis goes last, so
  // nothing loses what it still depends on.
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

/**
 * Both undefined and false mean "not yet"; other values, 0 and null included, end the wait. An
 * error thrown by the check is passed on at once. With 10 ms pauses the default deadline allows at
 * most about 1000 rounds, so the deadline ends the wait long before the round limit.
 */
async function until<T>(what: string, check: () => Promise<T | undefined> | T | undefined, ms = 10_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (let i = 0; i < 10_000 && Date.now() < deadline; i++) {
    const v = await check();
    if (v !== undefined && v !== false) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`gave up waiting for ${what}`);
}

/** `npm start`'s relay with KESTROVA_WORKERS=3 on one port: the primary and what it printed. */
async function startWorkers(redisUrl: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-workers-'));
  const child: ChildProcess = spawn(process.execPath, [...SOURCE_NODE_ARGS, MAIN], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      KESTROVA_REDIS_URL: redisUrl,
      KESTROVA_WORKERS: '3',
      KESTROVA_HEARTBEAT_MS: '200',
      KESTROVA_REGISTRY_TTL_MS: '2000',
      KESTROVA_REPORT_DB: path.join(dir, 'reports.db'),
      KESTROVA_WEB_ROOT: dir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Never emptied, so the line of a killed worker stays in it: after one kill and one restart the
  // worker map holds four entries, not three.
  let output = '';
  const collect = (d: Buffer) => {
    if (output.length < 1_000_000) output += d.toString();
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  // Listened for from the start, so that an exit before the cleanup is not missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  /** Relay process id → operating-system pid, from the lines each worker prints. */
  const workers = () => new Map([...output.matchAll(/as (\S+) \(pid (\d+)\)/g)].map((m) => [m[1]!, Number(m[2])]));
  cleanup.push(async () => {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      // A primary killed with SIGKILL cannot stop its workers, so each printed pid is killed too,
      // including those that ended earlier.
      const guard = setTimeout(() => {
        child.kill('SIGKILL');
        for (const pid of workers().values()) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // Already gone.
          }
        }
      }, 5000);
      await exited;
      clearTimeout(guard);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });
  await until('three relay processes', () => workers().size === 3, 20_000).catch((err: Error) => {
    throw new Error(`${err.message}:\n${output}`);
  });
  // PORT is 0, so the port really bound is known only from the output.
  const port = Number(/listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output)![1]);
  return { port, workers, output: () => output, exited };
}

describe('a relay process killed', () => {
  it('its devices reconnect to the others and are reachable within 1 s; its entries go; the others go on; it is started again', async () => {
    const redis = await startTestRedis();
    cleanup.push(() => redis.stop());
    const raw = new Redis(redis.url);
    cleanup.push(() => raw.disconnect());
    const relay = await startWorkers(redis.url);
    const url = `ws://127.0.0.1:${relay.port}`;
    const clients: Client[] = [];
    cleanup.push(() => clients.forEach((c) => c.close()));
    // Node hands the connections to the three processes in turn.
    for (let i = 0; i < 9; i++) {
      const c = await Client.open(url);
      clients.push(c);
      await c.hello(String(500_000_000 + i), SECRET(i));
    }
    const ids = clients.map((c) => c.id!);
    const holder = async (id: string) => (await raw.get(`kestrova:d:${id}`))?.split(' ')[0];
    const where = await Promise.all(ids.map(holder));
    expect(new Set(where).size).toBe(3);
    const victim = where[0]!;
    const survivors = [...new Set(where)].filter((p) => p !== victim);
    const on = (p: string) => ids.flatMap((_, i) => (where[i] === p ? [i] : []));
    // A pair across the killed process and a survivor, and a pair between the two survivors.
    const [x, y] = [clients[0]!, clients[on(survivors[0]!)[0]!]!];
    // With devices dealt out in turn, the survivors hold 1, 4, 7 and 2, 5, 8: x is 0, y is 1, s1
    // is 4 and s2 is 2.
    const [s1, s2] = [clients[on(survivors[0]!)[1]!]!, clients[on(survivors[1]!)[0]!]!];
    await pairUp(x, x.id!, y, y.id!);
    await pairUp(s1, s1.id!, s2, s2.id!);
    // Device 0 is x and is left out. If the victim held 0, 3 and 6, then 3 returns and 6 stays
    // away.
    const [, ...rest] = on(victim);
    const returning = rest.slice(0, -1).map((i) => ids[i]!);
    const away = ids[rest.at(-1)!]!;

    // SIGKILL leaves the process no chance to say goodbye or remove its registry entries.
    process.kill(relay.workers().get(victim)!, 'SIGKILL');
    await x.closedPromise;
    // Its peers on the others hear of it once its heartbeat stops.
    expect(await y.next('peer-disconnected')).toEqual({ type: 'peer-disconnected', fromId: ids[0] });
    // The survivors' pair goes on.
    s1.send({ type: 'signal', targetId: s2.id, payload: { candidate: { candidate: 'candidate:9 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0' } } });
    expect(await s2.next('signal')).toMatchObject({ fromId: s1.id });

    // Its devices reconnect (to the others, or to it started again) and are reached at once.
    const reached: number[] = [];
    for (const id of [x.id!, ...returning]) {
      const c = await Client.open(url);
      clients.push(c);
      // Taken after the socket is open, so the second covers the hello and the request's way to
      // the device, not the connecting.
      const t0 = Date.now();
      await c.hello(id, SECRET(ids.indexOf(id)));
      expect(c.id).toBe(id);
      y.send({ type: 'connect-request', targetId: id, passwordHash: HASH });
      await c.next('incoming-request');
      reached.push(Date.now() - t0);
    }
    expect(Math.max(...reached)).toBeLessThan(1000);

    // The entry of a device that did not come back expires, and it is offline.
    await until('the killed process\'s entries to expire', async () => (await raw.exists(`kestrova:d:${away}`)) === 0, 2500);
    y.send({ type: 'connect-request', targetId: away, passwordHash: HASH });
    expect(await y.next('connect-response')).toMatchObject({ fromId: away, reason: 'offline' });

    // The primary starts a process in its place.
    await until('a new relay process', () => relay.workers().size === 4, 10_000);
  });
});
