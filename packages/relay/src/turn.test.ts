/*
 * Checks the relay's ICE answers from the inside out: the credential functions and the per-address
 * issuer on a fake clock, the parsing of the URL setting, the choice of client address behind a
 * proxy, and then a running relay asked over HTTP and over a WebSocket. Where expiry or a budget
 * matters, the clock is passed in, so the expected numbers are exact. Property tests cover what a
 * client controls: the forwarded header, the method and query, and the request id. Tests that
 * start a relay push its close function onto a shared list, which is run and emptied after each
 * test.
 */
import http from 'node:http';
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTimers } from '@kestrova/common/testing';
import { clientAddress } from './clientAddress';
import { testRelay } from './testing/testSupport';
import { IceIssuer, parseTurnUrls, turnCredential, turnUsername } from './turn';

/**
 * Tests push here right after a relay is up and before they assert anything, so a failed
 * expectation still gets the relay closed.
 */
let cleanup: Array<() => unknown> = [];
afterEach(async () => {
  // Runs backwards, one at a time, so what was opened last is closed before the things it may
  // depend on.
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

describe('TURN REST credentials', () => {
  // Expected credentials computed independently, with
  //   printf '%s' USERNAME | openssl dgst -sha1 -hmac SECRET -binary | base64
  it.each([
    [1_700_000_000, 'kestrova', 's3cret', '1700000000:kestrova', 'f6WsklTN1DIld3wUaKT72tX9tgw='],
    [4_102_444_800, undefined, 'north-wind-secret', '4102444800', 'LIUH/pOS56duzoVVWAjKuL9+jgg='],
    [1_700_003_600, 'a1b2c3d4', 'p@ss word/üñí', '1700003600:a1b2c3d4', 'K7clCmIIeYnmxLIz8H/YWMa2viA='],
    [1, undefined, 'x', '1', 'JsDQrtHlBd/Xx1kYda80UsZuAYE='],
  ])('expiry %i, id %s, secret %j → %s / %s', (expiry, id, secret, username, credential) => {
    expect(turnUsername(expiry, id)).toBe(username);
    // The third row has non-ASCII letters in the secret, which pins down that the key is taken as
    // UTF-8 bytes; another encoding would give a different HMAC.
    expect(turnCredential(secret, username)).toBe(credential);
  });

  it('issues credentials that expire the TTL after now, one id per session, for every URL', () => {
    // The odd 500 ms test the rounding: floor(1_700_000_000_500 / 1000) is 1_700_000_000, plus the
    // TTL of 3600 gives 1_700_003_600 in the user name. expiresAt is that whole second times 1000,
    // so the half second is missing there too.
    const timers = new FakeTimers(1_700_000_000_500);
    let n = 0;
    const issuer = new IceIssuer({
      turnUrls: ['turn:turn.example:3478', 'turns:turn.example:5349?transport=tcp'],
      turnSecret: 's3cret',
      turnTtlSeconds: 3600,
      icePolicy: 'relay',
      ratePerMinute: 10,
      now: () => timers.now(),
      // A counter in place of random bytes makes the user names predictable. The issuer asks for
      // an id once per issue, so both URLs below share id1 and the second issue gets id2.
      newId: () => `id${++n}`,
    });
    const a = issuer.issue('192.0.2.1')!;
    expect(a).toEqual({
      iceServers: [
        { urls: 'turn:turn.example:3478', username: '1700003600:id1', credential: turnCredential('s3cret', '1700003600:id1') },
        { urls: 'turns:turn.example:5349?transport=tcp', username: '1700003600:id1', credential: turnCredential('s3cret', '1700003600:id1') },
      ],
      iceTransportPolicy: 'relay',
      expiresAt: 1_700_003_600_000,
    });
    // The clock has not moved, so the id alone tells the two user names apart.
    expect(issuer.issue('192.0.2.1')!.iceServers[0]!.username).toBe('1700003600:id2');
    expect(JSON.stringify(a)).not.toContain('s3cret');
  });

  it('limits requests per address per minute, and counts each address apart', () => {
    const timers = new FakeTimers();
    // Without URLs no credentials are made, yet the budget still applies, because issue asks the
    // limiter before it looks at the TURN settings.
    const issuer = new IceIssuer({ turnUrls: [], turnSecret: '', turnTtlSeconds: 60, icePolicy: 'all', ratePerMinute: 3, now: () => timers.now() });
    // The five calls share one fake instant: a budget of 3 gives three configurations and then two
    // nulls.
    const answers = Array.from({ length: 5 }, () => issuer.issue('192.0.2.1'));
    expect(answers.map((a) => a !== null)).toEqual([true, true, true, false, false]);
    // The answer has no expiresAt, since it holds no credential that could run out.
    expect(issuer.issue('192.0.2.2')).toEqual({ iceServers: [], iceTransportPolicy: 'all' });
    // Exactly the length of the limiter's window, so one full minute must be enough to be served
    // again.
    timers.advance(60_000);
    expect(issuer.issue('192.0.2.1')).not.toBeNull();
  });
});

describe('KESTROVA_TURN_URLS', () => {
  it('reads a comma-separated list of turn: and turns: URLs', () => {
    // Spaces around an entry are trimmed, and the empty piece after the last comma is dropped
    // rather than refused. The first argument serves only to name the variable in error messages.
    expect(parseTurnUrls('V', ' turn:turn.example:3478 , turn:192.0.2.10:3478?transport=tcp,turns:[2001:db8::1]:5349,')).toEqual([
      'turn:turn.example:3478',
      'turn:192.0.2.10:3478?transport=tcp',
      'turns:[2001:db8::1]:5349',
    ]);
  });

  // The rows fail at different steps. Ports 0 and 70000 fit the pattern's one to five digits and
  // fail the range check, "a..b" fits the pattern and fails on the double dot, and " , " leaves no
  // entry at all, which has its own error. The others do not match the pattern.
  it.each(['stun:stun.example:3478', 'turn:', 'turn:host:0', 'turn:host:70000', 'turn:host?transport=sctp', 'turn:[zz::1]:3478', 'turn:a..b', 'https://turn.example', ' , '])(
    'refuses %j with a message naming the variable',
    (raw) => {
      expect(() => parseTurnUrls('KESTROVA_TURN_URLS', raw)).toThrow(/KESTROVA_TURN_URLS/);
    },
  );
});

describe('the client address behind a proxy', () => {
  // Fills in just the peer address and one header. The double cast hides that the rest is absent,
  // so a clientAddress that read another field would find undefined here.
  const req = (remote: string, xff?: string | string[]) =>
    ({ socket: { remoteAddress: remote }, headers: xff === undefined ? {} : { 'x-forwarded-for': xff } }) as unknown as http.IncomingMessage;
  const proxies = new Set(['127.0.0.1']);

  it.each<[string, string | string[] | undefined, string]>([
    ['127.0.0.1', '198.51.100.7', '198.51.100.7'],
    ['::ffff:127.0.0.1', '203.0.113.9, 198.51.100.7', '198.51.100.7'],
    ['127.0.0.1', ['203.0.113.9', '2001:db8::5'], '2001:db8::5'],
    ['127.0.0.1', 'not-an-address', '127.0.0.1'],
    ['127.0.0.1', undefined, '127.0.0.1'],
    ['192.0.2.50', '198.51.100.7', '192.0.2.50'],
  ])('from %s with X-Forwarded-For %j counts as %s', (remote, xff, expected) => {
    expect(clientAddress(req(remote, xff), proxies)).toBe(expected);
  });

  it('never throws on any header a client can send', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.array(fc.string()), fc.constant(undefined)), fc.string(), (xff, remote) => {
        // Trusting the generated peer steers the runs into the header parsing; with a fixed set,
        // nearly every random peer would have its header ignored.
        const out = clientAddress(req(remote, xff as string | string[] | undefined), new Set([remote]));
        expect(typeof out).toBe('string');
      }),
    );
  });
});

/**
 * Resolves for any status, so refusals can be inspected, and rejects only when the connection
 * fails.
 */
function get(port: number, method: string, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }>((resolve, reject) => {
    // A fresh connection each: moving the fake clock ends kept-alive ones.
    const r = http.request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text }));
    });
    r.on('error', reject);
    // Nothing is written as a body, but the request is not complete until end() is called, and the
    // promise would stay pending.
    r.end();
  });
}

const TURN_RELAY = { turnUrls: ['turn:127.0.0.1:3478'], turnSecret: 'shared-secret', icePolicy: 'relay' as const };

describe('TURN credentials for a socket that said hello', () => {
  it('an HTTP client with no socket gets none, only the refusal', async () => {
    const env = await testRelay(TURN_RELAY);
    cleanup.push(env.close);
    // HEAD must match GET in status and headers but carries no body, so the JSON is parsed for GET
    // alone.
    for (const method of ['GET', 'HEAD']) {
      const r = await get(env.relay.port, method, '/api/ice');
      expect(r.status).toBe(401);
      expect(r.headers['cache-control']).toBe('no-store');
      if (method === 'GET') expect(JSON.parse(r.text)).toEqual({ error: expect.stringContaining('ice-request') });
    }
  });

  it('answers "ice-request" only after hello, with the request id, credentials of the default 10 minutes, and a refusal past the budget', async () => {
    const timers = new FakeTimers(1_800_000_000_000);
    const env = await testRelay({ ...TURN_RELAY, timers, iceRatePerMinute: 3 });
    cleanup.push(env.close);
    const c = await env.client();
    // Frames are handled in order: an answer to the first would come before the hello's sync.
    c.send({ type: 'ice-request', requestId: 'r0' });
    await c.hello('123456789');
    // The early request was dropped without an answer, not held back until after the hello.
    expect(c.inbox).toEqual([]);
    c.send({ type: 'ice-request', requestId: 'r1' });
    const answer = await c.next('ice-servers');
    expect(answer).toMatchObject({ type: 'ice-servers', requestId: 'r1', iceTransportPolicy: 'relay', expiresAt: 1_800_000_600_000 });
    const [server, ...more] = answer.iceServers as { urls: string; username: string; credential: string }[];
    expect(more).toEqual([]);
    expect(server!.urls).toBe('turn:127.0.0.1:3478');
    // Twelve hex digits are the issuer's default id of six random bytes; 1_800_000_000 plus 600
    // seconds is the expiry.
    expect(server!.username).toMatch(/^1800000600:[0-9a-f]{12}$/);
    // The id is random, so the expected credential is computed from the user name that came back.
    expect(server!.credential).toBe(turnCredential('shared-secret', server!.username));

    // Without a request id, and past the address's budget: an answer that says so, no credentials.
    c.send({ type: 'ice-request' });
    c.send({ type: 'ice-request', requestId: 'r3' });
    c.send({ type: 'ice-request', requestId: 'r4' });
    const rest = [await c.next('ice-servers'), await c.next('ice-servers'), await c.next('ice-servers')];
    // The budget of 3 goes to r1, the request without an id and r3, so r4 is refused. Had r0 been
    // charged before the hello, r3 would already fail.
    expect(rest.map((m) => [m.requestId, (m.iceServers as unknown[] | undefined)?.length, m.error])).toEqual([
      [undefined, 1, undefined],
      ['r3', 1, undefined],
      ['r4', undefined, 'rate-limited'],
    ]);
    // A minute on (a new socket: the old one missed the pings of that minute).
    timers.advance(60_000);
    const later = await env.client('123456780');
    later.send({ type: 'ice-request', requestId: 'r5' });
    expect((await later.next('ice-servers')).iceServers).toHaveLength(1);
  });

  it('answers a relay without TURN with the empty list over HTTP and over the socket alike', async () => {
    const env = await testRelay({ icePolicy: 'all' });
    cleanup.push(env.close);
    expect(JSON.parse((await get(env.relay.port, 'GET', '/api/ice')).text)).toEqual({ iceServers: [], iceTransportPolicy: 'all' });
    const c = await env.client('123456789');
    c.send({ type: 'ice-request', requestId: 'a' });
    expect(await c.next('ice-servers')).toEqual({ type: 'ice-servers', requestId: 'a', iceServers: [], iceTransportPolicy: 'all' });
  });

  it('takes any request id a socket sends: a short plain one comes back as it is, anything else is left out', async () => {
    // The budget is far above the 80 runs, so a rate-limited answer cannot blur the result.
    const env = await testRelay({ ...TURN_RELAY, iceRatePerMinute: 10_000 });
    cleanup.push(env.close);
    const c = await env.client('123456789');
    const plain = /^[A-Za-z0-9_.:-]{1,64}$/;
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.string({ maxLength: 80 }), fc.stringMatching(plain), fc.anything(), fc.string({ minLength: 65, maxLength: 5000 })),
        async (requestId) => {
          // The id is repeated inside an unknown field, which must neither upset the relay nor
          // come back.
          c.send({ type: 'ice-request', requestId, extra: { nested: [requestId] } });
          const m = await c.next('ice-servers');
          if (typeof requestId === 'string' && plain.test(requestId)) expect(m.requestId).toBe(requestId);
          else expect('requestId' in m).toBe(false);
          // Comparing the whole key list also catches an echoed "extra" or an "error" in the
          // answer.
          expect(Object.keys(m).sort()).toEqual([...('requestId' in m ? ['requestId'] : []), 'expiresAt', 'iceServers', 'iceTransportPolicy', 'type'].sort());
        },
      ),
      { numRuns: 80 },
    );
  });
});

describe('GET /api/ice', () => {
  it('answers an empty list without TURN settings, and 405 to other methods', async () => {
    const env = await testRelay();
    cleanup.push(env.close);
    const r = await get(env.relay.port, 'GET', '/api/ice?x=1');
    expect(JSON.parse(r.text)).toEqual({ iceServers: [], iceTransportPolicy: 'all' });
    const post = await get(env.relay.port, 'POST', '/api/ice');
    expect([post.status, post.headers.allow]).toEqual([405, 'GET, HEAD']);
  });

  it('answers any method, query and forwarded address with JSON, never a crash', async () => {
    const env = await testRelay({ turnUrls: ['turn:127.0.0.1:3478'], turnSecret: 's', iceRatePerMinute: 1000, trustProxy: ['127.0.0.1'] });
    cleanup.push(env.close);
    // The alphabet yields near-addresses and broken lists, and it keeps out characters such as
    // line breaks, which Node's client refuses to send in a header.
    const headerText = fc.string({ unit: fc.constantFrom(...'0123456789abcdef.:, []x-'.split('')), maxLength: 200 });
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH'),
        fc.string({ unit: fc.constantFrom(...'abc=&%20?/._~'.split('')), maxLength: 300 }),
        headerText,
        async (method, query, xff) => {
          // encodeURI turns a space into %20 and a bare % into %25; an unescaped space would make
          // http.request throw before anything reached the relay.
          const r = await get(env.relay.port, method, `/api/ice?${encodeURI(query)}`, { 'X-Forwarded-For': xff });
          expect(r.status).toBe(method === 'GET' || method === 'HEAD' ? 401 : 405);
          if (method !== 'HEAD') expect(() => JSON.parse(r.text)).not.toThrow();
        },
      ),
      { numRuns: 60 },
    );
  });

  it('counts a trusted proxy’s clients apart, and everyone else by their own address', async () => {
    const env = await testRelay({ iceRatePerMinute: 1, trustProxy: ['127.0.0.1'] });
    cleanup.push(env.close);
    const statuses = [];
    for (const client of ['198.51.100.1', '198.51.100.2', '198.51.100.1']) {
      statuses.push((await get(env.relay.port, 'GET', '/api/ice', { 'X-Forwarded-For': client })).status);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });
});
