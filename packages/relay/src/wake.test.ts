/*
 * Checks how a sleeping device is woken: the rules for the MAC, the request and the target address
 * are called directly, and then a relay is made to send real UDP packets. Those relays are pointed
 * at sockets on loopback that collect what arrives, so a test can compare the bytes or see that
 * none came. Requests go in as a WebSocket message or as a POST, and both ways are held to the
 * same refusals and one shared budget. Sockets and relays are closed after each test through a
 * cleanup list.
 */
import dgram from 'node:dgram';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTimers } from '@kestrova/common/testing';
import { postJson, testRelay } from '@kestrova/relay/testing';
import { parseMac, parseWakeRequest } from './wol';
import { wakeAddressRefusal } from './wakeTarget';

const A = '111111111';
/**
 * Mixed case on purpose of the comparison further down: the answer's message must show the address
 * in upper case.
 */
const MAC = '00:11:22:AA:bb:FF';
const MAC_BYTES = [0x00, 0x11, 0x22, 0xaa, 0xbb, 0xff];
/**
 * Six bytes of 0xff, then the MAC sixteen times: 6 + 16 * 6 = 102 bytes. fill() puts the six-byte
 * array into sixteen slots, and flat() joins them into one run of bytes.
 */
const MAGIC = Buffer.from([...Array(6).fill(0xff), ...Array(16).fill(MAC_BYTES).flat()]);

/** A UDP socket on loopback that collects what arrives. */
async function udpSink() {
  const sock = dgram.createSocket('udp4');
  // Packets that arrived and were not yet taken by next(); tests read it directly to show that
  // nothing was sent.
  const got: Buffer[] = [];
  let wake: (() => void) | null = null;
  sock.on('message', (m) => {
    // Queued before the waiter is woken, so the waiter finds the packet when it goes on.
    got.push(m);
    wake?.();
  });
  // Port 0 lets the system pick a free one, and the number can be read only once the socket is
  // bound.
  await new Promise<void>((resolve) => sock.bind(0, '127.0.0.1', resolve));
  return {
    port: sock.address().port,
    got,
    // Takes the oldest packet, waiting for one if the queue is empty. There is room for a single
    // waiter: a second call made meanwhile would replace the first one's callback.
    async next(): Promise<Buffer> {
      if (got.length === 0) {
        let guard: ReturnType<typeof setTimeout> | undefined;
        await new Promise<void>((resolve) => {
          wake = resolve;
          // The guard resolves instead of rejecting; the queue is then still empty, and the throw
          // below reports it. It is a real timer, so a relay's fake clock does not move it.
          guard = setTimeout(resolve, 5000);
        });
        clearTimeout(guard);
      }
      const m = got.shift();
      if (!m) throw new Error('no packet arrived');
      return m;
    },
    close: () => sock.close(),
  };
}

let cleanup: Array<() => unknown> = [];
afterEach(async () => {
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

/** The sinks are on loopback, so these relays serve "one LAN" and allow the sinks' ports. */
async function setup(options = {}) {
  const lan = await udpSink();
  const wan = await udpSink();
  // The socket's port is random, so it has to join 7 and 9 in the allowed list. The options are
  // spread last and can override any of these settings.
  const env = await testRelay({ wolAddress: '127.0.0.1', wolPort: lan.port, wolAllowPrivate: true, wolPorts: [7, 9, wan.port], ...options });
  // Cleanup runs backwards, so the relay stops before the sockets it sends to are closed.
  cleanup.push(lan.close, wan.close, env.close);
  const post = (body: unknown) => postJson(`${env.relay.httpUrl}/api/wake`, body);
  return { env, lan, wan, post };
}

describe('MAC and request validation', () => {
  // One separator style has to hold throughout: colons, hyphens, dotted groups of four or none at
  // all. Mixed separators, five or seven bytes and a non-hex digit are refused, while spaces
  // around the text are not.
  it.each([
    ['00:11:22:aa:bb:ff', true],
    ['00-11-22-AA-BB-FF', true],
    ['0011.22aa.bbff', true],
    ['001122AABBFF', true],
    [' 00:11:22:aa:bb:ff ', true],
    ['00:11:22:aa:bb', false],
    ['00:11-22:aa:bb:ff', false],
    ['00:11:22:aa:bb:fg', false],
    ['00:11:22:aa:bb:ff:00', false],
    ['', false],
  ])('%j is a MAC: %s', (text, ok) => {
    const mac = parseMac(text);
    if (ok) expect([...mac!]).toEqual(MAC_BYTES);
    else expect(mac).toBeNull();
  });

  // Values are not converted: the string "9" is no port, and a host inside an array is no host.
  // The label of 64 letters is one over the 63 that DNS allows.
  it.each([
    [{ mac: 5 }, 'Invalid MAC address.'],
    [{ mac: 'x'.repeat(1000) }, 'Invalid MAC address.'],
    [{ mac: MAC, targetId: '12' }, 'Invalid device id.'],
    [{ mac: MAC, wanHost: 'bad host!' }, 'Invalid WAN host.'],
    [{ mac: MAC, wanHost: `${'a'.repeat(64)}.example` }, 'Invalid WAN host.'],
    [{ mac: MAC, wanHost: ['127.0.0.1'] }, 'Invalid WAN host.'],
    [{ mac: MAC, wanHost: '127.0.0.1', wanPort: 70000 }, 'Invalid WAN port.'],
    [{ mac: MAC, wanHost: '127.0.0.1', wanPort: '9' }, 'Invalid WAN port.'],
    [{ mac: MAC, wanHost: '127.0.0.1', wanPort: 9.5 }, 'Invalid WAN port.'],
    [[MAC], 'The request must be a JSON object.'],
  ])('%j is refused', (body, error) => {
    expect(parseWakeRequest(body)).toEqual({ error });
  });

  it('takes a missing, null or 0 port as none, and a bracketed IPv6 host without brackets', () => {
    // The field must be absent, not merely undefined or 0, so later code can take its presence as
    // a chosen port.
    for (const wanPort of [undefined, null, 0]) expect(parseWakeRequest({ mac: MAC, wanHost: 'pc.example', wanPort })).not.toHaveProperty('wanPort');
    expect(parseWakeRequest({ mac: MAC, wanHost: '[::1]', wanPort: 7 })).toMatchObject({ wanHost: '::1', wanPort: 7 });
  });
});

describe('wake-device-request', () => {
  it('sends the magic packet to the configured address and answers with a message', async () => {
    const { env, lan } = await setup();
    const a = await env.client(A);
    a.send({ type: 'wake-device-request', targetId: '222222222', mac: MAC });
    expect(await lan.next()).toEqual(MAGIC);
    const res = await a.next('wake-device-response');
    expect(res).toMatchObject({ success: true, targetId: '222222222' });
    expect(res.message).toContain('00:11:22:AA:BB:FF');
    expect(env.relay.stats().wakeSent).toBe(1);
  });

  it('sends to "wanHost" and "wanPort" when given, port 9 being the default only there', async () => {
    const { env, lan, wan } = await setup();
    const a = await env.client(A);
    a.send({ type: 'wake-device-request', mac: MAC, wanHost: '127.0.0.1', wanPort: wan.port });
    expect(await wan.next()).toEqual(MAGIC);
    await a.next('wake-device-response');
    // Checked after the packet reached the other socket and the answer came back, when a second
    // copy would have been sent as well.
    expect(lan.got).toEqual([]);
  });

  it('answers a bad request with a refusal message and sends nothing', async () => {
    const { env, lan } = await setup();
    const a = await env.client(A);
    a.send({ type: 'wake-device-request', mac: 'not-a-mac' });
    // toEqual on the whole message shows that no targetId is made up when the request had none.
    expect(await a.next('wake-device-response')).toEqual({ type: 'wake-device-response', success: false, message: 'Invalid MAC address.' });
    expect(lan.got).toEqual([]);
    // A bad request costs a refusal, not the connection.
    expect(a.closed).toBeNull();
  });
});

describe('POST /api/wake', () => {
  it('sends the same packet; the app\'s port 9 without a WAN host goes to the configured address', async () => {
    const { lan, post } = await setup();
    // The port means nothing without a host. If it were used, the packet would go to port 9 and
    // not to the socket's own port, and next() would time out.
    const res = await post({ mac: MAC, wanPort: 9, targetId: A });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ ok: true });
    expect(await lan.next()).toEqual(MAGIC);
  });

  it.each([
    ['a bad MAC', { mac: '00:11' }, 400],
    ['a bad port', { mac: MAC, wanHost: '127.0.0.1', wanPort: -1 }, 400],
    ['not an object', 'wake', 400],
  ])('answers %s with %i and a JSON error', async (_, body, status) => {
    const { lan, post } = await setup();
    const res = await post(body);
    expect(res.status).toBe(status);
    expect(typeof ((await res.json()) as { error: unknown }).error).toBe('string');
    expect(lan.got).toEqual([]);
  });

  it('refuses a WAN host when that is turned off', async () => {
    // The setup allows both loopback and this port, so the 403 can come only from the switch.
    const { wan, post } = await setup({ allowWanWake: false });
    const res = await post({ mac: MAC, wanHost: '127.0.0.1', wanPort: wan.port });
    expect(res.status).toBe(403);
    expect(wan.got).toEqual([]);
  });

  it('limits packets per remote address per minute, over WebSocket and HTTP together', async () => {
    const timers = new FakeTimers();
    // An hour between pings keeps them out of the minute that the clock is moved on below.
    const { env, lan, post } = await setup({ timers, wakeRatePerMinute: 2, pingIntervalMs: 3_600_000 });
    const a = await env.client(A);
    a.send({ type: 'wake-device-request', mac: MAC });
    await a.next('wake-device-response');
    expect((await post({ mac: MAC })).status).toBe(200);
    const refused = await post({ mac: MAC });
    expect(refused.status).toBe(429);
    a.send({ type: 'wake-device-request', mac: MAC });
    // The budget of 2 went to one packet over the socket and one over HTTP, so a further try is
    // refused on either way.
    expect(await a.next('wake-device-response')).toMatchObject({ success: false });
    timers.advance(60_000);
    expect((await post({ mac: MAC })).status).toBe(200);
    await lan.next();
    await lan.next();
    await lan.next();
    // Two packets before the refusals and one after the minute make 3; refused requests are not
    // counted as sent.
    expect(env.relay.stats().wakeSent).toBe(3);
  });
});

describe('where a WAN wake may go', () => {
  it.each([
    ['8.8.8.8', false, null],
    ['2a00:1450:4001::1', false, null],
    ['127.0.0.1', false, 'loopback'],
    ['::1', false, 'loopback'],
    ['10.0.0.5', false, 'private'],
    ['172.16.0.1', false, 'private'],
    ['192.168.1.255', false, 'private'],
    ['fd12:3456::1', false, 'private'],
    ['169.254.169.254', false, 'link-local'],
    ['fe80::1', false, 'link-local'],
    ['224.0.0.251', false, 'multicast'],
    ['ff02::1', false, 'multicast'],
    ['255.255.255.255', false, 'broadcast'],
    ['0.0.0.0', false, 'unspecified'],
    ['::', false, 'unspecified'],
    ['100.64.0.1', false, 'reserved'],
    ['192.0.2.1', false, 'reserved'],
    ['::ffff:127.0.0.1', false, 'loopback'],
    ['::ffff:8.8.8.8', false, null],
    ['64:ff9b::7f00:1', false, 'reserved'],
    ['2002:7f00:1::1', false, 'reserved'],
    // A relay serving one LAN: its own machines, never the link or groups.
    ['127.0.0.1', true, null],
    ['10.0.0.5', true, null],
    ['fd12:3456::1', true, null],
    ['169.254.169.254', true, 'link-local'],
    ['224.0.0.251', true, 'multicast'],
    ['255.255.255.255', true, 'broadcast'],
    ['0.0.0.0', true, 'unspecified'],
  ])('%s with private addresses allowed %s: %s', (address, allowPrivate, kind) => {
    const refusal = wakeAddressRefusal(address, allowPrivate);
    if (kind === null) expect(refusal).toBeNull();
    else expect(refusal).toContain(kind);
  });

  // The last row breaks two rules, a loopback host and port 53, and the port is the one reported.
  it.each([
    ['a loopback address', { wanHost: '127.0.0.1', wanPort: 9 }, /public address/],
    ['a host name that resolves to loopback', { wanHost: 'localhost', wanPort: 9 }, /public address/],
    ['the cloud metadata address', { wanHost: '169.254.169.254' }, /public address/],
    ['a port other than 7 and 9', { wanHost: '127.0.0.1', wanPort: 53 }, /port must be 7 or 9/],
  ])('refuses %s with 400 over HTTP and the same words over the WebSocket, sending nothing', async (_, target, error) => {
    const lan = await udpSink();
    // Unlike setup(), this leaves the private-address and port settings at their defaults, which
    // is what the rows are tested against.
    const env = await testRelay({ wolAddress: '127.0.0.1', wolPort: lan.port });
    cleanup.push(lan.close, env.close);
    const res = await fetch(`${env.relay.httpUrl}/api/wake`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mac: MAC, ...target }),
    });
    expect(res.status).toBe(400);
    const body = (await res.json()) as { error: string };
    expect(body.error).toMatch(error);
    const a = await env.client(A);
    a.send({ type: 'wake-device-request', targetId: '222222222', mac: MAC, ...target });
    // The expected message is taken from the HTTP answer, so the two ways cannot drift apart in
    // wording.
    expect(await a.next('wake-device-response')).toEqual({ type: 'wake-device-response', success: false, message: body.error, targetId: '222222222' });
    expect(lan.got).toEqual([]);
    expect(env.relay.stats().wakeSent).toBe(0);
  });

  it('a relay serving one LAN may wake at a private address by name, on an allowed port', async () => {
    const { env, wan, post } = await setup();
    // A name is judged by the address it resolves to: localhost is refused under the defaults
    // above and passes here because the setup allows private addresses.
    const res = await post({ mac: MAC, wanHost: 'localhost', wanPort: wan.port });
    expect(res.status).toBe(200);
    expect(await wan.next()).toEqual(MAGIC);
    expect(env.relay.stats().wakeSent).toBe(1);
  });
});
