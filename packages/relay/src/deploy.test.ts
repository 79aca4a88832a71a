/*
 * Runs the deployment examples that ship with the relay against real programs, so that a change to
 * an example or to the relay which breaks the pair fails here. The nginx site is started in front
 * of a test relay, the systemd unit goes through systemd-analyze and is read setting by setting,
 * and the README's coturn ranges are checked both by arithmetic and by a running coturn. Helpers
 * that start something push its undoing onto the shared `cleanup` list, which is emptied after
 * each test. nginx, systemd-analyze and coturn therefore have to be installed.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import ipaddr from 'ipaddr.js';
import { Client, makeCertificate, startCoturn, testRelay, turnPermission } from '@kestrova/relay/testing';

const root = path.resolve(import.meta.dirname, '..');
const NGINX_EXAMPLE = path.join(root, 'deploy', 'nginx-kestrova.conf');
const UNIT = path.join(root, 'deploy', 'kestrova-relay.service');

let cleanup: Array<() => unknown> = [];
// Undoes the newest first: nginx is stopped before its folder is deleted, and sockets close before
// the relay they lead to. Awaiting each step keeps that order for asynchronous ones.
afterEach(async () => {
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

/**
 * Port 0 makes the system pick an unused port. The promise resolves only from the close callback,
 * since nginx could not bind the port while this listener still holds it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/** Replaces `from` in the example, which must be there: the test fails if the example drifts. */
function swap(text: string, from: string, to: string): string {
  expect(text, `the example configuration contains ${JSON.stringify(from)}`).toContain(from);
  // Split and join replace every occurrence and take both strings literally, so dots, brackets and
  // `$` need no escaping. An empty `to` removes the directive.
  return text.split(from).join(to);
}

/**
 * Debian's nginx running the README's example configuration, changed only
 * in what a test must: its ports, the certificate and the relay's port.
 */
async function nginxWithExample(relayPort: number, certPath: string, keyPath: string): Promise<{ port: number; dir: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-nginx-'));
  // Pushed before nginx is spawned, so it runs after nginx has exited and no longer writes here.
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const [httpPort, tlsPort] = [await freePort(), await freePort()];
  let site = fs.readFileSync(NGINX_EXAMPLE, 'utf8');
  site = swap(site, 'listen 80;', `listen 127.0.0.1:${httpPort};`);
  site = swap(site, 'listen [::]:80;', '');
  site = swap(site, 'listen 443 ssl http2;', `listen 127.0.0.1:${tlsPort} ssl http2;`);
  site = swap(site, 'listen [::]:443 ssl http2;', '');
  site = swap(site, '/etc/letsencrypt/live/kestrova.example.org/fullchain.pem', certPath);
  site = swap(site, '/etc/letsencrypt/live/kestrova.example.org/privkey.pem', keyPath);
  site = swap(site, 'server 127.0.0.1:8080;', `server 127.0.0.1:${relayPort};`);
  fs.writeFileSync(path.join(dir, 'kestrova.conf'), site);
  // nginx creates these folders at startup, and its built-in locations may not be writable for the
  // user running the tests.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `${t}_temp_path ${dir}/${t};`).join(' ');
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `daemon off; master_process off; pid ${dir}/nginx.pid; error_log ${dir}/error.log warn;
events { worker_connections 64; }
http { access_log off; ${temp} include ${dir}/kestrova.conf; }
`,
  );
  const nginx = spawn('nginx', ['-e', `${dir}/error.log`, '-p', dir, '-c', `${dir}/nginx.conf`], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  nginx.stderr!.on('data', (d) => (stderr += d));
  // Created right after the spawn, so an exit that happens early is still seen and the cleanup
  // below does not wait forever for an event already past.
  const exited = new Promise<void>((resolve) => nginx.once('exit', () => resolve()));
  cleanup.push(async () => {
    nginx.kill('SIGTERM');
    await exited;
  });
  // Ready once its port takes connections; bounded in tries.
  for (let i = 0; i < 100; i++) {
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(tlsPort, '127.0.0.1', () => {
        s.destroy();
        resolve(true);
      });
      s.on('error', () => resolve(false));
    });
    if (up) return { port: tlsPort, dir };
    // nginx has already quit, on a configuration error for instance; further tries are pointless
    // and the error below carries its output.
    if (nginx.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nginx did not start: ${stderr}${fs.existsSync(`${dir}/error.log`) ? fs.readFileSync(`${dir}/error.log`, 'utf8') : ''}`);
}

/**
 * `localAddress` sets the source address nginx sees, which lets one machine play several clients.
 * `agent: false` gives each request a connection of its own, with none left in a shared pool.
 */
function get(port: number, ca: Buffer, pathname: string, localAddress?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    https
      .get({ host: '127.0.0.1', port, path: pathname, ca, localAddress, agent: false }, (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode!, text }));
      })
      .on('error', reject);
  });
}

describe('behind nginx with the example configuration', () => {
  it('serves HTTPS and WSS, passes WebSocket upgrades, and the relay counts each client by its own address', async () => {
    const cert = makeCertificate();
    cleanup.push(() => cert.remove());
    const env = await testRelay({ trustProxy: ['127.0.0.1'], iceRatePerMinute: 1 });
    cleanup.push(env.close);
    const { port } = await nginxWithExample(env.relay.port, cert.certPath, cert.keyPath);

    expect((await get(port, cert.cert, '/')).status).toBe(503);
    // Two phones (two loopback addresses) each get their one request a minute; the second try of one does not.
    const statuses = [];
    // One at a time, because the order decides who is refused. Counted by nginx's own address, all
    // three would share one allowance and give 200, 429, 429.
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.2']) statuses.push((await get(port, cert.cert, '/api/ice', from)).status);
    expect(statuses).toEqual([200, 200, 429]);

    const a = await Client.open(`wss://127.0.0.1:${port}/`, { ca: cert.cert });
    const b = await Client.open(`wss://127.0.0.1:${port}/`, { ca: cert.cert });
    cleanup.push(() => a.close(), () => b.close());
    await a.hello('111111111');
    await b.hello('222222222');
    // Sent after both ids are registered, so there is a device to deliver to. Its arrival at `b`
    // shows that frames cross the proxy in both directions.
    a.send({ type: 'connect-request', targetId: '222222222', passwordHash: 'a'.repeat(64) });
    expect(await b.next('incoming-request')).toMatchObject({ fromId: '111111111' });
  });

  it('is read by the relay only from a proxy it trusts', async () => {
    const cert = makeCertificate();
    cleanup.push(() => cert.remove());
    const env = await testRelay({ iceRatePerMinute: 1 });
    cleanup.push(env.close);
    const { port } = await nginxWithExample(env.relay.port, cert.certPath, cert.keyPath);
    const statuses = [];
    for (const from of ['127.0.0.2', '127.0.0.3']) statuses.push((await get(port, cert.cert, '/api/ice', from)).status);
    expect(statuses).toEqual([200, 429]);
  });
});

describe('a trusted proxy', () => {
  it('is not held to the per-address connection cap, through which every client arrives; others are', async () => {
    const open = async (trustProxy: string[]) => {
      const env = await testRelay({ maxConnectionsPerAddress: 2, trustProxy });
      cleanup.push(env.close);
      // `allSettled` keeps a refused client as a result instead of failing the test at once.
      const results = await Promise.allSettled([1, 2, 3].map(() => env.client()));
      return results.map((r) => r.status);
    };
    expect(await open(['127.0.0.1'])).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    // With a cap of 2, the third connection finds two counted and is destroyed. The three open
    // together, so the test counts refusals and does not say which one it is.
    expect((await open([])).filter((s) => s === 'rejected')).toHaveLength(1);
  });
});

describe('the systemd unit', () => {
  const unit = fs.readFileSync(UNIT, 'utf8');
  // Values of every line for a key, in file order. The "=" in the prefix keeps `Restart` from
  // matching `RestartSec`, and comparing whole lists also catches a key set twice.
  const settings = (key: string) => unit.split('\n').filter((l) => l.startsWith(`${key}=`)).map((l) => l.slice(key.length + 1));

  it('passes systemd-analyze verify', () => {
    // The unit names Debian's /usr/bin/node; the check looks for the program, so point it at this one.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-unit-'));
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'kestrova-relay.service');
    fs.writeFileSync(file, swap(unit, 'ExecStart=/usr/bin/node ', `ExecStart=${process.execPath} `));
    const r = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' });
    // `spawnSync` reports a missing program in `error` rather than throwing; the message tells
    // which package to install.
    expect(r.error, 'systemd-analyze (Debian package systemd)').toBeUndefined();
    // Any output fails the test, so a warning counts even when the exit status is 0.
    expect(r.stderr + r.stdout).toBe('');
    expect(r.status).toBe(0);
  });

  it('starts the bundled relay, restarts it on failure, reloads on SIGHUP, and runs it unprivileged with private state', () => {
    expect(settings('ExecStart')).toEqual(['/usr/bin/node node_modules/@kestrova/relay/dist/main.js']);
    expect(settings('Restart')).toEqual(['on-failure']);
    expect(settings('ExecReload')).toEqual(['/bin/kill -HUP $MAINPID']);
    expect(settings('DynamicUser')).toEqual(['yes']);
    expect(settings('User')).toEqual([]);
    expect(settings('StateDirectoryMode')).toEqual(['0700']);
    expect(settings('UMask')).toEqual(['0077']);
    // Both SQLite files in the state folder: the rest of the file system is read-only to the service.
    expect(settings('Environment')).toEqual(expect.arrayContaining(['KESTROVA_REPORT_DB=/var/lib/kestrova/reports.db', 'KESTROVA_ID_DB=/var/lib/kestrova/ids.db']));
    expect(settings('ProtectSystem')).toEqual(['strict']);
    expect(settings('CapabilityBoundingSet')).toEqual(['CAP_NET_BIND_SERVICE']);
  });
});

/** The lines of the README's coturn example (`/etc/turnserver.conf`). */
function coturnExample(): string[] {
  const readme = fs.readFileSync(path.join(root, '..', '..', 'README.md'), 'utf8');
  const block = /in `\/etc\/turnserver\.conf`:\n\n```\n([\s\S]*?)```/.exec(readme);
  // Runs while the tests are being collected, as `coturnExample` is called in a describe body.
  expect(block, 'the README shows /etc/turnserver.conf').not.toBeNull();
  return block![1]!.split('\n').map((l) => l.trim()).filter((l) => l !== '');
}

describe('the README’s coturn example', () => {
  const lines = coturnExample();
  const denied = lines.filter((l) => l.startsWith('denied-peer-ip=')).map((l) => l.slice('denied-peer-ip='.length));
  const inRange = (address: string) =>
    denied.some((range) => {
      // An entry without "-" is a single address, so its end defaults to its start.
      const [from, to = from] = range.split('-') as [string, string?];
      const bytes = (a: string) => Buffer.from(ipaddr.parse(a).toByteArray());
      const a = ipaddr.parse(address);
      if (a.kind() !== ipaddr.parse(from).kind()) return false;
      return Buffer.compare(bytes(from), bytes(address)) <= 0 && Buffer.compare(bytes(address), bytes(to)) <= 0;
    });

  it('refuses multicast peers, and loopback ones', () => {
    expect(lines).toEqual(expect.arrayContaining(['use-auth-secret', 'no-multicast-peers', 'no-loopback-peers']));
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['0.0.0.0', true],
    ['10.1.2.3', true],
    ['100.64.0.1', true],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['::1', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['172.32.0.1', false],
    ['8.8.8.8', false],
    ['198.51.100.7', false],
    ['2001:db8::5', false],
  ])('denies relaying to %s: %s', (address, expected) => {
    expect(inRange(address)).toBe(expected);
  });

  it('is what coturn enforces: a permission for a denied peer is refused, one for an allowed peer is not', async () => {
    // The fixture allows loopback peers; the example's ranges must refuse them anyway.
    const coturn = await startCoturn('example-secret', denied.map((range) => `--denied-peer-ip=${range}`));
    cleanup.push(() => coturn.stop());
    const allowed = await startCoturn('example-secret');
    cleanup.push(() => allowed.stop());
    // Both servers get the same secret and the same peer and differ only in the denied ranges, so
    // the 403 comes from those and not from a failed login or the fixture.
    expect(await turnPermission(coturn, '127.0.0.1')).toBe(403);
    expect(await turnPermission(allowed, '127.0.0.1')).toBe(200);
  });
});
