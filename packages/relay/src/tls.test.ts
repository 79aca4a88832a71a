/*
 * Runs the relay with test certificates and talks to it as browsers, raw sockets and rendezvous
 * clients would, covering TLS serving, certificate reloads, bad certificate files and the warning
 * for plain HTTP. Most cases start the relay inside the test process, where its settings,
 * counters, warnings and clock can be reached; two run the real command as a child process, to see
 * its exit status and its handling of a signal. The helpers that create certificates and TLS
 * relays register their own undoing in one shared list, which is worked off backwards after each
 * test.
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTimers, SOURCE_NODE_ARGS } from '@kestrova/common/testing';
import { isLoopbackHost, plainHttpWarning } from './exposure';
import { makeCertificate, type TestCertificate } from './testing/testCerts';
import { Client, testRelay } from './testing/testSupport';

let cleanup: Array<() => unknown> = [];
afterEach(async () => {
  // Last registered goes first, one at a time: a relay closes before the certificate folder it was
  // started with is removed.
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

function cert(names: string[] = [], dir?: string, file?: string): TestCertificate {
  const c = makeCertificate(names, dir, file);
  cleanup.push(() => c.remove());
  return c;
}

/**
 * Watching the files is off unless a test asks for it, so that copying files over the pair changes
 * nothing until `reloadCertificate` is called. `options` is spread last and can override this.
 */
async function tlsRelay(c: TestCertificate, options: Parameters<typeof testRelay>[0] = {}) {
  const env = await testRelay({ tlsCertPath: c.certPath, tlsKeyPath: c.keyPath, watchCertificates: false, ...options });
  cleanup.push(env.close);
  return env;
}

/** The fingerprint of the certificate a new TLS connection is shown. */
function servedFingerprint(port: number): Promise<string> {
  // Needs a connection of its own, because a socket keeps the certificate of its handshake.
  // Verification is off, so the fingerprint can be read whichever certificate is served.
  return new Promise((resolve, reject) => {
    const s = tls.connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => {
      resolve(s.getPeerX509Certificate()!.fingerprint256);
      s.end();
    });
    s.on('error', reject);
  });
}

/**
 * `ca` replaces the default trusted roots, so this rejects unless the served certificate is
 * vouched for by that one. Any HTTP status, even an error, therefore means that the handshake
 * succeeded.
 */
function httpsGet(port: number, ca: Buffer, pathname = '/'): Promise<number> {
  return new Promise((resolve, reject) => {
    https.get({ host: '127.0.0.1', port, path: pathname, ca }, (res) => {
      res.resume();
      resolve(res.statusCode!);
    }).on('error', reject);
  });
}

/** Writes raw bytes and reads until the relay closes the connection. */
function raw(port: number, bytes: string | Buffer, half = false): Promise<string> {
  // Has no timeout of its own: a connection that the relay leaves open shows up as a test that
  // times out. A socket error rejects, since `error` comes before `close`.
  return new Promise((resolve, reject) => {
    // `half`: the client has nothing more to say, as a scanner that sent its bytes and waits.
    const s = net.connect(port, '127.0.0.1', () => (half ? s.end(bytes) : s.write(bytes)));
    let text = '';
    s.on('data', (d) => (text += d));
    s.on('close', () => resolve(text));
    s.on('error', reject);
  });
}

/** Pairs two sockets through the relay and checks one message passes. */
async function roundTrip(a: Client, b: Client, aId: string, bId: string): Promise<void> {
  // The request carries no `fromId`, so the id that `b` sees comes from the relay's own knowledge
  // of who `a` is.
  a.send({ type: 'connect-request', targetId: bId, passwordHash: 'a'.repeat(64) });
  const req = await b.next('incoming-request');
  expect(req.fromId).toBe(aId);
}

describe('the relay over TLS', () => {
  it('serves HTTPS and WSS with the given certificate, and wss:// URLs', async () => {
    const c = cert();
    const env = await tlsRelay(c);
    expect(env.relay.url).toMatch(/^wss:\/\/127\.0\.0\.1:\d+$/);
    expect(env.relay.httpUrl).toMatch(/^https:/);
    expect(await httpsGet(env.relay.port, c.cert, '/api/ice')).toBe(200);
    const a = await env.client('111111111', { ca: c.cert });
    const b = await env.client('222222222', { ca: c.cert });
    await roundTrip(a, b, '111111111', '222222222');
    expect(env.relay.certificateFingerprint()).toBe(c.fingerprint256);
  });

  it('keeps WSS sockets and kept-alive HTTPS connections under the connection deadlines of plain HTTP', async () => {
    const c = cert();
    // The relay's deadlines run on this clock and pass only when the test advances it, while the
    // socket traffic stays real.
    const timers = new FakeTimers(Date.now());
    const env = await tlsRelay(c, { timers, httpHeadersTimeoutMs: 1000, httpRequestTimeoutMs: 2000, httpKeepAliveTimeoutMs: 3000 });
    const a = await env.client('111111111', { ca: c.cert });
    const b = await env.client('222222222', { ca: c.cert });
    // Past every HTTP deadline: an upgraded socket is bounded by its pings, not by them.
    timers.advance(10_000);
    await roundTrip(a, b, '111111111', '222222222');
    // A connection that never sends a request still goes at the headers deadline.
    const idle = net.connect(env.relay.port, '127.0.0.1');
    // Without a listener, a connection reset would be thrown as an uncaught error and end the test
    // run.
    idle.on('error', () => {});
    const idleClosed = new Promise<void>((resolve) => idle.on('close', () => resolve()));
    await new Promise<void>((resolve) => idle.once('connect', () => resolve()));
    // 0x16 is the first byte of a TLS handshake record, so this looks like a client that began a
    // handshake and went quiet.
    idle.write('\x16');
    // One big step could come before the relay has accepted the connection and set its deadline.
    // Each turn moves the clock by a second and then lets real socket events run, up to 50 times.
    for (let i = 0; i < 50 && env.relay.stats().connectionsTimedOut === 0; i++) {
      timers.advance(1000);
      await new Promise((r) => setImmediate(r));
    }
    await idleClosed;
    expect(env.relay.stats().connectionsTimedOut).toBeGreaterThan(0);
  });

  it('answers plain HTTP on its port with a redirect to https, or a clear 400; never a hang', async () => {
    const env = await tlsRelay(cert());
    const port = env.relay.port;
    // The redirect must keep the host, the port, the path and the query of the request.
    const page = await raw(port, `GET /app?x=1 HTTP/1.1\r\nHost: phone.example:${port}\r\n\r\n`);
    expect(page).toMatch(/^HTTP\/1\.1 308/);
    expect(page).toContain(`Location: https://phone.example:${port}/app?x=1`);
    // Only the page request above is redirected; a POST gets an error instead.
    const post = await raw(port, 'POST /api/wake HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n');
    expect(post).toMatch(/^HTTP\/1\.1 400/);
    const upgrade = await raw(port, 'GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n');
    expect(upgrade).toMatch(/^HTTP\/1\.1 400[^]*wss:\/\//);
    // A Host value with a slash in it must not find its way into a Location header.
    const badHost = await raw(port, 'GET / HTTP/1.1\r\nHost: evil.example/x\r\n\r\n');
    expect(badHost).toMatch(/^HTTP\/1\.1 400/);
    const junk = await raw(port, '\x00\x01garbage\r\n\r\n');
    expect(junk).toMatch(/^$|^HTTP\/1\.1 400/);
    // One for each raw connection above: the page, the POST, the upgrade, the bad host and the
    // junk.
    expect(env.relay.stats().plainOnTls).toBe(5);
    // 503 is the expected answer for `/` here, where the test options name a web root that does
    // not exist. What matters is that HTTPS still answers.
    expect(await httpsGet(port, fs.readFileSync(env.relay.settings.tlsCertPath))).toBe(503);
  });

  it('takes any bytes on its port, TLS-looking or not, without a crash or a hang, and keeps serving', async () => {
    const c = cert();
    const env = await tlsRelay(c);
    // About half of the runs begin with the TLS handshake byte and the rest with any byte, so both
    // the TLS and the plain HTTP side get random input.
    const start = fc.oneof(fc.constant(0x16), fc.integer({ min: 0, max: 255 }));
    await fc.assert(
      fc.asyncProperty(start, fc.uint8Array({ maxLength: 4096 }), async (first, rest) => {
        // Every connection ends: answered and closed, or closed by the relay.
        await raw(env.relay.port, Buffer.concat([Buffer.from([first]), Buffer.from(rest), Buffer.from('\r\n\r\n')]), true);
      }),
      { numRuns: 40 },
    );
    expect(await httpsGet(env.relay.port, c.cert)).toBe(503);
  });

  it('counts failed handshakes and keeps serving', async () => {
    const c = cert();
    const env = await tlsRelay(c);
    // A client that does not trust the certificate, and one that offers only TLS 1.0.
    await expect(httpsGet(env.relay.port, cert().cert)).rejects.toThrow();
    await expect(
      new Promise<void>((resolve, reject) => {
        // With both bounds at TLS 1.0 the client has no newer version to fall back on, so a
        // completed handshake would resolve the promise and fail the test.
        const old = { maxVersion: 'TLSv1', minVersion: 'TLSv1' } as const;
        const s = tls.connect({ host: '127.0.0.1', port: env.relay.port, ...old, rejectUnauthorized: false }, () => resolve());
        s.on('error', reject);
      }),
    ).rejects.toThrow();
    // A broken handshake record gets a TLS alert (record type 21) and the connection closes.
    const garbage = await raw(env.relay.port, '\x16\x03\x01\x00\x05hello');
    expect(garbage.charCodeAt(0)).toBe(21);
    expect(await httpsGet(env.relay.port, c.cert)).toBe(503);
    // Three clients fail above, yet the bound is two: the first one gives up by its own check of
    // the certificate, which the relay need not see as a failed handshake.
    expect(env.relay.stats().tlsErrors).toBeGreaterThanOrEqual(2);
  });

  it('takes renewed files on reload without dropping live sockets, and keeps the old pair when the new one is bad', async () => {
    const first = cert();
    const dir = first.dir;
    const env = await tlsRelay(first);
    const a = await env.client('111111111', { ca: first.cert });
    const b = await env.client('222222222', { ca: first.cert });

    // Made in a subfolder, so that the new pair does not touch the files in use until both are
    // copied over them.
    const second = cert([], fs.mkdtempSync(path.join(dir, 'next-')));
    fs.copyFileSync(second.certPath, first.certPath);
    fs.copyFileSync(second.keyPath, first.keyPath);
    expect(env.relay.reloadCertificate()).toBe(true);
    expect(await servedFingerprint(env.relay.port)).toBe(second.fingerprint256);
    // The sockets opened under the old certificate go on.
    await roundTrip(a, b, '111111111', '222222222');
    // This client trusts only the second certificate, so its connecting shows that the new one is
    // served.
    await env.client('333333333', { ca: second.cert });

    // Half a renewal: a new certificate beside the old key.
    fs.copyFileSync(cert([], fs.mkdtempSync(path.join(dir, 'bad-'))).certPath, first.certPath);
    expect(env.relay.reloadCertificate()).toBe(false);
    // Now the key is missing altogether, which must fail in the same way and leave the second pair
    // in use.
    fs.rmSync(first.keyPath);
    expect(env.relay.reloadCertificate()).toBe(false);
    expect(await servedFingerprint(env.relay.port)).toBe(second.fingerprint256);
    const warned = env.warnings.map((w) => String(w[0]));
    // The exact list also shows that neither the start nor the successful reload warned.
    expect(warned).toEqual([
      expect.stringMatching(/previous one stays in use: KESTROVA_TLS_KEY: .* is not the key of the certificate/),
      expect.stringMatching(/previous one stays in use: KESTROVA_TLS_KEY: .* cannot be read \(ENOENT\)/),
    ]);
  });

  it('reloads by itself once a change in the certificate folder has settled', async () => {
    const c = cert();
    let timerSet: (() => void) | null = null;
    class WatchedTimers extends FakeTimers {
      override setTimeout(fn: () => void, ms: number) {
        const h = super.setTimeout(fn, ms);
        // Tells the test that the relay has set a timer. The hook is null while the relay starts,
        // so timers set then go unnoticed.
        timerSet?.();
        return h;
      }
    }
    const timers = new WatchedTimers(Date.now());
    const env = await tlsRelay(c, { timers, watchCertificates: true });
    const next = cert([], fs.mkdtempSync(path.join(c.dir, 'next-')));
    // There is no `await` between creating the new pair and the last rename, so the relay, which
    // shares this process, can react to the changes only once both files are in place.
    const settling = new Promise<void>((resolve) => (timerSet = resolve));
    // As certbot does: new files under other names, then renamed over the old ones.
    fs.copyFileSync(next.keyPath, `${c.keyPath}.new`);
    fs.renameSync(`${c.keyPath}.new`, c.keyPath);
    fs.copyFileSync(next.certPath, `${c.certPath}.new`);
    fs.renameSync(`${c.certPath}.new`, c.certPath);
    await settling;
    // The timer is set but the clock has not moved, so the old certificate must still be served;
    // one second later the new one is.
    expect(await servedFingerprint(env.relay.port)).toBe(c.fingerprint256);
    timers.advance(1000);
    expect(await servedFingerprint(env.relay.port)).toBe(next.fingerprint256);
  });
});

describe('certificate files at start', () => {
  // The files are made by functions called inside each test. Certificates created while the tests
  // are being collected would be removed by the first `afterEach`.
  const broken = (): Array<[string, () => { cert: string; key: string }, RegExp]> => [
    ['a missing certificate', () => ({ cert: '/nonexistent/relay.crt', key: cert().keyPath }), /^KESTROVA_TLS_CERT: \/nonexistent\/relay\.crt cannot be read \(ENOENT\)/],
    ['a folder for the key', () => ({ cert: cert().certPath, key: '/tmp' }), /^KESTROVA_TLS_KEY: \/tmp cannot be read \(EISDIR\)/],
    ['a key for a certificate', () => { const c = cert(); return { cert: c.keyPath, key: c.keyPath }; }, /^KESTROVA_TLS_CERT: .* is not a PEM certificate/],
    ['the key of another certificate', () => ({ cert: cert().certPath, key: cert().keyPath }), /^KESTROVA_TLS_KEY: .* is not the key of the certificate in KESTROVA_TLS_CERT/],
  ];

  it.each(broken())('refuses %s with a message naming the setting', async (_what, files, message) => {
    const { cert: certPath, key: keyPath } = files();
    await expect(testRelay({ tlsCertPath: certPath, tlsKeyPath: keyPath })).rejects.toThrow(message);
  });

  it('stops the command with a non-zero exit and the message', () => {
    const root = path.resolve(import.meta.dirname, '..');
    // A run killed by the timeout would have a null status, so the 1 expected below means that the
    // command ended by itself.
    const r = spawnSync(process.execPath, [...SOURCE_NODE_ARGS, 'src/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', KESTROVA_TLS_CERT: '/nonexistent/relay.crt', KESTROVA_TLS_KEY: '/nonexistent/relay.key' },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('KESTROVA_TLS_CERT: /nonexistent/relay.crt cannot be read (ENOENT)');
  });
});

describe('the relay command', () => {
  it('reads renewed files on SIGHUP and keeps serving', async () => {
    const first = cert();
    const root = path.resolve(import.meta.dirname, '..');
    const child = spawn(process.execPath, [...SOURCE_NODE_ARGS, 'src/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', KESTROVA_TLS_CERT: first.certPath, KESTROVA_TLS_KEY: first.keyPath, KESTROVA_REPORT_DB: path.join(first.dir, 'r.db') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    // Registered after the certificate's own removal and so run before it: the child has exited by
    // the time the folder with its key pair and report database goes.
    cleanup.push(async () => {
      child.kill('SIGTERM');
      await exited;
    });
    let out = '';
    // Searches everything printed so far, at once and again on each new chunk, so a line that came
    // early or in pieces is still found. An early exit rejects with the output instead of waiting
    // for the test's timeout.
    const line = (pattern: RegExp) =>
      new Promise<RegExpExecArray>((resolve, reject) => {
        const check = () => {
          const m = pattern.exec(out);
          if (m) resolve(m);
        };
        child.stdout!.on('data', (d) => {
          out += d;
          check();
        });
        child.once('exit', () => reject(new Error(`the relay exited: ${out}`)));
        check();
      });
    // With `PORT` at 0 the system picks the port, and the log line is where the test learns it.
    const port = Number((await line(/listening on https:\/\/127\.0\.0\.1:(\d+)/))[1]);
    const next = cert([], fs.mkdtempSync(path.join(first.dir, 'next-')));
    fs.copyFileSync(next.certPath, first.certPath);
    fs.copyFileSync(next.keyPath, first.keyPath);
    // Node's default on SIGHUP is to end the process, so the relay must have a handler for it to
    // go on serving.
    child.kill('SIGHUP');
    await line(/TLS certificate reloaded/);
    expect(await servedFingerprint(port)).toBe(next.fingerprint256);
    expect(child.exitCode).toBeNull();
  });
});

describe('plain HTTP on a network address', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['::1', true],
    ['[::1]', true],
    ['localhost', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['relay.example', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
    // With `false` a warning is due exactly for the hosts that are not loopback; with `true` there
    // is none for any host in the table.
    expect(plainHttpWarning(host, false) === null).toBe(loopback);
    expect(plainHttpWarning(host, true)).toBeNull();
  });

  it('is warned about at start, saying what a phone will lack', async () => {
    // `host` replaces the loopback address of the test options, which would give no cause for the
    // warning.
    const env = await testRelay({ host: '0.0.0.0' });
    cleanup.push(env.close);
    const text = env.warnings.map((w) => String(w[0])).join('\n');
    expect(text).toMatch(/HOST=0\.0\.0\.0 serves plain HTTP/);
    for (const lack of ['secure store', 'screen sharing', 'installable app', 'notifications', 'KESTROVA_TLS_CERT']) expect(text).toContain(lack);
  });
});
