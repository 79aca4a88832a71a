import wrtc from '@roamhq/wrtc';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeTimers, Waiter } from '@kestrova/common/testing';
import { CHANNEL_LABELS, type SignalPayload } from '@kestrova/protocol';
import { HostSession, type Bitrates, type VideoCounters } from './session';

// HostSession on the real WebRTC stack, against a viewer connection in this
// same process. The host's connection is watched: reading a description
// serialises it on this thread while the stack's signalling thread adds
// gathered candidates to it, which now and then kills the process
// (SdpSerialize); and nothing may be asked of a connection once it is closed.

const DESCRIPTIONS = new Set([
  'localDescription',
  'remoteDescription',
  'currentLocalDescription',
  'currentRemoteDescription',
  'pendingLocalDescription',
  'pendingRemoteDescription',
]);
const NEGOTIATION = new Set(['addTrack', 'addTransceiver', 'createAnswer', 'setLocalDescription', 'setRemoteDescription', 'addIceCandidate']);

interface Use {
  pc: RTCPeerConnection;
  what: string;
  /** The connection was closed when this was asked of it. */
  closed: boolean;
}

/**
 * Every connection made through `wrtc.RTCPeerConnection` from here on comes
 * wrapped: its description reads and negotiation calls are recorded. The
 * stack's own properties cannot be redefined, so the constructor is.
 */
function watchConnections(): { uses: Use[]; Real: typeof RTCPeerConnection; restore(): void } {
  const lib = wrtc as unknown as { RTCPeerConnection: typeof RTCPeerConnection };
  const Real = lib.RTCPeerConnection;
  const uses: Use[] = [];
  lib.RTCPeerConnection = function Watched(config?: RTCConfiguration) {
    const pc = new Real(config);
    const watched: RTCPeerConnection = new Proxy(pc, {
      get(target, key) {
        const name = String(key);
        if (DESCRIPTIONS.has(name) || NEGOTIATION.has(name)) uses.push({ pc: watched, what: name, closed: target.signalingState === 'closed' });
        const v = Reflect.get(target, key, target) as unknown;
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
      set: (target, key, value) => Reflect.set(target, key, value, target),
    });
    return watched;
  } as unknown as typeof RTCPeerConnection;
  return { uses, Real, restore: () => (lib.RTCPeerConnection = Real) };
}

const source = new wrtc.nonstandard.RTCVideoSource({ isScreencast: true });
const FRAME = { width: 64, height: 48, data: new Uint8Array(64 * 48 * 1.5) };
let watch: ReturnType<typeof watchConnections>;
const open: Array<{ close(): void }> = [];
let warn: ReturnType<typeof vi.spyOn>;

beforeAll(() => {
  watch = watchConnections();
});
afterAll(() => watch.restore());
afterEach(() => {
  for (const o of open.splice(0)) o.close();
  watch.uses.length = 0;
  warn?.mockRestore();
});

/**
 * A viewer connection as the app makes it (a receive-only video section, the
 * five channels) and a HostSession, their signals handed across directly.
 * Candidates for the host wait in `held` until `deliver`, so a test chooses
 * when they arrive.
 */
function pair(bitrates?: Bitrates) {
  const waiter = new Waiter();
  const timers = new FakeTimers();
  const viewer = new watch.Real({ bundlePolicy: 'max-bundle' });
  viewer.addTransceiver('video', { direction: 'recvonly' });
  const channels = CHANNEL_LABELS.map((label) => viewer.createDataChannel(label, { ordered: true }));
  for (const ch of channels) ch.onopen = () => waiter.poke();
  const answers: string[] = [];
  const messages: string[] = [];
  let closedByItself = 0;
  const track = source.createTrack();
  const session = new HostSession(
    '300000001',
    track,
    new wrtc.MediaStream([track]),
    {
      signal: (p: SignalPayload) => {
        if ('sdp' in p && p.sdp) {
          answers.push(p.sdp.sdp);
          void viewer.setRemoteDescription(p.sdp).then(() => waiter.poke(), () => {});
        } else if ('candidate' in p && p.candidate) {
          void viewer.addIceCandidate(p.candidate).catch(() => {});
        }
      },
      message: (label, msg) => {
        messages.push(`${label} ${JSON.stringify(msg)}`);
        waiter.poke();
      },
      channelOpen: () => waiter.poke(),
      state: () => waiter.poke(),
      closed: () => closedByItself++,
    },
    timers,
    { iceServers: [], iceTransportPolicy: 'all' },
    bitrates,
  );
  const held: RTCIceCandidateInit[] = [];
  let holding = true;
  const deliver = () => {
    holding = false;
    for (const c of held.splice(0)) session.handleSignal({ candidate: c });
  };
  viewer.onicecandidate = (e) => {
    if (e.candidate?.candidate) {
      if (holding) held.push(e.candidate.toJSON());
      else session.handleSignal({ candidate: e.candidate.toJSON() });
    }
    waiter.poke();
  };
  viewer.onconnectionstatechange = () => waiter.poke();
  const link = {
    viewer,
    session,
    channels,
    answers,
    messages,
    waiter,
    held,
    deliver,
    closedByItself: () => closedByItself,
    /** Makes the viewer's offer (an ICE restart when asked) and hands it to the host. */
    async offer(iceRestart = false): Promise<void> {
      const offer = await viewer.createOffer({ iceRestart });
      await viewer.setLocalDescription(offer);
      session.handleSignal({ sdp: { type: 'offer', sdp: offer.sdp } });
    },
    /** What the host asked of its own connection. */
    hostUses: () => watch.uses.filter((u) => u.pc === session.pc),
    close() {
      session.close();
      viewer.close();
    },
  };
  open.push(link);
  return link;
}

const connected = (l: ReturnType<typeof pair>) =>
  l.waiter.until(
    () => l.viewer.connectionState === 'connected' && l.session.connectionState === 'connected' && l.channels.every((c) => c.readyState === 'open'),
    'the link and its five channels',
  );

describe('a session on the real stack', () => {
  it('answers, keeps the candidates that came before the offer, connects all five channels, restarts ICE, and never reads a description', async () => {
    warn = vi.spyOn(console, 'warn');
    const l = pair();
    // The viewer's candidates reach the host first, its offer after them.
    const offer = await l.viewer.createOffer();
    await l.viewer.setLocalDescription(offer);
    await l.waiter.until(() => l.held.length > 0 || l.viewer.iceGatheringState === 'complete', 'a viewer candidate');
    l.deliver();
    l.session.handleSignal({ sdp: { type: 'offer', sdp: offer.sdp } });
    await connected(l);
    for (let i = 0; i < 5; i++) source.onFrame(FRAME);
    l.channels[0].send(JSON.stringify({ kind: 'mousemove', xPct: 0.5, yPct: 0.5 }));
    await l.waiter.until(() => l.messages.length > 0, 'the message');
    expect(l.messages).toEqual(['control {"kind":"mousemove","xPct":0.5,"yPct":0.5}']);

    await l.offer(true);
    await l.waiter.until(() => l.answers.length === 2 && l.viewer.signalingState === 'stable', 'the second answer');
    await connected(l);
    expect(l.answers.every((sdp) => sdp.includes('a=sendonly'))).toBe(true);
    const uses = l.hostUses();
    expect(uses.filter((u) => DESCRIPTIONS.has(u.what))).toEqual([]);
    expect(uses.filter((u) => u.what === 'addTrack')).toHaveLength(1);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([0, 1, 2, 4, 8, 16, 32])('closed %i turns after an offer came in: no answer, nothing asked of the closed connection', async (turns) => {
    warn = vi.spyOn(console, 'warn');
    const l = pair();
    l.deliver();
    await l.offer();
    for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
    const answered = l.answers.length;
    l.session.close();
    await l.session.idle();
    expect(l.answers).toHaveLength(answered);
    expect(l.hostUses().filter((u) => u.closed)).toEqual([]);
    expect(l.session.connectionState).toBe('closed');
    // Closed by its owner: it does not report itself closed as well.
    expect(l.closedByItself()).toBe(0);
    expect(warn).not.toHaveBeenCalled();
  });

  it('takes any signal payload without throwing, holds a bounded number of candidates, and still answers a real offer', async () => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const l = pair();
    const candidate = fc.record(
      {
        candidate: fc.oneof(fc.string({ maxLength: 300 }), fc.constant('candidate:1 1 udp 1 127.0.0.1 9 typ host'), fc.anything()),
        sdpMid: fc.oneof(fc.string({ maxLength: 5 }), fc.constant(null), fc.integer()),
        sdpMLineIndex: fc.oneof(fc.integer({ min: -2, max: 1_000_000 }), fc.constant(null), fc.string()),
        usernameFragment: fc.oneof(fc.string(), fc.constant(null)),
      },
      { requiredKeys: [] },
    );
    const payload = fc.oneof(
      fc.anything({ maxDepth: 3 }),
      fc.record({ sdp: fc.record({ type: fc.constantFrom('offer', 'answer', 'pranswer', 'rollback', 7), sdp: fc.oneof(fc.string({ maxLength: 2000 }), fc.constant('v=0\r\n'), fc.anything()) }, { requiredKeys: [] }) }),
      fc.record({ candidate }),
    );
    fc.assert(
      fc.property(payload, (p) => {
        l.session.handleSignal(p);
      }),
      { numRuns: 300 },
    );
    // Far more candidates before any offer than a viewer ever sends.
    const flood = 'candidate:1 1 udp 2122260223 127.0.0.1 40000 typ host';
    for (let i = 0; i < 5000; i++) l.session.handleSignal({ candidate: { candidate: flood, sdpMid: '0', sdpMLineIndex: 0 } });
    await l.session.idle();
    l.deliver();
    await l.offer();
    await connected(l);
    expect(l.hostUses().filter((u) => u.what === 'addIceCandidate').length).toBeLessThanOrEqual(300);
    expect(l.hostUses().filter((u) => DESCRIPTIONS.has(u.what))).toEqual([]);
  });
});

describe('the bitrate ceiling on the real stack', () => {
  // A picture that never compresses: the encoder takes whatever bitrate it may.
  const W = 640;
  const H = 360;
  const noise = new Uint8Array(W * H * 1.5).fill(128);

  it('holds the picture under a lower ceiling and lets it go again, with no new answer for the viewer and counters that only grow', async () => {
    const l = pair({ startKbps: 2500, maxKbps: 8000 });
    l.deliver();
    await l.offer();
    await connected(l);
    const readings: Array<{ at: number; c: VideoCounters }> = [];
    const feeder = setInterval(() => {
      for (let i = 0; i < W * H; i++) noise[i] = (Math.random() * 256) | 0;
      source.onFrame({ width: W, height: H, data: noise });
      void l.session.videoCounters().then((c) => {
        if (c) readings.push({ at: performance.now(), c });
        l.waiter.poke();
      });
    }, 33);
    open.push({ close: () => clearInterval(feeder) });
    /** Mbit/s over the next `ticks` readings (a frame each), after `settle` for the encoder to take the change. */
    const rate = async (settle: number, ticks: number) => {
      const from = readings.length + settle;
      await l.waiter.until(() => readings.length >= from, 'the frames to settle', 20_000);
      const first = readings.at(-1)!;
      const to = readings.length + ticks;
      await l.waiter.until(() => readings.length >= to, 'the frames measured', 20_000);
      const last = readings.at(-1)!;
      return ((last.c.bytesSent - first.c.bytesSent) * 8) / 1000 / (last.at - first.at);
    };

    expect(await rate(20, 45)).toBeGreaterThan(2.5);
    await l.session.setEncoding(1, 1500);
    await l.session.idle();
    const low = await rate(20, 45);
    expect(low).toBeLessThan(1.8);
    expect(readings.at(-1)!.c.ceilingKbps).toBe(1500);
    await l.session.setEncoding(1, null);
    await l.session.idle();
    expect(await rate(20, 45)).toBeGreaterThan(2.5);
    expect(readings.at(-1)!.c.ceilingKbps).toBe(8000);

    // The viewer kept its one answer and its link; the host's totals never went back.
    expect(l.answers).toHaveLength(1);
    expect(l.session.connectionState).toBe('connected');
    for (let i = 1; i < readings.length; i++) {
      expect(readings[i].c.bytesSent).toBeGreaterThanOrEqual(readings[i - 1].c.bytesSent);
      expect(readings[i].c.framesSent).toBeGreaterThanOrEqual(readings[i - 1].c.framesSent);
    }
    expect(l.hostUses().filter((u) => DESCRIPTIONS.has(u.what))).toEqual([]);
  }, 60_000);
});
