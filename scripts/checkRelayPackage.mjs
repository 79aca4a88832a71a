#!/usr/bin/env node
// Checks that the relay deploys on its own: a folder with only the files a
// deployment copies (the root package.json and lock file, server/package.json,
// the relay bundle server/dist/ and the web build dist/) takes
//   npm ci --omit=dev --workspace @kestrova/relay
// installs the relay's runtime dependencies and nothing of the app's
// toolchain, and `node server/dist/main.js` then serves the web app, the API
// and the report database. Needs `npm run build:web` and `npm run build:relay`.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';

const root = new URL('..', import.meta.url).pathname;
const fail = (message) => {
  console.error(`[relay-package] ${message}`);
  process.exitCode = 1;
};

for (const built of ['dist/index.html', 'server/dist/main.js']) {
  if (!existsSync(join(root, built))) {
    console.error(`[relay-package] ${built} is missing: run npm run build:web and npm run build:relay first`);
    process.exit(1);
  }
}

const dir = mkdtempSync(join(tmpdir(), 'kestrova-relay-deploy-'));
try {
  for (const p of ['package.json', 'package-lock.json', 'server/package.json', 'server/dist', 'dist']) {
    cpSync(join(root, p), join(dir, p), { recursive: true });
  }
  const t0 = Date.now();
  const install = spawnSync('npm', ['ci', '--omit=dev', '--workspace', '@kestrova/relay', '--no-audit', '--no-fund', '--prefer-offline'], {
    cwd: dir,
    stdio: ['ignore', 'inherit', 'inherit'],
    timeout: 10 * 60_000,
  });
  if (install.status !== 0) throw new Error('npm ci for the relay failed');
  const installed = readdirSync(join(dir, 'node_modules')).flatMap((n) =>
    n.startsWith('@') ? readdirSync(join(dir, 'node_modules', n)).map((m) => `${n}/${m}`) : [n],
  );
  console.log(`[relay-package] npm ci --omit=dev: ${installed.length} packages in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  for (const needed of ['ws', 'better-sqlite3', 'ipaddr.js', 'ioredis', '@kestrova/relay']) if (!installed.includes(needed)) fail(`${needed} was not installed`);
  const toolchain = ['react', 'react-native', 'react-native-web', 'vite', 'vitest', 'typescript', 'tsx', 'playwright-core', '@roamhq/wrtc', '@napi-rs/canvas', 'fast-check'];
  const leaked = installed.filter((n) => toolchain.includes(n));
  if (leaked.length) fail(`the deployment holds packages of the app's toolchain: ${leaked.join(', ')}`);

  await smokeTest(dir);
} catch (err) {
  fail(err.message);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
if (!process.exitCode) console.log('[relay-package] ok: the relay deploys and runs with its runtime dependencies alone');

/** Starts the deployed relay, asks it for a page, the ICE route and a stored report, and stops it. */
async function smokeTest(dir) {
  const db = join(dir, 'state', 'reports.db');
  const child = spawn(process.execPath, ['server/dist/main.js'], {
    cwd: dir,
    env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', KESTROVA_REPORT_DB: db },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
  try {
    const base = await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the deployed relay did not start within 15 s')), 15_000);
      let out = '';
      child.stdout.on('data', (d) => {
        out += d;
        const m = /listening on (http:\/\/\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      child.once('exit', () => reject(new Error(`the deployed relay exited while starting: ${out}`)));
    });
    const page = await fetch(`${base}/`);
    if (page.status !== 200 || !(await page.text()).includes('<div id="root">')) fail(`GET / answered ${page.status}`);
    const ice = await fetch(`${base}/api/ice`);
    if (ice.status !== 200) fail(`GET /api/ice answered ${ice.status}`);
    // The relay keeps reports only of a device connected from where they come.
    const device = await new Promise((resolve, reject) => {
      const ws = new WebSocket(base.replace(/^http/, 'ws'));
      const timer = setTimeout(() => reject(new Error('the deployed relay did not welcome a device within 5 s')), 5000);
      ws.once('error', reject);
      ws.once('open', () => ws.send(JSON.stringify({ type: 'hello', id: '111111111' })));
      // The hello is settled once a later frame is answered: asking for ICE servers gets a reply.
      ws.on('message', (data) => {
        if (JSON.parse(String(data)).type === 'ice-servers') {
          clearTimeout(timer);
          resolve(ws);
        }
      });
      ws.once('open', () => ws.send(JSON.stringify({ type: 'ice-request' })));
    });
    const report = await fetch(`${base}/api/session/report`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ deviceId: '111111111', targetDeviceId: '222222222', platform: 'web', startedAt: 1, endedAt: 2 }),
    });
    if (report.status !== 201) fail(`POST /api/session/report answered ${report.status}`);
    device.terminate();
    if (existsSync(db) && (statSync(db).mode & 0o077) !== 0) fail('the report database is readable by others');
  } finally {
    child.kill('SIGTERM');
    const code = await exited;
    if (code !== 0 && code !== 'SIGTERM') fail(`the deployed relay stopped with ${code}`);
  }
}
