/*
 * Drives a test relay over its client sockets while a fake push endpoint stands in for FCM. Each
 * test starts from `relayWithAwayPhone`, which leaves a registered token but no connected phone,
 * so a "notify" for that id has to take the push path. In all but the restart test the agent then
 * sends one, and the checks compare its `notify-status` with what reached the endpoint, what token
 * is left or what was logged. The relay, endpoint and folder sit in shared variables for the
 * teardown.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTimers } from '@kestrova/common/testing';
import { type FakeFcm, pairUp, startFakeFcm, testRelay } from '@kestrova/relay/testing';

const PHONE = '222333444';
const AGENT = '555666777';
const VIEWER = '111111111';
const HOST = '999999999';
const notification = { id: 'n-1', kind: 'confirm', source: 'ci', title: 'Clean?', message: 'rm -rf build/' };

let env: Awaited<ReturnType<typeof testRelay>> | null = null;
let fcm: FakeFcm | null = null;
let dir: string | null = null;
afterEach(async () => {
  // The relay goes first: its id database lies in `dir`, and it may still be talking to the
  // endpoint. Clearing the variables keeps a later setup that fails halfway from closing these
  // again.
  await env?.close();
  await fcm?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  env = fcm = dir = null;
});

/** A relay with push set up against the fake endpoint; the phone has registered its token and gone away. */
async function relayWithAwayPhone(opts: { push?: boolean; timers?: FakeTimers } = {}) {
  fcm = await startFakeFcm();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-push-'));
  const settings = {
    idDbPath: path.join(dir, 'ids.db'),
    ...(opts.push === false ? {} : { pushServiceAccount: fcm.accountFile, pushApiBase: fcm.base }),
    ...(opts.timers ? { timers: opts.timers } : {}),
  };
  env = await testRelay(settings);
  const phone = await env.client(PHONE);
  phone.send({ type: 'register-push-token', token: 'tok-phone' });
  await phone.sync();
  // The drop comes after the sync, so the token is registered before the phone goes. With the
  // phone still connected, the notification would not go by push.
  await env.drop(phone);
  const agent = await env.client(AGENT);
  return { env, fcm, agent, settings };
}

describe('push from the relay to a device that is away', () => {
  it('sends the notification to the push service with the sender and answers "pushed"', async () => {
    const { agent, fcm } = await relayWithAwayPhone();
    agent.send({ type: 'notify', targetId: PHONE, notification });
    expect(await agent.next('notify-status')).toEqual({ type: 'notify-status', targetId: PHONE, notificationId: 'n-1', status: 'pushed' });
    expect(fcm.sends).toHaveLength(1);
    expect(fcm.sends[0]!.faults).toEqual([]);
    // FCM data values are strings, so the notification travels as JSON text inside `data`.
    expect(fcm.sends[0]!.body).toMatchObject({ message: { token: 'tok-phone', data: { fromId: AGENT, notification: JSON.stringify(notification) } } });
  });

  it('without push settings it answers "offline", and the token is still kept for later', async () => {
    const { agent, fcm, env } = await relayWithAwayPhone({ push: false });
    agent.send({ type: 'notify', targetId: PHONE, notification });
    expect(await agent.next('notify-status')).toMatchObject({ status: 'offline' });
    expect(fcm.sends).toEqual([]);
    expect(await env.relay.pushToken(PHONE)).toBe('tok-phone');
  });

  it('tokens survive a restart of the relay', async () => {
    const { settings, env: first } = await relayWithAwayPhone();
    // Teardown closes only what `env` holds, so the first relay is closed by hand before the
    // second opens the same database file through the same `settings`.
    await first.close();
    env = await testRelay(settings);
    expect(await env.relay.pushToken(PHONE)).toBe('tok-phone');
  });

  it('a token the push service calls unregistered is deleted, and the sender hears "offline"', async () => {
    const { agent, fcm, env } = await relayWithAwayPhone();
    fcm.script('tok-phone', ['unregistered']);
    agent.send({ type: 'notify', targetId: PHONE, notification });
    expect(await agent.next('notify-status')).toMatchObject({ status: 'offline' });
    expect(await env.relay.pushToken(PHONE)).toBeUndefined();
    // The second notification finds no token, so it is answered "offline" without a request: the
    // endpoint's count stays at the one send from before.
    agent.send({ type: 'notify', targetId: PHONE, notification: { ...notification, id: 'n-2' } });
    expect(await agent.next('notify-status')).toMatchObject({ notificationId: 'n-2', status: 'offline' });
    expect(fcm.sends).toHaveLength(1);
  });

  it('a push that waits for its retry holds up no other routing', async () => {
    const timers = new FakeTimers();
    const { agent, fcm, env } = await relayWithAwayPhone({ timers });
    fcm.script('tok-phone', ['hang']);
    agent.send({ type: 'notify', targetId: PHONE, notification });
    // Waits until the hanging request has reached the endpoint; otherwise the signal could be
    // routed before any push was under way, and the test would prove nothing.
    await fcm.sendsReach(1);
    const viewer = await env.client(VIEWER);
    const host = await env.client(HOST);
    await pairUp(viewer, VIEWER, host, HOST);
    viewer.send({ type: 'signal', targetId: HOST, payload: { sdp: { type: 'offer', sdp: 'v=0\r\n' } } });
    expect(await host.next('signal')).toMatchObject({ fromId: VIEWER });
    // Still no answer for the agent, so the signal got through while the push was unfinished.
    expect(agent.inbox.filter((m) => m.type === 'notify-status')).toEqual([]);
  });

  it('a notification longer than a push message carries is answered "too-large"', async () => {
    const { agent, fcm } = await relayWithAwayPhone();
    // FCM takes at most 4096 bytes of payload, so 5000 characters cannot fit. The size is judged
    // before sending, hence no request below.
    agent.send({ type: 'notify', targetId: PHONE, notification: { ...notification, message: 'x'.repeat(5000) } });
    expect(await agent.next('notify-status')).toMatchObject({ status: 'too-large' });
    expect(fcm.sends).toEqual([]);
  });

  it('the relay logs no token and nothing of the service account', async () => {
    const { agent, fcm, env } = await relayWithAwayPhone();
    fcm.script('tok-phone', [{ status: 400 }]);
    agent.send({ type: 'notify', targetId: PHONE, notification });
    await agent.next('notify-status');
    const logged = JSON.stringify(env.warnings);
    // Without a warning the checks below would pass on an empty log; the scripted 400 is there to
    // cause one.
    expect(env.warnings.length).toBeGreaterThan(0);
    for (const secret of ['tok-phone', fcm.privateKeyPem.slice(40, 90), 'access-1']) expect(logged).not.toContain(secret);
  });
});
