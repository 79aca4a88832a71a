import dgram from 'node:dgram';
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressKey } from './addresses';
import { CLIENT_CONFIG_ROUTE } from './clientConfig';
import { CLIENT_TYPES, frameText, mayReach } from './testing/frameArbitraries';
import { Hub, type Link } from './hub';
import { nestsDeeperThan } from './nesting';
import { SqliteIdOwners } from './owners';
import { parseSessionReport } from './reports';
import { resolveSettings } from './settings';
import { sourceTag } from './sourceTag';
import { CROWD_ON_LOOPBACK, testRelay } from '@kestrova/relay/testing';
import { wakeAddressRefusal } from './wakeTarget';
import { parseWakeRequest, WakeSender } from './wol';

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
const SERVER_TYPES = new Set(['welcome', 'incoming-request', 'connect-response', 'connect-cancelled', 'signal', 'key-exchange', 'peer-disconnected', 'notify', 'notify-response', 'wake-device-response']);
const candidate = { candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } };

/** Lets the owners' answers (promises) and what they release run. */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

let sink: dgram.Socket;
beforeAll(async () => {
  // LAN wakes of the fuzzed frames land here; WAN wakes are turned off, so nothing leaves loopback.
  sink = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => sink.bind(0, '127.0.0.1', resolve));
});
afterAll(() => sink.close());

/**
 * A hub over memory links: A and B registered (each with a secret or, as a
 * page without a secure store says hello, without one) and paired, two
 * strangers (one without an id) on another address.
 */
async function pairedHub(secrets: { a: boolean; b: boolean } = { a: true, b: true }) {
  let t = 1_700_000_000_000;
  const now = () => t;
  const settings = resolveSettings({ ...CROWD_ON_LOOPBACK, wolAddress: '127.0.0.1', wolPort: sink.address().port });
  const owners = new SqliteIdOwners({ file: ':memory:', retentionMs: 1e12, maxOwners: 1e6 });
  const wake = new WakeSender({ ...settings, wanPorts: settings.wolPorts, allowPrivate: false, allowWanWake: false, now, onError: () => {} });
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
  hub.message(a, JSON.stringify(secrets.a ? { type: 'hello', id: A, secret: 'secret-of-device-a-0123456789' } : { type: 'hello', id: A }));
  hub.message(b, JSON.stringify(secrets.b ? { type: 'hello', id: B, secret: 'secret-of-device-b-0123456789' } : { type: 'hello', id: B }));
  await settled();
  hub.message(a, JSON.stringify({ type: 'connect-request', targetId: B, passwordHash: 'a'.repeat(64) }));
  hub.message(b, JSON.stringify({ type: 'connect-response', targetId: A, accept: true }));
  const strangers = [0, 1, 2].map(() => hub.open(new MemoryLink(), '10.9.8.7'));
  hub.message(strangers[0]!, JSON.stringify({ type: 'hello', id: STRANGERS[0] }));
  hub.message(strangers[1]!, JSON.stringify({ type: 'hello', id: STRANGERS[1] }));
  await settled();
  la.sent.length = 0;
  lb.sent.length = 0;
  return { hub, a, b, la, lb, strangers, owners, tick: (ms: number) => (t += ms) };
}

describe('every relay handler, under frames a stranger might send', () => {
  it('never throws, never gives the pair\'s ids away, and lets through to the pair only what may lawfully reach it', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(fc.nat(2), frameText(IDS), fc.nat(2000)), { maxLength: 30 }), fc.record({ a: fc.boolean(), b: fc.boolean() }), async (frames, secrets) => {
        const { hub, a, b, la, lb, strangers, owners } = await pairedHub(secrets);
        try {
          let lawful = 0;
          for (const [who, frame, wait] of frames) {
            expect(() => hub.message(strangers[who]!, frame)).not.toThrow();
            if (mayReach(frame, [A, B])) lawful++;
            if (wait > 1500) await settled();
          }
          await settled();
          expect([hub.byId.get(A), hub.byId.get(B)]).toEqual([a, b]);
          const received = [...la.sent, ...lb.sent].map((text) => JSON.parse(text) as Record<string, unknown>);
          for (const m of received) {
            expect(SERVER_TYPES.has(m.type as string)).toBe(true);
            expect(m.type).not.toBe('welcome');
            if (m.type === 'signal' || m.type === 'peer-disconnected' || m.type === 'connect-response') throw new Error(`a stranger reached the pair: ${JSON.stringify(m)}`);
            // Only a confirm after the stranger's own request: the pair never asked a stranger anything.
            if (m.type === 'key-exchange' && m.step !== 'confirm') throw new Error(`a stranger answered in a login it was not asked for: ${JSON.stringify(m)}`);
          }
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

  it.each(CLIENT_TYPES)('"%s" with members of any type, from a socket with or without an id, throws nothing and leaves the pair its ids and its pairing', async (type) => {
    const { hub, a, b, la, lb, strangers, owners } = await pairedHub({ a: false, b: true });
    try {
      await fc.assert(
        fc.asyncProperty(fc.dictionary(fc.string({ maxLength: 12 }), fc.anything({ maxDepth: 3 }), { maxKeys: 5 }), fc.nat(2), async (members, who) => {
          expect(() => hub.message(strangers[who]!, JSON.stringify({ ...members, type }))).not.toThrow();
          await settled();
          expect([hub.byId.get(A), hub.byId.get(B), a.peers?.has(B), b.peers?.has(A)]).toEqual([a, b, true, true]);
          const reached = [...la.sent, ...lb.sent].map((text) => JSON.parse(text) as Record<string, unknown>);
          expect(reached.filter((m) => m.type === 'welcome' || m.type === 'signal' || m.type === 'peer-disconnected')).toEqual([]);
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
          const wellFormed = carried === undefined || carried === null || (Number.isSafeInteger(carried) && (carried as number) >= 1 && (carried as number) <= 3_600_000);
          if (!wellFormed) {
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
  const depth = (v: unknown): number =>
    typeof v === 'object' && v !== null ? 1 + Math.max(0, ...Object.values(v).map(depth)) : 0;
  /** The deepest running count of brackets once every string (to its closing quote, or the end) is cut out. */
  const bracketDepth = (text: string): number => {
    let d = 0;
    let most = 0;
    for (const ch of text.replace(/"(?:[^"\\]|\\[\s\S]?)*("|$)/g, '')) {
      if (ch === '{' || ch === '[') most = Math.max(most, ++d);
      else if (ch === '}' || ch === ']') d--;
    }
    return most;
  };

  it('the nesting scan agrees with the real depth of any JSON, and with the bracket depth outside strings of any text', () => {
    fc.assert(
      fc.property(fc.jsonValue({ maxDepth: 12 }), fc.integer({ min: 0, max: 12 }), (v, max) => {
        expect(nestsDeeperThan(JSON.stringify(v), max)).toBe(depth(v) > max);
      }),
      { numRuns: 500 },
    );
    const junk = fc.oneof(
      fc.array(fc.constantFrom('{', '[', '}', ']', '"', '\\', 'a', ':', ','), { maxLength: 60 }).map((cs) => cs.join('')),
      fc.string({ unit: 'binary', maxLength: 60 }),
    );
    fc.assert(
      fc.property(junk, fc.integer({ min: 0, max: 10 }), (text, max) => {
        expect(nestsDeeperThan(text, max)).toBe(bracketDepth(text) > max);
      }),
      { numRuns: 1000 },
    );
  });

  const hex2 = fc.integer({ min: 0, max: 255 }).map((n) => n.toString(16).padStart(2, '0'));
  const macBytes = fc.array(hex2, { minLength: 6, maxLength: 6 });

  it('a wake body gives exactly the MAC, id, host and port it names, or the error for its first wrong member', () => {
    const mac = fc.oneof(
      macBytes.map((b) => ({ text: b.join(':'), bytes: b.join('') })),
      macBytes.map((b) => ({ text: ` ${b.join('-').toUpperCase()} `, bytes: b.join('') })),
      macBytes.map((b) => ({ text: b.join(''), bytes: b.join('') })),
      fc.constantFrom('', 'x', '00:11:22:33:44', '00:11:22:33:44:55:66', 'gg:11:22:33:44:55').map((text) => ({ text, bytes: null })),
      fc.anything().filter((v) => typeof v !== 'string').map((text) => ({ text, bytes: null })),
    );
    const targetId = fc.oneof(fc.constant(undefined), fc.constant('123456789'), fc.constantFrom('012345678', '12345', 5));
    const wanHost = fc.oneof(fc.constant(undefined), fc.constant(''), fc.ipV4(), fc.constant('[::1]'), fc.domain(), fc.constantFrom('not a host', 7));
    const wanPort = fc.oneof(fc.constant(undefined), fc.constant(0), fc.integer({ min: 1, max: 65535 }), fc.constantFrom(-1, 65536, 1.5, '9'));
    fc.assert(
      fc.property(mac, targetId, wanHost, wanPort, (m, id, host, port) => {
        const body = { mac: m.text, targetId: id, wanHost: host, wanPort: port };
        const hostText = typeof host === 'string' ? host.trim().replace(/^\[(.*)\]$/, '$1') : host;
        const expected =
          m.bytes === null ? { error: 'Invalid MAC address.' }
          : id !== undefined && id !== '123456789' ? { error: 'Invalid device id.' }
          : host === 'not a host' || host === 7 ? { error: 'Invalid WAN host.' }
          : port !== undefined && port !== 0 && !(Number.isInteger(port) && (port as number) >= 1 && (port as number) <= 65535) ? { error: 'Invalid WAN port.' }
          : {
              mac: Buffer.from(m.bytes, 'hex'),
              ...(id === undefined ? {} : { targetId: id }),
              ...(host === undefined || host === '' ? {} : { wanHost: hostText }),
              ...(port === undefined || port === 0 ? {} : { wanPort: port }),
            };
        expect(parseWakeRequest(body)).toEqual(expected);
      }),
      { numRuns: 1000 },
    );
    fc.assert(fc.property(fc.anything().filter((v) => typeof v !== 'object' || v === null || Array.isArray(v)), (v) => {
      expect(parseWakeRequest(v)).toEqual({ error: 'The request must be a JSON object.' });
    }));
  });

  it('a report body is stored as exactly its five members, or refused for the first that is wrong', () => {
    const text = (max: number) => fc.oneof(fc.string({ minLength: 1, maxLength: max }), fc.constantFrom('', 'x'.repeat(max + 1), 5, null));
    const time = fc.oneof(fc.nat({ max: 2_000_000_000_000 }), fc.constantFrom(-1, 1.5, '1', Number.MAX_SAFE_INTEGER + 2));
    const ok = (v: unknown, max: number) => typeof v === 'string' && v.length >= 1 && v.length <= max;
    const isTime = (v: unknown) => Number.isSafeInteger(v) && (v as number) >= 0;
    fc.assert(
      fc.property(fc.record({ deviceId: text(256), targetDeviceId: text(64), platform: text(32), startedAt: time, endedAt: time }), (r) => {
        const got = parseSessionReport(r);
        const valid = ok(r.deviceId, 256) && ok(r.targetDeviceId, 64) && ok(r.platform, 32) && isTime(r.startedAt) && isTime(r.endedAt) && (r.endedAt as number) >= (r.startedAt as number);
        if (valid) expect(got).toEqual(r);
        else expect(got).toEqual({ error: expect.any(String) });
        if (!ok(r.deviceId, 256)) expect(got).toEqual({ error: 'deviceId must be a non-empty text' });
      }),
      { numRuns: 1000 },
    );
  });

  /** Texts no notation of an IP address starts with (not even the classful and hex forms of IPv4). */
  const notAnAddress = fc.string().map((t) => `h${t}`);

  const v4Kinds: Array<[string, fc.Arbitrary<string>, 'public' | 'private' | 'special']> = [
    ['public', fc.tuple(fc.integer({ min: 1, max: 9 }), fc.nat(255), fc.nat(255), fc.integer({ min: 1, max: 254 })).map((p) => p.join('.')), 'public'],
    ['private', fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255)).map((p) => `10.${p.join('.')}`), 'private'],
    ['loopback', fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255)).map((p) => `127.${p.join('.')}`), 'private'],
    ['link-local', fc.tuple(fc.nat(255), fc.nat(255)).map((p) => `169.254.${p.join('.')}`), 'special'],
    ['multicast', fc.tuple(fc.integer({ min: 224, max: 239 }), fc.nat(255), fc.nat(255), fc.nat(255)).map((p) => p.join('.')), 'special'],
  ];

  it.each(v4Kinds)('a wake address in a %s range is refused exactly when the relay may not aim there, as itself or mapped into IPv6', (_, address, kind) => {
    fc.assert(
      fc.property(address, fc.boolean(), fc.boolean(), (ip, mapped, allowPrivate) => {
        const refusal = wakeAddressRefusal(mapped ? `::ffff:${ip}` : ip, allowPrivate);
        const allowed = kind === 'public' || (kind === 'private' && allowPrivate);
        expect(refusal === null).toBe(allowed);
        if (!allowed) expect(refusal).toMatch(/^Wake-up packets go only to public addresses/);
      }),
      { numRuns: 200 },
    );
    fc.assert(fc.property(notAnAddress, fc.boolean(), (t, allowPrivate) => {
      expect(wakeAddressRefusal(t, allowPrivate)).toBe('The WAN host is not an IP address.');
    }));
  });

  it('the per-address key and the source tag: an IPv4 address as itself, an IPv6 one by its /64, anything else as it came', () => {
    const key = randomBytes(32);
    const groups = fc.array(fc.nat(0xffff), { minLength: 8, maxLength: 8 });
    fc.assert(
      fc.property(groups, groups, (g, h) => {
        const text = (x: number[]) => x.map((n) => n.toString(16)).join(':');
        const k = addressKey(text(g));
        expect(k).toBe(`${g.slice(0, 4).map((n) => n.toString(16)).join(':')}::/64`);
        // The same /64 with another host part is the same source.
        const sibling = [...g.slice(0, 4), ...h.slice(4)];
        expect(addressKey(text(sibling))).toBe(k);
        const sameSource = g.slice(0, 4).every((n, i) => n === h[i]);
        expect(sourceTag(key, addressKey(text(h))) === sourceTag(key, k)).toBe(sameSource);
        expect(sourceTag(key, k)).toMatch(/^[A-Za-z0-9_-]{22}$/);
      }),
      { numRuns: 500 },
    );
    fc.assert(
      fc.property(fc.ipV4(), fc.ipV4(), (a, b) => {
        expect([addressKey(a), addressKey(`::ffff:${a}`)]).toEqual([a, a]);
        expect(sourceTag(key, addressKey(a)) === sourceTag(key, addressKey(b))).toBe(a === b);
      }),
      { numRuns: 500 },
    );
    fc.assert(
      fc.property(notAnAddress, (t) => {
        expect(addressKey(t)).toBe(t);
      }),
    );
    // Another relay's key tags the same source otherwise.
    expect(sourceTag(randomBytes(32), '192.0.2.1')).not.toBe(sourceTag(key, '192.0.2.1'));
  });
});

describe('the HTTP routes, under requests of any shape', () => {
  let env: Awaited<ReturnType<typeof testRelay>>;
  beforeAll(async () => {
    // WAN wakes off: a fuzzed host must never receive a packet.
    env = await testRelay({ allowWanWake: false, maxBodyBytes: 4096, reportRatePerMinute: 1e6, wakeRatePerMinute: 1e6 });
    // A's reports come from its own address; no socket holds the empty id.
    await env.client(A);
  });
  afterAll(() => env.close());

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

  /** The status each request must get, by the routes' rules in their order (the web root does not exist). */
  function statusFor(method: string, path: string, type: string | null, body: string): number {
    if (path === '/api' || path.startsWith('/api/')) {
      if (path !== '/api/wake' && path !== '/api/session/report') return 404;
      if (method !== 'POST') return 405;
      if ((type ?? '').split(';')[0]!.trim().toLowerCase() !== 'application/json') return 415;
      if (Buffer.byteLength(body) > 4096) return 413;
      let value: unknown;
      try {
        value = JSON.parse(body);
      } catch {
        return 400;
      }
      if (path === '/api/session/report') {
        const parsed = parseSessionReport(value);
        return 'error' in parsed ? 400 : parsed.deviceId === A ? 201 : 403;
      }
      const wake = parseWakeRequest(value);
      // WAN wakes are off; a LAN wake goes to the sink on loopback.
      return 'error' in wake ? 400 : wake.wanHost !== undefined ? 403 : 200;
    }
    if (method !== 'GET' && method !== 'HEAD') return 405;
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return 400;
    }
    return decoded.includes('\0') || decoded.includes('\\') ? 400 : 503;
  }

  it('answers each with the status its route gives it and, under /api/, a JSON body; the relay stays up', async () => {
    const api = fc.constantFrom('/api/wake', '/api/session/report');
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'HEAD', 'OPTIONS'),
        fc.oneof(
          { weight: 4, arbitrary: api },
          // Routes of their own elsewhere (the ICE servers, the client settings) stay out of this model.
          { weight: 1, arbitrary: fc.webPath().map((p) => p || '/').filter((p) => p !== '/api/ice' && p !== CLIENT_CONFIG_ROUTE) },
          { weight: 1, arbitrary: fc.constantFrom('/api', '/api/', '/api/x', '/', '/index.html', '/%zz', '/a%5Cb') },
        ),
        fc.oneof(fc.constant('application/json'), fc.constant('application/json; charset=utf-8'), fc.constant(null), fc.string({ maxLength: 30 }).filter((t) => /^[\x21-\x7e ]*$/.test(t))),
        fc.oneof(
          fc.jsonValue({ maxDepth: 4 }).map((v) => JSON.stringify(v) ?? ''),
          fc.record({ mac: fc.constantFrom('00:11:22:33:44:55', 'x'), wanHost: fc.oneof(fc.ipV4(), fc.ipV6(), fc.domain()), wanPort: fc.integer() }, { requiredKeys: [] }).map((v) => JSON.stringify(v)),
          fc.record({ deviceId: fc.constantFrom(A, ''), targetDeviceId: fc.constant(B), platform: fc.constant('web'), startedAt: fc.nat(10), endedAt: fc.nat(10) }).map((v) => JSON.stringify(v)),
          fc.string({ maxLength: 300 }),
          fc.integer({ min: 4000, max: 20_000 }).map((n) => ' '.repeat(n)),
        ),
        async (method, path, type, body) => {
          const res = await send(method, path, type, body);
          expect(res.status).toBe(statusFor(method, path, type, body));
          if (path.startsWith('/api') && method !== 'HEAD') expect(JSON.parse(res.text)).toBeTypeOf('object');
        },
      ),
      { numRuns: 150 },
    );
    const after = await send('POST', '/api/session/report', 'application/json', JSON.stringify({ deviceId: A, targetDeviceId: B, platform: 'web', startedAt: 1, endedAt: 2 }));
    expect(after.status).toBe(201);
  });
});

describe('POST /api/session/report, among devices coming and going', () => {
  let env: Awaited<ReturnType<typeof testRelay>>;
  beforeAll(async () => {
    env = await testRelay({ ...CROWD_ON_LOOPBACK, reportRatePerMinute: 1e6 });
  });
  afterAll(() => env.close());

  const ADDRESSES = ['127.0.0.1', '127.0.0.2', '127.0.0.3'];

  function post(from: string, text: string) {
    return new Promise<{ status: number; text: string }>((resolve, reject) => {
      const headers = { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)) };
      const req = http.request({ host: '127.0.0.1', port: env.relay.port, method: 'POST', path: '/api/session/report', agent: false, localAddress: from, headers }, (res) => {
        let answer = '';
        res.on('data', (d) => (answer += String(d)));
        res.on('end', () => resolve({ status: res.statusCode!, text: answer }));
      });
      req.on('error', reject);
      req.end(text);
    });
  }

  const address = fc.constantFrom(...ADDRESSES);
  const deviceId = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...IDS) },
    { weight: 1, arbitrary: fc.oneof(fc.string({ maxLength: 12 }), fc.integer(), fc.constant('1'.repeat(300)), fc.constant(null), fc.constant([A])) },
  );
  const step = fc.oneof(
    fc.record({ kind: fc.constant('connect' as const), id: fc.constantFrom(...IDS), from: address }),
    fc.record({ kind: fc.constant('drop' as const), which: fc.nat(7) }),
    fc.record({
      kind: fc.constant('report' as const),
      from: address,
      body: fc.record({
        deviceId,
        targetDeviceId: fc.oneof({ weight: 4, arbitrary: fc.constant(B) }, { weight: 1, arbitrary: fc.anything() }),
        platform: fc.constantFrom('web', 'android', 'web', ''),
        startedAt: fc.oneof({ weight: 4, arbitrary: fc.nat(10) }, { weight: 1, arbitrary: fc.double() }),
        endedAt: fc.integer({ min: 10, max: 20 }),
      }),
    }),
  );

  it('stores a report exactly when a socket holds its id now from the address it is posted from', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 10 }), async (steps) => {
        const live: { client: Awaited<ReturnType<typeof env.client>>; from: string }[] = [];
        try {
          for (const s of steps) {
            if (s.kind === 'connect') {
              live.push({ client: await env.client(s.id, { from: s.from }), from: s.from });
              // A takeover tells the former holder its fresh id.
              for (const l of live) await l.client.sync();
            } else if (s.kind === 'drop') {
              if (live.length === 0) continue;
              const [gone] = live.splice(s.which % live.length, 1);
              await env.drop(gone!.client);
            } else {
              // Who holds which id, as the devices were told.
              const holders = new Map(live.map((l) => [l.client.id, l.from]));
              const parsed = parseSessionReport(s.body);
              const want = 'error' in parsed ? 400 : holders.get(parsed.deviceId) === s.from ? 201 : 403;
              const before = env.relay.stats().reportsStored;
              const res = await post(s.from, JSON.stringify(s.body));
              expect(res.status).toBe(want);
              expect(env.relay.stats().reportsStored - before).toBe(want === 201 ? 1 : 0);
              expect(JSON.parse(res.text)).toEqual(want === 201 ? { ok: true, id: expect.any(Number) } : { error: expect.any(String) });
            }
          }
        } finally {
          for (const l of live) await env.drop(l.client);
        }
      }),
      { numRuns: 40 },
    );
  });
});
