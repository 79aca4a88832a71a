/**
 * Shared set-up of the session benchmarks: two pages in Chromium (viewer and
 * host, each in its own browser context), each running a MobileSession from
 * bench/page/main.ts, their signals carried between the pages by this script.
 * Everything runs on loopback; as root the script re-runs itself in a network
 * namespace with only `lo` up, so no candidate names another interface.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { LAN_INTERFACE } from '../e2e/lan/connects';
import { startRelay, type Relay } from '@kestrova/relay';
import { CROWD_ON_LOOPBACK } from '@kestrova/relay/testing';

const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * As root, runs `script` again inside a fresh network namespace with only
 * loopback and returns its exit code; null when already inside one (or when
 * no namespace can be made), meaning: go on here.
 */
export function rerunInLoopbackNamespace(script: string): number | null {
  return rerunInNamespace(script, 'ip link set lo up', ['--net']);
}

/**
 * Like `rerunInLoopbackNamespace`, with an interface besides loopback (a veth
 * pair with an address, no route out), as on a computer with a network;
 * without root through a user namespace where the system allows one.
 */
export function rerunInLanNamespace(script: string): number | null {
  return rerunInNamespace(script, `ip link set lo up && ${LAN_INTERFACE}`, process.getuid?.() === 0 ? ['--net'] : ['--user', '--map-root-user', '--net']);
}

function rerunInNamespace(script: string, setup: string, unshare: string[]): number | null {
  if (process.env.KESTROVA_LOOPBACK_NS === '1' || (process.getuid?.() !== 0 && !unshare.includes('--user'))) return null;
  if (spawnSync('unshare', [...unshare, 'true']).status !== 0) return null;
  const r = spawnSync(
    'unshare',
    [...unshare, 'sh', '-c', `${setup} && exec "$@"`, 'sh', process.execPath, ...process.execArgv, script, ...process.argv.slice(2)],
    { stdio: 'inherit', env: { ...process.env, KESTROVA_LOOPBACK_NS: '1' }, cwd: root },
  );
  return r.status ?? 1;
}

/** Bundles the in-page harness into a folder the relay serves. */
async function buildPage(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    root,
    resolve: { extensions: ['.web.ts', '.ts', '.js'] },
    define: { __DEV__: 'false', global: 'globalThis' },
    build: {
      outDir: dir,
      emptyOutDir: false,
      minify: false,
      lib: { entry: join(root, 'bench/page/main.ts'), formats: ['iife'], name: 'kestrovaBench', fileName: () => 'bench.js' },
    },
  });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><meta charset="utf-8"><title>bench</title><script src="bench.js"></script>');
  return dir;
}

export interface SessionPair {
  viewer: Page;
  host: Page;
  /** Errors of signal delivery, which would make the figures meaningless. */
  errors: unknown[];
  close(): Promise<void>;
}

/** Two connected sessions, all five channels open (plus the viewer's "raw" channel). */
export async function openSessionPair(): Promise<SessionPair> {
  const dir = await buildPage();
  const relay: Relay = await startRelay({ host: '127.0.0.1', port: 0, webRoot: dir, reportDbPath: ':memory:', idDbPath: ':memory:', wolAddress: '127.0.0.1', ...CROWD_ON_LOOPBACK, logger: { warn: () => {} } });
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close();
    await relay.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    browser = await launchBrowser();
    const errors: unknown[] = [];
    const [viewer, host] = await Promise.all([0, 1].map(async () => (await browser!.newContext()).newPage()));
    const route = (to: Page) => (payload: unknown) => {
      to.evaluate((p) => window.bench.signal(p as never), payload).catch((e: unknown) => errors.push(e));
    };
    await viewer.exposeFunction('benchSignalOut', route(host));
    await host.exposeFunction('benchSignalOut', route(viewer));
    await Promise.all([viewer.goto(`${relay.httpUrl}/`), host.goto(`${relay.httpUrl}/`)]);
    await host.evaluate(() => window.bench.startHost());
    await viewer.evaluate(() => window.bench.startViewer());
    await Promise.all([viewer.evaluate(() => window.bench.ready()), host.evaluate(() => window.bench.ready())]);
    return { viewer, host, errors, close };
  } catch (e) {
    await close();
    throw e;
  }
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export function median(values: number[]): number {
  return percentile([...values].sort((a, b) => a - b), 50);
}
