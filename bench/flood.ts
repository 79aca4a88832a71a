/**
 * The relay under a stranger's floods: what a paired viewer and host see of
 * their signalling while
 *   - 4 sockets (4 addresses) send ~78 KiB frames of nested brackets as fast
 *     as their sockets drain, connecting again whenever they are closed;
 *   - 1 socket sends "hello" + "register-push-token" pairs with
 *     4096-character tokens, likewise.
 * Measured twice on the same machine: with the relay's default budgets and
 * limits, and with every budget and per-address limit out of reach (what the
 * relay did before it had budgets; the nesting scan and the token length
 * limit stay on in both). The pair signals every 25 ms both ways (40 frames
 * per second per socket, within a socket's budget), and each signal's
 * latency is read on one clock. The relay runs in this process with the
 * pair; the floods in processes of their own. Resident memory is this
 * process's, read before the floods and after they stop.
 *
 * npm run bench:flood   (settings: BENCH_FLOOD_MS, default 6000)
 */
import { performance } from 'node:perf_hooks';
import { CROWD_ON_LOOPBACK, startFlood } from '@kestrova/relay/testing';
import { startRelay, type RelayOptions } from '@kestrova/relay';
import WebSocket from 'ws';

const FLOOD_MS = Number(process.env.BENCH_FLOOD_MS ?? 6000);
const EVERY_MS = 25;
const VIEWER = '111111111';
const HOST = '222222222';

function open(url: string, id: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => {
      ws.send(JSON.stringify({ type: 'hello', id, secret: `bench-secret-of-${id}-0123456789` }));
      resolve(ws);
    });
    ws.once('error', reject);
  });
}

const once = (ws: WebSocket, pred: (m: { type?: string }) => boolean) =>
  new Promise<void>((resolve) => {
    const on = (d: Buffer) => {
      if (!pred(JSON.parse(String(d)) as { type?: string })) return;
      ws.off('message', on);
      resolve();
    };
    ws.on('message', on);
  });

const percentile = (v: number[], p: number) => [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor((p / 100) * v.length))] ?? NaN;
const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(0);

async function run(label: string, options: RelayOptions): Promise<void> {
  const relay = await startRelay({ host: '127.0.0.1', port: 0, reportDbPath: ':memory:', idDbPath: ':memory:', webRoot: '/nonexistent', logger: { warn: () => {} }, ...options });
  const viewer = await open(relay.url, VIEWER);
  const host = await open(relay.url, HOST);
  const incoming = once(host, (m) => m.type === 'incoming-request');
  viewer.send(JSON.stringify({ type: 'connect-request', targetId: HOST, passwordHash: '0'.repeat(64) }));
  await incoming;
  const accepted = once(viewer, (m) => m.type === 'connect-response');
  host.send(JSON.stringify({ type: 'connect-response', targetId: VIEWER, accept: true }));
  await accepted;

  const latencies: number[] = [];
  let lost = 0;
  const stamp = (ws: WebSocket, to: string) =>
    ws.send(JSON.stringify({ type: 'signal', targetId: to, payload: { candidate: { candidate: `candidate:${performance.now()} 1 udp 1 127.0.0.1 9 typ host`, sdpMid: '0', sdpMLineIndex: 0 } } }));
  const read = (d: Buffer) => {
    const m = JSON.parse(String(d)) as { type: string; payload?: { candidate?: { candidate: string } } };
    if (m.type === 'signal') latencies.push(performance.now() - Number(m.payload!.candidate!.candidate.slice(10).split(' ')[0]));
  };
  viewer.on('message', read);
  host.on('message', read);

  global.gc?.();
  const rssBefore = process.memoryUsage().rss;
  const addresses = (from: number, n: number) => Array.from({ length: n }, (_, i) => `127.0.0.${from + i}`);
  const nested = await startFlood({ url: relay.url, kind: 'nested', addresses: addresses(2, 4), socketsPerAddress: 1, ids: [], maxMs: FLOOD_MS + 10_000 });
  const tokens = await startFlood({ url: relay.url, kind: 'tokens', addresses: addresses(6, 1), socketsPerAddress: 1, ids: [], maxMs: FLOOD_MS + 10_000 });
  let sent = 0;
  const until = performance.now() + FLOOD_MS;
  await new Promise<void>((resolve) => {
    const tick = () => {
      if (performance.now() >= until) return resolve();
      stamp(viewer, HOST);
      stamp(host, VIEWER);
      sent += 2;
      setTimeout(tick, EVERY_MS);
    };
    tick();
  });
  const [n, t] = await Promise.all([nested.stop(), tokens.stop()]);
  await new Promise((r) => setTimeout(r, 500));
  lost = sent - latencies.length;
  global.gc?.();
  const rssAfter = process.memoryUsage().rss;
  const s = relay.stats();
  console.log(
    `${label.padEnd(12)} signal p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms, max ${Math.max(...latencies).toFixed(1)} ms ` +
      `over ${latencies.length} signals (${lost} lost; pair ${viewer.readyState === WebSocket.OPEN && host.readyState === WebSocket.OPEN ? 'open' : 'CLOSED'}); ` +
      `memory ${mib(rssBefore)} → ${mib(rssAfter)} MiB resident; push tokens kept ${s.pushTokens}; ` +
      `floods sent ${n.framesSent} nested frames (${mib(n.bytesSent)} MiB) and ${t.framesSent} hello/token frames, closed 1008 ${s.overBudget} times`,
  );
  viewer.terminate();
  host.terminate();
  await relay.close();
}

console.log(`relay under flood: ${FLOOD_MS / 1000} s each, the pair signalling every ${EVERY_MS} ms both ways`);
await run('budgets on', {});
await run('budgets off', { ...CROWD_ON_LOOPBACK, idChangesPerSocketPerMinute: 1e9, pushTokensPerSocketPerMinute: 1e9, connectsPerSocketPerMinute: 1e9 });
process.exit(0);
