#!/usr/bin/env node
// `npm start`: the relay serving the web app, and the desktop peer beside it,
// both as their built JavaScript. HOST (default 127.0.0.1) and PORT (default
// 8080) choose where the relay listens. The web app and the packages are
// built first when their builds are missing or older than their sources.
// Ctrl-C stops both.
import { spawn, spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const env = process.env;
const host = env.HOST?.trim() || '127.0.0.1';
const port = env.PORT?.trim() || '8080';
if (!/^\d+$/.test(port) || Number(port) > 65535) {
  console.error(`PORT must be a whole number from 0 to 65535, got "${port}"`);
  process.exit(1);
}

/** Newest modification time of the files under the given paths. */
function newest(paths) {
  let t = 0;
  const visit = (p) => {
    if (!existsSync(p)) return;
    const s = statSync(p);
    if (s.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== 'node_modules' && !name.endsWith('.test.ts') && !name.endsWith('.test.tsx')) visit(join(p, name));
    } else t = Math.max(t, s.mtimeMs);
  };
  paths.forEach((p) => visit(join(root, p)));
  return t;
}

function buildWebIfStale() {
  const built = join(root, 'dist', 'index.html');
  const sources = newest(['src', 'web', 'packages/protocol/src', 'packages/common/src', 'index.js', 'index.html', 'vite.config.ts', 'package.json']);
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return;
  console.log('[start] building the web app…');
  const r = spawnSync('npm', ['run', '-s', 'build:web'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('[start] the web build failed');
    process.exit(1);
  }
}

function buildPackagesIfStale() {
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'buildPackages.mjs'), '--if-stale'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('[start] the packages did not build');
    process.exit(1);
  }
}

buildWebIfStale();
buildPackagesIfStale();
// Built above: the one rule for ids and passwords.
const { formatId, isDeviceId, isHostPassword, randomDeviceId, randomHostPassword } = await import('@kestrova/protocol');
const { secureRandomFrom } = await import('@kestrova/common');
const secureRandom = secureRandomFrom(globalThis.crypto);

/**
 * The desktop peer's id and password, made once and kept in data/ (outside
 * the repository's files) so that a saved device and the history still point
 * at it after a restart. The password must be shown at every start, so it is
 * kept as it is, readable by this user only.
 */
function peerIdentity() {
  const file = join(root, 'data', 'desktop-peer.json');
  try {
    const kept = JSON.parse(readFileSync(file, 'utf8'));
    if (isDeviceId(kept.id) && isHostPassword(kept.password)) return kept;
  } catch {
    // None kept yet, or not readable: a new one is made.
  }
  const made = { id: randomDeviceId(secureRandom), password: randomHostPassword(secureRandom) };
  try {
    mkdirSync(join(root, 'data'), { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(made), { mode: 0o600 });
    chmodSync(file, 0o600);
  } catch (err) {
    console.warn(`[start] could not keep the desktop peer's id (${err.message}); it is new at every start`);
  }
  return made;
}

const kept = peerIdentity();
const peerId = env.KESTROVA_PEER_ID?.trim() || kept.id;
const peerPassword = env.KESTROVA_PEER_PASSWORD || kept.password;

const children = new Set();
let stopping = false;

function run(name, script, extraEnv) {
  const child = spawn(process.execPath, [script], {
    cwd: root,
    env: { ...env, ...extraEnv },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  child.stdout.setEncoding('utf8');
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      console.error(`[start] the ${name} stopped (${signal ?? `exit code ${code}`}); stopping the rest`);
      stop(1);
    } else if (children.size === 0) process.exit(exitCode);
  });
  return child;
}

/** Resolves with the first stdout line that matches, passing every line through. */
function waitForLine(child, pattern, what) {
  return new Promise((resolve, reject) => {
    let buffer = '';
    const timer = setTimeout(() => reject(new Error(`the ${what} did not start within 30 s`)), 30_000);
    child.stdout.on('data', (chunk) => {
      buffer += chunk;
      let nl;
      while ((nl = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 1);
        process.stdout.write(line + '\n');
        const m = pattern.exec(line);
        if (m) {
          clearTimeout(timer);
          resolve(m);
        }
      }
    });
    child.once('exit', () => reject(new Error(`the ${what} exited while starting`)));
  });
}

let exitCode = 0;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  exitCode = code;
  if (children.size === 0) process.exit(code);
  for (const child of children) child.kill('SIGTERM');
  // A child that does not go within 5 s is ended for good.
  setTimeout(() => {
    for (const child of children) child.kill('SIGKILL');
    process.exit(code);
  }, 5000).unref();
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

/**
 * The desktop peer's way to a relay with a certificate: trust that
 * certificate (a self-signed one is its own authority) and use a name it
 * covers for this machine.
 */
function peerTls(wsUrl) {
  const certPath = env.KESTROVA_TLS_CERT?.trim();
  if (!wsUrl.startsWith('wss:') || !certPath) return { KESTROVA_RELAY_URL: wsUrl };
  const file = resolve(root, certPath);
  const names = new X509Certificate(readFileSync(file)).subjectAltName ?? '';
  const port = new URL(wsUrl).port;
  const host = /IP Address:127\.0\.0\.1\b/.test(names) ? '127.0.0.1' : /DNS:localhost\b/.test(names) ? 'localhost' : null;
  if (!host) console.error('[start] the certificate names neither 127.0.0.1 nor localhost: the desktop peer will not reach the relay');
  return { KESTROVA_RELAY_URL: `wss://${host ?? '127.0.0.1'}:${port}`, NODE_EXTRA_CA_CERTS: file };
}

try {
  const relay = run('relay', 'packages/relay/dist/main.js', { HOST: host, PORT: port });
  const [, webUrl, wsUrl] = await waitForLine(relay, /listening on (\S+) \(rendezvous (wss?:\/\/\S+?)\/?\)/, 'relay');
  const peer = run('desktop peer', 'packages/host/bin/kestrova-desktop-peer.js', {
    ...peerTls(wsUrl),
    KESTROVA_PEER_ID: peerId,
    KESTROVA_PEER_PASSWORD: peerPassword,
    // The relay remembers which secret owns which id, and the id is kept: so is its secret.
    KESTROVA_PEER_SECRET_FILE: env.KESTROVA_PEER_SECRET_FILE?.trim() || join(root, 'data', `desktop-peer-${peerId}.secret`),
  });
  await waitForLine(peer, /registered with the relay/, 'desktop peer');
  const formatted = formatId(peerId);
  console.log(
    [
      '',
      `  Web app:        ${webUrl}/`,
      `  Desktop peer:   id ${formatted}   password ${peerPassword}`,
      '',
      '  Open the web app, type the id and password under Connect, and control the desktop.',
      '  Ctrl-C stops everything.',
      '',
    ].join('\n'),
  );
} catch (err) {
  console.error(`[start] ${err.message}`);
  stop(1);
}
