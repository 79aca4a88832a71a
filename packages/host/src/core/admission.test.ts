import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type Relay } from '@kestrova/relay';
import { realTimers } from '@kestrova/common';
import { NodeViewer } from '../testing/test-viewer';
import { SyntheticDisplay } from '../desktop-peer/synthetic-display';
import { plainPasswordCheck } from './access';
import { HostCore } from './host';

const HOST = '515151515';
let relay: Relay;
let core: HostCore;
let next = 310_000_001;
const viewers: NodeViewer[] = [];
const viewer = async () => {
  const v = await NodeViewer.open(relay.url, String(next++));
  viewers.push(v);
  return v;
};

beforeAll(async () => {
  relay = await startRelay({ host: '127.0.0.1', port: 0, webRoot: '/nonexistent', reportDbPath: ':memory:', idDbPath: ':memory:', wolAddress: '127.0.0.1', logger: { warn: () => {} } });
  core = new HostCore({
    relayUrl: relay.url,
    id: HOST,
    password: plainPasswordCheck('R8T4KM'),
    display: new SyntheticDisplay(realTimers),
    policy: { ctrlAltDel: async () => ({ ok: false, installed: false }), restart: async () => false },
    attemptsPerMinute: 3,
    log: () => {},
  });
  await core.start();
  for (let i = 0; i < 200 && !core.relayConnected; i++) await new Promise((r) => setTimeout(r, 10));
});

afterAll(async () => {
  for (const v of viewers) v.close();
  await core?.close();
  await relay?.close();
});

describe('letting viewers in', () => {
  it('answers "busy" while a viewer is in a session, and "rate-limited" past the attempts of a minute, even with the password', async () => {
    const first = await viewer();
    expect(await first.request(HOST, 'R8T4KM')).toMatchObject({ accept: true });
    await first.startSession(HOST);
    const second = await viewer();
    expect(await second.request(HOST, 'R8T4KM')).toMatchObject({ accept: false, reason: 'busy' });
    expect(core.sessions().map((s) => s.viewerId)).toEqual([first.id]);
    const guesser = await viewer();
    expect(await guesser.request(HOST, 'AAAAAA')).toMatchObject({ accept: false, reason: 'bad-password' });
    // Three checks this minute are used up: the right password is not even looked at now.
    expect(await guesser.request(HOST, 'R8T4KM')).toMatchObject({ accept: false, reason: 'rate-limited' });
    expect(core.refusedRate).toBe(1);
  });
});
