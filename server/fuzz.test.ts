/*
 * Throws generated frames, request bodies, addresses and HTTP requests at the relay and checks
 * what comes back, mostly that nothing throws and nothing unlawful gets through. The frame tests
 * drive a real Hub through in-memory links, starting from the state pairedHub builds: two paired
 * devices, two registered strangers and one socket without an id. The hub answers some frames only
 * after a promise, so the tests await settled() before they read a link. The later groups call the
 * parsers directly, then go over HTTP to a running relay. A UDP socket on loopback, shared by all
 * the hubs, takes the LAN wakes.
 */
import dgram from 'node:dgram';
import http from 'node:http';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressKey } from './addresses';
import { CLIENT_TYPES, frameText, mayReach } from './frame-arbitraries';
import { Hub, type Link } from './hub';
import { nestsDeeperThan } from './nesting';
import { SqliteIdOwners } from './owners';
import { parseSessionReport } from './reports';
import { resolveSettings } from './settings';
import { CROWD_ON_LOOPBACK, testRelay } from './test-support';
import { wakeAddressRefusal } from './wake-target';
import { parseWakeRequest, WakeSender } from './wol';

/**
 * Records instead of sending, so a test can read back what the hub wrote to a device.
 * bufferedAmount stays 0, which means the hub never sees a backlog here. terminate() notes 1006,
 * the WebSocket code for a connection lost without a close frame, while close() notes the code it
 * is given.
 */
class MemoryLink implements Link {
  readonly sent: string[] = [];
  bufferedAmount = 0;
  closedWith: number | null = null;
  send(text: string): void {
    this.sent.push(text);
  }
  ping(): void {}
  terminate(): void {
    this.closedWith = 1006;
  }
  close(code: number): void {
    this.closedWith = code;
  }
}

const A = '111111111';
const B = '222222222';
const STRANGERS = ['333333333', '444444444'];
const IDS = [A, B, ...STRANGERS];
/**
 * Bounds what the pair may receive. "welcome" is in the set, but the stranger test rules it out
 * separately.
 */
const SERVER_TYPES = new Set(['welcome', 'incoming-request', 'connect-response', 'connect-cancelled', 'signal', 'peer-disconnected', 'notify', 'notify-response', 'wake-device-response']);
const candidate = { candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } };

/** Lets the owners' answers (promises) and what they release run. */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

let sink: dgram.Socket;
beforeAll(async () => {
  // LAN wakes of the fuzzed frames land here; WAN wakes are turned off, so nothing leaves loopback.
  sink = dgram.createSocket('udp4');
  // Port 0 lets the system pick a free port. pairedHub reads it with sink.address(), so the bind
  // has to be finished before any test starts.
  await new Promise<void>((resolve) => sink.bind(0, '127.0.0.1', resolve));
});
afterAll(() => sink.close());

/** A hub over memory links: A and B registered with secrets and paired, two strangers (one without an id) on another address. */
async function pairedHub() {
  // The clock stands still unless a test calls tick(), so no request expires and no limit refills
  // by itself during a run.
  let t = 1_700_000_000_000;
  const now = () => t;
  const settings = resolveSettings({ ...CROWD_ON_LOOPBACK, wolAddress: '127.0.0.1', wolPort: sink.address().port });
  const owners = new SqliteIdOwners({ file: ':memory:', retentionMs: 1e12, maxOwners: 1e6 });
  const wake = new WakeSender({ ...settings, wanPorts: settings.wolPorts, allowPrivate: false, allowWanWake: false, now, onError: () => {} });
  // The burst equals one second's worth. Because the clock stands still nothing refills, but a run
  // of at most 30 frames comes nowhere near 1e9, so the inbound budgets do not hide what the
  // handlers do.
  const budget = (frames: number, bytes: number) => ({ frames: { perSecond: frames, burst: frames }, bytes: { perSecond: bytes, burst: bytes } });
  const hub = new Hub({
    now,
    pingSlots: 1,
    maxBufferedBytes: 1 << 20,
    connectRequestTtlMs: 60_000,
    limits: settings,
    budgets: { perSocket: budget(1e9, 1e12), perAddress: budget(1e9, 1e12) },
    owners,
    warn: () => {},
    wake: (r, address) => wake.wake(r, address),
  });
  const [la, lb] = [new MemoryLink(), new MemoryLink()];
  const a = hub.open(la, '127.0.0.1');
  const b = hub.open(lb, '127.0.0.1');
  hub.message(a, JSON.stringify({ type: 'hello', id: A, secret: 'secret-of-device-a-0123456789' }));
  hub.message(b, JSON.stringify({ type: 'hello', id: B, secret: 'secret-of-device-b-0123456789' }));
  // Registration waits for the owners' answers, so both ids must be settled before one device can
  // ask for the other.
  await settled();
  hub.message(a, JSON.stringify({ type: 'connect-request', targetId: B, passwordHash: 'a'.repeat(64) }));
  hub.message(b, JSON.stringify({ type: 'connect-response', targetId: A, accept: true }));
  // All three share one address, and only the first two say hello: index 2 stays without an id,
  // which is how the tests below reach the handlers from an unregistered socket.
  const strangers = [0, 1, 2].map(() => hub.open(new MemoryLink(), '10.9.8.7'));
  hub.message(strangers[0]!, JSON.stringify({ type: 'hello', id: STRANGERS[0] }));
  hub.message(strangers[1]!, JSON.stringify({ type: 'hello', id: STRANGERS[1] }));
  await settled();
  // Drops what the set-up itself produced, so a test counts only what arrives after it.
  la.sent.length = 0;
  lb.sent.length = 0;
  return { hub, a, b, la, lb, strangers, owners, tick: (ms: number) => (t += ms) };
}

describe('every relay handler, under frames a stranger might send', () => {
  it('never throws, never gives the pair\'s ids away, and lets through to the pair only what may lawfully reach it', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(fc.nat(2), frameText(IDS), fc.nat(2000)), { maxLength: 30 }), async (frames) => {
        // A fresh hub for each run: when fast-check shrinks a failing list of frames, every
        // attempt starts from the same state.
        const { hub, a, b, la, lb, strangers, owners } = await pairedHub();
        try {
          let lawful = 0;
          for (const [who, frame, wait] of frames) {
            expect(() => hub.message(strangers[who]!, frame)).not.toThrow();
            // Counts the frames that could rightly lead to a message for A or B. The total is the
            // upper bound checked after the run.
            if (mayReach(frame, [A, B])) lawful++;
            // The number is a coin toss and not a delay. Above 1500 the pending answers run before
            // the next frame; otherwise frames pile up on answers still outstanding, so both
            // orders are covered.
            if (wait > 1500) await settled();
          }
          await settled();
          // The strangers' frames are generated with A and B among the ids, so this also covers
          // attempts to register as one of the pair.
          expect([hub.byId.get(A), hub.byId.get(B)]).toEqual([a, b]);
          const received = [...la.sent, ...lb.sent].map((text) => JSON.parse(text) as Record<string, unknown>);
          for (const m of received) {
            expect(SERVER_TYPES.has(m.type as string)).toBe(true);
            expect(m.type).not.toBe('welcome');
            // The pair never asked for a stranger or accepted one, so these three types have no
            // lawful cause. Throwing puts the whole message into the failure output.
            if (m.type === 'signal' || m.type === 'peer-disconnected' || m.type === 'connect-response') throw new Error(`a stranger reached the pair: ${JSON.stringify(m)}`);
          }
          // One lawful frame accounts for one message at most: with two lawful frames, a third
          // message fails. Fewer is fine, since the relay may refuse some.
          expect(received.length).toBeLessThanOrEqual(lawful);
          // The pair's own session goes on.
          hub.message(a, JSON.stringify({ type: 'signal', targetId: B, payload: candidate }));
          expect(JSON.parse(lb.sent.at(-1)!)).toEqual({ type: 'signal', fromId: A, payload: candidate });
        } finally {
          owners.close();
        }
      }),
      { numRuns: 300 },
    );
  });

  it.each(CLIENT_TYPES)('"%s" with members of any type, from a socket with or without an id, throws nothing', async (type) => {
    const { hub, strangers, owners } = await pairedHub();
    try {
      await fc.assert(
        fc.asyncProperty(fc.dictionary(fc.string({ maxLength: 12 }), fc.anything({ maxDepth: 3 }), { maxKeys: 5 }), fc.nat(2), async (members, who) => {
          // `type` is spread last so that a generated member of the same name cannot replace it.
          // The hub is shared by all 100 runs, so state left by earlier frames is part of the
          // test.
          expect(() => hub.message(strangers[who]!, JSON.stringify({ ...members, type }))).not.toThrow();
          await settled();
        }),
        { numRuns: 100 },
      );
    } finally {
      owners.close();
    }
  });
});

describe('a host\'s refusal', () => {
  const retryAfter = fc.oneof(
    fc.integer({ min: 1, max: 3_600_000 }),
    fc.integer(),
    fc.double(),
    fc.constantFrom(undefined, null, 0, -1, 3_600_001, Number.MAX_SAFE_INTEGER, '5000', true, [5000], { ms: 5000 }),
  );

  it('reaches the requester rebuilt, with its retryAfterMs only when whole milliseconds up to an hour, else not at all', async () => {
    const { hub, a, b, la, owners, tick } = await pairedHub();
    try {
      await fc.assert(
        fc.asyncProperty(fc.constantFrom('rate-limited', 'busy', 'bad-password'), retryAfter, async (reason, retryAfterMs) => {
          // A minute on each time: the relay's own limits on requests never come into it.
          tick(60_000);
          hub.message(a, JSON.stringify({ type: 'connect-request', targetId: B, passwordHash: 'a'.repeat(64) }));
          await settled();
          la.sent.length = 0;
          hub.message(b, JSON.stringify({ type: 'connect-response', targetId: A, accept: false, reason, retryAfterMs }));
          await settled();
          const got = la.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
          // What the relay reads is what JSON carried: an infinity or NaN arrives as null, that is none.
          const carried = (JSON.parse(JSON.stringify({ retryAfterMs })) as { retryAfterMs?: unknown }).retryAfterMs;
          // 3_600_000 passes; 3_600_001, 0, 1.5 and "5000" do not. A missing or null value counts
          // as well formed, because the refusal then simply carries no wait.
          const wellFormed = carried === undefined || carried === null || (Number.isSafeInteger(carried) && (carried as number) >= 1 && (carried as number) <= 3_600_000);
          if (!wellFormed) {
            // A malformed wait drops the whole refusal, not just the member.
            expect(got).toEqual([]);
            // The request stays unanswered: answer it, or the next round's request would be one too many.
            hub.message(b, JSON.stringify({ type: 'connect-response', targetId: A, accept: false, reason }));
            await settled();
            return;
          }
          const said = typeof carried === 'number' ? { retryAfterMs: carried } : {};
          expect(got).toEqual([{ type: 'connect-response', fromId: B, accept: false, reason, ...said }]);
        }),
        { numRuns: 200 },
      );
    } finally {
      owners.close();
    }
  });
});

describe('the readers before the handlers', () => {
  // A scalar is 0, [] is 1 and {"a":[1]} is 2. The leading 0 is needed for empty containers, where
  // Math.max would otherwise give -Infinity.
  const depth = (v: unknown): number =>
    typeof v === 'object' && v !== null ? 1 + Math.max(0, ...Object.values(v).map(depth)) : 0;

  it('the nesting scan agrees with the real depth of any JSON, and takes any text', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 12 }), fc.integer({ min: 0, max: 12 }), (v, max) => {
        // The limit itself is still allowed: {"a":[1]} is too deep for 1 but not for 2. Brackets
        // inside strings add nothing to the real depth, so the scan must not count them either.
        expect(nestsDeeperThan(JSON.stringify(v), max)).toBe(depth(v) > max);
      }),
      { numRuns: 500 },
    );
    fc.assert(fc.property(fc.string({ unit: 'binary' }), (text) => typeof nestsDeeperThan(text) === 'boolean'));
  });

  it('wake and report bodies and addresses of any shape give a result or an error, never a throw', () => {
    fc.assert(
      fc.property(fc.anything(), (body) => {
        const wake = parseWakeRequest(body);
        if ('error' in wake) expect(typeof wake.error).toBe('string');
        else expect(wake.mac).toHaveLength(6);
        const report = parseSessionReport(body);
        if ('error' in report) expect(typeof report.error).toBe('string');
      }),
      { numRuns: 500 },
    );
    fc.assert(
      fc.property(fc.oneof(fc.ipV4(), fc.ipV6(), fc.string()), fc.boolean(), (address, allowPrivate) => {
        const refusal = wakeAddressRefusal(address, allowPrivate);
        expect(refusal === null || typeof refusal === 'string').toBe(true);
        expect(typeof addressKey(address)).toBe('string');
      }),
      { numRuns: 500 },
    );
  });
});

describe('the HTTP routes, under requests of any shape', () => {
  let env: Awaited<ReturnType<typeof testRelay>>;
  beforeAll(async () => {
    // WAN wakes off: a fuzzed host must never receive a packet.
    env = await testRelay({ allowWanWake: false, maxBodyBytes: 4096, reportRatePerMinute: 1e6 });
  });
  afterAll(() => env.close());

  // Uses a new connection per request, so one request cannot affect the next through a reused
  // socket. A null type sends no Content-Type at all, and a connection that breaks rejects, which
  // fails the property.
  function send(method: string, path: string, type: string | null, body: string) {
    return new Promise<{ status: number; text: string; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
      const headers: Record<string, string> = type === null ? {} : { 'Content-Type': type };
      const req = http.request({ host: '127.0.0.1', port: env.relay.port, method, path, agent: false, headers }, (res) => {
        let text = '';
        res.on('data', (d) => (text += String(d)));
        res.on('end', () => resolve({ status: res.statusCode!, text, headers: res.headers }));
      });
      req.on('error', reject);
      req.end(method === 'GET' || method === 'HEAD' ? undefined : body);
    });
  }

  it('answers each with a status of its own and, under /api/, a JSON body; the relay stays up', async () => {
    const api = fc.constantFrom('/api/wake', '/api/session/report');
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'HEAD', 'OPTIONS'),
        fc.oneof({ weight: 4, arbitrary: api }, { weight: 1, arbitrary: fc.webPath().map((p) => p || '/') }, { weight: 1, arbitrary: fc.constantFrom('/api', '/api/', '/api/x', '/', '/index.html') }),
        fc.oneof(fc.constant('application/json'), fc.constant('application/json; charset=utf-8'), fc.constant(null), fc.string({ maxLength: 30 }).filter((t) => /^[\x21-\x7e ]*$/.test(t))),
        fc.oneof(
          fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v) ?? ''),
          fc.record({ mac: fc.constantFrom('00:11:22:33:44:55', 'x'), wanHost: fc.oneof(fc.ipV4(), fc.ipV6(), fc.domain()), wanPort: fc.integer() }, { requiredKeys: [] }).map((v) => JSON.stringify(v)),
          fc.string({ maxLength: 300 }),
          fc.integer({ min: 4000, max: 20_000 }).map((n) => ' '.repeat(n)),
        ),
        async (method, path, type, body) => {
          const res = await send(method, path, type, body);
          // 500 is left out on purpose of the check: an error that surfaces as a general server
          // failure fails the test.
          expect([200, 201, 304, 400, 403, 404, 405, 413, 415, 429, 503]).toContain(res.status);
          // A HEAD response has no body, so there would be nothing to parse.
          if (path.startsWith('/api') && method !== 'HEAD') expect(JSON.parse(res.text)).toBeTypeOf('object');
        },
      ),
      { numRuns: 150 },
    );
    // A well-formed report after all the runs must still be stored. The high report rate set in
    // beforeAll keeps the fuzzed reports from using up its allowance.
    const after = await send('POST', '/api/session/report', 'application/json', JSON.stringify({ deviceId: A, targetDeviceId: B, platform: 'web', startedAt: 1, endedAt: 2 }));
    expect(after.status).toBe(201);
  });
});
