/*
 * Checks the relay's limits on time, connections, body size, report rate and stored rows. Raw TCP
 * sockets from `rawConnection` stand in for clients that stall or flood, which an ordinary HTTP
 * client would not do. Time-based limits run on a `FakeTimers` clock handed to the relay, while
 * the network traffic is real. Tests therefore wait for the relay to have seen the traffic, then
 * advance the clock, then wait for real closes with `closedWithin`.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTimers } from '@kestrova/common/testing';
import { postJson, testRelay } from '@kestrova/relay/testing';

let cleanup: Array<() => unknown> = [];
afterEach(async () => {
  // In reverse, so sockets are destroyed before the relay they talk to is closed, and the relay is
  // closed before its folder is removed.
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

async function relay(options = {}) {
  const env = await testRelay(options);
  cleanup.push(env.close);
  return env;
}

/** A raw TCP connection to the relay that records what comes back and when it closes. */
function rawConnection(port: number, from = '127.0.0.1') {
  const sock = net.connect({ port, host: '127.0.0.1', localAddress: from });
  cleanup.push(() => sock.destroy());
  let text = '';
  let error: Error | null = null;
  // Listening starts at once, so a connection the relay closes immediately is not missed.
  const closed = new Promise<void>((resolve) => sock.once('close', () => resolve()));
  const opened = new Promise<void>((resolve, reject) => {
    sock.once('connect', resolve);
    sock.once('error', reject);
  });
  sock.on('data', (d) => (text += String(d)));
  // Stays for the life of the socket. The `once` listener above is gone after its first error, and
  // Node throws on an 'error' event nobody listens to, such as a reset.
  sock.on('error', (e) => (error = e));
  let isClosed = false;
  void closed.then(() => (isClosed = true));
  return {
    sock,
    opened,
    closed,
    // Getters, because these values change after the function returns; plain properties would
    // freeze them at their first value.
    get isClosed() {
      return isClosed;
    },
    get text() {
      return text;
    },
    get error() {
      return error;
    },
  };
}

/** Waits (at most 5 s) for every connection to close; says how many did. */
async function closedWithin(conns: Array<{ closed: Promise<void>; isClosed: boolean }>): Promise<number> {
  let guard: ReturnType<typeof setTimeout> | undefined;
  // The guard uses the global `setTimeout`, not the relay's fake clock. When it wins, the function
  // still returns a count, so the test fails with a number instead of hanging.
  await Promise.race([Promise.all(conns.map((c) => c.closed)), new Promise((r) => (guard = setTimeout(r, 5000)))]);
  clearTimeout(guard);
  return conns.filter((c) => c.isClosed).length;
}

/** One round trip that proves the relay has seen everything sent before it. */
async function roundTrip(port: number) {
  return fetch(`http://127.0.0.1:${port}/api/other`, { method: 'POST' }).then((r) => r.status);
}

const report = { deviceId: '111111111', targetDeviceId: '222222222', platform: 'android', startedAt: 1_700_000_000_000, endedAt: 1_700_000_060_000 };
const postReport = (url: string) => postJson(`${url}/api/session/report`, report);

describe('HTTP connections', () => {
  it('closes half-open connections when their headers do not arrive in time', async () => {
    const timers = new FakeTimers();
    // An hour between pings keeps the ping sweep out of the few seconds this test advances.
    const env = await relay({ timers, pingIntervalMs: 3_600_000, httpHeadersTimeoutMs: 4000 });
    const conns = Array.from({ length: 50 }, () => rawConnection(env.relay.port));
    await Promise.all(conns.map((c) => c.opened));
    // The blank line that ends the headers is left out, so the relay keeps waiting for the rest.
    for (const c of conns) c.sock.write('POST /api/wake HTTP/1.1\r\nHost: relay\r\n');
    // The clock may move only after the relay has taken in the connections; otherwise their
    // timeouts might start after the advance and never fall due.
    expect(await roundTrip(env.relay.port)).toBe(404);
    // 3999 ms is one short of the limit; the single millisecond further down completes the 4000.
    timers.advance(3999);
    expect(conns.some((c) => c.isClosed)).toBe(false);
    timers.advance(1);
    expect(await closedWithin(conns)).toBe(50);
  });

  it('closes a request whose body trickles in past the request timeout, and an idle kept-alive connection', async () => {
    const timers = new FakeTimers();
    const env = await relay({ timers, pingIntervalMs: 3_600_000, httpRequestTimeoutMs: 10_000, httpKeepAliveTimeoutMs: 5000 });
    const slow = rawConnection(env.relay.port);
    await slow.opened;
    // Complete headers that promise 100 bytes, followed by only 7, so the request stays open
    // waiting for its body.
    slow.sock.write('POST /api/wake HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"mac":');
    const idle = rawConnection(env.relay.port);
    await idle.opened;
    idle.sock.write('GET /missing HTTP/1.1\r\nHost: relay\r\n\r\n');
    // Waits in real turns of the event loop, at most 100, until the answer's headers have arrived.
    // The keep-alive period begins after the answer, so advancing earlier could miss it.
    for (let i = 0; i < 100 && !idle.text.includes('\r\n\r\n'); i++) await new Promise((r) => setImmediate(r));
    // Which of the two comes back depends on whether a web build exists; the test needs only a
    // finished answer.
    expect(idle.text).toMatch(/^HTTP\/1.1 (404|503)/);
    // This reaches the 5000 ms keep-alive limit but only half of the 10,000 ms request limit, so
    // only the idle connection may close. The second advance brings the slow one to its limit.
    timers.advance(5000);
    expect(await closedWithin([idle])).toBe(1);
    expect(slow.isClosed).toBe(false);
    timers.advance(5000);
    expect(await closedWithin([slow])).toBe(1);
  });

  it('caps open connections per address and in total, WebSockets included', async () => {
    const env = await relay({ maxConnectionsPerAddress: 10, maxConnections: 20 });
    const flood = Array.from({ length: 15 }, () => rawConnection(env.relay.port, '127.0.0.2'));
    // All 15 open, even those over the cap: the system completes the TCP handshake before the
    // relay can refuse, so a refusal shows as a close.
    await Promise.all(flood.map((c) => c.opened));
    expect(await closedWithin(flood.slice(10))).toBe(5);
    expect(flood.slice(0, 10).filter((c) => c.isClosed)).toEqual([]);
    // Another address still gets in, over HTTP and by WebSocket, until the total is reached
    // (answered, and refused only for want of a device of its own).
    expect((await postReport(env.relay.httpUrl)).status).toBe(403);
    // Distinct ids, so no socket takes over another's, from an address that has its own share of
    // 10.
    const sockets = await Promise.all(Array.from({ length: 5 }, (_, i) => env.client(String(111_111_111 + i), { from: '127.0.0.3' })));
    expect(sockets.every((s) => s.closed === null)).toBe(true);
    const more = Array.from({ length: 10 }, () => rawConnection(env.relay.port, '127.0.0.4'));
    await Promise.all(more.map((c) => c.opened.catch(() => {})));
    // The 10 flood connections and 5 WebSockets leave at most 5 of the 20 places, fewer if the
    // report's connection is still open. The last five of these ten are therefore refused in
    // either case.
    expect(await closedWithin(more.slice(-5))).toBe(5);
    // 5 refused by the address cap and at least 5 by the total; one more is possible, hence no
    // exact number.
    expect(env.relay.stats().connectionsRefused).toBeGreaterThanOrEqual(10);
  });
});

describe('request bodies', () => {
  /** A body streamed in pieces of 16 KiB, one per turn of the event loop, as a slow upload arrives. */
  const streamed = (pieces: number) => {
    let sent = 0;
    return new ReadableStream<Uint8Array>({
      async pull(c) {
        await new Promise((r) => setImmediate(r));
        // Enqueues on the first `pieces` pulls and closes on the one after. A stream has no known
        // length, so `fetch` sends it chunked.
        if (sent++ < pieces) c.enqueue(new Uint8Array(16 * 1024).fill(0x20));
        else c.close();
      },
    });
  };

  it('reads a body over the limit to its end (up to a cap) before answering 413, so clients see the answer, not a broken pipe', async () => {
    const env = await relay({ maxBodyBytes: 16 * 1024 });
    await env.client(report.deviceId);
    // Each upload is 32 × 16 KiB = 512 KiB: far over the 16 KiB limit but within the 1 MiB
    // discarded beyond it. A failed `fetch` yields its error code instead of throwing, so a broken
    // connection would show up in the list beside the statuses.
    const statuses = await Promise.all(
      Array.from({ length: 20 }, () =>
        fetch(`${env.relay.httpUrl}/api/session/report`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: streamed(32),
          duplex: 'half',
        } as RequestInit).then(
          (r) => r.status,
          (e: Error & { cause?: { code?: string } }) => e.cause?.code ?? e.message,
        ),
      ),
    );
    expect(statuses).toEqual(Array(20).fill(413));
    // Oversized bodies count against the report rate too, since `route` takes from the limiter
    // before it looks at the body's result. This one is the 21st from its address.
    expect((await postReport(env.relay.httpUrl)).status).toBe(201);
  });
});

describe('POST /api/session/report bounds', () => {
  it('is limited per address per minute', async () => {
    const timers = new FakeTimers();
    const env = await relay({ timers, pingIntervalMs: 3_600_000, reportRatePerMinute: 3 });
    await env.client(report.deviceId);
    const statuses = [];
    // One after another, so the order of the statuses is the order of the posts.
    for (let i = 0; i < 5; i++) statuses.push((await postReport(env.relay.httpUrl)).status);
    expect(statuses).toEqual([201, 201, 201, 429, 429]);
    // A full minute on the fake clock gives the address its allowance back.
    timers.advance(60_000);
    expect((await postReport(env.relay.httpUrl)).status).toBe(201);
  });

  it('keeps at most the newest rows and none older than the retention', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-reports-'));
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'reports.db');
    const timers = new FakeTimers();
    const env = await relay({ timers, pingIntervalMs: 3_600_000, reportDbPath: file, reportMaxRows: 5, reportRetentionDays: 30 });
    await env.client(report.deviceId);
    for (let i = 0; i < 8; i++) expect((await postReport(env.relay.httpUrl)).status).toBe(201);
    // Opens the file afresh for each count, read-only, while the relay still has it open.
    const count = () => {
      const db = new Database(file, { readonly: true });
      const n = (db.prepare('SELECT count(*) AS n FROM session_reports').get() as { n: number }).n;
      db.close();
      return n;
    };
    // Eight were stored and the cap is 5.
    expect(count()).toBe(5);
    timers.advance(31 * 24 * 3600_000);
    // A month without pongs ended the device's socket; it is back.
    await env.client(report.deviceId);
    expect((await postReport(env.relay.httpUrl)).status).toBe(201);
    // The row cap alone would leave 5 here. A count of 1 shows that the five rows now 31 days old
    // went by the 30-day retention, and that the new one stayed.
    expect(count()).toBe(1);
  });
});
