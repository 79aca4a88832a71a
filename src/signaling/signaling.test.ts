import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { FakeTimers } from '@kestrova/common/testing';
import type { WebSocketLike } from '../platform/websocket';
import { CONNECT_FAILED_MESSAGE, Signaling, type SignalingStatus } from './signaling';

/** Resolves waiters as soon as their condition holds; checked after every event. */
class Events {
  private waiters: { cond: () => boolean; resolve: () => void }[] = [];
  poke(): void {
    this.waiters = this.waiters.filter((w) => {
      if (!w.cond()) return true;
      w.resolve();
      return false;
    });
  }
  until(cond: () => boolean): Promise<void> {
    if (cond()) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ cond, resolve }));
  }
}

/** A relay stand-in recording the text frames of each connection. */
class TestServer {
  readonly events = new Events();
  readonly connections: unknown[][] = [];
  private constructor(
    private readonly wss: WebSocketServer,
    readonly port: number,
  ) {
    wss.on('connection', (sock) => {
      const frames: unknown[] = [];
      this.connections.push(frames);
      sock.on('message', (data, isBinary) => {
        frames.push(isBinary ? data : JSON.parse(data.toString()));
        this.events.poke();
      });
      this.events.poke();
    });
  }

  static async start(port = 0): Promise<TestServer> {
    const wss = new WebSocketServer({ port, host: '127.0.0.1' });
    await new Promise<void>((resolve, reject) => {
      wss.once('listening', resolve);
      wss.once('error', reject);
    });
    const server = new TestServer(wss, (wss.address() as { port: number }).port);
    servers.push(server);
    return server;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  get clients(): WebSocket[] {
    return [...this.wss.clients];
  }

  /** Cuts every client off, as a crashing relay would. */
  drop(): void {
    for (const c of this.wss.clients) c.terminate();
  }

  async stop(): Promise<void> {
    this.drop();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

const servers: TestServer[] = [];
const clients: Signaling[] = [];

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await Promise.all(servers.splice(0).map((s) => s.stop()));
  vi.restoreAllMocks();
});

/** A loopback port with nothing listening on it. */
async function deadPort(): Promise<number> {
  const s = await TestServer.start();
  await s.stop();
  servers.splice(servers.indexOf(s), 1);
  return s.port;
}

/** A client on real sockets and fake time, recording what it reports. */
function harness(url: string) {
  const timers = new FakeTimers();
  const events = new Events();
  const created: number[] = [];
  const statuses: SignalingStatus[] = [];
  const messages: unknown[] = [];
  const sig = new Signaling(url, {
    timers,
    createWebSocket: (u) => {
      created.push(timers.now());
      return new WebSocket(u) as unknown as WebSocketLike;
    },
  });
  clients.push(sig);
  sig.onStatus((s) => {
    statuses.push(s);
    events.poke();
  });
  sig.onMessage((m) => {
    messages.push(m);
    events.poke();
  });
  return { sig, timers, events, created, statuses, messages };
}

const hello = { type: 'hello', id: '123456789' };

function sendHelloOnOpen(sig: Signaling): void {
  sig.onStatus((s) => {
    if (s === 'connected') sig.send(hello);
  });
}

describe('Signaling against a real WebSocket server', () => {
  it('fails connect with the user-facing text and retries after 1000, 2000, 4000, 8000, 15000, 15000 ms', async () => {
    const h = harness(`ws://127.0.0.1:${await deadPort()}`);
    await expect(h.sig.connect()).rejects.toThrow(new Error(CONNECT_FAILED_MESSAGE));
    await h.events.until(() => h.statuses.length === 1);

    for (const delay of [1000, 2000, 4000, 8000, 15000, 15000]) {
      const attempts = h.created.length;
      h.timers.advance(delay - 1);
      expect(h.created.length).toBe(attempts);
      h.timers.advance(1);
      expect(h.created.length).toBe(attempts + 1);
      await h.events.until(() => h.statuses.length === attempts + 1);
    }
    expect(h.statuses.every((s) => s === 'disconnected')).toBe(true);
    expect(h.created.slice(1).map((t, i) => t - h.created[i])).toEqual([1000, 2000, 4000, 8000, 15000, 15000]);
  });

  it('sends the hello first, then the queue, on the first open and after a relay restart, losing nothing', async () => {
    let server = await TestServer.start();
    const h = harness(server.url);
    sendHelloOnOpen(h.sig);

    h.sig.send({ type: 'a' }); // before connect
    const connected = h.sig.connect();
    h.sig.send({ type: 'b' }); // while connecting
    await connected;
    h.sig.send({ type: 'c' }); // open: straight out
    await server.events.until(() => server.connections[0]?.length === 4);
    expect(server.connections[0]).toEqual([hello, { type: 'a' }, { type: 'b' }, { type: 'c' }]);

    const port = server.port;
    await server.stop();
    await h.events.until(() => h.statuses.at(-1) === 'disconnected');
    const queued = Array.from({ length: 50 }, (_, i) => ({ type: 'signal', seq: i }));
    for (const m of queued) h.sig.send(m);

    // The first retry hits a closed port; the second finds the relay back.
    h.timers.advance(1000);
    await h.events.until(() => h.statuses.filter((s) => s === 'disconnected').length === 2);
    server = await TestServer.start(port);
    h.timers.advance(2000);
    await server.events.until(() => server.connections[0]?.length === 51);
    expect(server.connections[0]).toEqual([hello, ...queued]);
    expect(h.sig.queue).toEqual([]);
  });

  it('waits 1000 ms again after a drop that follows failures and a success', async () => {
    const port = await deadPort();
    const h = harness(`ws://127.0.0.1:${port}`);
    await h.sig.connect().catch(() => {});
    await h.events.until(() => h.statuses.length === 1);
    h.timers.advance(1000);
    await h.events.until(() => h.statuses.length === 2);
    h.timers.advance(2000);
    await h.events.until(() => h.statuses.length === 3);

    const server = await TestServer.start(port);
    h.timers.advance(4000);
    await h.events.until(() => h.statuses.at(-1) === 'connected');
    await server.events.until(() => server.clients.length === 1);
    server.drop();
    await h.events.until(() => h.statuses.at(-1) === 'disconnected');

    const attempts = h.created.length;
    h.timers.advance(999);
    expect(h.created.length).toBe(attempts);
    h.timers.advance(1);
    expect(h.created.length).toBe(attempts + 1);
    await h.events.until(() => h.statuses.at(-1) === 'connected');
  });

  it('stops for good on close while a reconnection is pending', async () => {
    const server = await TestServer.start();
    const h = harness(server.url);
    await h.sig.connect();
    await server.events.until(() => server.clients.length === 1);
    server.drop();
    await h.events.until(() => h.statuses.at(-1) === 'disconnected');
    expect(h.timers.count).toBe(1);

    h.sig.close();
    expect(h.timers.count).toBe(0);
    h.timers.advance(120_000);
    expect(h.created).toHaveLength(1);
    expect(h.statuses).toEqual(['connected', 'disconnected']);
  });

  it('on close while open reports disconnected, never reconnects, and keeps later messages queued', async () => {
    const server = await TestServer.start();
    const h = harness(server.url);
    sendHelloOnOpen(h.sig);
    await h.sig.connect();
    await server.events.until(() => server.connections[0]?.length === 1);

    h.sig.close();
    await h.events.until(() => h.statuses.length === 2);
    expect(h.statuses).toEqual(['connected', 'disconnected']);
    expect(h.timers.count).toBe(0);
    h.timers.advance(120_000);
    expect(h.created).toHaveLength(1);

    h.sig.send({ type: 'late' });
    expect(h.sig.queue).toEqual([{ type: 'late' }]);

    // The queue survived `close`: a new connect delivers it behind the hello.
    await h.sig.connect();
    await server.events.until(() => server.connections[1]?.length === 2);
    expect(server.connections[1]).toEqual([hello, { type: 'late' }]);
    expect(server.connections[0]).toEqual([hello]);
  });

  it('drops non-JSON and binary frames and survives throwing callbacks', async () => {
    const server = await TestServer.start();
    const h = harness(server.url);
    const thrower = vi.fn(() => {
      throw new Error('boom');
    });
    // Added after the harness's own listeners, so the throw sits between them and `late`.
    h.sig.onMessage(thrower);
    const offThrower = h.sig.onStatus(thrower);
    const late: unknown[] = [];
    const lateStatus: SignalingStatus[] = [];
    h.sig.onMessage((m) => late.push(m));
    h.sig.onStatus((s) => lateStatus.push(s));
    vi.spyOn(console, 'error').mockImplementation(() => {});

    await h.sig.connect();
    expect(lateStatus).toEqual(['connected']);
    await server.events.until(() => server.clients.length === 1);
    const [peer] = server.clients;
    peer.send('not json {');
    peer.send(Buffer.from('{"type":"binary"}'), { binary: true });
    peer.send('{"type":"one"}');
    peer.send('{"type":"two"}');
    await h.events.until(() => h.messages.length === 2);
    expect(h.messages).toEqual([{ type: 'one' }, { type: 'two' }]);
    expect(late).toEqual([{ type: 'one' }, { type: 'two' }]);
    expect(h.statuses).toEqual(['connected']);
    offThrower();
  });
});

/** A socket whose events the test fires by hand, for orderings a real server can't force. */
class FakeSocket implements WebSocketLike {
  readyState = 0;
  readonly sent: string[] = [];
  closeCalls = 0;
  failSend = false;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  // As in browsers: throws while connecting, silently discards once closing.
  send(data: string): void {
    if (this.readyState === 0 || this.failSend) throw new Error('InvalidStateError');
    if (this.readyState === 1) this.sent.push(data);
  }
  close(): void {
    this.closeCalls++;
    if (this.readyState < 2) this.readyState = 2;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  closed(): void {
    this.readyState = 3;
    this.onclose?.({});
  }
  receive(data: unknown): void {
    this.onmessage?.({ data });
  }
}

function fakeHarness() {
  const timers = new FakeTimers();
  const sockets: FakeSocket[] = [];
  let factoryThrows = false;
  const sig = new Signaling('ws://relay.test', {
    timers,
    createWebSocket: () => {
      if (factoryThrows) throw new SyntaxError('bad url');
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
  });
  const statuses: SignalingStatus[] = [];
  sig.onStatus((s) => statuses.push(s));
  return {
    sig,
    timers,
    sockets,
    statuses,
    setFactoryThrows: (v: boolean) => {
      factoryThrows = v;
    },
  };
}

describe('Signaling event handling', () => {
  it('keeps one entry per callback, calls in add order, and unsubscribes', () => {
    const { sig, sockets } = fakeHarness();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    const offA = sig.onMessage(a);
    sig.onMessage(b);
    sig.onMessage(a);
    const s = () => calls.push('status');
    const offS = sig.onStatus(s);
    sig.onStatus(s);

    sig.connect().catch(() => {});
    sockets[0].open();
    sockets[0].receive('{}');
    expect(calls).toEqual(['status', 'a', 'b']);

    offA();
    offS();
    calls.length = 0;
    sockets[0].receive('{}');
    sockets[0].closed();
    expect(calls).toEqual(['b']);
  });

  it.each([
    ['a cyclic object', (() => {
      const o: Record<string, unknown> = { type: 'x' };
      o.self = o;
      return o;
    })()],
    ['a BigInt', { type: 'x', n: 1n }],
    ['undefined', undefined],
  ])('drops %s with a log line, open or queued, and sends the rest', (_name, bad) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { sig, sockets } = fakeHarness();
    sig.connect().catch(() => {});
    expect(() => sig.send(bad)).not.toThrow();
    sig.send({ type: 'queued' });
    sockets[0].open();
    expect(() => sig.send(bad)).not.toThrow();
    sig.send({ type: 'direct' });
    expect(sockets[0].sent).toEqual(['{"type":"queued"}', '{"type":"direct"}']);
    expect(errors).toHaveBeenCalledTimes(2);
  });

  it('keeps a message whose send throws on an open socket for the next open', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { sig, sockets, timers } = fakeHarness();
    sig.connect().catch(() => {});
    sockets[0].open();
    sockets[0].failSend = true;
    sig.send({ type: 'kept' });
    sockets[0].closed();
    timers.advance(1000);
    sockets[1].open();
    expect(sockets[1].sent).toEqual(['{"type":"kept"}']);
  });

  it('ignores the late close of a socket replaced by close() then connect()', () => {
    const { sig, sockets, timers, statuses } = fakeHarness();
    sig.connect().catch(() => {});
    const old = sockets[0];
    old.open();
    sig.close();
    sig.connect().catch(() => {});
    const current = sockets[1];
    old.closed(); // arrives after the new socket exists
    expect(sig.ws).toBe(current);
    expect(timers.count).toBe(0);
    current.open();
    sig.send({ type: 'x' });
    expect(current.sent).toEqual(['{"type":"x"}']);
    expect(statuses).toEqual(['connected', 'connected']);
  });

  it('leaves no second connection behind when connect() is called twice or during a pending retry', () => {
    const { sig, sockets, timers } = fakeHarness();
    sig.connect().catch(() => {});
    sig.connect().catch(() => {});
    expect(sockets[0].closeCalls).toBe(1);
    sockets[0].closed();
    expect(timers.count).toBe(0);
    sockets[1].closed(); // a failed attempt: a retry is pending
    expect(timers.count).toBe(1);
    sig.connect().catch(() => {});
    expect(timers.count).toBe(0);
    timers.advance(60_000);
    expect(sockets).toHaveLength(3);
  });

  it('keeps the rest of the queue when a status callback closes the client', () => {
    const { sig, sockets } = fakeHarness();
    sig.onStatus((s) => {
      if (s === 'connected') sig.close();
    });
    sig.send({ type: 'a' });
    sig.send({ type: 'b' });
    sig.connect().catch(() => {});
    sockets[0].open();
    expect(sockets[0].sent).toEqual([]);
    expect(sig.queue).toEqual([{ type: 'a' }, { type: 'b' }]);
  });

  it.each([
    ['an error', (s: FakeSocket) => (s.onerror?.({}), s.closed())],
    ['a close without error', (s: FakeSocket) => s.closed()],
  ])('fails connect when the first socket ends with %s before opening', async (_name, end) => {
    const { sig, sockets } = fakeHarness();
    const done = sig.connect();
    end(sockets[0]);
    await expect(done).rejects.toThrow(CONNECT_FAILED_MESSAGE);
  });

  it('treats a socket that cannot even be created as a failed attempt and keeps retrying', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { sig, sockets, timers, statuses, setFactoryThrows } = fakeHarness();
    setFactoryThrows(true);
    await expect(sig.connect()).rejects.toThrow(CONNECT_FAILED_MESSAGE);
    expect(statuses).toEqual(['disconnected']);
    timers.advance(1000);
    expect(statuses).toEqual(['disconnected', 'disconnected']);
    setFactoryThrows(false);
    timers.advance(2000);
    sockets[0].open();
    expect(statuses.at(-1)).toBe('connected');
  });
});
