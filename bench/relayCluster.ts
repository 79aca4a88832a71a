/**
 * The relay as a cluster: the bare forwarder (one process), our relay as one
 * process, and our relay as 4 processes on one Redis (Debian's redis-server,
 * started here on a loopback port with persistence off) with the two ends of
 * every pair on different processes, so that every message crosses Redis.
 * The same load generators, sockets and method as bench:relay
 * (bench/relayHarness.ts), at 40 000 msg/s offered in the open loop; then
 * resident memory per idle socket with 10 000 sockets, for the one process
 * and spread over the 4.
 *
 * The last line: `cluster: X msg/s (R of bare) p99 Y ms at 40000 msg/s lost N`,
 * R the cluster's closed-loop throughput over the bare forwarder's, both
 * medians of alternated rounds.
 *
 * npm run bench:relay-cluster   (settings: BENCH_LOADGENS, BENCH_MEASURE_MS, BENCH_ROUNDS (at least 3),
 * BENCH_IDLE_SOCKETS, BENCH_CLUSTER_PROCESSES)
 */
import { startTestRedis } from '@kestrova/relay/testing';
import { LOADGENS, MEASURE_MS, SOCKETS, WARMUP_MS, alternatedRounds, memoryPerIdleSocket, startServers, type RelayUnderTest } from './relayHarness';

const OFFERED = 40_000;
const ROUNDS = Math.max(3, Number(process.env.BENCH_ROUNDS ?? 3));
const PROCESSES = Number(process.env.BENCH_CLUSTER_PROCESSES ?? 4);

async function main(): Promise<void> {
  const redis = await startTestRedis();
  let runs = 0;
  const bare: RelayUnderTest = { kind: 'bare', label: 'bare', start: (flags) => startServers('bare', () => [], 1, flags) };
  const ours: RelayUnderTest = { kind: 'ours', label: 'ours', start: (flags) => startServers('ours', () => [], 1, flags) };
  const cluster: RelayUnderTest = {
    kind: 'cluster',
    label: `cluster of ${PROCESSES}`,
    // A key prefix per run: no run meets another's registry.
    start: (flags) => {
      const prefix = `bench-${++runs}:`;
      return startServers('cluster', (i) => [redis.url, prefix, `bench-${runs}-p${i}`], PROCESSES, flags);
    },
  };
  try {
    console.log(
      `relay cluster benchmark: ${SOCKETS} sockets in ${SOCKETS / 2} pairs, ${LOADGENS} load generators, ~1 KiB signals, ` +
        `${PROCESSES} processes on one Redis with every pair split across two, ` +
        `${WARMUP_MS} ms warm-up (not counted) then ${MEASURE_MS} ms measured per run, closed loop before open loop at ${OFFERED} msg/s, ` +
        `a warm-up round of each (not counted), then ${ROUNDS} rounds in turning order (medians below)`,
    );
    const figures = await alternatedRounds([bare, ours, cluster], ROUNDS, OFFERED);
    const one = await memoryPerIdleSocket(ours);
    const many = await memoryPerIdleSocket(cluster);
    const b = figures.get(bare)!;
    const o = figures.get(ours)!;
    const c = figures.get(cluster)!;
    console.log(`ours alone: ${Math.round(o.msgsPerSec)} msg/s (${(o.msgsPerSec / b.msgsPerSec).toFixed(2)} of bare)`);
    // What the cluster holds beyond 1.1 times what one process holds for the same sockets, per process.
    const beyond = ((many.kibPerSocket - 1.1 * one.kibPerSocket) * many.sockets) / 1024 / many.processes;
    console.log(
      `memory: ${many.kibPerSocket.toFixed(2)} KiB per idle socket on the cluster, ${one.kibPerSocket.toFixed(2)} on one process (${(many.kibPerSocket / one.kibPerSocket).toFixed(2)} of it); ` +
        `beyond 1.1 times one process's: ${beyond.toFixed(1)} MiB per process; at rest ${(many.mibPerProcessAtRest - one.mibPerProcessAtRest).toFixed(1)} MiB more per process`,
    );
    console.log(
      `cluster: ${Math.round(c.msgsPerSec)} msg/s (${(c.msgsPerSec / b.msgsPerSec).toFixed(2)} of bare) p99 ${c.p99.toFixed(2)} ms at ${OFFERED} msg/s lost ${c.lost}`,
    );
  } finally {
    await redis.stop();
  }
  process.exit(0);
}

void main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
