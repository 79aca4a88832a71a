/*
 * Checks what happens when a session gathers no ICE candidate, at three levels. The first test
 * plays whole gathering rounds into the handlers a real session sets on a fake peer connection,
 * and collects what it reports. A table then pins down the wording that `noCandidatesReason` gives
 * for a reported error. The last tests skip the gathering: they bring up an app with a viewer or
 * host session, call that session's callbacks by hand, and look at the messages, alerts and state
 * that follow.
 */
import { describe, expect, it } from 'vitest';
import { en } from '../i18n/en';
import { makeSession } from '../testing/sessionFixture';
import { createTestApp, type TestApp, requestOnView } from '../testing/appFixture';
import { CONNECT_TIMEOUT_MS, noCandidatesReason } from './lifecycle';

const PEER = '222333444';

type Gathering = ReturnType<typeof makeSession>['pc'];

/** One round of gathering on the fake peer connection: these candidate lines and errors, then the end. */
function gather(pc: Gathering, candidates: string[], errors: Array<{ errorCode: number; errorText: string }> = []): void {
  // As Chromium does with a candidate pool: the pooled candidates come before the state changes.
  for (const c of candidates) pc.onicecandidate?.({ candidate: { candidate: c, sdpMid: '0', sdpMLineIndex: 0 } });
  // The handlers get an empty event, so the new state has to be on `pc` before each of these
  // calls.
  pc.iceGatheringState = 'gathering';
  pc.onicegatheringstatechange?.({});
  for (const e of errors) pc.onicecandidateerror?.({ ...e, url: 'turn:127.0.0.1:3478' });
  // A null candidate marks the end of gathering; the rounds without candidate lines show that it
  // is not counted as a candidate.
  pc.onicecandidate?.({ candidate: null });
  pc.iceGatheringState = 'complete';
  pc.onicegatheringstatechange?.({});
}

const RELAY = 'candidate:1 1 udp 41885439 127.0.0.1 50000 typ relay raddr 0.0.0.0 rport 0';

describe('a session that gathers no candidate', () => {
  it('reports it once per round, with the TURN server’s last error, and not when a candidate came', () => {
    const seen: unknown[] = [];
    const f = makeSession({ onNoCandidates: (e) => seen.push(e) }, { iceTransportPolicy: 'relay' });
    expect(f.pc.configuration.iceTransportPolicy).toBe('relay');
    gather(f.pc, [], [{ errorCode: 701, errorText: 'STUN host lookup received error.' }, { errorCode: 401, errorText: 'Unauthorized' }]);
    gather(f.pc, [RELAY]);
    // An ICE restart gathers anew: its own errors, its own count.
    gather(f.pc, []);
    // Three rounds, two reports: 401 replaced the earlier 701, the round with a candidate stayed
    // silent, and the null shows that the 401 did not carry over into the third.
    expect(seen).toEqual([{ code: 401, text: 'Unauthorized' }, null]);
    f.session.close();
    gather(f.pc, []);
    expect(seen).toHaveLength(2);
  });

  // 401 and 486 lie within 300 to 699 and are quoted, without the trailing full stop, or as the
  // bare code when the text is empty; 701 lies outside and reads like no answer at all.
  it.each<[string, { code: number; text: string } | null, string]>([
    ['refused credentials', { code: 401, text: 'Unauthorized.' }, en['connect.turnRefused'].replace('{{error}}', '401 Unauthorized')],
    ['a quota the server enforces', { code: 486, text: '' }, en['connect.turnRefused'].replace('{{error}}', '486')],
    ['a TURN server out of reach', { code: 701, text: 'timeout' }, en['connect.noPath']],
    ['no error at all (no network)', null, en['connect.noPath']],
  ])('explains %s', (_what, error, text) => {
    expect(noCandidatesReason(error)).toBe(text);
  });
});

async function starting(): Promise<TestApp> {
  const t = await createTestApp();
  t.app.rendezvous.connectTo(PEER, 'a'.repeat(64), { remember: false, label: PEER });
  t.deliver({ type: 'connect-response', fromId: PEER, accept: true });
  return t;
}

describe('"Could not connect" with the reason', () => {
  it('ends a starting viewer session at once, tells the host, and says why', async () => {
    const t = await starting();
    const s = t.lastSession();
    s.callbacks.onNoCandidates?.({ code: 401, text: 'Unauthorized' });
    expect(t.alerts).toEqual([{ title: 'Could not connect', message: noCandidatesReason({ code: 401, text: 'Unauthorized' }), buttons: undefined }]);
    expect(t.signaling.ofType('bye')).toEqual([{ type: 'bye', targetId: PEER }]);
    expect(t.app.getState()).toMatchObject({ sessionRole: null, inSession: false });
    // No second word from the connect timeout.
    t.timers.advance(CONNECT_TIMEOUT_MS);
    // Ending the session cleared the timer, so running through the full 20000 ms adds no alert.
    expect(t.alerts).toHaveLength(1);
  });

  it('leaves a session that was connected to its own recovery', async () => {
    const t = await starting();
    const s = t.lastSession();
    // Having been connected once is what makes the lifecycle ignore the report that follows.
    s.callbacks.onConnectionState?.('connected');
    s.callbacks.onNoCandidates?.(null);
    expect(t.alerts).toEqual([]);
    expect(t.app.getState().sessionRole).toBe('viewer');
  });

  it('a host session that cannot gather says "bye" so the viewer need not wait', async () => {
    const t = await createTestApp();
    await requestOnView(t, PEER);
    t.app.host.respondToIncoming(true);
    t.lastSession().callbacks.onNoCandidates?.({ code: 401, text: 'Unauthorized' });
    expect(t.signaling.ofType('bye')).toEqual([{ type: 'bye', targetId: PEER }]);
    expect(t.app.getState()).toMatchObject({ sessionRole: null, inSession: false });
  });
});
