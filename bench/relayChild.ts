/**
 * The processes of the relay benchmarks (started by bench/relayHarness.ts over IPC):
 *   server ours | server bare              the relay under test, reporting its memory
 *   server cluster URL PREFIX ID           one process of a relay cluster on the Redis at URL
 *   load                                   a load generator owning some of the sockets
 */
import http from 'node:http';
import { monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { startRelay } from '@kestrova/relay';
import { CROWD_ON_LOOPBACK } from '@kestrova/relay/testing';

export type Kind = 'ours' | 'bare' | 'cluster';

export type ToServer = { cmd: 'rss' } | { cmd: 'count' } | { cmd: 'loopDelay' } | { cmd: 'stats' } | { cmd: 'exit' };
export interface LoopFigures {
  loopP99: number;
  loopMax: number;
  gcMax: number;
  cpuUs: number;
  sysUs: number;
  busy: number;
}
export type FromServer = { ready: number } | { rss: number } | { count: number } | LoopFigures | { stats: Record<string, unknown> };

export type ToLoad =
  /**
   * Pairs of sockets; the ends of pair k (counted from `firstPair` over all
   * generators) go to relays k and k + 1 of `urls`, so that with several
   * relay processes every pair is split across two.
   */
  | { cmd: 'pairs'; urls: string[]; kind: Kind; firstId: number; pairs: number; firstPair: number }
  | { cmd: 'idle'; urls: string[]; firstId: number; sockets: number }
  | { cmd: 'closed'; startAt: number; warmupMs: number; measureMs: number; window: number }
  | { cmd: 'open'; startAt: number; warmupMs: number; measureMs: number; rate: number }
  | { cmd: 'exit' };

export interface RunResult {
  /** Messages received inside the measured window. */
  measured: number;
  sent: number;
  received: number;
  misrouted: number;
  /** Sockets of this generator that the relay closed. */
  closedSockets: number;
  /**
   * Latencies (ms) of the messages due inside the measured window, from the
   * time each was due to be sent by the fixed rate to its arrival: a sender
   * held up does not hide the wait from the figures.
   */
  latencies?: number[];
  /** This generator's own event-loop delay while sending (ms): tells its stalls from the relay's. */
  loopP99: number;
  loopMax: number;
}
export type FromLoad = { ready: true } | { result: RunResult };

const send = (m: FromServer | FromLoad) => process.send!(m);
const gc = (globalThis as { gc?: () => void }).gc;

function rss(): number {
  for (let i = 0; i < 3; i++) gc?.();
  return process.memoryUsage().rss;
}

// ---- the relays ----

/** A map from id to socket that forwards every frame unchanged: the ceiling of a ws relay. */
async function bareRelay(): Promise<{ port: number; count: () => number }> {
  const server = http.createServer();
  const wss = new WebSocketServer({ server, clientTracking: false, perMessageDeflate: false });
  const byId = new Map<string, WebSocket>();
  wss.on('connection', (ws) => {
    ws.on('message', (data: Buffer) => {
      const text = data.toString();
      const m = JSON.parse(text) as { type: string; id?: string; targetId?: string };
      if (m.type === 'hello') byId.set(m.id!, ws);
      else byId.get(m.targetId!)?.send(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, count: () => byId.size };
}

async function runServer(kind: Kind, args: string[]): Promise<void> {
  let count: () => number;
  let port: number;
  let stats = (): Record<string, unknown> => ({});
  if (kind === 'bare') ({ port, count } = await bareRelay());
  else {
    const [redisUrl, redisPrefix, processId] = args;
    const cluster = kind === 'cluster' ? { redisUrl, redisPrefix, processId } : {};
    const relay = await startRelay({ host: '127.0.0.1', port: 0, reportDbPath: ':memory:', idDbPath: ':memory:', webRoot: '/nonexistent', logger: { warn: () => {} }, ...CROWD_ON_LOOPBACK, ...cluster });
    // A cluster process serves only once it listens to its channel.
    for (let i = 0; i < 500 && kind === 'cluster' && !relay.stats().cluster?.ready; i++) await new Promise((r) => setTimeout(r, 10));
    port = relay.port;
    count = () => relay.stats().devices;
    stats = () => ({ ...relay.stats() });
  }
  // How long the relay's own loop was held up: tells its stalls from the load generators'.
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let gcMax = 0;
  let cpu = process.cpuUsage();
  let elu = performance.eventLoopUtilization();
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) gcMax = Math.max(gcMax, e.duration);
  }).observe({ entryTypes: ['gc'] });
  process.on('message', (m: ToServer) => {
    if (m.cmd === 'rss') send({ rss: rss() });
    else if (m.cmd === 'loopDelay') {
      const used = process.cpuUsage(cpu);
      const busy = performance.eventLoopUtilization(elu).utilization;
      send({ loopP99: delay.percentile(99) / 1e6, loopMax: delay.max / 1e6, gcMax, cpuUs: used.user + used.system, sysUs: used.system, busy });
      delay.reset();
      gcMax = 0;
      cpu = process.cpuUsage();
      elu = performance.eventLoopUtilization();
    }
    else if (m.cmd === 'count') send({ count: count() });
    else if (m.cmd === 'stats') send({ stats: stats() });
    else process.exit(0);
  });
  send({ ready: port });
}

// ---- the load generator ----

interface End {
  id: string;
  ws: WebSocket;
  peer: End | null;
  nextSeq: number;
  expectSeq: number;
  inFlight: number;
}

const PAD = 'x'.repeat(900);
let ends: End[] = [];
let kind: Kind = 'ours';
let onDeliver: (from: End, sentAt: number) => void = () => {};
let misrouted = 0;
let closedSockets = 0;

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Opens `n` sockets, the k-th on `url(k)`, at most 50 handshakes at a time, each saying hello. */
async function openMany(url: (k: number) => string, firstId: number, n: number): Promise<End[]> {
  const out: End[] = [];
  for (let i = 0; i < n; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, n - i) }, async (_, j) => {
        const ws = await open(url(i + j));
        ws.on('close', () => closedSockets++);
        const id = String(firstId + i + j);
        ws.send(JSON.stringify({ type: 'hello', id }));
        return { id, ws, peer: null, nextSeq: 0, expectSeq: 0, inFlight: 0 } satisfies End;
      }),
    );
    out.push(...batch);
  }
  return out;
}

/** A "signal" from `from` to its peer, stamped with `at` (performance.now() of this process). */
function frame(from: End, at: number): string {
  const to = from.peer!;
  const candidate = `${from.nextSeq++} ${at} ${PAD}`;
  const payload = `{"candidate":{"candidate":"${candidate}","sdpMid":"0","sdpMLineIndex":0}}`;
  return kind === 'bare'
    ? `{"type":"signal","targetId":"${to.id}","fromId":"${from.id}","payload":${payload}}`
    : `{"type":"signal","targetId":"${to.id}","payload":${payload}}`;
}

function receive(at: End, data: Buffer): void {
  const m = JSON.parse(data.toString()) as { type: string; fromId?: string; payload?: { candidate?: { candidate?: string } } };
  if (m.type !== 'signal') return;
  const from = at.peer!;
  const text = m.payload?.candidate?.candidate ?? '';
  const space = text.indexOf(' ');
  const seq = Number(text.slice(0, space));
  const sentAt = Number(text.slice(space + 1, text.indexOf(' ', space + 1)));
  if (m.fromId !== from.id || seq !== at.expectSeq) misrouted++;
  at.expectSeq = seq + 1;
  from.inFlight--;
  onDeliver(from, sentAt);
}

async function pairUp(urls: string[], firstId: number, pairs: number, firstPair: number): Promise<void> {
  // Socket 2k is end A of pair k, socket 2k + 1 its end B, on the next relay.
  ends = await openMany((k) => urls[(firstPair + Math.floor(k / 2) + (k % 2)) % urls.length]!, firstId, pairs * 2);
  const answered: Promise<void>[] = [];
  for (let i = 0; i < ends.length; i += 2) {
    const a = ends[i]!;
    const b = ends[i + 1]!;
    a.peer = b;
    b.peer = a;
    if (kind === 'bare') continue;
    answered.push(
      new Promise<void>((resolve) => {
        const answerRequest = () => {
          b.ws.off('message', answerRequest);
          b.ws.send(JSON.stringify({ type: 'connect-response', targetId: a.id, accept: true }));
        };
        b.ws.on('message', answerRequest);
        // B's hello may still be on its way when A asks: "offline" then, and A asks again.
        let tries = 0;
        const ask = () => a.ws.send(JSON.stringify({ type: 'connect-request', targetId: b.id, passwordHash: '0'.repeat(64) }));
        const answer = (d: Buffer) => {
          if ((JSON.parse(d.toString()) as { accept?: boolean }).accept === true) {
            a.ws.off('message', answer);
            resolve();
          } else if (++tries < 50) setTimeout(ask, 20);
        };
        a.ws.on('message', answer);
        ask();
      }),
    );
  }
  await Promise.all(answered);
  for (const e of ends) e.ws.on('message', (d: Buffer) => receive(e, d));
}

const loopDelay = monitorEventLoopDelay({ resolution: 1 });

function loopFigures(): { loopP99: number; loopMax: number } {
  return { loopP99: loopDelay.percentile(99) / 1e6, loopMax: loopDelay.max / 1e6 };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** Lets what is still travelling arrive (at most 5 s), then counts. */
async function settle(sent: () => number, received: () => number): Promise<void> {
  for (let i = 0; i < 100 && received() < sent(); i++) await wait(50);
}

async function closedLoop(c: Extract<ToLoad, { cmd: 'closed' }>): Promise<RunResult> {
  let sent = 0;
  let received = 0;
  let measured = 0;
  let from = 0;
  let to = 0;
  let running = true;
  const push = (e: End) => {
    e.inFlight++;
    sent++;
    e.ws.send(frame(e, performance.now()));
  };
  onDeliver = (sender) => {
    received++;
    const t = Date.now();
    if (t >= from && t < to) measured++;
    if (running) push(sender);
  };
  await wait(c.startAt - Date.now());
  from = Date.now() + c.warmupMs;
  to = from + c.measureMs;
  loopDelay.reset();
  for (const e of ends) for (let i = 0; i < c.window; i++) push(e);
  await wait(to - Date.now());
  running = false;
  const loop = loopFigures();
  await settle(
    () => sent,
    () => received,
  );
  return { measured, sent, received, misrouted, closedSockets, ...loop };
}

async function openLoop(c: Extract<ToLoad, { cmd: 'open' }>): Promise<RunResult> {
  let sent = 0;
  let received = 0;
  let measured = 0;
  const latencies: number[] = [];
  let fromPerf = 0;
  let toPerf = 0;
  onDeliver = (_, sentAt) => {
    received++;
    if (sentAt >= fromPerf && sentAt < toPerf) {
      measured++;
      latencies.push(performance.now() - sentAt);
    }
  };
  await wait(c.startAt - Date.now());
  const start = performance.now();
  fromPerf = start + c.warmupMs;
  toPerf = fromPerf + c.measureMs;
  let next = 0;
  const interval = 1000 / c.rate;
  loopDelay.reset();
  // Sends what the fixed rate owes by now, every millisecond or so. Each
  // message carries the time it was due, not the time it left.
  await new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
      const due = Math.floor((Math.min(now, toPerf) - start) / interval);
      while (sent < due) {
        const e = ends[next]!;
        next = (next + 1) % ends.length;
        e.inFlight++;
        e.ws.send(frame(e, start + (sent + 1) * interval));
        sent++;
      }
      if (now >= toPerf) resolve();
      else setTimeout(tick, 1);
    };
    tick();
  });
  const loop = loopFigures();
  await settle(
    () => sent,
    () => received,
  );
  return { measured, sent, received, misrouted, closedSockets, latencies, ...loop };
}

async function runLoad(): Promise<void> {
  loopDelay.enable();
  process.on('message', (m: ToLoad) => {
    void (async () => {
      switch (m.cmd) {
        case 'pairs':
          kind = m.kind;
          await pairUp(m.urls, m.firstId, m.pairs, m.firstPair);
          return send({ ready: true });
        case 'idle':
          ends = await openMany((k) => m.urls[k % m.urls.length]!, m.firstId, m.sockets);
          return send({ ready: true });
        case 'closed':
          misrouted = 0;
          return send({ result: await closedLoop(m) });
        case 'open':
          misrouted = 0;
          return send({ result: await openLoop(m) });
        case 'exit':
          for (const e of ends) e.ws.terminate();
          process.exit(0);
      }
    })();
  });
  send({ ready: true });
}

// Never outlive the benchmark, whatever ended it.
process.on('disconnect', () => process.exit(0));

const [role, arg] = process.argv.slice(2);
if (role === 'server') void runServer(arg === 'bare' || arg === 'cluster' ? arg : 'ours', process.argv.slice(4));
else void runLoad();
