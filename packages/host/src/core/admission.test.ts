/*
 * Runs real hosts, a relay and viewers in one process, with a synthetic display in place of a
 * screen, to check how a host answers requests and a viewer's quality level. One relay and one
 * host are started first and shared; viewers are opened on demand and collected for the teardown.
 * The second suite starts a host of its own on the same relay, so neither the open session nor the
 * spent checks of the first reach it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type Relay } from '@kestrova/relay';
import { realTimers } from '@kestrova/common';
import { NodeViewer } from '../testing/testViewer';
import { SyntheticDisplay } from '../desktop-peer/syntheticDisplay';
import { plainPasswordCheck } from './access';
import { HostCore } from './host';

const HOST = '515151515';
let relay: Relay;
let core: HostCore;
let next = 310_000_001;
const viewers: NodeViewer[] = [];
const viewer = async () => {
  // A new nine-digit id for each viewer, so no two share a count kept per viewer id.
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
    policy: { ctrlAltDel: async () => ({ ok: false, installed: false }), restart: async () => 'refused' as const },
    attemptsPerMinute: 3,
    log: () => {},
  });
  await core.start();
  // Polls for up to about 2 s, and does not fail by itself when the time runs out: the first
  // request would.
  for (let i = 0; i < 200 && !core.relayConnected; i++) await new Promise((r) => setTimeout(r, 10));
});

afterAll(async () => {
  for (const v of viewers) v.close();
  // The `?.` lets the teardown run even when the setup threw before this was assigned.
  await core?.close();
  await relay?.close();
});

describe('letting viewers in', () => {
  it('answers "busy" while a viewer is in a session, and "rate-limited" past the attempts of a minute, even with the password', async () => {
    const first = await viewer();
    expect(await first.request(HOST, 'R8T4KM')).toMatchObject({ accept: true });
    await first.startSession(HOST);
    const second = await viewer();
    // This refusal spends a check too, although the password is right: it is the second of three.
    expect(await second.request(HOST, 'R8T4KM')).toMatchObject({ accept: false, reason: 'busy' });
    expect(core.sessions().map((s) => s.viewerId)).toEqual([first.id]);
    const guesser = await viewer();
    expect(await guesser.request(HOST, 'AAAAAA')).toMatchObject({ accept: false, reason: 'bad-password' });
    // Three checks this minute are used up: the right password is not even looked at now.
    const limited = await guesser.request(HOST, 'R8T4KM');
    expect(limited).toMatchObject({ accept: false, reason: 'rate-limited' });
    // When the first of the three leaves the minute, in whole seconds, passed on by the relay.
    expect(limited.retryAfterMs % 1000).toBe(0);
    // Holds only while fewer than about ten seconds have passed since the first request.
    expect(limited.retryAfterMs).toBeGreaterThan(50_000);
    expect(limited.retryAfterMs).toBeLessThanOrEqual(60_000);
    // Only the rate refusal counts here, not "busy" or "bad-password".
    expect(core.refusedRate).toBe(1);
  });
});

describe('the viewer\'s quality level', () => {
  it('sets the bitrate ceiling of its session: "low" under 1.5 Mbit/s, "auto" and "high" the host\'s own', async () => {
    const own = new HostCore({
      relayUrl: relay.url,
      id: '525252525',
      password: plainPasswordCheck('R8T4KM'),
      display: new SyntheticDisplay(realTimers),
      policy: { ctrlAltDel: async () => ({ ok: false, installed: false }), restart: async () => 'refused' as const },
      bitrates: { startKbps: 2500, maxKbps: 8000 },
      log: () => {},
    });
    await own.start();
    try {
      for (let i = 0; i < 200 && !own.relayConnected; i++) await new Promise((r) => setTimeout(r, 10));
      const v = await viewer();
      expect(await v.request('525252525', 'R8T4KM')).toMatchObject({ accept: true });
      await v.startSession('525252525');
      // Polls for about 4 s; on a miss it returns the last ceiling seen, so the failed expectation
      // shows the actual number.
      const ceiling = async (want: number) => {
        for (let i = 0; i < 200; i++) {
          const c = await own.sessions()[0]?.videoCounters();
          if (c?.ceilingKbps === want) return want;
          await new Promise((r) => setTimeout(r, 20));
        }
        return (await own.sessions()[0]?.videoCounters())?.ceilingKbps;
      };
      expect(await ceiling(8000)).toBe(8000);
      // Each level changes the ceiling from the step before (8000, 1500, 8000, 1500, 8000), so a
      // stale value cannot pass.
      for (const [level, want] of [['low', 1500], ['high', 8000], ['low', 1500], ['auto', 8000]] as const) {
        v.sendOn('system', { kind: 'quality-request', level });
        expect(await ceiling(want)).toBe(want);
      }
    } finally {
      await own.close();
    }
  });
});
