import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FakeTimers } from '@kestrova/common/testing';
import type { WebSocketLike } from '../platform/websocket';
import { Signaling, type SignalingStatus } from './signaling';
import { startRelay, type Relay } from '@kestrova/relay';
import { HASH } from '@kestrova/relay/testing';

const VIEWER = '111111111';
const HOST = '222222222';

let relays: Relay[] = [];
let clients: Signaling[] = [];
afterEach(async () => {
  for (const c of clients) c.close();
  await Promise.all(relays.map((r) => r.close()));
  relays = [];
  clients = [];
});

async function relayOn(port: number): Promise<Relay> {
  const r = await startRelay({ host: '127.0.0.1', port, reportDbPath: ':memory:', idDbPath: ':memory:', webRoot: '/nonexistent-web-root', logger: { warn: () => {} } });
  relays.push(r);
  return r;
}

/** The app's client on real sockets and fake time, saying hello on every open as start-up does. */
function device(url: string, id: string) {
  const timers = new FakeTimers();
  const statuses: SignalingStatus[] = [];
  const messages: Record<string, unknown>[] = [];
  let poke = () => {};
  const sig = new Signaling(url, { timers, createWebSocket: (u) => new WebSocket(u) as unknown as WebSocketLike });
  clients.push(sig);
  sig.onStatus((s) => {
    if (s === 'connected') sig.send({ type: 'hello', id });
    statuses.push(s);
    poke();
  });
  sig.onMessage((m) => {
    messages.push(m as Record<string, unknown>);
    poke();
  });
  const until = async (cond: () => boolean, what: string) => {
    const deadline = Date.now() + 5000;
    while (!cond()) {
      if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
      let guard: ReturnType<typeof setTimeout> | undefined;
      await new Promise<void>((resolve) => {
        poke = resolve;
        guard = setTimeout(resolve, 50);
      });
      clearTimeout(guard);
    }
  };
  return { sig, timers, statuses, messages, until };
}

describe('the app\'s signalling client against the real relay', () => {
  it('is registered by its hello before its queue is read, also after a relay restart, losing nothing queued', async () => {
    const first = await relayOn(0);
    const host = device(first.url, HOST);
    const viewer = device(first.url, VIEWER);
    await host.sig.connect();
    // Queued before the socket opens: it must still come after the hello.
    viewer.sig.send({ type: 'connect-request', targetId: HOST, fromId: VIEWER, passwordHash: HASH });
    await viewer.sig.connect();
    await host.until(() => host.messages.some((m) => m.type === 'incoming-request'), 'the first request');
    expect(host.messages).toEqual([{ type: 'incoming-request', fromId: VIEWER, passwordHash: HASH, sourceTag: expect.any(String) }]);

    const port = first.port;
    await first.close();
    relays = [];
    await host.until(() => host.statuses.at(-1) === 'disconnected', 'the host to see the drop');
    await viewer.until(() => viewer.statuses.at(-1) === 'disconnected', 'the viewer to see the drop');

    host.sig.send({ type: 'register-push-token', token: 'token-after-restart' });
    for (let i = 0; i < 3; i++) viewer.sig.send({ type: 'connect-request', targetId: HOST, fromId: VIEWER, passwordHash: HASH, totpCode: String(i) });

    const second = await relayOn(port);
    host.timers.advance(1000);
    await host.until(() => host.statuses.at(-1) === 'connected', 'the host to come back');
    viewer.timers.advance(1000);
    await host.until(() => host.messages.length === 4, 'the queued requests');
    expect(host.messages.slice(1)).toEqual([0, 1, 2].map((i) => ({ type: 'incoming-request', fromId: VIEWER, passwordHash: HASH, totpCode: String(i), sourceTag: expect.any(String) })));
    expect(viewer.messages).toEqual([]);
    expect(await second.pushToken(HOST)).toBe('token-after-restart');
    expect(second.stats().dropped).toEqual({});
  });
});
