/*
 * Drives the host side through a test app whose outer edges are fakes: signalling, peer sessions,
 * screen capture, input replay and the two ways of ending a session. The fixture hands back the
 * lists these fakes fill, and the tests compare them with the app state. A typical test puts a
 * request on view, allows it, passes in an offer and settles the pending capture by hand, which
 * leaves room to end or replace the session in between. Several tests check that late results of
 * an old session leave the current one alone.
 */
import { describe, expect, it } from 'vitest';
import type { SignalingClient } from '../app/types';
import { createTestApp } from '../testing/appFixture';
import type { MediaStreamLike, MediaStreamTrackLike, PeerConnectionState, SessionDescriptionInit } from '../platform/webrtc/types';
import type { InputEvent } from '@kestrova/protocol';
import type { PeerSession, SessionCallbacks } from '../session/types';
import { DEFAULT_ICE_SERVERS } from '../signaling/config';
import { HOST_OFFER_TIMEOUT_MS } from './hostController';
import { incomingRequestTexts } from '../ui/host/incomingRequest';

class FakeTrack implements MediaStreamTrackLike {
  stopped = false;
  contentHint = '';
  /**
   * The controller sets this once the offer is answered; a test calls it to play the system's
   * "stop sharing".
   */
  onended: (() => void) | null = null;
  constructor(
    readonly kind: string,
    readonly id: string,
  ) {}
  stop(): void {
    this.stopped = true;
  }
}

/**
 * Both track getters return the same object as `video`, so a test sees the stop and the end
 * handler on the one track it holds.
 */
function fakeStream(): MediaStreamLike & { video: FakeTrack } {
  const video = new FakeTrack('video', 'screen-1');
  return { id: 'capture', video, getTracks: () => [video], getAudioTracks: () => [], getVideoTracks: () => [video] };
}

/** Stands in for the peer session: records what the host controller asks of it. */
class FakeSession {
  /**
   * A count and not a flag, so that closing a session twice would show.
   */
  closed = 0;
  accepted: Array<{ offer: SessionDescriptionInit; stream: MediaStreamLike }> = [];
  /**
   * Set this before the capture resolves; it is read when `acceptAsHost` runs.
   */
  acceptFails: Error | null = null;
  constructor(
    readonly iceServers: unknown,
    readonly signaling: unknown,
    readonly peerId: string,
    readonly callbacks: SessionCallbacks,
  ) {}
  /**
   * Being async, it turns the throw into a rejection, and a refused offer is not added to
   * `accepted`.
   */
  async acceptAsHost(offer: SessionDescriptionInit, stream: MediaStreamLike): Promise<void> {
    if (this.acceptFails) throw this.acceptFails;
    this.accepted.push({ offer, stream });
  }
  /**
   * The offer timeout asks this to tell a session that already shares the screen from one still
   * waiting.
   */
  hasCaptureStream(): boolean {
    return this.accepted.length > 0;
  }
  close(): void {
    this.closed++;
  }
}

const OFFER: SessionDescriptionInit = { type: 'offer', sdp: 'v=0\r\n' };

/**
 * Builds the app with its fakes and returns the lists they write to. Each call makes new lists, so
 * tests share no state.
 */
async function fixture() {
  const sent: object[] = [];
  const sessions: FakeSession[] = [];
  // The capture requests still open, in the order they were made; settling one stands for the
  // user's answer to the system's prompt.
  const captures: Array<{ resolve: (s: MediaStreamLike) => void; reject: (e: Error) => void }> = [];
  // One inner list per translator made, so `handled[1]` holds the input replayed for the second
  // allowed request.
  const handled: InputEvent[][] = [];
  const t = await createTestApp({
    start: false,
    deps: {
      random: () => 0.5,
      createPeerSession: (ice, signaling, peerId, callbacks) => {
        const s = new FakeSession(ice, signaling, peerId, callbacks);
        sessions.push(s);
        return s as unknown as PeerSession;
      },
      screenCapture: {
        // Stays pending until the test settles it, which lets a test act while the user is still
        // being asked.
        captureScreen: () => new Promise<MediaStreamLike>((resolve, reject) => captures.push({ resolve, reject })),
      },
    },
    makeTranslator: () => {
      const events: InputEvent[] = [];
      handled.push(events);
      return { handle: (e) => events.push(e) };
    },
  });
  const { app, timers } = t;
  const signaling: SignalingClient = {
    connect: async () => {},
    onMessage: () => () => {},
    onStatus: () => () => {},
    send: (m) => sent.push(m),
    close: () => {},
  };
  app.signaling = signaling;
  const ended: string[] = [];
  // What the lifecycle's endSession does to the members the host side reads.
  const endSession = () => {
    ended.push('endSession');
    app.session?.close();
    app.sessions.current = null;
    app.setState({ sessionRole: null, inSession: false });
  };
  // Swapped in after the app is built, so this relies on the host's ports looking both functions
  // up at the time of the call.
  Object.assign(app.lifecycle, {
    endSession,
    // Goes on to `endSession`, so ending this way logs two names. That is how the tests tell it
    // from a plain `endSession`, which logs one.
    disconnectSession: () => {
      ended.push('disconnectSession');
      endSession();
    },
  });
  // Every request these tests put on view passed the password check, in the older form.
  Object.assign(app.rendezvous, { hostSeal: () => null });
  // Returns the newest session right after answering, so it relies on the ICE servers being handed
  // over within the same call. With a later callback `sessions.at(-1)` would be undefined or the
  // previous session.
  const allow = (fromId = '123456789') => {
    app.setState({ incomingRequest: { fromId } });
    app.host.respondToIncoming(true);
    return sessions.at(-1)!;
  };
  return { app, timers, sent, sessions, captures, ended, handled, allow, signaling };
}

/**
 * Lets ten rounds of promise callbacks run without moving the fake timers, for steps that give the
 * test no promise to await.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('respondToIncoming', () => {
  it('declines: answers "declined", clears the request and starts nothing', async () => {
    const f = await fixture();
    f.app.setState({ incomingRequest: { fromId: '555000111' } });
    f.app.host.respondToIncoming(false);
    expect(f.sent).toEqual([{ type: 'connect-response', targetId: '555000111', accept: false, reason: 'declined' }]);
    expect(f.app.getState()).toMatchObject({ incomingRequest: null, sessionRole: null, inSession: false });
    expect(f.sessions).toHaveLength(0);
  });

  it('does nothing without a request waiting', async () => {
    const f = await fixture();
    // Both answers return at the missing request, before a seal is taken or a message sent.
    f.app.host.respondToIncoming(true);
    f.app.host.respondToIncoming(false);
    expect(f.sent).toEqual([]);
    expect(f.sessions).toHaveLength(0);
  });

  it('a request on view that never passed the password check is declined, whatever the user answers', async () => {
    const f = await fixture();
    // Undefined means that there is no seal for this request, unlike null, which stands for the
    // older form and may be allowed. The viewer gets the same message as when the user declines.
    Object.assign(f.app.rendezvous, { hostSeal: () => undefined });
    f.app.setState({ incomingRequest: { fromId: '555000111' } });
    f.app.host.respondToIncoming(true);
    expect(f.sent).toEqual([{ type: 'connect-response', targetId: '555000111', accept: false, reason: 'declined' }]);
    expect(f.sessions).toHaveLength(0);
  });

  it('allows: answers, and a host session to the requester is shown waiting for the offer', async () => {
    const f = await fixture();
    const session = f.allow('555000111');
    expect(f.sent).toEqual([{ type: 'connect-response', targetId: '555000111', accept: true }]);
    expect(session.peerId).toBe('555000111');
    expect(session.iceServers).toBe(DEFAULT_ICE_SERVERS);
    // Sends through the client the session was given and looks for the message in `sent`, which
    // proves that it reaches the app's connection without requiring the same object.
    (session.signaling as SignalingClient).send({ type: 'bye', targetId: '555000111' });
    expect(f.sent.at(-1)).toEqual({ type: 'bye', targetId: '555000111' });
    expect(f.app.session).toBe(session);
    // `sessionUnprotected` is true because the fixture's seal is null.
    expect(f.app.getState()).toMatchObject({ incomingRequest: null, sessionRole: 'host', peerId: '555000111', inSession: true, sessionUnprotected: true });
    // Allowing a request does not start the capture; that waits for the offer.
    expect(f.captures).toHaveLength(0);
  });

  it('answers but starts no session without a signalling client', async () => {
    const f = await fixture();
    f.app.signaling = null;
    f.app.setState({ incomingRequest: { fromId: '555000111' } });
    f.app.host.respondToIncoming(true);
    expect(f.sessions).toHaveLength(0);
    // The controller stops before it sets the role, so a missing client leaves no host role
    // without a session.
    expect(f.app.getState()).toMatchObject({ incomingRequest: null, sessionRole: null, inSession: false });
  });

  it('without WebRTC it tells the viewer goodbye and leaves no host role behind', async () => {
    const f = await fixture();
    // Throws when the controller creates the session, which is after the viewer has been told yes.
    // Hence the "bye" following the acceptance in `sent`.
    (f.app.deps as { createPeerSession: unknown }).createPeerSession = () => {
      throw new Error('RTCPeerConnection is not defined');
    };
    f.app.setState({ incomingRequest: { fromId: '555000111' } });
    f.app.host.respondToIncoming(true);
    expect(f.sent).toEqual([
      { type: 'connect-response', targetId: '555000111', accept: true },
      { type: 'bye', targetId: '555000111' },
    ]);
    expect(f.ended).toEqual(['endSession']);
    expect(f.app.session).toBeNull();
    expect(f.app.getState()).toMatchObject({ sessionRole: null, inSession: false });
  });

  it('closes a stale session first, and the stale one can no longer end or drive the new one', async () => {
    const f = await fixture();
    const first = f.allow('111111111');
    const second = f.allow('222222222');
    // The first session is closed by the second request being allowed; nothing in the test closes
    // it.
    expect(first.closed).toBe(1);
    expect(f.app.session).toBe(second);
    // The old callbacks still exist and can fire. They compare their own session with the current
    // one, so neither the close nor the text gets through.
    first.callbacks.onConnectionState?.('closed');
    first.callbacks.onInputEvent?.({ kind: 'text', value: 'stale' });
    expect(f.ended).toEqual([]);
    second.callbacks.onInputEvent?.({ kind: 'text', value: 'live' });
    // Each session has its own translator.
    expect(f.handled).toEqual([[], [{ kind: 'text', value: 'live' }]]);
  });

  it('answers the request on view when a newer one replaced the first', async () => {
    const f = await fixture();
    f.app.setState({ incomingRequest: { fromId: '111111111' } });
    // The state holds one request, so the second overwrites the first and the answer goes to the
    // id on view at that moment.
    f.app.setState({ incomingRequest: { fromId: '222222222' } });
    f.app.host.respondToIncoming(true);
    expect(f.sent).toEqual([{ type: 'connect-response', targetId: '222222222', accept: true }]);
    expect(f.sessions.map((s) => s.peerId)).toEqual(['222222222']);
  });

  it('ends a host session whose viewer never sends its offer', async () => {
    const f = await fixture();
    f.allow();
    // One millisecond short of the limit nothing may happen; the next one ends the session.
    f.timers.advance(HOST_OFFER_TIMEOUT_MS - 1);
    expect(f.ended).toEqual([]);
    f.timers.advance(1);
    expect(f.ended).toEqual(['endSession']);
    // An offer in time stops the wait, also while the user still decides on the capture.
    f.allow('222222222');
    const done = f.app.host.captureAndAnswer(OFFER);
    // The offer cleared the timer, so twice the limit may pass with the capture still undecided.
    f.timers.advance(HOST_OFFER_TIMEOUT_MS * 2);
    f.captures[0].resolve(fakeStream());
    await done;
    // Now the session is sharing, and the time passing must still not end it: the one entry in
    // `ended` is from the first half of the test.
    f.timers.advance(HOST_OFFER_TIMEOUT_MS * 2);
    expect(f.ended).toEqual(['endSession']);
  });

  it.each<[PeerConnectionState, string[]]>([
    ['connecting', []],
    ['connected', []],
    ['disconnected', []],
    ['failed', []],
    ['closed', ['endSession']],
  ])('on the session reporting "%s" the lifecycle gets %j', async (state, expected) => {
    const f = await fixture();
    // Of these states "closed" alone ends the session; "disconnected" and "failed" leave it in
    // place here.
    f.allow().callbacks.onConnectionState?.(state);
    expect(f.ended).toEqual(expected);
  });
});

describe('captureAndAnswer', () => {
  it('captures the screen and answers the offer with it', async () => {
    const f = await fixture();
    const session = f.allow();
    const done = f.app.host.captureAndAnswer(OFFER);
    // Holds without an await because `captureAndAnswer` runs up to its request for the capture
    // before it first yields.
    expect(f.captures).toHaveLength(1);
    const stream = fakeStream();
    f.captures[0].resolve(stream);
    await done;
    expect(session.accepted).toEqual([{ offer: OFFER, stream }]);
    // The track has to keep running, since it now feeds the session.
    expect(stream.video.stopped).toBe(false);
    expect(f.ended).toEqual([]);
    expect(f.app.getState().inSession).toBe(true);
  });

  it.each<[string, (f: Awaited<ReturnType<typeof fixture>>, s: FakeSession) => void]>([
    ['the user refuses the capture', (f) => f.captures[0].reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' }))],
    [
      'the offer cannot be applied',
      (f, s) => {
        // Has to come before the capture resolves, as the offer is applied right after that.
        s.acceptFails = new Error('bad sdp');
        f.captures[0].resolve(fakeStream());
      },
    ],
  ])('ends the host session when %s', async (_name, fail) => {
    const f = await fixture();
    const session = f.allow();
    const done = f.app.host.captureAndAnswer(OFFER);
    fail(f, session);
    // Both failures are caught inside, so the caller gets a normal end and needs no handler of its
    // own.
    await expect(done).resolves.toBeUndefined();
    expect(f.ended).toEqual(['endSession']);
    expect(session.closed).toBe(1);
    expect(f.app.getState()).toMatchObject({ sessionRole: null, inSession: false });
  });

  it('stops the capture when the offer fails after it started', async () => {
    const f = await fixture();
    const session = f.allow();
    session.acceptFails = new Error('bad sdp');
    const stream = fakeStream();
    const done = f.app.host.captureAndAnswer(OFFER);
    f.captures[0].resolve(stream);
    await done;
    // The capture had started by then, so ending the session without stopping the track would
    // leave the screen being captured for nobody.
    expect(stream.video.stopped).toBe(true);
  });

  it('stops a capture that arrives after the session ended, and ends nothing else', async () => {
    const f = await fixture();
    const session = f.allow('111111111');
    const done = f.app.host.captureAndAnswer(OFFER);
    // Ends the session while the capture is pending. When the stream arrives, a different session
    // is current, so the stream must be stopped and not given to either of them.
    f.app.lifecycle.endSession();
    const next = f.allow('222222222');
    const stream = fakeStream();
    f.captures[0].resolve(stream);
    await done;
    expect(stream.video.stopped).toBe(true);
    expect(session.accepted).toEqual([]);
    expect(f.app.session).toBe(next);
    // This one entry is the test's own call above; the late capture adds none.
    expect(f.ended).toEqual(['endSession']);
  });

  it('a failure of an ended session does not end the current one', async () => {
    const f = await fixture();
    f.allow('111111111');
    const done = f.app.host.captureAndAnswer(OFFER);
    f.app.lifecycle.endSession();
    f.allow('222222222');
    // The rejection belongs to the first session. The controller ends a session on failure only if
    // it is still the current one, so the second stays.
    f.captures[0].reject(new Error('denied'));
    await done;
    expect(f.ended).toEqual(['endSession']);
    expect(f.app.getState().inSession).toBe(true);
  });

  it('asks for no capture without an allowed host session', async () => {
    const f = await fixture();
    await f.app.host.captureAndAnswer(OFFER);
    // A viewer session is not the host's to answer either.
    f.app.sessions.current = new FakeSession(null, null, '999999999', {}) as unknown as PeerSession;
    // Now there is a session, so it is the role check that has to refuse the offer.
    f.app.setState({ sessionRole: 'viewer' });
    await f.app.host.captureAndAnswer(OFFER);
    expect(f.captures).toHaveLength(0);
  });

  it('asks for the capture once when the offer is repeated while the user decides', async () => {
    const f = await fixture();
    const session = f.allow();
    const first = f.app.host.captureAndAnswer(OFFER);
    // Can be awaited with no capture settled, because the repeat returns at once. Had it asked for
    // a second capture, this line would hang.
    await f.app.host.captureAndAnswer({ type: 'offer', sdp: 'again' });
    expect(f.captures).toHaveLength(1);
    f.captures[0].resolve(fakeStream());
    await first;
    // The first offer is the one answered; the repeated one is dropped, not queued.
    expect(session.accepted.map((a) => a.offer)).toEqual([OFFER]);
  });

  it('ends the session with "bye" when the user stops sharing from outside the app', async () => {
    const f = await fixture();
    f.allow();
    const done = f.app.host.captureAndAnswer(OFFER);
    const stream = fakeStream();
    f.captures[0].resolve(stream);
    await done;
    // Has to follow `await done`, since the handler is attached after the offer has been accepted.
    stream.video.onended?.();
    expect(f.ended).toEqual(['disconnectSession', 'endSession']);
    // Once the session is gone a late end report changes nothing.
    f.allow('222222222');
    stream.video.onended?.();
    await flush();
    expect(f.ended).toEqual(['disconnectSession', 'endSession']);
  });
});

describe('incoming request modal texts', () => {
  it('names the requester by its formatted id, and shows nothing without a request', () => {
    // The nine digits appear in groups of three, while the request itself carries them without
    // spaces.
    expect(incomingRequestTexts({ fromId: '123456789' })).toEqual({
      title: 'Incoming connection',
      message: '123 456 789 wants to view and control this phone.',
      decline: 'Decline',
      allow: 'Allow',
    });
    expect(incomingRequestTexts(null)).toBeNull();
  });
});
