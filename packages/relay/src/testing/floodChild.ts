/**
 * Strangers flooding a relay, in a process of their own so that their work
 * does not slow the process that measures the relay (started by the flood
 * tests and by bench/flood.ts over IPC). Bounded: it stops when told, when
 * its parent goes, or after `maxMs`, whichever comes first.
 *
 *   nested     sockets sending ~78 KiB frames of nested brackets
 *   tokens     one socket sending "hello" + "register-push-token" pairs with 4096-character tokens
 *   malformed  sockets sending frames that must never reach the devices named in `ids`
 */
import fc from 'fast-check';
import WebSocket from 'ws';
import { frameText, mayReach } from './frameArbitraries';

export type FloodKind = 'nested' | 'tokens' | 'malformed';

export interface FloodStart {
  cmd: 'start';
  url: string;
  kind: FloodKind;
  /** Local loopback addresses to connect from. */
  addresses: string[];
  socketsPerAddress: number;
  /** Devices the malformed frames aim at. */
  ids: string[];
  maxMs: number;
}

export interface FloodStats {
  framesSent: number;
  bytesSent: number;
  connections: number;
  closedByCode: Record<string, number>;
}

export type FromFlood = { ready: true } | { stats: FloodStats };

const KEEP_BUFFERED = 1 << 20;
const MAX_FRAMES = 2_000_000;

const stats: FloodStats = { framesSent: 0, bytesSent: 0, connections: 0, closedByCode: {} };
let running = true;

function nestedFrame(): string {
  const depth = 39_000;
  return `{"type":"signal","targetId":"123456789","payload":${'['.repeat(depth)}${']'.repeat(depth)}}`;
}

/** Frames of one kind, endlessly: `next(i)` is the i-th. */
function frameSource(start: FloodStart): (i: number) => string {
  if (start.kind === 'nested') {
    const frame = nestedFrame();
    return () => frame;
  }
  if (start.kind === 'tokens') {
    const token = 't'.repeat(4096);
    return (i) =>
      i % 2 === 0
        ? JSON.stringify({ type: 'hello', id: String(500_000_000 + ((i / 2) % 400_000_000)) })
        : JSON.stringify({ type: 'register-push-token', token: `${i}${token}`.slice(0, 4096) });
  }
  const pool = fc.sample(frameText(start.ids).filter((f) => !mayReach(f, start.ids)), { numRuns: 2000, seed: 13 });
  return (i) => pool[i % pool.length]!;
}

/** One stranger: sends while the socket keeps up, connects again whenever the relay closes it. */
function stranger(start: FloodStart, address: string, next: (i: number) => string): void {
  if (!running) return;
  const ws = new WebSocket(start.url, { localAddress: address, perMessageDeflate: false, maxPayload: 1 << 20 });
  stats.connections++;
  let i = 0;
  const pump = () => {
    while (running && ws.readyState === WebSocket.OPEN && ws.bufferedAmount < KEEP_BUFFERED && stats.framesSent < MAX_FRAMES) {
      const frame = next(i++);
      ws.send(frame);
      stats.framesSent++;
      stats.bytesSent += frame.length;
      // Yield now and then, so the close of an over-budget socket is seen.
      if (i % 64 === 0) break;
    }
    if (running && ws.readyState === WebSocket.OPEN) setImmediate(pump);
  };
  ws.on('open', pump);
  ws.on('message', () => {});
  ws.on('error', () => {});
  ws.on('close', (code) => {
    stats.closedByCode[code] = (stats.closedByCode[code] ?? 0) + 1;
    if (running) setImmediate(() => stranger(start, address, next));
  });
}

function stop(): void {
  running = false;
  process.send!({ stats } satisfies FromFlood, () => process.exit(0));
}

process.on('disconnect', () => process.exit(0));
process.on('message', (m: FloodStart | { cmd: 'stop' }) => {
  if (m.cmd === 'stop') return stop();
  const next = frameSource(m);
  for (const address of m.addresses) for (let k = 0; k < m.socketsPerAddress; k++) stranger(m, address, next);
  setTimeout(stop, m.maxMs).unref();
  process.send!({ ready: true } satisfies FromFlood);
});
