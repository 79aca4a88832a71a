import WebSocket from 'ws';
import http from 'node:http';
import net from 'node:net';
import { randomBytes } from 'node:crypto';
import { startRelay, type Relay, type RelayOptions, type RelaySettings } from '../relay';

/** An id no test registers: a connect request to it comes back "offline"; `sync` names it too. */
export const PROBE_ID = '100000001';
export const HASH = 'a'.repeat(64);

export type Msg = Record<string, unknown>;

/** Budgets no test reaches, for tests that push far more through one socket than a device does. */
export const UNBUDGETED = {
  socketFrameRate: 1e9,
  socketFrameBurst: 1e9,
  socketByteRate: 1e12,
  socketByteBurst: 1e12,
  addressFrameRate: 1e9,
  addressFrameBurst: 1e9,
  addressByteRate: 1e12,
  addressByteBurst: 1e12,
};

/**
 * Limits for a relay whose thousands of devices all connect from loopback (the
 * benchmarks): every per-address limit out of reach.
 */
export const CROWD_ON_LOOPBACK: Partial<RelaySettings> = {
  ...UNBUDGETED,
  maxConnectionsPerAddress: 1e9,
  maxConnections: 1e9,
  connectsPerAddressPerMinute: 1e9,
  connectRatePerRequesterPerMinute: 1e9,
  idChangesPerAddressPerMinute: 1e9,
  pushTokensPerAddressPerMinute: 1e9,
  notifyRatePerSenderPerMinute: 1e9,
};

/**
 * POST of a JSON body on a connection of its own, closed after the answer. A
 * test that moves the relay's clock also moves its keep-alive deadline, and a
 * pooled connection closed that way would fail the next request.
 */
export function postJson(url: string, body: unknown): Promise<{ status: number; json(): Promise<unknown> }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', agent: false, headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const answer = Buffer.concat(chunks).toString();
          resolve({ status: res.statusCode!, json: async () => JSON.parse(answer) as unknown });
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** Longest wait for one expected frame. */
const WAIT_MS = 5000;

/** A scripted rendezvous client with an inbox. */
export class Client {
  readonly inbox: Msg[] = [];
  /** The id it registered with or was given by "welcome", as far as it knows. */
  id: string | null = null;
  /**
   * Set for the clients of a cluster: what it forwards may travel through
   * Redis to another process, so `forwardedTo` follows it with a marker on
   * the same way instead of trusting a round trip to its own process.
   */
  crossProcess = false;
  private wake: (() => void) | null = null;
  closed: { code: number; reason: string } | null = null;
  readonly closedPromise: Promise<{ code: number }>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as Msg;
      if (m.type === 'welcome' && typeof m.id === 'string') this.id = m.id;
      this.inbox.push(m);
      this.wake?.();
    });
    this.closedPromise = new Promise((resolve) =>
      ws.on('close', (code, reason) => {
        this.closed = { code, reason: String(reason) };
        this.wake?.();
        resolve({ code });
      }),
    );
  }

  static open(url: string, options?: WebSocket.ClientOptions): Promise<Client> {
    const ws = new WebSocket(url, options);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Client(ws)));
      ws.once('error', reject);
    });
  }

  send(m: Msg | string): void {
    this.ws.send(typeof m === 'string' ? m : JSON.stringify(m));
  }

  /**
   * Waits for the first message matching `pred`, removing it and everything
   * before it. Gives up after `WAIT_MS` so a missing message fails the test
   * with its name instead of the runner's timeout.
   */
  async take(pred: (m: Msg) => boolean = () => true, what = 'a message'): Promise<Msg> {
    const deadline = Date.now() + WAIT_MS;
    for (let i = 0; i < 10_000; i++) {
      const at = this.inbox.findIndex(pred);
      if (at >= 0) return this.inbox.splice(0, at + 1)[at]!;
      if (this.closed) throw new Error(`closed (${this.closed.code}) while waiting for ${what}`);
      const left = deadline - Date.now();
      if (left <= 0) break;
      let guard: ReturnType<typeof setTimeout> | undefined;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        guard = setTimeout(resolve, left);
      });
      clearTimeout(guard);
    }
    throw new Error(`gave up waiting for ${what}; inbox: ${JSON.stringify(this.inbox).slice(0, 500)}`);
  }

  /** The close code, once the relay closed this socket; fails the test after `WAIT_MS`. */
  async closeCode(): Promise<number> {
    let guard: ReturnType<typeof setTimeout> | undefined;
    const code = await Promise.race([
      this.closedPromise.then((c) => c.code),
      new Promise<null>((resolve) => (guard = setTimeout(() => resolve(null), WAIT_MS))),
    ]);
    clearTimeout(guard);
    if (code === null) throw new Error('the socket was not closed');
    return code;
  }

  next(type: string): Promise<Msg> {
    return this.take((m) => m.type === type, `"${type}"`);
  }

  /**
   * Round trip through the relay: every frame sent before it has been handled
   * when it returns, and everything the relay sent this client before the
   * answer is returned (and cleared).
   */
  async sync(): Promise<Msg[]> {
    // A wake request with a bad MAC is answered at once and counts against no
    // limit that a test might be measuring (connect requests do).
    this.send({ type: 'wake-device-request', targetId: PROBE_ID, mac: 'sync' });
    const before: Msg[] = [];
    for (;;) {
      const m = await this.take();
      if (m.type === 'wake-device-response' && m.targetId === PROBE_ID) return before;
      before.push(m);
    }
  }

  async hello(id: string, secret?: string): Promise<void> {
    this.send(secret === undefined ? { type: 'hello', id } : { type: 'hello', id, secret });
    const got = await this.sync();
    if (!got.some((m) => m.type === 'welcome')) this.id = id;
  }

  close(): void {
    this.ws.terminate();
  }
}

/** What every test relay runs with: loopback, an ephemeral port, databases in memory, warnings into `warnings`. */
export function testRelayOptions(warnings: unknown[][]): RelayOptions {
  return {
    host: '127.0.0.1',
    port: 0,
    webRoot: '/nonexistent-web-root',
    reportDbPath: ':memory:',
    idDbPath: ':memory:',
    wolAddress: '127.0.0.1',
    logger: { warn: (...a) => warnings.push(a) },
  };
}

/** A relay on an ephemeral port with its warnings collected, and clients closed after each test. */
export async function testRelay(options: RelayOptions = {}) {
  const warnings: unknown[][] = [];
  const relay: Relay = await startRelay({ ...testRelayOptions(warnings), ...options });
  const { client, drop, close } = testClients(relay, () => relay.url, false);
  return { relay, client, drop, warnings, close };
}

/**
 * The clients of a test relay, closed with it: each opened on `url()` (a
 * cluster spreads them over its processes), registered as `id` when given;
 * `from` is the loopback address it connects from, `on` the process it goes to.
 */
export function testClients(relay: Relay, url: (on?: number) => string, crossProcess: boolean) {
  const clients: Client[] = [];
  /** `ca`: the certificate to trust, for a relay with a test certificate. */
  const client = async (id?: string, o: { secret?: string; from?: string; on?: number; ca?: Buffer } = {}) => {
    const c = await Client.open(url(o.on), { ...(o.from === undefined ? {} : { localAddress: o.from }), ...(o.ca ? { ca: o.ca } : {}) });
    c.crossProcess = crossProcess;
    clients.push(c);
    if (id !== undefined) await c.hello(id, o.secret);
    return c;
  };
  const close = async () => {
    for (const c of clients) c.close();
    await relay.close();
  };
  /** Drops a client's socket and waits until the relay has handled the drop. */
  const drop = async (c: Client) => {
    const before = relay.stats().sockets;
    c.close();
    await c.closedPromise;
    for (let i = 0; i < 200 && relay.stats().sockets >= before; i++) await new Promise((r) => setTimeout(r, 5));
    if (relay.stats().sockets >= before) throw new Error('the relay did not see the drop');
  };
  return { client, drop, close };
}

/** Makes `a` and `b` peers through an accepted connect. */
export async function pairUp(a: Client, aId: string, b: Client, bId: string): Promise<void> {
  a.send({ type: 'connect-request', targetId: bId, fromId: aId, passwordHash: HASH });
  await b.next('incoming-request');
  b.send({ type: 'connect-response', targetId: aId, accept: true });
  await a.next('connect-response');
}

/**
 * What `receiver` got because of everything `sender` sent so far: the sender's
 * round trip proves its frames were handled, the receiver's round trip then
 * collects whatever the relay forwarded before it.
 */
export async function forwardedTo(sender: Client, receiver: Client): Promise<Msg[]> {
  if (sender.crossProcess && sender.id !== null && receiver.id !== null) {
    // Operations from one process to another arrive in the order they were sent.
    const marker = `sync-${++markers}`;
    sender.send({ type: 'notify-response', targetId: receiver.id, notificationId: marker, decision: 'allow' });
    await sender.sync();
    const before: Msg[] = [];
    for (;;) {
      const m = await receiver.take();
      if (m.type === 'notify-response' && m.notificationId === marker) return before;
      before.push(m);
    }
  }
  await sender.sync();
  return receiver.sync();
}
let markers = 0;

/**
 * A socket that completes the WebSocket handshake and then never reads or
 * answers again: what the relay sees of a phone that lost its network.
 */
export function silentSocket(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1', () => {
      sock.write(
        'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      );
    });
    sock.once('error', reject);
    sock.once('data', (d) => {
      if (!String(d).startsWith('HTTP/1.1 101')) reject(new Error(`no upgrade: ${String(d).split('\r\n')[0]}`));
      else {
        // Stop reading: what the relay sends from now on piles up in the socket buffers.
        sock.pause();
        resolve(sock);
      }
    });
  });
}

/** A text frame as a client must send it (masked), for writing on a raw socket. */
export function clientTextFrame(text: string): Buffer {
  const body = Buffer.from(text);
  const mask = randomBytes(4);
  const len = body.length;
  const head = len < 126 ? Buffer.from([0x81, 0x80 | len]) : Buffer.from([0x81, 0x80 | 126, len >> 8, len & 0xff]);
  if (len > 0xffff) throw new Error('frame too long for this helper');
  const masked = Buffer.alloc(len);
  for (let i = 0; i < len; i++) masked[i] = body[i]! ^ mask[i % 4]!;
  return Buffer.concat([head, mask, masked]);
}

/**
 * A silent socket registered as `silentId` and paired with `viewer` (which
 * asked for it): after its answer it never reads or answers a ping again.
 */
export async function silentPeer(
  port: number,
  viewer: Client,
  viewerId: string,
  silentId: string,
): Promise<{ sock: net.Socket; closed: () => Promise<void> }> {
  const sock = await silentSocket(port);
  const gone = new Promise<void>((resolve) => sock.once('close', () => resolve()));
  // Reading again lets the socket see the relay's end of the connection.
  const closed = () => {
    sock.resume();
    return gone;
  };
  sock.write(clientTextFrame(JSON.stringify({ type: 'hello', id: silentId })));
  // On a cluster the hello may still be settling (in Redis) when the request is made: it is made again.
  for (let i = 0; i < 100; i++) {
    viewer.send({ type: 'connect-request', targetId: silentId, passwordHash: HASH });
    const got = await viewer.sync();
    if (!got.some((m) => m.type === 'connect-response' && m.reason === 'offline')) break;
    await new Promise((r) => setTimeout(r, 10));
  }
  sock.write(clientTextFrame(JSON.stringify({ type: 'connect-response', targetId: viewerId, accept: true })));
  await viewer.next('connect-response');
  return { sock, closed };
}
