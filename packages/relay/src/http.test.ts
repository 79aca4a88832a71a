/*
 * Drives a running test relay over real loopback HTTP and checks what its report, wake and static
 * routes answer and what they leave behind. Tests build their relay through `relay`, send requests
 * through `request`, and compare the status, the headers and text, the relay's stats or the SQLite
 * file itself. Reports are accepted only for a device id held by a socket from the same address,
 * so tests that expect 201 first connect one with `env.client`. Folders and relays register their
 * own teardown in `cleanup`, which runs after each test.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTimers } from '@kestrova/common/testing';
import { testRelay } from '@kestrova/relay/testing';

let cleanup: Array<() => unknown> = [];
afterEach(async () => {
  // Newest first: a test makes its folder before the relay that uses it, so the relay is closed
  // before the folder is deleted under it.
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-relay-'));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function relay(options = {}) {
  const env = await testRelay(options);
  cleanup.push(env.close);
  return env;
}

/** A raw request: the path goes out exactly as written, with no URL normalisation. */
function request(
  port: number,
  method: string,
  rawPath: string,
  body?: string | Buffer[],
  headers: Record<string, string> = {},
  from?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    // `from` picks the loopback address the relay sees as the client's. With `agent: false` such a
    // request gets a connection of its own, bound to that address.
    const req = http.request({ host: '127.0.0.1', port, method, path: rawPath, headers, ...(from === undefined ? {} : { localAddress: from, agent: false }) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a multi-byte character split between two of them
      // is still read correctly.
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text: Buffer.concat(chunks).toString() }));
    });
    req.on('error', reject);
    // An array goes out as separate writes. Unless the headers declare a length, Node then sends
    // the body chunked, which is how the size tests reach the relay's streaming path.
    if (Array.isArray(body)) for (const piece of body) req.write(piece);
    else if (body !== undefined) req.write(body);
    req.end();
  });
}

const json = { 'Content-Type': 'application/json' };
/**
 * A one-minute session. `deviceId` is the reporter, the id a socket must hold for the report to be
 * stored; `targetDeviceId` needs no connection.
 */
const report = { deviceId: '111111111', targetDeviceId: '222222222', platform: 'android', startedAt: 1_700_000_000_000, endedAt: 1_700_000_060_000 };

describe('POST /api/session/report', () => {
  it('stores one row per report in the SQLite file, there after a restart', async () => {
    const file = path.join(tempDir(), 'nested', 'reports.db');
    // The clock stands still at this value, so both rows must carry exactly it as `received_at`,
    // whatever the report says about its own times.
    const timers = new FakeTimers(1_800_000_000_000);
    const env = await relay({ reportDbPath: file, timers });
    await env.client(report.deviceId);
    const first = await request(env.relay.port, 'POST', '/api/session/report', JSON.stringify(report), json);
    expect(first.status).toBe(201);
    expect(JSON.parse(first.text)).toEqual({ ok: true, id: 1 });
    // Same device and same times as the first report, yet it must become a second row: reports are
    // not merged. The unknown `extra` field must not make it invalid.
    await request(env.relay.port, 'POST', '/api/session/report', JSON.stringify({ ...report, platform: 'web', extra: 'ignored' }), json);
    // Closed here so that the file is read with no relay behind it. `cleanup` calls `env.close`
    // again later, so closing twice has to be harmless.
    await env.close();

    const db = new Database(file, { readonly: true });
    const rows = db.prepare('SELECT device_id, target_device_id, platform, started_at, ended_at, received_at FROM session_reports ORDER BY id').all();
    db.close();
    expect(rows).toEqual([
      { device_id: '111111111', target_device_id: '222222222', platform: 'android', started_at: report.startedAt, ended_at: report.endedAt, received_at: 1_800_000_000_000 },
      { device_id: '111111111', target_device_id: '222222222', platform: 'web', started_at: report.startedAt, ended_at: report.endedAt, received_at: 1_800_000_000_000 },
    ]);
  });

  it('creates the database, its journal and its folders readable by the relay alone', async () => {
    const root = tempDir();
    const file = path.join(root, 'state', 'kestrova', 'reports.db');
    const env = await relay({ reportDbPath: file });
    await env.client(report.deviceId);
    // A connected device alone does not create the database; the first stored report does.
    expect(fs.existsSync(file)).toBe(false);
    expect((await request(env.relay.port, 'POST', '/api/session/report', JSON.stringify(report), json)).status).toBe(201);
    // The mask drops the file-type bits and leaves the permissions: a folder's 0o40700 becomes
    // '700'.
    const mode = (p: string) => (fs.statSync(p).mode & 0o777).toString(8);
    // Checked while the relay still runs, because SQLite normally removes the `-wal` file when the
    // last connection closes. Both created folders are checked, not just the innermost.
    expect([mode(path.join(root, 'state')), mode(path.dirname(file)), mode(file), mode(`${file}-wal`)]).toEqual(['700', '700', '600', '600']);
  });

  it.each([
    ['no socket holds is refused', [], '127.0.0.1', 403],
    ['a socket holds from another address is refused', [['111111111', '127.0.0.2']], '127.0.0.1', 403],
    ['a socket held once, now gone, is refused', [['111111111', '127.0.0.1', 'dropped']], '127.0.0.1', 403],
    ['held by no socket while another id is held from this address is refused', [['333333333', '127.0.0.1']], '127.0.0.1', 403],
    ['a socket holds from this address is stored', [['111111111', '127.0.0.1']], '127.0.0.1', 201],
    ['a socket holds from another loopback address, posted from there, is stored', [['111111111', '127.0.0.2']], '127.0.0.2', 201],
  ] as const)('a report for an id %s', async (_, sockets, from, status) => {
    const env = await relay();
    for (const [id, address, dropped] of sockets as readonly (readonly [string, string, string?])[]) {
      const c = await env.client(id, { from: address });
      // The socket is connected and then dropped, so the id was held once but is free when the
      // report arrives.
      if (dropped) await env.drop(c);
    }
    const res = await request(env.relay.port, 'POST', '/api/session/report', JSON.stringify(report), json, from);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The counter shows that a 403 also stored nothing, which the status alone would not prove.
    expect(env.relay.stats().reportsStored).toBe(status === 201 ? 1 : 0);
    if (status === 403) expect(typeof JSON.parse(res.text).error).toBe('string');
  });

  // `JSON.stringify` leaves out keys whose value is undefined, so the missing `deviceId` really is
  // absent from the body. No device is connected in these cases: the body is validated before the
  // sender is checked, so the answer is 400 and not 403.
  it.each([
    ['not JSON', '{"deviceId":'],
    ['an array', JSON.stringify([report])],
    ['a missing deviceId', JSON.stringify({ ...report, deviceId: undefined })],
    ['a numeric deviceId', JSON.stringify({ ...report, deviceId: 111111111 })],
    ['an empty platform', JSON.stringify({ ...report, platform: '' })],
    ['a huge targetDeviceId', JSON.stringify({ ...report, targetDeviceId: '2'.repeat(1000) })],
    ['times as texts', JSON.stringify({ ...report, startedAt: String(report.startedAt) })],
    ['a fractional time', JSON.stringify({ ...report, endedAt: 1.5 })],
    ['a negative time', JSON.stringify({ ...report, startedAt: -1 })],
    ['an end before the start', JSON.stringify({ ...report, endedAt: report.startedAt - 1 })],
  ])('answers %s with 400 and a JSON error, storing nothing', async (_, body) => {
    const file = path.join(tempDir(), 'reports.db');
    const env = await relay({ reportDbPath: file });
    const res = await request(env.relay.port, 'POST', '/api/session/report', body, json);
    expect(res.status).toBe(400);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(typeof JSON.parse(res.text).error).toBe('string');
    expect(env.relay.stats().reportsStored).toBe(0);
  });

  // Both shapes exceed the limit of 16,384 bytes: 20,000 in one piece, or 20 × 1024 = 20,480 in
  // chunks. They stay well below the further 1 MiB the relay is willing to discard, so it reads
  // them to the end before answering. The bytes are spaces, which would give 400 as invalid JSON
  // if the size were not judged first.
  it.each([
    ['/api/session/report', 'with a declared length', [Buffer.alloc(20_000, 0x20)]],
    ['/api/session/report', 'streamed in chunks without a length', Array.from({ length: 20 }, () => Buffer.alloc(1024, 0x20))],
    ['/api/wake', 'with a declared length', [Buffer.alloc(20_000, 0x20)]],
    ['/api/wake', 'streamed in chunks without a length', Array.from({ length: 20 }, () => Buffer.alloc(1024, 0x20))],
  ])('%s answers a body over the limit %s with 413', async (apiPath, _, pieces) => {
    const env = await relay({ maxBodyBytes: 16 * 1024 });
    // Needed only for the valid report at the end, which would otherwise get 403.
    await env.client(report.deviceId);
    // One piece means a declared length; several mean chunked encoding, where the relay learns the
    // size only by counting.
    const headers: Record<string, string> =
      pieces.length === 1 ? { ...json, 'Content-Length': String(pieces[0]!.length) } : { ...json, 'Transfer-Encoding': 'chunked' };
    const res = await request(env.relay.port, 'POST', apiPath, pieces, headers);
    expect(res.status).toBe(413);
    expect(typeof JSON.parse(res.text).error).toBe('string');
    // The relay is still there for the next request.
    expect((await request(env.relay.port, 'POST', '/api/session/report', JSON.stringify(report), json)).status).toBe(201);
  });

  // None of these requests gets as far as the check for a connected device, so no client is
  // opened. The unknown path is refused before its method or body is looked at, and the wrong
  // method before its body.
  it.each([
    ['GET', '/api/session/report', json, 405],
    ['POST', '/api/session/report', { 'Content-Type': 'text/plain' }, 415],
    ['POST', '/api/other', json, 404],
  ])('%s %s (%j) answers %i', async (method, p, headers, status) => {
    const env = await relay();
    const res = await request(env.relay.port, method, p, method === 'POST' ? JSON.stringify(report) : undefined, headers);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.text)).toHaveProperty('error');
  });
});

describe('the web build', () => {
  // Builds a small `dist` with things that must not leak: a hidden file inside it, a file one
  // level above it, and a symlink inside that points to that outer file.
  function webRoot() {
    const dir = tempDir();
    const root = path.join(dir, 'dist');
    fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(root, 'assets', 'app-1234.js'), 'console.log(1)');
    fs.writeFileSync(path.join(root, '.env'), 'SECRET=1');
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside');
    fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(root, 'link.txt'));
    return root;
  }

  // The query is cut off before the file is looked up. A folder and a missing file both give 404;
  // neither falls back to the page.
  it.each([
    ['/', 200, 'text/html', '<!doctype html><title>app</title>'],
    ['/index.html?v=2', 200, 'text/html', '<!doctype html><title>app</title>'],
    ['/assets/app-1234.js', 200, 'text/javascript', 'console.log(1)'],
    ['/assets', 404, 'text/plain', 'Not found\n'],
    ['/missing.png', 404, 'text/plain', 'Not found\n'],
  ])('GET %s answers %i', async (p, status, type, text) => {
    const env = await relay({ webRoot: webRoot() });
    const res = await request(env.relay.port, 'GET', p);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toContain(type);
    expect(res.text).toBe(text);
  });

  it('marks hashed bundles immutable and the page revalidated', async () => {
    const env = await relay({ webRoot: webRoot() });
    expect((await request(env.relay.port, 'GET', '/assets/app-1234.js')).headers['cache-control']).toContain('immutable');
    expect((await request(env.relay.port, 'GET', '/')).headers['cache-control']).toBe('no-cache');
    const head = await request(env.relay.port, 'HEAD', '/');
    // HEAD sends no body but still declares the length GET would have: the page is 33 bytes long.
    expect([head.status, head.text, head.headers['content-length']]).toEqual([200, '', '33']);
  });

  // Plain and percent-encoded climbs (%2e is a dot, %2f a slash, %5c a backslash), the symlink,
  // the hidden file, a NUL byte and an escape that cannot be decoded. The last path climbs 20
  // levels, enough to pass the root from an ordinary temp folder.
  it.each([
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/%2E%2E%2F%2E%2E%2Fsecret.txt',
    '/link.txt',
    '/.env',
    '/assets/..%5c..%5csecret.txt',
    '/%00index.html',
    '/%zz',
    '//etc/passwd',
    '/' + '../'.repeat(20) + 'etc/passwd',
  ])('never serves anything outside the build or hidden for %s', async (p) => {
    const env = await relay({ webRoot: webRoot() });
    const res = await request(env.relay.port, 'GET', p);
    // Either refusal will do: a malformed path may be 400 and an unknown one 404.
    expect([400, 404]).toContain(res.status);
    // These three texts mark the outer file, the hidden file and a typical passwd file, so a leak
    // shows whatever the status was.
    expect(res.text).not.toContain('outside');
    expect(res.text).not.toContain('SECRET');
    expect(res.text).not.toContain('root:');
  });

  it('says how to build when there is no web build, and refuses other methods', async () => {
    const env = await relay({ webRoot: path.join(tempDir(), 'none') });
    const res = await request(env.relay.port, 'GET', '/');
    expect(res.status).toBe(503);
    expect(res.text).toContain('npm run build:web');
    // The method is refused before the static files are consulted, so this is 405 even without a
    // build.
    expect((await request(env.relay.port, 'DELETE', '/')).status).toBe(405);
  });

  it('accepts the rendezvous only at the root path', async () => {
    const env = await relay();
    // An opened socket resolves the promise and so fails `rejects`; the `ws` client reports the
    // refused upgrade as an error that names the HTTP status.
    await expect(import('ws').then(({ default: WebSocket }) => new Promise((resolve, reject) => {
      const ws = new WebSocket(`${env.relay.url}/other`);
      ws.on('open', () => resolve('open'));
      ws.on('error', reject);
    }))).rejects.toThrow(/404/);
    // The same relay still accepts a client at the root path, so the 404 above comes from the
    // path.
    const c = await env.client('111111111');
    expect(c.closed).toBeNull();
  });
});
