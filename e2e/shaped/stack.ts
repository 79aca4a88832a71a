/**
 * The whole system on a shaped network: the relay (and, for TURN, coturn) in
 * the relay's namespace, kestrova-host on Xvfb in the host's, and Chromium with
 * the web app (the browser suites' build, dist-e2e/) in the viewer's. The X
 * server runs outside the namespaces: its socket is a file, which every
 * namespace reaches, and it carries no network traffic.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { chromiumPath, launchBrowser } from '../browser';
import { TEST_WEB_ROOT } from '../testBuild';
import { startXServer, type XServer } from '../xserver';
import { ADDRESSES, closeOnSignal, makeShapedNetwork, type Condition, type ShapedNetwork } from './network';

const root = fileURLToPath(new URL('../..', import.meta.url));
const RELAY_PORT = 8080;
const TURN_PORT = 3478;

export interface ShapedStack {
  net: ShapedNetwork;
  x: XServer;
  browser: Browser;
  webUrl: string;
  hostId: string;
  hostPassword: string;
  /** kestrova-host's process (it starts itself again as a child). */
  host: ChildProcess;
  /** Its `--stats` lines so far, newest last. */
  hostStats: Array<{ at: number; fps: number; mbps: number; line: string }>;
  /** `kestrova-host send-file PATH` against the running host; its answer. */
  sendFile(path: string): Promise<string>;
  /** Everything the relay, coturn and the host printed, for a failed run's report. */
  logs(): string;
  close(): Promise<void>;
}

export interface StackOptions {
  /** coturn beside the relay, handed out by its /api/ice. */
  turn?: boolean;
  size?: string;
  hostId?: string;
}

function collect(child: ChildProcess, into: string[]): void {
  const add = (d: Buffer) => {
    into.push(d.toString());
    if (into.length > 4000) into.splice(0, 2000);
  };
  child.stdout?.on('data', add);
  child.stderr?.on('data', add);
}

function waitFor(child: ChildProcess, out: string[], pattern: RegExp, what: string, ms = 30_000): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`${what} did not start within ${ms} ms:\n${out.join('').slice(-3000)}`)), ms);
    const check = () => {
      const m = pattern.exec(out.join(''));
      if (m) done(null, m);
    };
    const exit = () => done(new Error(`${what} exited:\n${out.join('').slice(-3000)}`));
    const done = (err: Error | null, m?: RegExpExecArray) => {
      clearTimeout(timer);
      child.stdout?.off('data', check);
      child.stderr?.off('data', check);
      child.off('exit', exit);
      if (err) reject(err);
      else resolve(m!);
    };
    child.stdout?.on('data', check);
    child.stderr?.on('data', check);
    child.once('exit', exit);
    check();
  });
}

async function stopChild(c: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (c.exitCode !== null || c.signalCode !== null) return;
  const gone = new Promise((r) => c.once('exit', r));
  c.kill(signal);
  await Promise.race([gone, new Promise((r) => setTimeout(r, 4000))]);
  if (c.exitCode === null && c.signalCode === null) {
    c.kill('SIGKILL');
    await Promise.race([gone, new Promise((r) => setTimeout(r, 2000))]);
  }
}

export async function startShapedStack(condition: Condition, opts: StackOptions = {}): Promise<ShapedStack> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-shaped-'));
  const out: Record<string, string[]> = { relay: [], turn: [], host: [] };
  const children: ChildProcess[] = [];
  let net: ShapedNetwork | null = null;
  let x: XServer | null = null;
  let browser: Browser | null = null;
  let forget = () => {};
  const close = async () => {
    forget();
    await browser?.close().catch(() => {});
    for (const c of children.reverse()) await stopChild(c);
    await x?.close();
    await net?.close();
    rmSync(dir, { recursive: true, force: true });
  };
  forget = closeOnSignal(close);
  try {
    net = await makeShapedNetwork(condition);
    x = await startXServer(opts.size ?? '1920x1080');
    const secret = 'shaped-network-turn-secret';
    if (opts.turn) {
      const turn = net.spawnIn('relay', 'turnserver', [
        '-n', `--listening-ip=${ADDRESSES.relay}`, `--relay-ip=${ADDRESSES.relay}`, `--listening-port=${TURN_PORT}`,
        '--min-port=50000', '--max-port=59999', '--use-auth-secret', `--static-auth-secret=${secret}`, '--realm=kestrova.test',
        '--fingerprint', '--no-tls', '--no-dtls', '--no-cli', '--no-software-attribute', '--no-multicast-peers',
        // The namespaces' addresses are private ones, which a deployment on the internet would refuse to relay to.
        '--allowed-peer-ip=10.77.0.0-10.77.0.255', `--pidfile=${join(dir, 'turnserver.pid')}`, '--log-file=stdout', '--simple-log',
        // Verbose, for the line that says its listener is open.
        '--verbose',
      ], { stdio: ['ignore', 'pipe', 'pipe'] });
      children.push(turn);
      collect(turn, out.turn);
      await waitFor(turn, out.turn, /listener opened on/i, 'coturn');
    }
    // The programs as built (scripts/buildPackages.mjs), as they are installed.
    const relay = net.spawnIn('relay', process.execPath, [join(root, 'packages/relay/bin/kestrova-relay.js')], {
      cwd: root,
      env: {
        ...process.env,
        HOST: ADDRESSES.relay,
        PORT: String(RELAY_PORT),
        KESTROVA_WEB_ROOT: TEST_WEB_ROOT,
        KESTROVA_REPORT_DB: join(dir, 'reports.db'),
        KESTROVA_ID_DB: join(dir, 'ids.db'),
        KESTROVA_WOL_ADDRESS: '10.77.0.255',
        ...(opts.turn ? { KESTROVA_TURN_URLS: `turn:${ADDRESSES.relay}:${TURN_PORT}?transport=udp`, KESTROVA_TURN_SECRET: secret } : {}),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(relay);
    collect(relay, out.relay);
    await waitFor(relay, out.relay, /listening on/, 'the relay');

    const hostId = opts.hostId ?? '593817264';
    const hostEnv = { ...process.env, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), XDG_RUNTIME_DIR: dir, DISPLAY: x.display };
    const host = net.spawnIn('host', process.execPath, [join(root, 'packages/host/bin/kestrova-host.js'), '--relay', `ws://${ADDRESSES.relay}:${RELAY_PORT}`, '--id', hostId, '--display', x.display, '--stats'], {
      cwd: root,
      env: hostEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(host);
    collect(host, out.host);
    const hostStats: ShapedStack['hostStats'] = [];
    host.stdout!.on('data', (d: Buffer) => {
      for (const m of d.toString().matchAll(/^\[video\] ([\d.]+) frames\/s sent, ([\d.]+) Mbit\/s.*$/gm)) {
        hostStats.push({ at: Date.now(), fps: Number(m[1]), mbps: Number(m[2]), line: m[0] });
        if (hostStats.length > 2000) hostStats.splice(0, 1000);
      }
    });
    const password = (await waitFor(host, out.host, /password: (\S+)[\s\S]*registered with the relay/, 'kestrova-host'))[1];

    // Chromium inside the viewer's namespace: Playwright starts this script in its place.
    const wrapper = join(dir, 'chromium-in-viewer');
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec '${net.ns.viewer}' '${chromiumPath()}' "$@"\n`);
    chmodSync(wrapper, 0o755);
    browser = await launchBrowser([], { executablePath: wrapper, ownSignals: true });

    return {
      net,
      x,
      browser,
      webUrl: `http://${ADDRESSES.relay}:${RELAY_PORT}/`,
      hostId,
      hostPassword: password,
      host,
      hostStats,
      async sendFile(path) {
        const c = spawn(process.execPath, [join(root, 'packages/host/bin/kestrova-host.js'), 'send-file', path], { env: hostEnv, stdio: ['ignore', 'pipe', 'pipe'] });
        const lines: string[] = [];
        collect(c, lines);
        await new Promise((r) => c.once('exit', r));
        return lines.join('').trim();
      },
      logs: () => Object.entries(out).map(([k, v]) => `--- ${k}\n${v.join('').slice(-4000)}`).join('\n'),
      close,
    };
  } catch (e) {
    const logs = Object.entries(out).map(([k, v]) => `--- ${k}\n${v.join('').slice(-3000)}`).join('\n');
    await close();
    throw new Error(`${(e as Error).message}\n${logs}`);
  }
}
