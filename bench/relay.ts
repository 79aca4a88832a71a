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
 * Method: every run starts from sockets that are connected, said hello and
 * (ours) paired; the closed loop runs first, and each run sends for a warm-up
 * second that is not counted before its measured window. Open-loop messages
 * are due at fixed times and their latency counts from that time, so a
 * sender that falls behind adds its delay instead of hiding it. Both ends of
 * a pair live in one load generator, so a latency is read on one clock.
 * The relays and the generators print their own event-loop delay, which
 * tells a relay's stall from a generator's.
 *
 * The machine may be shared, so each relay runs several rounds, alternated,
 * and the medians are reported (with every round's samples pooled beside).
 *
 * npm run bench:relay   (settings: BENCH_LOADGENS, BENCH_MEASURE_MS, BENCH_ROUNDS, BENCH_IDLE_SOCKETS;
 * BENCH_PROF=1 writes CPU profiles of the relays to /tmp/prof)
 */
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FromLoad, FromServer, Kind, RunResult, ToLoad, ToServer } from './relay-child';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'relay-child.ts');
/** Enough generators that none is the bottleneck, leaving cores to the relay and the kernel. */
const LOADGENS = Number(process.env.BENCH_LOADGENS ?? Math.max(2, Math.min(6, os.availableParallelism() - 2)));
const SOCKETS = 1000;
const MEASURE_MS = Number(process.env.BENCH_MEASURE_MS ?? 4000);
const WARMUP_MS = 1000;
const WINDOW = 4;
const OFFERED = 20_000;
const IDLE_SOCKETS = Number(process.env.BENCH_IDLE_SOCKETS ?? 10_000);
/** Rounds per relay, alternated so that both see the same machine; the median is reported. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);

class Child {
  private readonly inbox: unknown[] = [];
  private wake: (() => void) | null = null;
  readonly proc: ChildProcess;

  constructor(args: string[], execArgv: string[] = []) {
    this.proc = fork(CHILD, args, { execArgv: ['--import', 'tsx', ...execArgv], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    this.proc.on('message', (m) => {
      this.inbox.push(m);
      this.wake?.();
    });
    this.proc.on('exit', (code) => {
      if (code !== 0 && code !== null) {
        console.error(`a benchmark process ended with code ${code}`);
        process.exit(1);
      }
    });
  }

  async next<T>(timeoutMs = 120_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    while (this.inbox.length === 0) {
      if (Date.now() > deadline) throw new Error('a benchmark process stopped answering');
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        setTimeout(resolve, 1000);
      });
    }
    return this.inbox.shift() as T;
  }

  send(m: ToLoad | ToServer): void {
    this.proc.send(m);
  }

  async ask<T>(m: ToLoad | ToServer): Promise<T> {
    this.send(m);
    return this.next<T>();
  }

  /** Ends the process and waits for it, so that no run overlaps the teardown of the one before. */
  stop(): Promise<void> {
    if (this.proc.exitCode !== null) return Promise.resolve();
    const gone = new Promise<void>((resolve) => this.proc.once('exit', () => resolve()));
    this.send({ cmd: 'exit' });
    return gone;
  }
}

async function server(kind: Kind): Promise<{ child: Child; url: string }> {
  const child = new Child(['server', kind], ['--expose-gc', ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : [])]);
  const { ready } = await child.next<{ ready: number }>();
  return { child, url: `ws://127.0.0.1:${ready}` };
}

async function loadGenerators(): Promise<Child[]> {
  const gens = Array.from({ length: LOADGENS }, () => new Child(['load']));
  for (const g of gens) await g.next();
  return gens;
}

function sum(results: RunResult[], key: 'measured' | 'sent' | 'received' | 'misrouted'): number {
  return results.reduce((n, r) => n + r[key], 0);
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

interface Figures {
  msgsPerSec: number;
  p50: number;
  p99: number;
  lost: number;
  latencies: Float64Array;
}

async function throughputAndLatency(kind: Kind, label = kind.padEnd(4)): Promise<Figures> {
  const { child, url } = await server(kind);
  const gens = await loadGenerators();
  // Both ends of a pair in one generator, so latency is read on one clock.
  const pairs = (i: number) => Math.floor(SOCKETS / 2 / LOADGENS) + (i < (SOCKETS / 2) % LOADGENS ? 1 : 0);
  await Promise.all(gens.map((g, i) => g.ask<FromLoad>({ cmd: 'pairs', url, kind, firstId: 100_000_000 + i * 1_000_000, pairs: pairs(i) })));

  const run = (m: (startAt: number, i: number) => ToLoad) => {
    const startAt = Date.now() + 300;
    return Promise.all(gens.map((g, i) => g.ask<{ result: RunResult }>(m(startAt, i)))).then((rs) => rs.map((r) => r.result));
  };
  await child.ask({ cmd: 'loopDelay' });
  const closed = await run((startAt) => ({ cmd: 'closed', startAt, warmupMs: WARMUP_MS, measureMs: MEASURE_MS, window: WINDOW }));
  const closedLoop = await child.ask<{ cpuUs: number }>({ cmd: 'loopDelay' });
  const open = await run((startAt, i) => ({ cmd: 'open', startAt, warmupMs: WARMUP_MS, measureMs: MEASURE_MS, rate: (OFFERED * pairs(i)) / (SOCKETS / 2) }));
  const loop = await child.ask<{ loopP99: number; loopMax: number; gcMax: number; cpuUs: number; sysUs: number; busy: number }>({ cmd: 'loopDelay' });

  const lostHere = [closed, open].reduce((n, rs) => n + sum(rs, 'sent') - sum(rs, 'received') + sum(rs, 'misrouted'), 0);
  if (lostHere > 0) {
    const { stats } = await child.ask<{ stats: Record<string, unknown> }>({ cmd: 'stats' });
    const closedSockets = [...closed, ...open].reduce((n, r) => n + r.closedSockets, 0);
    console.log(`${kind} lost messages: closed ${JSON.stringify(closed.map(({ latencies: _, ...r }) => r))} open ${JSON.stringify(open.map(({ latencies: _, ...r }) => r))} sockets closed ${closedSockets} relay ${JSON.stringify(stats)}`);
  }
  await Promise.all([...gens.map((g) => g.stop()), child.stop()]);

  const latencies = Float64Array.from(open.flatMap((r) => r.latencies ?? [])).sort();
  const lost = lostHere;
  const offeredReached = sum(open, 'sent') / ((WARMUP_MS + MEASURE_MS) / 1000);
  const f: Figures = {
    msgsPerSec: sum(closed, 'measured') / (MEASURE_MS / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    lost,
    latencies,
  };
  const genLoopMax = Math.max(...open.map((r) => r.loopMax));
  console.log(
    `${label} closed loop: ${Math.round(f.msgsPerSec)} msg/s routed, relay CPU ${(closedLoop.cpuUs / sum(closed, 'received')).toFixed(1)} µs/msg | open loop at ${Math.round(offeredReached)} msg/s offered: ` +
      `p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms over ${latencies.length} messages ` +
      `(relay CPU ${(loop.cpuUs / sum(open, 'received')).toFixed(1)} µs/msg of which system ${(loop.sysUs / sum(open, 'received')).toFixed(1)}, loop busy ${Math.round(loop.busy * 100)}%, loop delay p99 ${loop.loopP99.toFixed(1)} ms, max ${loop.loopMax.toFixed(1)} ms, longest GC ${loop.gcMax.toFixed(1)} ms; ` +
      `generators' loop delay max ${genLoopMax.toFixed(1)} ms) | lost or misrouted ${lost}`,
  );
  return f;
}

/** Long enough for a whole round of our relay's pings (every 15 s by default) to fall inside. */
const IDLE_WATCH_MS = 16_000;

async function memoryPerIdleSocket(kind: Kind): Promise<number> {
  const { child, url } = await server(kind);
  const before = (await child.ask<{ rss: number }>({ cmd: 'rss' })).rss;
  const gens = await loadGenerators();
  const each = Math.ceil(IDLE_SOCKETS / LOADGENS);
  await Promise.all(gens.map((g, i) => g.ask<FromLoad>({ cmd: 'idle', url, firstId: 100_000_000 + i * 1_000_000, sockets: each })));
  // Every hello handled before measuring.
  let count = 0;
  for (let i = 0; i < 100 && count < each * LOADGENS; i++) {
    count = (await child.ask<{ count: number }>({ cmd: 'count' })).count;
    if (count < each * LOADGENS) await new Promise((r) => setTimeout(r, 100));
  }
  const after = (await child.ask<{ rss: number }>({ cmd: 'rss' })).rss;
  // How long the relay's loop is held up while nothing but pings happen.
  await child.ask({ cmd: 'loopDelay' });
  await new Promise((r) => setTimeout(r, IDLE_WATCH_MS));
  const idle = await child.ask<{ loopP99: number; loopMax: number }>({ cmd: 'loopDelay' });
  await Promise.all([...gens.map((g) => g.stop()), child.stop()]);
  const kib = (after - before) / count / 1024;
  console.log(
    `${kind.padEnd(4)} memory: ${kib.toFixed(2)} KiB resident per idle socket at ${count} sockets; ` +
      `loop delay over ${IDLE_WATCH_MS / 1000} s idle: p99 ${idle.loopP99.toFixed(1)} ms, max ${idle.loopMax.toFixed(1)} ms`,
  );
  return kib;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

function summary(rounds: Figures[]): Figures & { pooledP99: number } {
  const pooled = Float64Array.from(rounds.flatMap((f) => [...f.latencies])).sort();
  return {
    msgsPerSec: median(rounds.map((f) => f.msgsPerSec)),
    p50: median(rounds.map((f) => f.p50)),
    p99: median(rounds.map((f) => f.p99)),
    lost: rounds.reduce((n, f) => n + f.lost, 0),
    latencies: pooled,
    pooledP99: percentile(pooled, 99),
  };
}

async function main(): Promise<void> {
  console.log(
    `relay benchmark: ${SOCKETS} sockets in ${SOCKETS / 2} pairs, ${LOADGENS} load generators, ~1 KiB signals, ` +
      `${WARMUP_MS} ms warm-up (not counted) then ${MEASURE_MS} ms measured per run, closed loop before open loop, ` +
      `a warm-up round of each relay (not counted), then ${ROUNDS} alternating rounds per relay (medians below); ` +
      `open-loop latency from each message's due time`,
  );
  // The first runs after a quiet spell meet a colder machine than the rest.
  // Its figures are left out, its losses are not.
  const warmupLost: Record<Kind, number> = { bare: 0, ours: 0 };
  for (const kind of ['bare', 'ours'] as const) warmupLost[kind] = (await throughputAndLatency(kind, `${kind} (warm-up, not counted)`)).lost;
  const rounds: Record<Kind, Figures[]> = { bare: [], ours: [] };
  for (let r = 0; r < ROUNDS; r++) {
    // Which goes first changes every round, so neither always meets the machine in the same state.
    const order = r % 2 === 0 ? (['bare', 'ours'] as const) : (['ours', 'bare'] as const);
    for (const kind of order) rounds[kind].push(await throughputAndLatency(kind));
  }
  const bare = summary(rounds.bare);
  const ours = summary(rounds.ours);
  bare.lost += warmupLost.bare;
  ours.lost += warmupLost.ours;
  for (const [kind, f] of [['bare', bare], ['ours', ours]] as const) {
    console.log(
      `${kind} median: ${Math.round(f.msgsPerSec)} msg/s, p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms at ${OFFERED} msg/s ` +
        `(all rounds pooled: p99 ${f.pooledP99.toFixed(2)} ms over ${f.latencies.length} messages), lost ${f.lost}`,
    );
  }
  await memoryPerIdleSocket('bare');
  const mem = await memoryPerIdleSocket('ours');
  const ratio = ours.msgsPerSec / bare.msgsPerSec;
  console.log(
    `relay: ${Math.round(ours.msgsPerSec)} msg/s (${ratio.toFixed(2)} of bare) p99 ${ours.p99.toFixed(2)} ms at ${OFFERED} msg/s lost ${ours.lost} mem ${mem.toFixed(2)} KiB/socket`,
  );
  process.exit(0);
}

void main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
