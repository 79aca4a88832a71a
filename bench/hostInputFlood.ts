/**
 * kestrova-host under an input flood on a real X server: a viewer in Node
 * sends 20 000 pointer moves and 2 000 texts of 10 000 characters (each
 * within the per-message caps) as fast as its control channel takes them,
 * while it pings the host every 20 ms on the system channel. Prints the
 * ping's p50/p99 before and during the flood, the host's memory (RSS of its
 * processes, from /proc) at its highest, and the host's own count of what it
 * dropped (its --stats line).
 *
 *   npm run bench:host-input        BENCH_MOVES=20000 BENCH_TEXTS=2000
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startStack } from '../e2e/stack';
import { startXServer } from '../e2e/xserver';
import { NodeViewer } from '@kestrova/host/testing';
import { processTree } from './proc';
import { percentile, rerunInLoopbackNamespace } from './sessionPage';

const code = rerunInLoopbackNamespace(fileURLToPath(import.meta.url));
if (code !== null) process.exit(code);

const MOVES = Math.min(200_000, Math.max(100, Number(process.env.BENCH_MOVES ?? 20_000)));
const TEXTS = Math.min(20_000, Math.max(10, Number(process.env.BENCH_TEXTS ?? 2_000)));
const HOST_ID = '593817265';
const PASSWORD = 'FL00DTEST';
const root = fileURLToPath(new URL('..', import.meta.url));

/** Resident memory of a process and its children, in MB. */
function rssMb(pid: number): number {
  let kb = 0;
  for (const p of processTree(pid)) {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return kb / 1024;
}

const x = await startXServer('1280x720');
const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-flood-'));
const stack = await startStack({ logger: { warn: () => {} } });
const host = spawn(process.execPath, [join(root, 'packages/host/bin/kestrova-host.js'), '--relay', stack.relay.url, '--id', HOST_ID, '--password', PASSWORD, '--display', x.display, '--no-sound', '--stats'], {
  env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), XDG_RUNTIME_DIR: dir, DISPLAY: x.display },
  stdio: ['ignore', 'pipe', 'inherit'],
});
let out = '';
host.stdout!.on('data', (d: Buffer) => (out += d.toString()));
let viewer: NodeViewer | null = null;
try {
  for (let i = 0; i < 400 && !out.includes('registered with the relay'); i++) await new Promise((r) => setTimeout(r, 50));
  viewer = await NodeViewer.open(stack.relay.url, '310000777');
  const v = viewer;
  if (!(await v.request(HOST_ID, PASSWORD)).accept) throw new Error('the host did not let the viewer in');
  await v.startSession(HOST_ID);

  // Each pong timed as it arrives.
  const sentAt = new Map<number, number>();
  let rtts: number[] = [];
  const system = v.channels.get('system')!;
  const own = system.onmessage!;
  system.onmessage = (e) => {
    const m = JSON.parse(String(e.data)) as { kind?: string; timestamp?: number };
    const at = m.kind === 'pong' ? sentAt.get(m.timestamp!) : undefined;
    if (at !== undefined) rtts.push(performance.now() - at);
    own.call(system, e);
  };
  let n = 0;
  /** Pings every 20 ms until `stop`; the round trips in ms. */
  const pinging = (stop: () => boolean) =>
    new Promise<number[]>((resolve) => {
      rtts = [];
      const timer = setInterval(() => {
        v.received.system.length = 0;
        if (stop()) {
          clearInterval(timer);
          resolve(rtts.sort((a, b) => a - b));
          return;
        }
        const ts = ++n;
        sentAt.set(ts, performance.now());
        v.sendOn('system', { kind: 'ping', timestamp: ts });
      }, 20);
    });

  const idleUntil = performance.now() + 2000;
  const idle = await pinging(() => performance.now() > idleUntil);

  let flooding = true;
  let peakMb = rssMb(host.pid!);
  const sampler = setInterval(() => (peakMb = Math.max(peakMb, rssMb(host.pid!))), 100);
  const during = pinging(() => !flooding);
  const ch = v.channels.get('control')!;
  const text = 'flood '.repeat(2000).slice(0, 10_000);
  const started = performance.now();
  for (let i = 0; i < MOVES; i++) {
    ch.send(JSON.stringify({ kind: 'mousemove', xPct: (i % 1000) / 1000, yPct: 0.5 }));
    if (i % Math.floor(MOVES / TEXTS) === 0) ch.send(JSON.stringify({ kind: 'text', value: text }));
    // As fast as the channel takes it: the viewer's own buffer stays under 4 MB.
    while (ch.bufferedAmount > 4 * 1024 * 1024) await new Promise((r) => setTimeout(r, 1));
  }
  while (ch.bufferedAmount > 0) await new Promise((r) => setTimeout(r, 5));
  const sendSeconds = (performance.now() - started) / 1000;
  // The host works through what it took in; a little after, the flood is over.
  await new Promise((r) => setTimeout(r, 3000));
  flooding = false;
  const flood = await during;
  clearInterval(sampler);
  await new Promise((r) => setTimeout(r, 1200));
  const f = (xs: number[], p: number) => percentile(xs, p).toFixed(1);
  console.log(`flood: ${MOVES} moves and ${TEXTS} texts of ${text.length} characters sent in ${sendSeconds.toFixed(1)} s`);
  console.log(`ping before: p50 ${f(idle, 50)} ms, p99 ${f(idle, 99)} ms (${idle.length} pings)`);
  console.log(`ping during: p50 ${f(flood, 50)} ms, p99 ${f(flood, 99)} ms, max ${f(flood, 100)} ms (${flood.length} pings)`);
  console.log(`host memory: ${peakMb.toFixed(0)} MB at most during the flood`);
  console.log(`host: ${out.match(/\[stats\] input: .*/g)?.at(-1) ?? '(no input line)'}`);
} finally {
  viewer?.close();
  host.kill('SIGTERM');
  await new Promise((r) => host.once('exit', r));
  await stack.close();
  await x.close();
  rmSync(dir, { recursive: true, force: true });
}
