/**
 * A small shaped network for the suites and benchmarks that run the relay,
 * kestrova-host and the web app as a phone reaches its computer: three network
 * namespaces (relay, host, viewer) joined by a bridge in a fourth (the wire).
 * The host's and the viewer's links each pass a vde_switch and a wirefilter,
 * which add delay, jitter and a bandwidth cap (this kernel has no netem);
 * nftables in the wire's namespace drops packets at random, cuts the viewer's
 * link for an outage and blocks the direct path between viewer and host.
 *
 * Every address lives inside namespaces made here, and nothing has a route out.
 * `close()` ends the processes it started (by their own ids) and removes the
 * namespaces with every device in them; it is safe to call after a failed start.
 */
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync, mkdtempSync, openSync, closeSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** What the path between viewer and host does, end to end. */
export interface Condition {
  /** Round trip between viewer and host added by the shapers, in ms. */
  rttMs: number;
  /** The round trip varies by up to this much either way. */
  jitterMs: number;
  /** Packets lost in each direction, in per cent, on the viewer's link. */
  lossPct: number;
  /** Bandwidth toward the viewer in kbit/s; none when unset. */
  downKbps?: number;
}

export type Role = 'relay' | 'host' | 'viewer';

export const ADDRESSES: Readonly<Record<Role, string>> = Object.freeze({ relay: '10.77.0.1', host: '10.77.0.2', viewer: '10.77.0.3' });

export interface ShapedNetwork {
  /** Network namespace of each role (for `ip netns exec`). */
  readonly ns: Readonly<Record<Role, string>>;
  readonly condition: Condition;
  /** A process in a role's namespace. */
  spawnIn(role: Role, cmd: string, args: string[], opts?: SpawnOptions): ChildProcess;
  /** A short command in a role's namespace, run to its end; its output. */
  execIn(role: Role, cmd: string, args: string[]): string;
  /** Every packet of the viewer's link dropped (true) or let through again (false). */
  setOutage(on: boolean): void;
  /** Viewer and host cannot reach each other directly (only through the relay's namespace). */
  setDirectBlocked(on: boolean): void;
  /** The viewer's bandwidth cap changed at run time (kbit/s; null lifts it). */
  setDownKbps(kbps: number | null): Promise<void>;
  /** Round trips of small UDP datagrams from the viewer's namespace to the host's, in ms, sorted; with how many were sent. */
  measureRtt(count?: number, gapMs?: number): Promise<{ sent: number; rtts: number[] }>;
  close(): Promise<void>;
}

const PROBE = fileURLToPath(new URL('./probe.mjs', import.meta.url));
const PROBE_PORT = 9;

/** Round trips of UDP datagrams from a namespace to an echo, in ms. */
function probe(fromNs: string, addr: string, count: number, gapMs: number): { sent: number; rtts: number[] } {
  const r = spawnSync('ip', ['netns', 'exec', fromNs, process.execPath, PROBE, 'ask', addr, String(PROBE_PORT), String(count), String(gapMs)], {
    encoding: 'utf8',
    timeout: count * gapMs + 10_000,
  });
  try {
    return JSON.parse(r.stdout) as { sent: number; rtts: number[] };
  } catch {
    return { sent: count, rtts: [] };
  }
}

function sh(cmd: string, args: string[], what = `${cmd} ${args.join(' ')}`): string {
  const r = spawnSync(cmd, args, { encoding: 'utf8', timeout: 10_000 });
  if (r.status !== 0) throw new Error(`${what} failed: ${r.stderr || r.error?.message || r.status}`);
  return r.stdout;
}

/** One wirefilter direction-pair value: "LRa+bU" style strings of the two halves of a link. */
export function splitCondition(c: Condition): { viewer: { delayMs: number; jitterMs: number }; host: { delayMs: number; jitterMs: number } } {
  // A packet from viewer to host crosses both links, and the answer crosses them again:
  // each link holds a quarter of the round trip, its jitter a quarter of the spread.
  const viewerDelay = Math.round(c.rttMs / 4);
  const hostDelay = Math.max(0, Math.round(c.rttMs / 2) - viewerDelay);
  const viewerJitter = Math.ceil(c.jitterMs / 4);
  const hostJitter = Math.max(0, Math.ceil(c.jitterMs / 2) - viewerJitter);
  return { viewer: { delayMs: viewerDelay, jitterMs: viewerJitter }, host: { delayMs: hostDelay, jitterMs: hostJitter } };
}

/** nftables rules of the wire's namespace: random loss on the viewer's link, the outage, the direct-path block. */
export function nftRules(c: Condition, state: { outage: boolean; directBlocked: boolean }): string {
  const lines = ['table bridge kshape {', '  chain forward {', '    type filter hook forward priority 0; policy accept;'];
  if (state.outage) lines.push('    iifname "vv" drop', '    oifname "vv" drop');
  if (state.directBlocked) {
    lines.push(`    ether type ip ip saddr ${ADDRESSES.viewer} ip daddr ${ADDRESSES.host} drop`);
    lines.push(`    ether type ip ip saddr ${ADDRESSES.host} ip daddr ${ADDRESSES.viewer} drop`);
  }
  if (c.lossPct > 0) {
    // In tenths of a per cent: numgen draws a whole number.
    const perMille = Math.round(c.lossPct * 10);
    lines.push(`    iifname "vv" numgen random mod 1000 < ${perMille} drop`, `    oifname "vv" numgen random mod 1000 < ${perMille} drop`);
  }
  lines.push('  }', '}');
  return lines.join('\n') + '\n';
}

/**
 * What each live network would leave behind: ended at the process's exit too, and on Ctrl-C or
 * SIGTERM, so that a run cut short leaves no namespaces and no shapers running.
 */
const leftovers = new Map<string, { pids: number[]; namespaces: string[]; dir: string }>();
let exitHooked = false;
let networksMade = 0;

function removeLeftoversNow(): void {
  for (const [key, l] of leftovers) {
    for (const pid of l.pids) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    for (const name of l.namespaces) spawnSync('ip', ['netns', 'delete', name], { timeout: 5000 });
    rmSync(l.dir, { recursive: true, force: true });
    leftovers.delete(key);
  }
}

/** Closers run first on Ctrl-C or SIGTERM (a whole stack's own, which end its programs too), each for at most a few seconds. */
const beforeExit = new Set<() => Promise<void>>();

/** Runs `close` when the process is told to stop; the returned function forgets it again. */
export function closeOnSignal(close: () => Promise<void>): () => void {
  hookExit();
  beforeExit.add(close);
  return () => beforeExit.delete(close);
}

function hookExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  process.once('exit', removeLeftoversNow);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      const closers = [...beforeExit].map((c) => Promise.race([c().catch(() => {}), new Promise((r) => setTimeout(r, 8000))]));
      void Promise.all(closers).finally(() => {
        removeLeftoversNow();
        process.exit(signal === 'SIGINT' ? 130 : 143);
      });
    });
  }
}

export async function makeShapedNetwork(condition: Condition): Promise<ShapedNetwork> {
  const tag = `k${process.pid}n${++networksMade}`;
  const ns = { relay: `${tag}-relay`, host: `${tag}-host`, viewer: `${tag}-viewer` } as const;
  const wire = `${tag}-wire`;
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-shape-'));
  const children: ChildProcess[] = [];
  const made: string[] = [];
  const state = { outage: false, directBlocked: false };
  const w = (...args: string[]) => sh('ip', ['-n', wire, ...args]);
  const inWire = (cmd: string, args: string[], input?: string) => {
    const r = spawnSync('ip', ['netns', 'exec', wire, cmd, ...args], { encoding: 'utf8', timeout: 10_000, input });
    if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} in the wire's namespace failed: ${r.stderr}`);
    return r.stdout;
  };
  const applyRules = () => {
    inWire('nft', ['-f', '-'], `table bridge kshape\ndelete table bridge kshape\n${nftRules(condition, state)}`);
  };
  const split = splitCondition(condition);
  const shapers = new Map<'viewer' | 'host', { mgmt: string }>();

  const left = { pids: [] as number[], namespaces: made, dir };
  leftovers.set(tag, left);
  hookExit();
  const close = async () => {
    leftovers.delete(tag);
    for (const c of children.reverse()) {
      if (c.exitCode !== null || c.signalCode !== null || c.pid === undefined) continue;
      const gone = new Promise((r) => c.once('exit', r));
      try {
        process.kill(-c.pid, 'SIGTERM');
      } catch {
        c.kill('SIGTERM');
      }
      await Promise.race([gone, new Promise((r) => setTimeout(r, 2000))]);
      if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
    }
    // Removing a namespace removes its devices, veth ends in the others too.
    for (const name of made.reverse()) spawnSync('ip', ['netns', 'delete', name], { timeout: 10_000 });
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    for (const name of [wire, ns.relay, ns.host, ns.viewer]) {
      sh('ip', ['netns', 'add', name]);
      made.push(name);
      sh('ip', ['-n', name, 'link', 'set', 'lo', 'up']);
    }
    w('link', 'add', 'br0', 'type', 'bridge');
    w('link', 'set', 'br0', 'up');
    for (const role of ['relay', 'host', 'viewer'] as const) {
      const end = `v${role[0]}`;
      w('link', 'add', end, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', ns[role]);
      sh('ip', ['-n', ns[role], 'addr', 'add', `${ADDRESSES[role]}/24`, 'dev', 'eth0']);
      sh('ip', ['-n', ns[role], 'link', 'set', 'eth0', 'up']);
      w('link', 'set', end, 'up');
      if (role === 'relay') {
        w('link', 'set', end, 'master', 'br0');
      } else {
        // Its own bridge with tap A; tap B on the shared bridge; vde_switch and wirefilter between.
        const br = `br${role[0]}`;
        const a = `ta${role[0]}`;
        const b = `tb${role[0]}`;
        w('link', 'add', br, 'type', 'bridge');
        w('tuntap', 'add', 'dev', a, 'mode', 'tap');
        w('tuntap', 'add', 'dev', b, 'mode', 'tap');
        w('link', 'set', end, 'master', br);
        w('link', 'set', a, 'master', br);
        w('link', 'set', b, 'master', 'br0');
        for (const dev of [br, a, b]) w('link', 'set', dev, 'up');
        const sock = join(dir, `sw-${role}`);
        const log = openSync(join(dir, `${role}.log`), 'a');
        // Each keeps a pipe for stdin (their console), which holds them up until they are ended.
        const opts: SpawnOptions = { stdio: ['pipe', log, log], detached: true };
        const sw = spawn('ip', ['netns', 'exec', wire, 'vde_switch', '--hub', '--tap', a, '--sock', sock], opts);
        children.push(sw);
        if (sw.pid) left.pids.push(sw.pid);
        for (let i = 0; i < 100 && !existsSync(join(sock, 'ctl')); i++) await new Promise((r) => setTimeout(r, 50));
        if (!existsSync(join(sock, 'ctl'))) throw new Error(`vde_switch for the ${role}'s link did not start: ${readFileSync(join(dir, `${role}.log`), 'utf8')}`);
        const { delayMs, jitterMs } = split[role];
        const mgmt = join(dir, `wf-${role}.mgmt`);
        const args = ['-v', `${sock}:tap://${b}`, '-M', mgmt];
        if (delayMs > 0) args.push('-d', jitterMs > 0 ? `${delayMs}+${jitterMs}U` : `${delayMs}`);
        // Toward the viewer is from the shared bridge (right) to its switch (left).
        if (role === 'viewer' && condition.downKbps) args.push('-b', `RL${Math.round((condition.downKbps * 1000) / 8)}`);
        const wf = spawn('ip', ['netns', 'exec', wire, 'wirefilter', ...args], opts);
        children.push(wf);
        if (wf.pid) left.pids.push(wf.pid);
        closeSync(log);
        for (let i = 0; i < 100 && !existsSync(mgmt); i++) await new Promise((r) => setTimeout(r, 50));
        shapers.set(role, { mgmt });
      }
    }
    applyRules();
    // A bridge port forwards only once it has learnt its way; wait until each end reaches the relay.
    const echo = spawn('ip', ['netns', 'exec', ns.relay, process.execPath, PROBE, 'echo', String(PROBE_PORT)], { stdio: ['pipe', 'pipe', 'ignore'] });
    children.push(echo);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the probe did not start')), 10_000);
      echo.stdout!.once('data', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    const hostEcho = spawn('ip', ['netns', 'exec', ns.host, process.execPath, PROBE, 'echo', String(PROBE_PORT)], { stdio: ['pipe', 'ignore', 'ignore'] });
    children.push(hostEcho);
    for (const role of ['host', 'viewer'] as const) {
      let ok = false;
      for (let i = 0; i < 20 && !ok; i++) ok = probe(ns[role], ADDRESSES.relay, 3, 50).rtts.length > 0;
      if (!ok) throw new Error(`the ${role}'s namespace does not reach the relay's`);
    }
  } catch (e) {
    const logs = ['viewer', 'host'].map((r) => join(dir, `${r}.log`)).filter(existsSync).map((f) => readFileSync(f, 'utf8')).join('\n');
    await close();
    throw new Error(`${(e as Error).message}${logs ? `\n${logs}` : ''}`);
  }

  return {
    ns,
    condition,
    spawnIn(role, cmd, args, opts = {}) {
      const child = spawn('ip', ['netns', 'exec', ns[role], cmd, ...args], opts);
      return child;
    },
    async measureRtt(count = 50, gapMs = 20) {
      // Beside a running session: the caller's event loop keeps turning meanwhile.
      const child = spawn('ip', ['netns', 'exec', ns.viewer, process.execPath, PROBE, 'ask', ADDRESSES.host, String(PROBE_PORT), String(count), String(gapMs), 'with-parent'], { stdio: ['pipe', 'pipe', 'ignore'] });
      let out = '';
      child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
      const timer = setTimeout(() => child.kill(), count * gapMs + 10_000);
      await new Promise((r) => child.once('exit', r));
      clearTimeout(timer);
      try {
        const r = JSON.parse(out) as { sent: number; rtts: number[] };
        return { sent: r.sent, rtts: r.rtts.sort((a, b) => a - b) };
      } catch {
        return { sent: count, rtts: [] };
      }
    },
    execIn(role, cmd, args) {
      return sh('ip', ['netns', 'exec', ns[role], cmd, ...args]);
    },
    setOutage(on) {
      state.outage = on;
      applyRules();
    },
    setDirectBlocked(on) {
      state.directBlocked = on;
      applyRules();
    },
    async setDownKbps(kbps) {
      const s = shapers.get('viewer');
      if (!s) return;
      const value = kbps === null ? '0' : String(Math.round((kbps * 1000) / 8));
      // The management socket takes the console's commands, one a line.
      await new Promise<void>((resolve) => {
        const sock = createConnection(s.mgmt, () => sock.end(`bandwidth RL${value}\n`));
        const timer = setTimeout(() => sock.destroy(), 3000);
        sock.on('close', () => {
          clearTimeout(timer);
          resolve();
        });
        sock.on('error', () => {});
        sock.resume();
      });
    },
    close,
  };
}
