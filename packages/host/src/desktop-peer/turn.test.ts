/*
 * Runs a desktop peer and a viewer against a real coturn and relay on loopback, to show that video
 * and input pass through TURN and that bad credentials are refused there; a second group checks
 * how ICE answers are parsed and what happens without a usable one. The hooks start coturn before
 * the relay, which needs its addresses, and stop them in the opposite order. Peers, viewers and
 * bare connections go into closers and are closed after the test that opened them.
 */
import wrtc from '@roamhq/wrtc';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseIceConfig } from '@kestrova/protocol';
import { startRelay, type Relay } from '@kestrova/relay';
import { type Coturn, startCoturn, turnCredential, turnUsername } from '@kestrova/relay/testing';
import { peerIce, type AskRelayForIce } from '../core/ice';
import { startDesktopPeer, type DesktopPeer } from './main';
import { NodeViewer } from '../testing/testViewer';

const PEER_ID = '246813580';
const PASSWORD = 'TURN42';
/**
 * Given to both coturn and the relay: coturn accepts the credentials the relay hands out because
 * both know this value.
 */
const SECRET = 'loopback-test-secret';

let coturn: Coturn;
let relay: Relay;
const closers: Array<() => unknown> = [];

beforeAll(async () => {
  coturn = await startCoturn(SECRET);
  relay = await startRelay({
    host: '127.0.0.1',
    port: 0,
    reportDbPath: ':memory:',
    // Ids kept in memory: a file would remember this peer's id for another secret next run.
    idDbPath: ':memory:',
    webRoot: '/nonexistent',
    turnUrls: coturn.urls,
    turnSecret: SECRET,
    icePolicy: 'relay',
    logger: { warn: () => {} },
  });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so nothing is closed twice;
  // reversed, the viewer closes before the peer, which was opened first.
  for (const f of closers.splice(0).reverse()) await f();
});
afterAll(async () => {
  // Optional, as a failed beforeAll may leave either one unset.
  await relay?.close();
  await coturn?.stop();
});

async function peer(ice: (ask: AskRelayForIce) => ReturnType<typeof peerIce>): Promise<DesktopPeer> {
  const p = await startDesktopPeer({ relayUrl: relay.url, id: PEER_ID, password: PASSWORD, httpPort: null, log: () => {}, ice });
  closers.push(() => p.close());
  // Waits about 2 s at most (200 times 10 ms) for the relay link and returns p even if it is not
  // up, so a failure shows in the test's own expectations.
  for (let i = 0; i < 200 && !p.state().relay.connected; i++) await new Promise((r) => setTimeout(r, 10));
  return p;
}

async function viewer(id: string): Promise<NodeViewer> {
  const v = await NodeViewer.open(relay.url, id);
  closers.push(() => v.close());
  return v;
}

/** The candidate types of the pair a connection uses. */
async function selectedPair(pc: RTCPeerConnection): Promise<string[]> {
  // The pair names its two candidates by id, so the reports are indexed by id first. An empty
  // result means no pair is nominated yet, and the caller asks again.
  const stats = await pc.getStats();
  const byId = new Map<string, Record<string, unknown>>();
  stats.forEach((s: Record<string, unknown>) => byId.set(s.id as string, s));
  const pair = [...byId.values()].find((s) => s.type === 'candidate-pair' && s.state === 'succeeded' && s.nominated);
  if (!pair) return [];
  return [byId.get(pair.localCandidateId as string)?.candidateType, byId.get(pair.remoteCandidateId as string)?.candidateType] as string[];
}

describe('a session through TURN (coturn on loopback, relay-only candidates)', () => {
  it('runs with the credentials the relay hands out: video arrives and input is applied', async () => {
    const p = await peer((ask) => peerIce(ask));
    const v = await viewer('300000101');
    expect(await v.request(PEER_ID, PASSWORD)).toMatchObject({ accept: true });
    // The viewer asks on its own socket, as the app does.
    const ice = await peerIce(async () => {
      v.send({ type: 'ice-request', requestId: 'v1' });
      return v.next('ice-servers');
    });
    // peerIce was given no policy here, so this value comes from the relay's icePolicy.
    expect(ice.iceTransportPolicy).toBe('relay');
    expect(ice.iceServers.map((s) => s.urls)).toEqual(coturn.urls);
    await v.startSession(PEER_ID, ice);
    await v.waiter.until(() => v.frames.length > 0, 'a video frame');
    // The nominated pair shows in the statistics a moment after the link is up.
    let pair: string[] = [];
    // Up to 50 tries 100 ms apart, about 5 s; after that the expectation below fails on the empty
    // list.
    for (let i = 0; i < 50 && pair.length === 0; i++) {
      pair = await selectedPair(v.pc!);
      if (pair.length === 0) await new Promise((r) => setTimeout(r, 100));
    }
    expect(pair).toEqual(['relay', 'relay']);
    expect(v.frames[0]).toEqual({ width: 1280, height: 720 });
    // Over the text field (see desktop.test.ts): the peer applies the move and answers with the shape.
    v.sendOn('control', { kind: 'mousemove', xPct: 340 / 1280, yPct: 194 / 720 });
    await v.waitFor('system', (m) => m.kind === 'cursor-shape' && m.shape === 'text', '"text" shape over the field');
    // The array must match in length too: exactly one input reached the peer, and it was applied.
    expect(p.state().inputs).toMatchObject([{ event: { kind: 'mousemove' }, applied: true }]);
  });

  it.each([
    ['under the wrong secret', 600, 'wrong-secret'],
    ['past its expiry', -60, SECRET],
  ])('refuses a credential %s: no candidate, and a 401 from the TURN server', async (_what, lifetime, secret) => {
    // Each case breaks one thing: the wrong secret comes with 600 s still to run, the right one
    // with an expiry 60 s in the past. The expiry is in Unix seconds, hence the division.
    const username = turnUsername(Math.floor(Date.now() / 1000) + lifetime, 'x');
    const pc = new wrtc.RTCPeerConnection({
      iceServers: [{ urls: coturn.urls[0]!, username, credential: turnCredential(secret, username) }],
      iceTransportPolicy: 'relay',
    });
    closers.push(() => pc.close());
    const candidates: string[] = [];
    const errors: number[] = [];
    pc.onicecandidate = (e) => {
      if (e.candidate?.candidate) candidates.push(e.candidate.candidate);
    };
    pc.addEventListener('icecandidateerror', (e) => errors.push((e as RTCPeerConnectionIceErrorEvent).errorCode));
    // Set up before gathering starts, so the change to complete cannot be missed.
    const gathered = new Promise<void>((resolve) => {
      pc.onicegatheringstatechange = () => {
        if (pc.iceGatheringState === 'complete') resolve();
      };
    });
    // Without a channel or media the offer has nothing to gather candidates for.
    pc.createDataChannel('x');
    await pc.setLocalDescription(await pc.createOffer());
    await gathered;
    // Under the relay policy a candidate can come only from the TURN server, so a refusal leaves
    // none.
    expect(candidates).toEqual([]);
    expect(errors).toContain(401);
  });
});

describe('the ICE answer the peers read', () => {
  it('keeps well-formed entries and drops the rest, for any input', () => {
    // Two entries survive: the full TURN one and the STUN one, which needs no credentials. A TURN
    // url without them, an https url, a numeric username and a bare string are dropped without
    // failing the whole answer.
    expect(
      parseIceConfig({
        iceServers: [
          { urls: 'turn:t.example:3478', username: 'u', credential: 'c' },
          { urls: 'turn:t.example:3478' },
          { urls: 'stun:s.example:3478' },
          { urls: 'https://x', username: 'u', credential: 'c' },
          { urls: 'turn:x', username: 1, credential: 'c' },
          'junk',
        ],
        iceTransportPolicy: 'relay',
        expiresAt: 1_800_000_000_000,
      }),
    ).toEqual({
      iceServers: [{ urls: 'turn:t.example:3478', username: 'u', credential: 'c' }, { urls: 'stun:s.example:3478' }],
      iceTransportPolicy: 'relay',
      expiresAt: 1_800_000_000_000,
    });
    for (const bad of [null, [], 'x', { iceServers: 'x', iceTransportPolicy: 'all' }, { iceServers: [], iceTransportPolicy: 'none' }]) {
      expect(parseIceConfig(bad)).toBeNull();
    }
    fc.assert(
      fc.property(fc.anything({ withObjectString: true, withNullPrototype: true }), (value) => {
        const out = parseIceConfig(value);
        if (out) expect(out.iceServers.length).toBeLessThanOrEqual(16);
      }),
    );
    const many = { iceServers: Array.from({ length: 10_000 }, () => ({ urls: 'stun:s:1' })), iceTransportPolicy: 'all' };
    expect(parseIceConfig(many)!.iceServers).toHaveLength(16);
  });

  it('falls back to no servers when the relay answers nonsense, a refusal or nothing, keeping a forced policy', async () => {
    const answers: AskRelayForIce[] = [
      async () => 'not a record',
      async () => ({ type: 'ice-servers', iceServers: 5 }),
      async () => ({ type: 'ice-servers', requestId: 'x', error: 'rate-limited' }),
      () => Promise.reject(new Error('no answer in time')),
    ];
    for (const [i, ask] of answers.entries()) {
      const logged: string[] = [];
      // Only the first case forces a policy, and it must survive the failure; the others fall back
      // to 'all'.
      expect(await peerIce(ask, { policy: i === 0 ? 'relay' : undefined, log: (l) => logged.push(l) })).toEqual({
        iceServers: [],
        iceTransportPolicy: i === 0 ? 'relay' : 'all',
      });
      expect(logged).toHaveLength(1);
    }
  });
});
