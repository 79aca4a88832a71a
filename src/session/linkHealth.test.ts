/*
 * Checks how a session looks after its link, using a fake peer connection and a fake clock:
 * statistics, stale candidate pairs, keep-alive pings, ICE restarts, recovery after a break and
 * the host's resolution scaling. A test sets the fake's statistics or connection state, advances
 * the clock, lets pending work settle and then reads signals, logs, callbacks and channel
 * messages. The helpers bring the connection to "connected" first, because the statistics run only
 * in that state. Opening a viewer already sends one offer, so a restart shows as an offer beyond
 * the first.
 */
import { describe, expect, it, vi } from 'vitest';
import type { StatsEntry } from '../platform/webrtc/types';
import { FakeStream, FakeTrack, statsEntry } from '../testing/fakeWebrtc';
import { makeSession, openViewer, settle, type Fixture } from '../testing/sessionFixture';
import type { StatsSample } from './types';

/**
 * Restarts are counted through the offers they signal. Signals whose payload has no `sdp` drop out
 * of the filter.
 */
const offers = (f: Fixture) => f.signals.filter((s) => (s.payload.sdp as { type?: string } | undefined)?.type === 'offer');

/**
 * The default of 2000 ms brings one statistics sample while connected. Timers fire during
 * `advance`, but the work they start is asynchronous, so assertions have to wait for `settle`.
 */
async function tick(f: Fixture, ms = 2000): Promise<void> {
  f.timers.advance(ms);
  await settle();
}

async function connectedViewer(callbacks = {}, deps = {}) {
  const f = await openViewer(callbacks, deps);
  f.pc.setConnectionState('connected');
  return f;
}

/**
 * The video track gives the host a sender whose resolution can be scaled, and the announced
 * "system" channel is returned so that tests can read what the host sends on it.
 */
async function connectedHost(callbacks = {}) {
  const f = makeSession(callbacks);
  await f.session.acceptAsHost({ type: 'offer', sdp: 'v=0' }, new FakeStream([new FakeTrack('video')]));
  const system = f.pc.announceChannel('system');
  f.pc.setConnectionState('connected');
  return { ...f, system };
}

describe('statistics tick', () => {
  it('reports size, rounded fps and rtt, and the bitrate from the second tick on', async () => {
    const samples: StatsSample[] = [];
    const f = await connectedViewer({ onStats: (s: StatsSample) => samples.push(s) });
    let bytes = 10_000;
    let ts = 5_000;
    // A function rather than a fixed list, so that each reading finds counters that have moved on:
    // 500 bytes in 2000 ms is 500 * 8 / 2000 = 2 kbps. The first sample has no earlier reading to
    // compare with, hence its null. The round trip is given in seconds, so 0.0234 becomes 23 ms.
    f.pc.stats = () => {
      const entries = [
        statsEntry.inboundVideo({ framesPerSecond: 29.6, frameWidth: 1280, frameHeight: 720, bytesReceived: bytes, timestamp: ts }),
        statsEntry.pair({ currentRoundTripTime: 0.0234, timestamp: ts, lastPacketReceivedTimestamp: ts - 5 }),
      ];
      bytes += 500;
      ts += 2000;
      return entries;
    };
    await tick(f);
    await tick(f);
    expect(samples).toEqual([
      { fps: 30, bitrateKbps: null, rttMs: 23, width: 1280, height: 720 },
      { fps: 30, bitrateKbps: 2, rttMs: 23, width: 1280, height: 720 },
    ]);
  });

  // Each row names just the members it is about; `objectContaining` leaves the rest of the sample
  // unchecked.
  it.each<[string, StatsEntry[], Partial<StatsSample>]>([
    ['nothing known', [], { fps: null, bitrateKbps: null, rttMs: null, width: null, height: null }],
    ['audio and unnominated pairs are ignored', [
      { type: 'inbound-rtp', id: 'a', kind: 'audio', framesPerSecond: 50 },
      statsEntry.pair({ nominated: false, currentRoundTripTime: 1 }),
      statsEntry.pair({ state: 'in-progress', currentRoundTripTime: 1 }),
    ], { fps: null, rttMs: null }],
    ['the last qualifying entry wins', [
      statsEntry.pair({ id: 'p1', currentRoundTripTime: 0.1 }),
      statsEntry.pair({ id: 'p2', currentRoundTripTime: 0.2 }),
    ], { rttMs: 200 }],
    ['wrongly typed members count as unknown', [
      statsEntry.inboundVideo({ framesPerSecond: '30', frameWidth: null }),
      statsEntry.pair({ currentRoundTripTime: 'fast' }),
    ], { fps: null, width: null, rttMs: null }],
    ['mediaType stands in for kind', [{ type: 'inbound-rtp', id: 'v', mediaType: 'video', frameHeight: 480 }], { height: 480 }],
  ])('%s', async (_name, entries, expected) => {
    const onStats = vi.fn();
    const f = await connectedViewer({ onStats });
    f.pc.stats = entries;
    await tick(f);
    expect(onStats).toHaveBeenCalledWith(expect.objectContaining(expected));
  });

  it('skips a tick whose statistics call fails; the next runs as usual', async () => {
    const onStats = vi.fn();
    const f = await connectedViewer({ onStats });
    // A failed call gives no sample at all, not one full of nulls, and the ticking goes on
    // afterwards.
    f.pc.failGetStats = true;
    await tick(f);
    expect(onStats).not.toHaveBeenCalled();
    f.pc.failGetStats = false;
    await tick(f);
    expect(onStats).toHaveBeenCalledTimes(1);
  });

  it('runs only while connected and forgets the byte count when it stops', async () => {
    const onStats = vi.fn();
    const f = await connectedViewer({ onStats });
    f.pc.stats = [statsEntry.inboundVideo({ bytesReceived: 100, timestamp: 1 })];
    await tick(f);
    expect(f.session.link.lastVideoBytes).toBe(100);
    f.pc.setConnectionState('disconnected');
    // The count is dropped by the state change itself, before another tick runs, so bytes from
    // before the break are not left as the base for a later bitrate.
    expect(f.session.link.lastVideoBytes).toBeNull();
    await tick(f);
    expect(onStats).toHaveBeenCalledTimes(1);
  });
});

describe('computeVideoBitrate', () => {
  // In the last row the reading with "x" must leave the stored time alone too. The next one is
  // then measured against the first: 250 bytes over 1000 ms is 2 kbps. Had 11_000 been stored, no
  // time would have passed and the result would be null.
  it.each<[string, Array<[unknown, unknown]>, Array<number | null>]>([
    ['500 bytes more after 2000 ms is 2 kbps', [[1000, 10_000], [1500, 12_000]], [null, 2]],
    ['a time that does not move gives none', [[1000, 10_000], [2000, 10_000]], [null, null]],
    ['a non-number changes nothing', [[1000, 10_000], ['x', 11_000], [1250, 11_000]], [null, null, 2]],
  ])('%s', (_name, inputs, expected) => {
    const { session } = makeSession();
    expect(inputs.map(([b, t]) => session.link.computeVideoBitrate(b, t))).toEqual(expected);
  });
});

describe('stalled candidate pair', () => {
  // The age of a pair is the difference of two times inside the entry itself, so it does not
  // depend on how far the fake clock has moved: `stale(12_001)` puts the last packet at 87_999
  // against a report time of 100_000.
  const stale = (ms: number) => [statsEntry.pair({ timestamp: 100_000, lastPacketReceivedTimestamp: 100_000 - ms })];

  it('over 30 s without packets while "connected" closes the session without a sample', async () => {
    const onStats = vi.fn();
    const states: string[] = [];
    const f = await connectedViewer({ onStats, onConnectionState: (s: string) => states.push(s) });
    f.pc.stats = stale(30_001);
    await tick(f);
    expect(f.logs).toContain('info [ice] candidate pair stale 30001ms despite connectionState=connected, closing');
    expect(states).toEqual(['connected', 'closed']);
    expect(onStats).not.toHaveBeenCalled();
    expect(f.timers.count).toBe(0);
  });

  // The limit is exclusive: 12_000 ms does nothing and 12_001 ms restarts. The ages of 20 s lie
  // between the restart limit and the 30 s at which the session is closed, so those rows must show
  // neither a restart nor a close.
  it.each([
    ['viewer, failsafe on, 12.001 s', 'viewer', true, 12_001, 1],
    ['viewer, exactly 12 s', 'viewer', true, 12_000, 0],
    ['viewer, failsafe off', 'viewer', false, 20_000, 0],
    ['host', 'host', true, 20_000, 0],
  ] as const)('restart after 12 s: %s', async (_name, role, failsafe, ms, expected) => {
    const f = role === 'viewer' ? await connectedViewer() : await connectedHost();
    f.session.setFailsafeEnabled(failsafe);
    const before = offers(f).length;
    f.pc.stats = stale(ms);
    await tick(f);
    expect(offers(f).length - before).toBe(expected);
    expect(f.session.isClosed).toBe(false);
  });

  it('reads the pair the transport selected: the pair of the ICE session before a restart stays in the report, stale', async () => {
    const samples: Array<number | null> = [];
    const f = await connectedViewer({ onStats: (sample: { rttMs: number | null }) => samples.push(sample.rttMs) });
    const before = offers(f).length;
    // CP01 has been silent for 20 s, enough for a restart, and it comes last, so picking the last
    // qualifying pair would choose it. The transport entry has to override that order: the round
    // trip must read 60 ms, not 900, and no offer may go out.
    f.pc.stats = [
      statsEntry.pair({ id: 'CP02', timestamp: 100_000, lastPacketReceivedTimestamp: 99_950, currentRoundTripTime: 0.06 }),
      statsEntry.pair({ id: 'CP01', timestamp: 100_000, lastPacketReceivedTimestamp: 80_000, currentRoundTripTime: 0.9 }),
      { type: 'transport', id: 'T01', selectedCandidatePairId: 'CP02' },
    ];
    for (let i = 0; i < 3; i++) await tick(f);
    expect(offers(f).length - before).toBe(0);
    expect(samples.at(-1)).toBe(60);
  });

  it('closes a stale host link too, failsafe or not', async () => {
    const f = await connectedHost();
    f.session.setFailsafeEnabled(false);
    f.pc.stats = stale(31_000);
    await tick(f);
    expect(f.session.isClosed).toBe(true);
  });
});

describe('keep-alive', () => {
  // Silence is judged on the 4 s beat of the pings. The pong arrives at 4 s; at 16 s exactly 12 s
  // have passed, which is not yet too long, so the restart comes at the next beat, at 20 s, and
  // the log says 16000 ms.
  it('pings every 4 s from the opening of the system channel; a missing pong for 12 s restarts ICE', async () => {
    const f = await connectedViewer();
    const system = f.channel('system');
    const pings = () => system.messages.filter((m) => m.kind === 'ping');
    await tick(f, 4000);
    expect(pings()).toEqual([{ kind: 'ping', timestamp: f.timers.now() }]);
    system.receive(JSON.stringify({ kind: 'pong', timestamp: pings()[0].timestamp }));
    await tick(f, 8000);
    await tick(f, 4000); // 12 s after the pong: not yet more than 12 s
    expect(offers(f)).toHaveLength(1);
    await tick(f, 4000);
    expect(f.logs).toContain('info [keepalive] Ping timed out (16000ms without pong), restarting ICE');
    expect(offers(f)).toHaveLength(2);
    // Index 0 belongs to the offer that opened the session, index 1 to the restart.
    expect(f.pc.offerOptions[1]).toEqual({ iceRestart: true });
    expect(f.pc.restartIceCalls).toBe(1);
  });

  it('restarts nothing for a missing pong while the link brings packets, and counts the silence from the link\'s return', async () => {
    const f = await connectedViewer();
    f.pc.stats = [statsEntry.pair({ timestamp: 100_000, lastPacketReceivedTimestamp: 99_900 })];
    // Ten ticks are 20 s without a pong, well past the 12 s limit; only the packets on the pair,
    // 100 ms old, hold the restart back.
    for (let i = 0; i < 10; i++) await tick(f);
    expect(f.logs.some((l) => l.includes('Ping timed out'))).toBe(false);
    // The link went and came back; no pong since long before.
    f.pc.stats = [];
    f.pc.setConnectionState('disconnected');
    f.pc.setConnectionState('connected');
    await tick(f, 0);
    // Six ticks make exactly 12 s since the link returned, still within the limit. The beat 4 s
    // later exceeds it. Counted from before the break, the silence would have been too long at the
    // first beat.
    for (let i = 0; i < 6; i++) await tick(f);
    expect(f.logs.some((l) => l.includes('Ping timed out'))).toBe(false);
    await tick(f, 4000);
    expect(f.logs.filter((l) => l.includes('Ping timed out'))).toHaveLength(1);
  });

  it('acts on a missing pong only while "connected", and never runs on a host', async () => {
    const f = await connectedViewer();
    f.session.setFailsafeEnabled(true);
    f.pc.connectionState = 'connecting';
    // 20 s is past the pong limit, so it is the state "connecting" that keeps the restart away.
    await tick(f, 20_000);
    expect(f.logs.some((l) => l.includes('Ping timed out'))).toBe(false);

    const h = await connectedHost();
    await tick(h, 20_000);
    expect(h.system.messages.filter((m) => m.kind === 'ping')).toEqual([]);
    expect(h.session.link.keepAliveTimer).toBeNull();
  });

  it('turning the failsafe off stops it until the next "connected"; turning it on does not restart it', async () => {
    const f = await connectedViewer();
    f.session.setFailsafeEnabled(false);
    expect(f.session.link.keepAliveTimer).toBeNull();
    f.session.setFailsafeEnabled(true);
    expect(f.session.link.keepAliveTimer).toBeNull();
    // The failsafe is on again by now, but it takes a new change to "connected" to start the
    // timer.
    f.pc.setConnectionState('disconnected');
    f.pc.setConnectionState('connected');
    expect(f.session.link.keepAliveTimer).not.toBeNull();
  });
});

describe('restartIce', () => {
  // Offers go from 1 at the opening to 2 with the first restart. The calls at 0 and 7999 ms add
  // none, the one at 8000 ms makes 3. The answer then lifts the guard, so the fourth offer follows
  // without any wait.
  it('blocks a second restart for 8 s unless the answer arrived', async () => {
    const f = await connectedViewer();
    await f.session.link.restartIce('stall');
    expect(f.logs).toContain('info [ice] restarting ICE (stall)');
    // Even with the offer withdrawn, the guard holds for 8 s.
    f.pc.signalingState = 'stable';
    await f.session.link.restartIce('stall');
    await tick(f, 7999);
    await f.session.link.restartIce('stall');
    expect(offers(f)).toHaveLength(2);
    await tick(f, 1);
    await f.session.link.restartIce('stall');
    expect(offers(f)).toHaveLength(3);
    await f.session.applyAnswer({ type: 'answer', sdp: 'v=0' });
    await f.session.link.restartIce('disconnected');
    expect(offers(f)).toHaveLength(4);
  });

  it.each([
    ['a host', async (f: Fixture) => void (f.session.role = 'host')],
    ['an outstanding offer', async (f: Fixture) => void (f.pc.signalingState = 'have-local-offer')],
    ['a closed connection', async (f: Fixture) => f.session.close()],
  ])('does nothing on %s', async (_name, arrange) => {
    const f = await connectedViewer();
    await arrange(f);
    await f.session.link.restartIce('stall');
    expect(offers(f)).toHaveLength(1);
  });

  it('logs a failed restart and can be tried again at once', async () => {
    const f = await connectedViewer();
    // Only the next `createOffer` fails. The second attempt happens at the same clock time, so it
    // gets through only if the failure released the 8 s guard; the two offers are the opening one
    // and this retry.
    f.pc.failNext.createOffer = new Error('boom');
    await f.session.link.restartIce('failed');
    expect(f.logs).toContain('info [ice] ICE restart failed: boom');
    expect(f.session.link.iceRestartInFlight).toBe(false);
    await f.session.link.restartIce('failed');
    expect(offers(f)).toHaveLength(2);
  });
});

describe('disconnect recovery', () => {
  it('viewer: restarts at once, retries every 4 s while broken, closes after 20 s', async () => {
    const states: string[] = [];
    const f = await connectedViewer({ onConnectionState: (s: string) => states.push(s) });
    f.pc.setConnectionState('failed');
    await settle();
    expect(f.logs).toContain('info [ice] restarting ICE (failed)');
    expect(offers(f)).toHaveLength(2);
    // The break itself brings the second offer, and the retries at 4, 8, 12 and 16 s bring the
    // count to 6. Each needs the previous offer answered first, since an outstanding offer, or the
    // 8 s guard, would block it. The fifth step reaches 20 s, where the session closes.
    for (let n = 0; n < 4; n++) {
      await f.session.applyAnswer({ type: 'answer', sdp: 'v=0' }); // answered, still broken
      await tick(f, 4000);
    }
    expect(offers(f)).toHaveLength(6);
    expect(f.session.isClosed).toBe(false);
    await tick(f, 4000);
    expect(f.logs).toContain('info [ice] failed recovery timed out, closing peer connection');
    expect(states).toEqual(['connected', 'failed', 'closed']);
    expect(f.timers.count).toBe(0);
  });

  it('reaching "connected" cancels both timers; the 20 s count starts again at the next break', async () => {
    const f = await connectedViewer();
    f.pc.setConnectionState('disconnected');
    await tick(f, 15_000);
    f.pc.setConnectionState('connected');
    expect(f.session.link.disconnectTimer).toBeNull();
    expect(f.session.link.disconnectRetryTimer).toBeNull();
    f.pc.setConnectionState('disconnected');
    // The two breaks add up to nearly 35 s, so the session is open here only because the count
    // began anew at the second one.
    await tick(f, 19_999);
    expect(f.session.isClosed).toBe(false);
    await tick(f, 1);
    expect(f.session.isClosed).toBe(true);
  });

  it.each([
    ['host', true],
    ['viewer with the failsafe off', false],
  ])('%s: no restart, but closed after 20 s of "disconnected"', async (_name, isHost) => {
    const states: string[] = [];
    const cb = { onConnectionState: (s: string) => states.push(s) };
    const f = isHost ? await connectedHost(cb) : await connectedViewer(cb);
    if (!isHost) f.session.setFailsafeEnabled(false);
    const before = offers(f).length;
    f.pc.setConnectionState('disconnected');
    await tick(f, 20_000);
    expect(offers(f).length).toBe(before);
    expect(states).toEqual(['connected', 'disconnected', 'closed']);
  });
});

describe('host resolution scaling', () => {
  it('halves the resolution after three high-RTT ticks and restores it on the first good one', async () => {
    const f = await connectedHost();
    // Each entry serves one tick, and null stands for a report without a pair. 0.16 to 0.18 are
    // three high ticks in a row, so the third halves the resolution; 0.15 is no longer high and
    // restores it at once. Three times 0.2 halves it again on the ninth tick, and the final null
    // shows that an unknown round trip also restores it.
    const rtts: Array<number | null> = [0.16, 0.17, 0.18, 0.19, 0.15, null, 0.2, 0.2, 0.2, null];
    f.pc.stats = () => {
      const rtt = rtts.shift();
      return rtt === null ? [] : [statsEntry.pair({ currentRoundTripTime: rtt })];
    };
    const scales: number[] = [];
    for (let n = 0; n < 10; n++) {
      await tick(f);
      scales.push(f.session.link.currentResolutionScale);
    }
    expect(scales).toEqual([1, 1, 2, 2, 1, 1, 1, 1, 2, 1]);
    const sender = f.pc.getSenders().find((s) => s.track?.kind === 'video')!;
    expect(sender.getParameters().encodings?.[0].scaleResolutionDownBy).toBe(1);
    // A status message goes out when the scale changes, not on each tick: four changes over ten
    // ticks give four messages.
    expect(f.system.messages.filter((m) => m.kind === 'adaptive-status').map((m) => m.resolutionScaled)).toEqual([true, false, true, false]);
  });

  // The scale is recorded as 2 although the sender refused it, and no status message is sent, so
  // the other side is not told of a scaling that did not take effect.
  it('keeps the new scale without retrying when the parameters cannot be written', async () => {
    const f = await connectedHost();
    const sender = f.pc.transceivers.find((t) => t.sender.track?.kind === 'video')!.sender;
    sender.failSetParameters = true;
    f.pc.stats = [statsEntry.pair({ currentRoundTripTime: 0.3 })];
    for (let n = 0; n < 5; n++) await tick(f);
    expect(f.session.link.currentResolutionScale).toBe(2);
    expect(f.system.messages.filter((m) => m.kind === 'adaptive-status')).toEqual([]);
  });
});

