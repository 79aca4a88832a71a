import { startRelay, type Relay, type RelayOptions, type RelayStats } from '../relay';
import { sharedTestRedis, type TestRedis } from './testRedis';
import { testClients, testRelay, testRelayOptions } from './testSupport';

let clusters = 0;

function sum(stats: RelayStats[]): RelayStats {
  const total = { ...stats[0]!, dropped: {} as Record<string, number> };
  for (const key of Object.keys(total) as Array<keyof RelayStats>) {
    if (typeof total[key] === 'number') (total as unknown as Record<string, number>)[key] = stats.reduce((n, s) => n + (s[key] as number), 0);
  }
  for (const s of stats) for (const [k, v] of Object.entries(s.dropped)) total.dropped[k] = (total.dropped[k] ?? 0) + v;
  // Counted over the cluster in Redis by each process: the freshest count is the highest.
  total.pushTokens = Math.max(...stats.map((s) => s.pushTokens));
  delete total.cluster;
  return total;
}

/**
 * A relay of `size` processes on one Redis (Debian's redis-server, one per
 * test file), each a relay of its own on its own port, as on several
 * machines. The clients of a test go to the processes in turn, so that the
 * devices of a test are on different processes; `relay` stands for the
 * cluster: its stats are the sums over the processes. `ownRedis` is one
 * a test may stop and start. The same shape as
 * `testRelay`, so that a suite runs against either.
 */
export async function testCluster(options: RelayOptions = {}, size = 3, ownRedis?: TestRedis) {
  const redis = ownRedis ?? (await sharedTestRedis());
  const prefix = `t${process.pid}-${++clusters}:`;
  const warnings: unknown[][] = [];
  const relays: Relay[] = [];
  for (let i = 0; i < size; i++) {
    relays.push(
      await startRelay({
        ...testRelayOptions(warnings),
        redisUrl: redis.url,
        redisPrefix: prefix,
        processId: `p${i}`,
        ...options,
      }),
    );
  }
  await Promise.all(relays.map(async (r) => ready(r)));
  const relay: Relay = {
    // A process other than the first client's: a socket opened on it is on another process.
    port: relays[1 % size]!.port,
    url: relays[1 % size]!.url,
    httpUrl: relays[1 % size]!.httpUrl,
    settings: relays[0]!.settings,
    stats: () => sum(relays.map((r) => r.stats())),
    // Every process reads the tokens from Redis.
    pushToken: (id) => relays[0]!.pushToken(id),
    reloadCertificate: () => relays.map((r) => r.reloadCertificate()).every(Boolean),
    certificateFingerprint: () => relays[0]!.certificateFingerprint(),
    close: async () => {
      await Promise.all(relays.map((r) => r.close()));
    },
  };
  let next = 0;
  const { client, drop, close } = testClients(relay, (on) => relays[(on ?? next++) % size]!.url, true);
  return { relay, relays, client, drop, warnings, close };
}

/** Until the process is subscribed to its channel and beating. */
async function ready(r: Relay): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (r.stats().cluster?.ready) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error('the relay process did not reach Redis');
}

/** The relays a suite runs against: one process, and three on one Redis with the devices spread over them. */
export const relayKinds = [
  ['one process', testRelay],
  ['three processes on one Redis', testCluster],
] as const;
