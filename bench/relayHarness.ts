/**
 * What the relay benchmarks share: the relays under test and the load
 * generators as processes of their own (bench/relayChild.ts), the closed-
 * and open-loop runs, the idle-memory run, and their medians.
 *
 * Method: every run starts from sockets that are connected, said hello and
 * (ours) paired; the closed loop runs first, and each run sends for a warm-up
 * second that is not counted before its measured window. Open-loop messages
 * are due at fixed times and their latency counts from that time, so a
 * sender that falls behind adds its delay instead of hiding it. Both ends of
 * a pair live in one load generator, so a latency is read on one clock.
 * The relays and the generators print their own event-loop delay, which
 * tells a relay's stall from a generator's.
 */
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SOURCE_NODE_ARGS } from '@kestrova/common/testing';
import type { FromLoad, Kind, LoopFigures, RunResult, ToLoad, ToServer } from './relayChild';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'relayChild.ts');
/** Enough generators that none is the bottleneck, leaving cores to the relay and the kernel. */
export const LOADGENS = Number(process.env.BENCH_LOADGENS ?? Math.max(2, Math.min(6, os.availableParallelism() - 2)));
export const SOCKETS = 1000;
export const MEASURE_MS = Number(process.env.BENCH_MEASURE_MS ?? 4000);
export const WARMUP_MS = 1000;
const WINDOW = 4;
export const IDLE_SOCKETS = Number(process.env.BENCH_IDLE_SOCKETS ?? 10_000);

export class Child {
  private readonly inbox: unknown[] = [];
  private wake: (() => void) | null = null;
  readonly proc: ChildProcess;

  constructor(args: string[], execArgv: string[] = []) {
    this.proc = fork(CHILD, args, { execArgv: [...SOURCE_NODE_ARGS, ...execArgv], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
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

/** The relay under test: one process, or the processes of a cluster, each with its own URL. */
export interface Relays {
  kind: Kind;
  urls: string[];
  children: Child[];
}

/** A way to start the relay under test, once per run. */
export interface RelayUnderTest {
  kind: Kind;
  label: string;
  /** `nodeFlags`: more flags for the relay processes. */
  start(nodeFlags?: string[]): Promise<Relays>;
}

export async function startServers(kind: Kind, args: (i: number) => string[], count = 1, nodeFlags: string[] = []): Promise<Relays> {
  const prof = process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : [];
  prof.push(...nodeFlags);
  // Node flags for the relays only (BENCH_RELAY_FLAGS="--trace-gc", say).
  prof.push(...(process.env.BENCH_RELAY_FLAGS ?? '').split(' ').filter(Boolean));
  const children = Array.from({ length: count }, (_, i) => new Child(['server', kind, ...args(i)], ['--expose-gc', ...prof]));
  const ports = await Promise.all(children.map(async (c) => (await c.next<{ ready: number }>()).ready));
  return { kind, children, urls: ports.map((p) => `ws://127.0.0.1:${p}`) };
}

async function loadGenerators(): Promise<Child[]> {
  const gens = Array.from({ length: LOADGENS }, () => new Child(['load']));
  for (const g of gens) await g.next();
  return gens;
}

function sum(results: RunResult[], key: 'measured' | 'sent' | 'received' | 'misrouted'): number {
  return results.reduce((n, r) => n + r[key], 0);
}

export function percentile(sorted: Float64Array, p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

export interface Figures {
  msgsPerSec: number;
  p50: number;
  p99: number;
  lost: number;
  latencies: Float64Array;
}

/** The event-loop figures of every relay process: CPU summed, delays at their worst. */
async function loopFigures(relays: Relays): Promise<LoopFigures> {
  const all = await Promise.all(relays.children.map((c) => c.ask<LoopFigures>({ cmd: 'loopDelay' })));
  return {
    loopP99: Math.max(...all.map((f) => f.loopP99)),
    loopMax: Math.max(...all.map((f) => f.loopMax)),
    gcMax: Math.max(...all.map((f) => f.gcMax)),
    cpuUs: all.reduce((n, f) => n + f.cpuUs, 0),
    sysUs: all.reduce((n, f) => n + f.sysUs, 0),
    busy: Math.max(...all.map((f) => f.busy)),
  };
}

/**
 * (a) closed loop: 1000 sockets paired two by two, each keeping a few ~1 KiB
 * "signal" messages in flight to its peer: messages per second; (b) open
 * loop at `offered` msg/s in total: p50 and p99 latency. On several
 * processes the two ends of each pair are on different ones.
 */
export async function throughputAndLatency(r: RelayUnderTest, offered: number, label = r.label): Promise<Figures> {
  const relays = await r.start();
  const gens = await loadGenerators();
  // Both ends of a pair in one generator, so latency is read on one clock.
  const pairs = (i: number) => Math.floor(SOCKETS / 2 / LOADGENS) + (i < (SOCKETS / 2) % LOADGENS ? 1 : 0);
  let firstPair = 0;
  await Promise.all(
    gens.map((g, i) => {
      const m: ToLoad = { cmd: 'pairs', urls: relays.urls, kind: r.kind, firstId: 100_000_000 + i * 1_000_000, pairs: pairs(i), firstPair };
      firstPair += pairs(i);
      return g.ask<FromLoad>(m);
    }),
  );

  const run = (m: (startAt: number, i: number) => ToLoad) => {
    const startAt = Date.now() + 300;
    return Promise.all(gens.map((g, i) => g.ask<{ result: RunResult }>(m(startAt, i)))).then((rs) => rs.map((x) => x.result));
  };
  await loopFigures(relays);
  const closed = await run((startAt) => ({ cmd: 'closed', startAt, warmupMs: WARMUP_MS, measureMs: MEASURE_MS, window: WINDOW }));
  const closedLoop = await loopFigures(relays);
  const open = await run((startAt, i) => ({ cmd: 'open', startAt, warmupMs: WARMUP_MS, measureMs: MEASURE_MS, rate: (offered * pairs(i)) / (SOCKETS / 2) }));
  const loop = await loopFigures(relays);

  const lost = [closed, open].reduce((n, rs) => n + sum(rs, 'sent') - sum(rs, 'received') + sum(rs, 'misrouted'), 0);
  if (lost > 0) {
    const stats = await Promise.all(relays.children.map((c) => c.ask<{ stats: Record<string, unknown> }>({ cmd: 'stats' })));
    const closedSockets = [...closed, ...open].reduce((n, x) => n + x.closedSockets, 0);
    console.log(
      `${r.label} lost messages: closed ${JSON.stringify(closed.map(({ latencies: _, ...x }) => x))} open ${JSON.stringify(open.map(({ latencies: _, ...x }) => x))} sockets closed ${closedSockets} relay ${JSON.stringify(stats.map((s) => s.stats))}`,
    );
  }
  await Promise.all([...gens.map((g) => g.stop()), ...relays.children.map((c) => c.stop())]);

  const latencies = Float64Array.from(open.flatMap((x) => x.latencies ?? [])).sort();
  const offeredReached = sum(open, 'sent') / ((WARMUP_MS + MEASURE_MS) / 1000);
  const f: Figures = {
    msgsPerSec: sum(closed, 'measured') / (MEASURE_MS / 1000),
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    lost,
    latencies,
  };
  const genLoopMax = Math.max(...open.map((x) => x.loopMax));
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
/**
 * V8 grows its young generation to 32 MB in a burst of work (thousands of
 * hellos) and gives it back, or not, at some later idle moment; read as
 * memory per socket, that would be noise of 32 MB per process. In the memory
 * runs it is held at that full size from the start, so that what is read is
 * what the sockets hold.
 */
const MEMORY_FLAGS = ['--min-semi-space-size=16', '--max-semi-space-size=16'];

export interface Memory {
  sockets: number;
  processes: number;
  /** Resident memory per idle socket, over all processes. */
  kibPerSocket: number;
  /** Resident memory of each process before any socket, on average. */
  mibPerProcessAtRest: number;
}

/** Resident memory with `IDLE_SOCKETS` sockets connected and said hello, spread over the processes. */
export async function memoryPerIdleSocket(r: RelayUnderTest): Promise<Memory> {
  const relays = await r.start(MEMORY_FLAGS);
  const rss = async () => (await Promise.all(relays.children.map((c) => c.ask<{ rss: number }>({ cmd: 'rss' })))).reduce((n, x) => n + x.rss, 0);
  const count = async () => (await Promise.all(relays.children.map((c) => c.ask<{ count: number }>({ cmd: 'count' })))).reduce((n, x) => n + x.count, 0);
  const quiet = () => new Promise((resolve) => setTimeout(resolve, IDLE_WATCH_MS));
  const before = await rss();
  const gens = await loadGenerators();
  const each = Math.ceil(IDLE_SOCKETS / LOADGENS);
  await Promise.all(gens.map((g, i) => g.ask<FromLoad>({ cmd: 'idle', urls: relays.urls, firstId: 100_000_000 + i * 1_000_000, sockets: each })));
  // Every hello handled before measuring.
  let n = 0;
  for (let i = 0; i < 100 && n < each * LOADGENS; i++) {
    n = await count();
    if (n < each * LOADGENS) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const after = await rss();
  // How long the relays' loops are held up while nothing but pings (and registry refreshes) happen.
  await loopFigures(relays);
  await quiet();
  const idle = await loopFigures(relays);
  await Promise.all([...gens.map((g) => g.stop()), ...relays.children.map((c) => c.stop())]);
  const m: Memory = { sockets: n, processes: relays.children.length, kibPerSocket: (after - before) / n / 1024, mibPerProcessAtRest: before / relays.children.length / 2 ** 20 };
  console.log(
    `${r.label} memory: ${m.kibPerSocket.toFixed(2)} KiB resident per idle socket at ${n} sockets, ${m.mibPerProcessAtRest.toFixed(1)} MiB per process at rest; ` +
      `loop delay over ${IDLE_WATCH_MS / 1000} s idle: p99 ${idle.loopP99.toFixed(1)} ms, max ${idle.loopMax.toFixed(1)} ms`,
  );
  return m;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
}

export function summary(rounds: Figures[]): Figures & { pooledP99: number } {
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

/**
 * A warm-up round of each relay (not counted: the first runs after a quiet
 * spell meet a colder machine; its losses are counted), then `rounds`
 * rounds with the order turning each time, so that none always meets the
 * machine in the same state; medians.
 */
export async function alternatedRounds(relays: RelayUnderTest[], rounds: number, offered: number): Promise<Map<RelayUnderTest, Figures & { pooledP99: number }>> {
  const warmupLost = new Map<RelayUnderTest, number>();
  for (const r of relays) warmupLost.set(r, (await throughputAndLatency(r, offered, `${r.label} (warm-up, not counted)`)).lost);
  const figures = new Map<RelayUnderTest, Figures[]>(relays.map((r) => [r, []]));
  for (let i = 0; i < rounds; i++) {
    const order = relays.map((_, k) => relays[(k + i) % relays.length]!);
    for (const r of order) figures.get(r)!.push(await throughputAndLatency(r, offered));
  }
  const out = new Map<RelayUnderTest, Figures & { pooledP99: number }>();
  for (const r of relays) {
    const s = summary(figures.get(r)!);
    s.lost += warmupLost.get(r)!;
    out.set(r, s);
    console.log(
      `${r.label} median: ${Math.round(s.msgsPerSec)} msg/s, p50 ${s.p50.toFixed(2)} ms, p99 ${s.p99.toFixed(2)} ms at ${offered} msg/s ` +
        `(all rounds pooled: p99 ${s.pooledP99.toFixed(2)} ms over ${s.latencies.length} messages), lost ${s.lost}`,
    );
  }
  return out;
}
