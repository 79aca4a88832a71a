import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type Relay } from '@kestrova/relay';
import { realTimers, type Timers } from '@kestrova/common';
import { NodeViewer } from '@kestrova/host/testing';
import { SyntheticDisplay } from '../desktop-peer/syntheticDisplay';
import { plainPasswordCheck } from './access';
import { HostCore } from './host';

const HOST = '545454545';
const PASSWORD = 'R8T4KM';
const tag = (c: string) => c.repeat(22);

/**
 * Sits between the host and the relay and adds to each "incoming-request"
 * what a relay that tags sources adds: the source's tag, and the viewer's
 * known-device token as it sent it. Both are looked up by the requester's id.
 */
async function taggingProxy(relayUrl: string, extras: Map<string, Record<string, string>>) {
  const server = createServer();
  const wss = new WebSocketServer({ server });
  const sockets: WebSocket[] = [];
  wss.on('connection', (host) => {
    const up = new WebSocket(relayUrl);
    sockets.push(host, up);
    const early: string[] = [];
    up.on('open', () => early.splice(0).forEach((m) => up.send(m)));
    host.on('message', (d) => (up.readyState === WebSocket.OPEN ? up.send(String(d)) : early.push(String(d))));
    up.on('message', (d) => {
      const m = JSON.parse(String(d)) as Record<string, unknown>;
      host.send(JSON.stringify(m.type === 'incoming-request' ? { ...m, ...extras.get(String(m.fromId)) } : m));
    });
    host.on('close', () => up.close());
    up.on('close', () => host.close());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      for (const s of sockets) s.terminate();
      wss.close();
      await new Promise((r) => server.close(r));
    },
  };
}

let relay: Relay;
let proxy: Awaited<ReturnType<typeof taggingProxy>>;
let core: HostCore;
let clock = 1_000_000;
const extras = new Map<string, Record<string, string>>();
const viewers: NodeViewer[] = [];
let nextId = 320_000_001;
const viewer = async (sourceTag: string) => {
  const v = await NodeViewer.open(relay.url, String(nextId++));
  extras.set(v.id, { sourceTag });
  viewers.push(v);
  return v;
};

beforeAll(async () => {
  // The relay's own ceilings are its tests' business: here every try reaches the host.
  relay = await startRelay({
    host: '127.0.0.1',
    port: 0,
    webRoot: '/nonexistent',
    reportDbPath: ':memory:',
    idDbPath: ':memory:',
    wolAddress: '127.0.0.1',
    connectRatePerMinute: 10_000,
    connectRatePerRequesterPerMinute: 10_000,
    logger: { warn: () => {} },
  });
  proxy = await taggingProxy(relay.url, extras);
  const timers: Timers = { ...realTimers, now: () => clock };
  core = new HostCore({
    relayUrl: proxy.url,
    id: HOST,
    password: plainPasswordCheck(PASSWORD),
    display: new SyntheticDisplay(realTimers),
    policy: { ctrlAltDel: async () => ({ ok: false, installed: false }), restart: async () => 'refused' as const },
    timers,
    maxViewers: 4,
    log: () => {},
  });
  await core.start();
  for (let i = 0; i < 200 && !core.relayConnected; i++) await new Promise((r) => setTimeout(r, 10));
});

afterAll(async () => {
  for (const v of viewers) v.close();
  await core?.close();
  await proxy?.close();
  await relay?.close();
});

/** Each stranger tries a wrong password `times` times, one second apart on the host's clock; their answers in order. */
async function strangersTry(strangers: NodeViewer[], times: number): Promise<string[]> {
  const answers: string[] = [];
  for (let i = 0; i < times; i++) {
    for (const s of strangers) answers.push((await s.request(HOST, 'WRONG1')).reason);
    clock += 1000;
  }
  return answers;
}

describe('password checks shared out among requesters', () => {
  it('lets the right password in at once while strangers at their own addresses spend their own shares', async () => {
    const strangers = await Promise.all(['A', 'B', 'C'].map((c) => viewer(tag(c))));
    // Twelve wrong tries in four seconds: more than the host's whole minute used to allow, all of them checked.
    expect(await strangersTry(strangers, 4)).toEqual(Array(12).fill('bad-password'));
    const started = clock;
    const own = await viewer(tag('D'));
    expect(await own.request(HOST, PASSWORD)).toMatchObject({ accept: true });
    expect(clock - started).toBeLessThan(5000);
    // The strangers go on being checked at their rate.
    expect(await strangersTry(strangers, 1)).toEqual(Array(3).fill('bad-password'));
  });

  it('gives a viewer that logged in a token, and that token a share no stranger at its address can spend', async () => {
    const own = await viewer(tag('E'));
    expect(await own.request(HOST, PASSWORD)).toMatchObject({ accept: true });
    await own.startSession(HOST);
    const { token } = await own.waitFor('system', (m) => m.kind === 'known-device-token', 'a known-device token');
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // A stranger behind the same address spends all of that address's share …
    const neighbour = await viewer(tag('E'));
    const answers = await strangersTry([neighbour], 12);
    expect(answers.at(-1)).toBe('rate-limited');
    const alsoNew = await viewer(tag('E'));
    expect(await alsoNew.request(HOST, PASSWORD)).toMatchObject({ accept: false, reason: 'rate-limited' });
    // … and the known device still gets in at once, its token forwarded as the relay does.
    extras.set(own.id, { sourceTag: tag('E'), knownToken: token });
    expect(await own.request(HOST, PASSWORD)).toMatchObject({ accept: true });
  });

  it('still checks the password of a known device, and gives a made-up token no share of its own', async () => {
    const own = await viewer(tag('E'));
    extras.set(own.id, { sourceTag: tag('E'), knownToken: 'x'.repeat(43) });
    expect(await own.request(HOST, PASSWORD)).toMatchObject({ accept: false, reason: 'rate-limited' });
  });
});
