/**
 * Relay benchmark: our relay against a bare forwarding relay (a map from id
 * to socket passing every frame on unchanged), each in its own process and
 * loaded by the same separate load-generator processes on loopback.
 *
 *   (a) closed loop: 1000 sockets paired two by two, every socket keeping a
 *       few ~1 KiB "signal" messages in flight to its peer: messages per second
 *   (b) open loop: the same sockets at a fixed offered 20 000 msg/s in total:
 *       p50 and p99 latency from sender to receiver
 *   (c) lost or misrouted messages over all runs, and resident memory per idle
 *       socket with 10 000 sockets connected
 *
 * The method is bench/relayHarness.ts's. The machine may be shared, so each
 * relay runs several rounds, alternated, and the medians are reported (with
 * every round's samples pooled beside).
 *
 * npm run bench:relay   (settings: BENCH_LOADGENS, BENCH_MEASURE_MS, BENCH_ROUNDS, BENCH_IDLE_SOCKETS;
 * BENCH_PROF=1 writes CPU profiles of the relays to /tmp/prof)
 */
import { LOADGENS, MEASURE_MS, SOCKETS, WARMUP_MS, alternatedRounds, memoryPerIdleSocket, startServers, type RelayUnderTest } from './relayHarness';

const OFFERED = 20_000;
/** Rounds per relay, alternated so that both see the same machine; the median is reported. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);

const bare: RelayUnderTest = { kind: 'bare', label: 'bare', start: (flags) => startServers('bare', () => [], 1, flags) };
const ours: RelayUnderTest = { kind: 'ours', label: 'ours', start: (flags) => startServers('ours', () => [], 1, flags) };

async function main(): Promise<void> {
  console.log(
    `relay benchmark: ${SOCKETS} sockets in ${SOCKETS / 2} pairs, ${LOADGENS} load generators, ~1 KiB signals, ` +
      `${WARMUP_MS} ms warm-up (not counted) then ${MEASURE_MS} ms measured per run, closed loop before open loop, ` +
      `a warm-up round of each relay (not counted), then ${ROUNDS} alternating rounds per relay (medians below); ` +
      `open-loop latency from each message's due time`,
  );
  const figures = await alternatedRounds([bare, ours], ROUNDS, OFFERED);
  const b = figures.get(bare)!;
  const o = figures.get(ours)!;
  await memoryPerIdleSocket(bare);
  const mem = await memoryPerIdleSocket(ours);
  console.log(
    `relay: ${Math.round(o.msgsPerSec)} msg/s (${(o.msgsPerSec / b.msgsPerSec).toFixed(2)} of bare) p99 ${o.p99.toFixed(2)} ms at ${OFFERED} msg/s lost ${o.lost} mem ${mem.kibPerSocket.toFixed(2)} KiB/socket`,
  );
  process.exit(0);
}

void main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
