/*
 * Runs whole apps against a real relay on the loopback interface, so that requests, refusals,
 * signals and session ends cross actual WebSockets. `device` starts the relay on first use and
 * returns an app once it is connected; `connect` then fills in the viewer's form and presses the
 * button. Results arrive asynchronously from the other side, so the tests poll app state with
 * `vi.waitFor` before they go on. The relay and the list of apps are shared within one test and
 * torn down after it, which lets the next test reuse the same ids.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sha256Hex } from '../store/hash';
import WebSocket from 'ws';
import { startRelay, type Relay } from '@kestrova/relay';
import { createTestApp, type TestApp } from '../testing/appFixture';
import { en } from '../i18n/en';
import type { WebSocketLike } from '../platform/websocket';
import { Signaling } from '../signaling/signaling';

const VIEWER = '111222333';
const HOST = '444555666';
const THIRD = '777888999';

let relay: Relay | null = null;
const apps: TestApp[] = [];

// `splice(0)` empties the list as it hands over the apps, so none is destroyed twice. The apps go
// before the relay they are connected to, and the null makes the next `device` call start a fresh
// one.
afterEach(async () => {
  for (const t of apps.splice(0)) t.app.destroy();
  await relay?.close();
  relay = null;
});

/** An app on a real signalling client, registered with the relay. */
async function device(id: string): Promise<TestApp> {
  // Only the first device of a test starts a relay; later ones join it, or they could not reach
  // each other. Port 0 lets the system pick a free port, so the address has to be read from
  // `relay.url`.
  relay ??= await startRelay({ host: '127.0.0.1', port: 0, reportDbPath: ':memory:', idDbPath: ':memory:', webRoot: '/nonexistent-web-root', logger: { warn: () => {} } });
  const url = relay.url;
  const t = await createTestApp({
    deviceId: id,
    signalingUrl: url,
    realSignaling: (u) => new Signaling(u, { createWebSocket: (w) => new WebSocket(w) as unknown as WebSocketLike }),
  });
  // Added before the waits, so that `afterEach` destroys this app even if it never connects, and
  // so that `apps.length` below counts it: the second device waits for at least 2.
  apps.push(t);
  await vi.waitFor(() => expect(t.app.getState().serverStatus).toBe('connected'));
  // The relay has the hello once it answers a request to this id.
  await vi.waitFor(() => expect(relay!.stats().devices).toBeGreaterThanOrEqual(apps.length));
  return t;
}

async function connect(viewer: TestApp, target: string, password: string): Promise<void> {
  viewer.app.setState({ connectIdInput: target, connectPasswordInput: password });
  await viewer.app.rendezvous.onConnectPress();
}

const status = (t: TestApp) => t.app.getState().connectStatusText;

describe('the rendezvous through the real relay', () => {
  it('an id that is not online is refused as offline', async () => {
    const viewer = await device(VIEWER);
    // `THIRD` was not started in this test, so the relay has no device under that id.
    await connect(viewer, THIRD, 'x');
    await vi.waitFor(() => expect(status(viewer)).toBe(en['reason.offline']));
  });

  it('a wrong password is refused by the host app and shows nothing there', async () => {
    const viewer = await device(VIEWER);
    const host = await device(HOST);
    // Differs from the real password only in letter case, so this also holds the check to being
    // case-sensitive.
    await connect(viewer, HOST, host.app.getState().hostPassword.toLowerCase());
    await vi.waitFor(() => expect(status(viewer)).toBe(en['reason.badPassword']));
    expect(host.app.getState().incomingRequest).toBeNull();
  });

  it('a declined request reaches the viewer', async () => {
    const viewer = await device(VIEWER);
    const host = await device(HOST);
    await connect(viewer, HOST, host.app.getState().hostPassword);
    await vi.waitFor(() => expect(host.app.getState().incomingRequest).toEqual({ fromId: VIEWER, unprotected: false }));
    host.app.host.respondToIncoming(false);
    await vi.waitFor(() => expect(status(viewer)).toBe(en['reason.declined']));
    expect(viewer.sessions).toHaveLength(0);
  });

  it('an allowed request pairs the two: signals flow both ways, a third device is busy, Stop ends both', async () => {
    const viewer = await device(VIEWER);
    const host = await device(HOST);
    const third = await device(THIRD);
    const password = host.app.getState().hostPassword;
    await connect(viewer, HOST, password);
    await vi.waitFor(() => expect(host.app.getState().incomingRequest).toEqual({ fromId: VIEWER, unprotected: false }));
    host.app.host.respondToIncoming(true);
    await vi.waitFor(() => expect(viewer.sessions).toHaveLength(1));
    const viewerSession = viewer.lastSession();
    const hostSession = host.lastSession();
    expect([viewerSession.peerId, hostSession.peerId]).toEqual([HOST, VIEWER]);
    expect(viewer.app.getState()).toMatchObject({ sessionRole: 'viewer', connectStatusText: en['connect.connected'] });

    // The viewer's offer reaches the host's capture; the host's answer reaches the viewer's session; both sealed and checked.
    const offer = 'v=0\r\na=fingerprint:sha-256 AA:BB\r\n';
    const answer = 'v=0\r\na=fingerprint:sha-256 CC:DD\r\n';
    viewerSession.signaling.send({ type: 'signal', targetId: HOST, payload: { sdp: { type: 'offer', sdp: offer } } });
    await vi.waitFor(() => expect(hostSession.calls).toContainEqual(['acceptAsHost', { type: 'offer', sdp: offer }]));
    hostSession.signaling.send({ type: 'signal', targetId: VIEWER, payload: { sdp: { type: 'answer', sdp: answer } } });
    await vi.waitFor(() => expect(viewerSession.calls).toContainEqual(['applyAnswer', { type: 'answer', sdp: answer }]));
    expect(viewer.app.getState().sessionUnprotected).toBe(false);
    // Neither the password nor its hash went through the relay.
    const hash = await sha256Hex(password);
    expect(JSON.stringify(viewer.signaling.sent)).not.toContain(hash);

    // The password is the right one, so the refusal can only come from the running session.
    await connect(third, HOST, password);
    await vi.waitFor(() => expect(status(third)).toBe(en['reason.busy']));

    viewerSession.callbacks.onRemoteStream?.({ id: 'r', getTracks: () => [], getAudioTracks: () => [], getVideoTracks: () => [] });
    viewer.app.lifecycle.disconnectSession();
    await vi.waitFor(() => expect(host.app.getState()).toMatchObject({ inSession: false, sessionRole: null }));
    expect(hostSession.closed).toBe(true);
    // The duration comes from the real run, so the pattern accepts any whole number of seconds.
    expect(viewer.app.getState().toastText).toMatch(/^Session ended — lasted \d+ s, no files transferred\. You ended it\.$/);
  });
});
