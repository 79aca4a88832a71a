/*
 * Drives a peer session against a fake WebRTC stack. Each test builds its session through the
 * fixture, then acts from two sides: it calls the session's own methods, or makes the fake
 * connection report states, candidates, tracks, channels and messages. Results are read from what
 * the fake recorded in order, from the signals meant for the other peer, from the log lines and
 * from the callbacks. Time passes through the fixture's timers, so deadlines are reached with
 * `advance`, while `settle` lets pending asynchronous work run before a check.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeStream, FakeTrack } from '../testing/fakeWebrtc';
import { ICE, PEER, makeSession, openViewer, settle } from '../testing/sessionFixture';
import { HANDSHAKE_STUCK_MS } from './handshakeWatch';

/**
 * The order counts: the list is spread into the expected creation order and the expected close
 * order. "pointer" is left out because it is created after these and with other delivery options.
 */
const CHANNELS = ['control', 'clipboard', 'chat', 'system', 'files'];

describe('construction', () => {
  it('uses the fixed configuration, logs the ICE urls and sends nothing', () => {
    // No start method is called, so whatever the test sees comes from building the session alone.
    const { pc, logs, signals } = makeSession();
    expect(pc.configuration).toEqual({
      iceServers: ICE,
      iceTransportPolicy: 'all',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      iceCandidatePoolSize: 0,
    });
    // On an array `toContain` needs one entry equal to the whole text, so any extra detail in that
    // log line would fail here.
    expect(logs).toContain(
      'info [ice] configured ICE urls: ["stun:stun.example:3478","turn:turn.example:3478","turn:turn.example:3478?transport=tcp"] policy=all',
    );
    expect(signals).toEqual([]);
  });
});

describe('startAsViewer', () => {
  // The order matters to callers: commands may be sent right after the call, without awaiting it,
  // so the channels must exist by then.
  it('adds transceivers, the five ordered channels and the unordered pointer channel before it first waits, then sends the offer unchanged', async () => {
    const { session, pc, signals } = makeSession();
    // The promise is kept and not awaited yet. The checks up to `await started` therefore see just
    // what ran before the session's first wait.
    const started = session.startAsViewer('sharp');
    // Synchronous part done: channels exist (not open) and commands queue behind them.
    expect(pc.calls.slice(0, 8)).toEqual([
      'addTransceiver:video:recvonly',
      'addTransceiver:audio:recvonly',
      'addTransceiver:audio:sendrecv',
      ...CHANNELS.map((l) => `createDataChannel:${l}`),
    ]);
    // Index 8 follows three transceivers and five channels, which fill indexes 0 to 7.
    expect(pc.calls[8]).toBe('createDataChannel:pointer');
    // With `ordered: false` and no retransmits, a lost pointer message is neither sent again nor
    // holds up the ones after it. The other channels need each message, in sequence.
    expect(pc.channels.map((c) => [c.label, c.init])).toEqual([
      ...CHANNELS.map((l) => [l, { ordered: true }]),
      ['pointer', { ordered: false, maxRetransmits: 0 }],
    ]);
    expect(pc.channels.every((c) => c.readyState === 'connecting')).toBe(true);
    expect(session.channels.system).toBe(pc.channel('system'));
    expect(session.role).toBe('viewer');
    // Two audio transceivers exist, so position tells them apart: index 1 only receives, while
    // index 2 is the two-way one used for voice.
    expect(session.voiceTransceiver).toBe(pc.transceivers[2]);
    await started;
    // One offer was made, without options. An ICE restart differs here, as it passes `iceRestart:
    // true`.
    expect(pc.offerOptions).toEqual([undefined]);
    expect(signals).toEqual([{ type: 'signal', targetId: PEER, payload: { sdp: pc.localDescription } }]);
    // The check above compares two values that could both have been altered; this one pins the
    // literal text the fake produced.
    expect(signals[0].payload.sdp).toEqual({ type: 'offer', sdp: 'v=0\r\no=- fake-offer-1\r\n' });
  });

  // "sharp" does more than move VP9 to the front: from VP8, VP9, H264 it gives VP9, H264, VP8, so
  // H264 also passes VP8. The default puts H264 first and leaves VP8 before VP9.
  it.each([
    ['fast (the default)', undefined, ['video/H264', 'video/VP8', 'video/VP9']],
    ['sharp', 'sharp' as const, ['video/VP9', 'video/H264', 'video/VP8']],
  ])('sets codec preferences on the video transceiver: %s', async (_name, pref, expected) => {
    const { session, pc, webrtc } = makeSession();
    // The stack's order matches neither expected result, so a row cannot pass unless the session
    // really reorders the list.
    webrtc.videoCodecs = ['video/VP8', 'video/VP9', 'video/H264'].map((mimeType) => ({ mimeType }));
    await session.startAsViewer(pref);
    expect(pc.transceivers[0].codecPreferences?.map((c) => c.mimeType)).toEqual(expected);
  });

  // Codec preferences are optional: a thrown error, null and an empty list must each leave the
  // transceiver alone and still let the offer go out.
  it.each([
    ['capabilities throw', new Error('no caps')],
    ['no capabilities', null],
    ['an empty list', []],
  ])('keeps the stack order when reading codecs fails or gives nothing (%s)', async (_name, caps) => {
    const f = makeSession();
    f.webrtc.videoCodecs = caps;
    await f.session.startAsViewer();
    expect(f.pc.transceivers[0].codecPreferences).toBeNull();
    expect(f.signals).toHaveLength(1);
  });

  // The offer is signalled only once it is set as the local description, so a failure there must
  // reach the caller with nothing sent.
  it('rejects when the offer cannot be made, leaving the channels in place', async () => {
    const f = makeSession();
    f.pc.failNext.setLocalDescription = new Error('bad sdp');
    await expect(f.session.startAsViewer()).rejects.toThrow('bad sdp');
    expect(f.signals).toEqual([]);
    // Five ordered channels plus "pointer" make six. They were created before the offer, and the
    // failure does not take them away.
    expect(f.pc.channels).toHaveLength(6);
  });
});

describe('acceptAsHost', () => {
  it('applies the offer, flushes early candidates, sends the capture with maintain-resolution and answers', async () => {
    const f = makeSession();
    // WebRTC refuses a candidate while there is no remote description, so one that overtakes its
    // offer has to wait in the queue.
    await f.session.addRemoteCandidate({ candidate: 'candidate:early', sdpMid: '0', sdpMLineIndex: 0 });
    expect(f.session.candidateQueue).toHaveLength(1);
    // The viewer's offer has a voice section the host does not fill.
    f.pc.addTransceiver('audio', { direction: 'sendrecv' });
    // Emptying the array in place drops the `addTransceiver` call made just above, so that index 0
    // below is the first call of `acceptAsHost`.
    f.pc.calls.length = 0;
    const video = new FakeTrack('video');
    const stream = new FakeStream([video]);

    await f.session.acceptAsHost({ type: 'offer', sdp: 'v=0 offer' }, stream);

    expect(f.session.role).toBe('host');
    // The queued candidate can go in only after the offer is applied, and it does so before the
    // capture track is added.
    expect(f.pc.calls.slice(0, 3)).toEqual(['setRemoteDescription', 'addIceCandidate', 'addTrack:video']);
    expect(f.pc.addedCandidates).toEqual([{ candidate: 'candidate:early', sdpMid: '0', sdpMLineIndex: 0 }]);
    expect(video.contentHint).toBe('detail');
    expect(f.session.hasCaptureStream()).toBe(true);
    // The host adopts the audio transceiver that came with the offer instead of adding a second
    // one.
    expect(f.session.voiceTransceiver).toBe(f.pc.transceivers[0]);
    const sender = f.pc.getSenders().find((s) => s.track === video)!;
    // A scale of 1 sends the full picture size. It matches the starting `currentResolutionScale`
    // of the link health, which writes parameters only when the wanted scale differs from that.
    expect(sender.getParameters()).toEqual({
      degradationPreference: 'maintain-resolution',
      encodings: [{ scaleResolutionDownBy: 1 }],
    });
    expect(f.signals).toEqual([{ type: 'signal', targetId: PEER, payload: { sdp: { type: 'answer', sdp: 'v=0\r\no=- fake-answer\r\n' } } }]);
  });

  it('answers even when the sender parameters cannot be written', async () => {
    const f = makeSession();
    const video = new FakeTrack('video');
    // The session creates the sender itself inside `acceptAsHost`, so the failure flag has to be
    // set at the moment the track is added.
    f.pc.addTrack = (track) => {
      const t = f.pc.addTransceiver('video', { direction: 'sendonly' });
      t.sender.track = track;
      t.sender.failSetParameters = true;
      return t.sender;
    };
    await f.session.acceptAsHost({ type: 'offer', sdp: 'v=0' }, new FakeStream([video]));
    // Sender parameters only tune the picture; failing to write them must not cost the viewer its
    // answer.
    expect(f.signals).toHaveLength(1);
  });

  it.each([
    ['a wrong type', { type: 'answer', sdp: 'v=0' }],
    ['no sdp text', { type: 'offer' }],
  ])('rejects an offer with %s without touching the connection', async (_name, offer) => {
    // The cast gets the malformed offers past the type check, as data from the network would not
    // be checked by the compiler either.
    const f = makeSession();
    await expect(f.session.acceptAsHost(offer as never, new FakeStream([]))).rejects.toThrow();
    // A remote description still null shows that the offer is checked before the connection sees
    // it.
    expect(f.pc.remoteDescription).toBeNull();
    expect(f.signals).toEqual([]);
  });

  it('answerOffer answers a later offer without touching tracks or parameters', async () => {
    const f = makeSession();
    await f.session.acceptAsHost({ type: 'offer', sdp: 'v=0 one' }, new FakeStream([new FakeTrack('video')]));
    f.pc.calls.length = 0;
    await f.session.answerOffer({ type: 'offer', sdp: 'v=0 restart' });
    // The full call list proves that no track is added again: the sender from the first offer
    // stays in use through a restart.
    expect(f.pc.calls).toEqual(['setRemoteDescription', 'createAnswer', 'setLocalDescription']);
    expect(f.signals).toHaveLength(2);
  });
});

describe('remote candidates', () => {
  it('queues until a remote description is set and the state is stable, then adds in arrival order', async () => {
    const f = makeSession();
    await f.session.startAsViewer();
    await f.session.addRemoteCandidate({ candidate: 'a' });
    // A null candidate carries nothing to add, so it must neither enter the queue nor disturb the
    // order of "a" and "b".
    await f.session.addRemoteCandidate(null);
    await f.session.addRemoteCandidate({ candidate: 'b' });
    expect(f.session.candidateQueue.map((c) => c.candidate)).toEqual(['a', 'b']);
    // The answer sets the remote description and returns signalling to stable, which meets both
    // conditions at once and empties the queue.
    await f.session.applyAnswer({ type: 'answer', sdp: 'v=0' });
    expect(f.pc.addedCandidates.map((c) => c.candidate)).toEqual(['a', 'b']);
    expect(f.session.candidateQueue).toEqual([]);
    // With both conditions met, "c" goes straight to the connection and does not pass through the
    // queue.
    await f.session.addRemoteCandidate({ candidate: 'c' });
    expect(f.pc.addedCandidates.map((c) => c.candidate)).toEqual(['a', 'b', 'c']);
  });

  it('queues a candidate the stack refuses for the next description, and drops it if refused again', async () => {
    const f = makeSession();
    await f.session.startAsViewer();
    await f.session.applyAnswer({ type: 'answer', sdp: 'v=0' });
    // The rule stays in force for the whole test, so the second attempt is refused as well.
    f.pc.rejectCandidate = (c) => c.candidate === 'bad';
    await f.session.addRemoteCandidate({ candidate: 'bad' });
    expect(f.session.candidateQueue).toEqual([{ candidate: 'bad' }]);
    expect(f.logs.some((l) => l.startsWith('info [ice] error adding remote candidate, queueing:'))).toBe(true);
    // A refused candidate gets one more try. Putting it back again would leave a hopeless entry to
    // be retried with each description.
    await f.session.flushCandidateQueue();
    expect(f.session.candidateQueue).toEqual([]);
    expect(f.pc.addedCandidates).toEqual([]);
  });

  it('adds a candidate received during an ICE restart after the answer', async () => {
    const f = await openViewer();
    f.pc.setConnectionState('connected');
    await f.session.link.restartIce('stall');
    // An earlier answer has already given the connection a remote description, yet the restart
    // offer moves signalling away from stable. Checking the description alone would add the new
    // candidate against the old one.
    expect(f.pc.signalingState).toBe('have-local-offer');
    await f.session.addRemoteCandidate({ candidate: 'during-restart' });
    expect(f.pc.addedCandidates).toEqual([]);
    await f.session.applyAnswer({ type: 'answer', sdp: 'v=0 restart answer' });
    expect(f.pc.addedCandidates).toEqual([{ candidate: 'during-restart' }]);
  });

  it('host: a candidate that arrives while the answer is being made is not left waiting', async () => {
    const f = makeSession();
    const accepting = f.session.acceptAsHost({ type: 'offer', sdp: 'v=0' }, new FakeStream([]));
    await settle(2);
    // Guards the premise of the test: the offer is applied and the answer is not yet set. If the
    // number of waits inside `acceptAsHost` changes, this line fails first.
    expect(f.pc.signalingState).toBe('have-remote-offer');
    await f.session.addRemoteCandidate({ candidate: 'late' });
    await accepting;
    // Signalling was not stable when "late" came, so it had to wait. The queue must therefore be
    // emptied after the answer is set too, since no later description may come to do it.
    expect(f.pc.addedCandidates).toEqual([{ candidate: 'late' }]);
  });

  it('sends local candidates in order and not the end of gathering', () => {
    const f = makeSession();
    f.pc.emitCandidate('candidate:1 1 udp 1 127.0.0.1 5000 typ host');
    // Null is the stack's mark for the end of gathering. It is logged, but the other side gets no
    // signal for it.
    f.pc.emitCandidate(null);
    expect(f.signals).toEqual([
      {
        type: 'signal',
        targetId: PEER,
        payload: {
          candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'frag' },
        },
      },
    ]);
    expect(f.logs).toContain('info [ice] local candidate: host udp candidate:1 1 udp 1 127.0.0.1 5000 typ host');
    expect(f.logs).toContain('info [ice] gathering complete (null candidate)');
  });
});

describe('descriptions the stack rejects', () => {
  it('applyAnswer fails towards its caller and tears nothing down', async () => {
    const f = await openViewer();
    f.pc.setConnectionState('connected');
    f.pc.failNext.setRemoteDescription = new Error('InvalidAccessError: bad answer');
    // `handleSignal` has to wait for the answer to be applied, or the rejection would be lost
    // instead of reaching this caller.
    await expect(f.session.handleSignal({ sdp: { type: 'answer', sdp: 'garbage' } })).rejects.toThrow('bad answer');
    expect(f.session.isClosed).toBe(false);
    expect(f.pc.channels.every((c) => c.readyState === 'open')).toBe(true);
    // The running statistics loop, the open channels and the chat message below show that a link
    // already up survives a refused answer.
    expect(f.session.link.statsTimer).not.toBeNull();
    f.session.sendChat('still here');
    expect(f.channel('chat').messages).toHaveLength(1);
  });
});

describe('closing while negotiating', () => {
  it('ends a negotiation quietly when the session closed meanwhile', async () => {
    const f = makeSession();
    const started = f.session.startAsViewer();
    // Closes while the negotiation is still waiting. What resumes afterwards must notice the
    // close, send no offer and resolve instead of rejecting.
    f.session.close();
    await expect(started).resolves.toBeUndefined();
    expect(f.signals).toEqual([]);
  });

  it.each([
    ['the offer is refused, then the session is ended', async (f: ReturnType<typeof makeSession>, stream: FakeStream) => {
      // A failed `acceptAsHost` still leaves the session in charge of the capture it was handed,
      // so that the later close can stop it.
      f.pc.failNext.setRemoteDescription = new Error('bad offer');
      await expect(f.session.acceptAsHost({ type: 'offer', sdp: 'v=0' }, stream)).rejects.toThrow('bad offer');
      f.session.close();
    }],
    ['the session was closed before the capture arrived', async (f: ReturnType<typeof makeSession>, stream: FakeStream) => {
      // Here the close has already run and will not come back for the stream, so `acceptAsHost`
      // must stop it itself, and without rejecting.
      f.session.close();
      await f.session.acceptAsHost({ type: 'offer', sdp: 'v=0' }, stream);
    }],
  ])('the screen capture is stopped when %s', async (_name, act) => {
    const f = makeSession();
    const track = new FakeTrack('video');
    await act(f, new FakeStream([track]));
    expect(track.stopped).toBe(true);
    expect(f.signals).toEqual([]);
  });
});

describe('handleSignal', () => {
  it('routes answers, offers and candidates; ignores what does not fit', async () => {
    const f = makeSession();
    const firstOffer = vi.fn();
    // The session has no role yet, so the offer is handed to the callback, whose owner decides
    // whether to accept.
    await f.session.handleSignal({ sdp: { type: 'offer', sdp: 'v=0' } }, firstOffer);
    expect(firstOffer).toHaveBeenCalledWith({ type: 'offer', sdp: 'v=0' });

    await f.session.acceptAsHost({ type: 'offer', sdp: 'v=0' }, new FakeStream([]));
    // Once the session is a host, it answers a further offer itself; the callback count stays at
    // one.
    await f.session.handleSignal({ sdp: { type: 'offer', sdp: 'v=0 again' } }, firstOffer);
    expect(firstOffer).toHaveBeenCalledTimes(1);
    expect(f.pc.remoteDescription).toEqual({ type: 'offer', sdp: 'v=0 again' });

    // Each call is awaited, so a malformed payload that made `handleSignal` reject would fail the
    // test here.
    for (const junk of [null, 'x', [], { sdp: 'text' }, { sdp: { type: 'offer', sdp: 5 } }, { candidate: { candidate: 7 } }, {}]) {
      await f.session.handleSignal(junk, firstOffer);
    }
    // A field of the wrong type becomes null and an unknown one is dropped, while the candidate
    // itself is kept: `sdpMid: 3` arrives as null and `extra` is gone.
    await f.session.handleSignal({ candidate: { candidate: 'c', sdpMid: 3, sdpMLineIndex: 0, extra: 'x' } });
    expect(f.pc.addedCandidates).toEqual([{ candidate: 'c', sdpMid: null, sdpMLineIndex: 0 }]);
    expect(firstOffer).toHaveBeenCalledTimes(1);
  });

  it('a viewer ignores offers and applies answers', async () => {
    const f = makeSession();
    await f.session.startAsViewer();
    // Applying this offer would clash with the viewer's own one, which is still waiting for its
    // answer.
    await f.session.handleSignal({ sdp: { type: 'offer', sdp: 'v=0' } });
    expect(f.pc.remoteDescription).toBeNull();
    await f.session.handleSignal({ sdp: { type: 'answer', sdp: 'v=0 a' } });
    expect(f.pc.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 a' });
  });
});

describe('channels', () => {
  it('binds the five by label on the host and ignores any other label', () => {
    const onChatMessage = vi.fn();
    const f = makeSession({ onChatMessage });
    const other = f.pc.announceChannel('debug');
    for (const label of CHANNELS) f.pc.announceChannel(label);
    expect(f.session.channels.chat?.label).toBe('chat');
    expect(f.session.filesChannel?.label).toBe('files');
    expect(other.onmessage).toBeNull();
    // The message is a well-formed chat message, so only the unknown label can be the reason it is
    // not delivered.
    other.receive(JSON.stringify({ kind: 'chat', text: 'x', timestamp: 1 }));
    expect(onChatMessage).not.toHaveBeenCalled();
  });

  it('hands each channel message to its callback and drops what does not fit', async () => {
    const cb = {
      onInputEvent: vi.fn(),
      onClipboard: vi.fn(),
      onChatMessage: vi.fn(),
      onSystemCommand: vi.fn(),
      onFileOffer: vi.fn(),
      onFileProgress: vi.fn(),
    };
    const f = await openViewer(cb);
    // The `__proto__` kind matters where handlers are looked up by name in a plain object: it
    // would find an inherited member instead of nothing.
    const junk = ['not json', '{"x":1}', '[]', 'null', '{"kind":5}', '{"kind":"__proto__"}'];
    for (const label of ['control', 'clipboard', 'chat', 'system', 'files']) for (const j of junk) f.channel(label).receive(j);
    // From here each message has a known shape with one thing wrong, such as a size given as text,
    // a negative size or a numeric id. The last is binary instead of text.
    f.channel('files').receive('{"kind":"file-offer","id":"a","name":"n","size":"10"}');
    f.channel('files').receive('{"kind":"file-offer","id":"a","name":"n","size":-1}');
    f.channel('files').receive('{"kind":"file-offer","id":7,"name":"n","size":3}');
    f.channel('control').receive('{"kind":"mousedown","xPct":"0.5","yPct":0.5,"button":"left"}');
    f.channel('control').receive('{"kind":"mousedown","xPct":0.5,"yPct":0.5,"button":"middle"}');
    f.channel('chat').receive('{"kind":"chat","text":"hi","timestamp":"now"}');
    f.channel('system').receive('{"kind":"cursor-shape"}');
    f.channel('system').receive('{"kind":"no-such-command"}');
    f.channel('clipboard').receive(new ArrayBuffer(4));
    expect(Object.values(cb).every((fn) => fn.mock.calls.length === 0)).toBe(true);
    // A list keeps its good entries: none of a deep nest of arrays, all but the last of a long one.
    f.channel('system').receive(`{"kind":"window-list","windows":${'['.repeat(100_000)}${']'.repeat(100_000)}}`);
    // The list has 20,001 entries and the last lacks its name, so 20,000 remain.
    f.channel('system').receive(`{"kind":"window-list","windows":[${'{"id":1,"name":"w"},'.repeat(20_000)}{"id":1}]}`);
    // The command is delivered even when no entry is left. The nested case is a list whose single
    // entry is another list, not a window, hence 0.
    expect(cb.onSystemCommand.mock.calls.map(([c]) => c.windows.length)).toEqual([0, 20_000]);
    cb.onSystemCommand.mockClear();

    f.channel('control').receive('{"kind":"wheel","deltaX":0,"deltaY":-1.5}');
    f.channel('clipboard').receive('{"kind":"clipboard","text":"copied"}');
    f.channel('chat').receive('{"kind":"chat","text":"hi","timestamp":1700000000000,"extra":true}');
    f.channel('system').receive('{"kind":"monitor-list","monitors":[{"id":1,"label":"Main"}]}');
    f.channel('files').receive('{"kind":"file-offer","id":"a","name":"n","size":3}');
    f.channel('files').receive('{"kind":"file-chunk","id":"a","index":"0","total":1,"data":"QUJD"}');
    // The same chunk as before, now with a numeric index. Four base64 characters carry three
    // bytes, the full offered size, so progress is reported once as 3 of 3; the earlier chunk
    // counted for nothing.
    f.channel('files').receive('{"kind":"file-chunk","id":"a","index":0,"total":1,"data":"QUJD"}');
    expect(cb.onFileOffer).toHaveBeenCalledWith({ id: 'a', name: 'n', size: 3 });
    expect(cb.onFileProgress.mock.calls).toEqual([['a', 3, 3]]);
    expect(cb.onInputEvent).toHaveBeenCalledWith({ kind: 'wheel', deltaX: 0, deltaY: -1.5 });
    expect(cb.onClipboard).toHaveBeenCalledWith('copied');
    expect(cb.onChatMessage).toHaveBeenCalledWith('hi', 1700000000000);
    expect(cb.onSystemCommand).toHaveBeenCalledWith({ kind: 'monitor-list', monitors: [{ id: 1, label: 'Main' }] });
    // Bad input is dropped message by message and closes no channel.
    expect(f.pc.channels.every((c) => c.readyState === 'open')).toBe(true);
  });

  it.each(['viewer', 'host'])('answers ping with pong of the same timestamp (%s), never passing it on', async (role) => {
    const onSystemCommand = vi.fn();
    const f = role === 'viewer' ? await openViewer({ onSystemCommand }) : makeSession({ onSystemCommand });
    // A viewer creates the channel itself, while a host is told of it, so the two roles bind it by
    // different paths.
    const system = role === 'viewer' ? f.channel('system') : f.pc.announceChannel('system');
    system.receive('{"kind":"ping","timestamp":1234.5}');
    // A pong must not be answered, or two peers would reply to each other without end.
    system.receive('{"kind":"pong","timestamp":1}');
    expect(system.messages.filter((m) => m.kind === 'pong')).toEqual([{ kind: 'pong', timestamp: 1234.5 }]);
    expect(onSystemCommand).not.toHaveBeenCalled();
  });

  it('queues system commands until the channel opens, then sends them first and in order', async () => {
    const f = makeSession();
    // Not awaited: the channels already exist when the call returns, but none is open, so both
    // commands below must wait.
    void f.session.startAsViewer();
    f.session.sendSystemCommand({ kind: 'quality-request', level: 'auto' });
    f.session.sendSystemCommand({ kind: 'resolution-preference', mode: 'sharp' });
    const system = f.channel('system');
    expect(system.sent).toEqual([]);
    system.open();
    // Sent directly after the opening, this command must still come behind the two queued ones.
    f.session.sendSystemCommand({ kind: 'zoom-state', zoomedIn: true });
    expect(system.messages).toEqual([
      { kind: 'quality-request', level: 'auto' },
      { kind: 'resolution-preference', mode: 'sharp' },
      { kind: 'zoom-state', zoomedIn: true },
    ]);
  });

  it('a host flushes its queue when it binds an already open system channel', () => {
    const f = makeSession();
    // At this point the host has no "system" channel at all. The one announced next is already
    // open, so waiting for an open event could leave the command stuck.
    f.session.sendSystemCommand({ kind: 'adaptive-status', resolutionScaled: true });
    const system = f.pc.announceChannel('system');
    expect(system.messages).toEqual([{ kind: 'adaptive-status', resolutionScaled: true }]);
  });
});

describe('remote tracks', () => {
  it('sends the voice transceiver track to onVoiceStream and streamed tracks to onRemoteStream', async () => {
    const onRemoteStream = vi.fn();
    const onVoiceStream = vi.fn();
    const f = makeSession({ onRemoteStream, onVoiceStream });
    await f.session.startAsViewer();
    const screen = new FakeStream([new FakeTrack('video'), new FakeTrack('audio')]);
    const voice = f.pc.transceivers[2];
    f.pc.emitTrack({ track: screen.tracks[0], streams: [screen], transceiver: f.pc.transceivers[0] });
    f.pc.emitTrack({ track: screen.tracks[1], streams: [screen], transceiver: f.pc.transceivers[1] });
    // A track without a stream on any transceiver other than the voice one has nothing to hand
    // over, so it adds no call.
    f.pc.emitTrack({ track: new FakeTrack('video'), streams: [], transceiver: f.pc.transceivers[0] });
    // The voice track also comes without a stream. It is recognised by its transceiver and put
    // into a stream of its own.
    f.pc.emitTrack({ track: voice.receiver.track!, streams: [], transceiver: voice });
    expect(onRemoteStream.mock.calls).toEqual([[screen], [screen]]);
    expect(onVoiceStream).toHaveBeenCalledTimes(1);
    expect(onVoiceStream.mock.calls[0][0].getTracks()).toEqual([voice.receiver.track]);
  });
});

describe('connection states and close', () => {
  it('hands each state to the owner before its own reaction', async () => {
    const seen: string[] = [];
    const f = await openViewer({
      // Records whether the statistics timer was running at the moment of the callback, which is
      // what shows the order of the two.
      onConnectionState: (s) => seen.push(`${s}:${f.session.link.statsTimer === null ? 'no-stats' : 'stats'}`),
    });
    f.pc.setConnectionState('connecting');
    f.pc.setConnectionState('connected');
    // Reporting the same state again adds no second entry.
    f.pc.setConnectionState('connected');
    expect(seen).toEqual(['connecting:no-stats', 'connected:no-stats']);
    expect(f.session.link.statsTimer).not.toBeNull();
    expect(f.session.link.keepAliveTimer).not.toBeNull();
  });

  it.each([false, true])('close runs in order and reports "closed" once (stack reports closed: %s)', async (reportsClosed) => {
    const states: string[] = [];
    const f = await openViewer({ onConnectionState: (s) => states.push(s) });
    f.pc.reportsClosedOnClose = reportsClosed;
    const track = new FakeTrack('video');
    // Set directly, because a viewer has no capture of its own and the close has to be seen
    // stopping one.
    f.session.captureStream = new FakeStream([track]);
    f.pc.setConnectionState('connected');
    const order: string[] = [];
    for (const c of f.pc.channels) c.onclose = () => order.push(c.label);
    const pcClose = f.pc.close.bind(f.pc);
    f.pc.close = () => {
      order.push(`pc (tracks stopped: ${track.stopped})`);
      pcClose();
    };
    // One second is shorter than both the statistics period of 2000 ms and the keep-alive period
    // of 4000 ms, so the timers exist but have not fired.
    f.timers.advance(1000);
    f.session.close();
    f.session.close();
    await settle();
    // The channels close first, then the capture tracks stop, and the connection closes last. The
    // second `close` adds nothing to the list.
    expect(order).toEqual([...CHANNELS, 'pointer', 'pc (tracks stopped: true)']);
    // The owner hears "closed" once whether the stack reports it too or stays silent.
    expect(states).toEqual(['connected', 'closed']);
    expect(f.timers.count).toBe(0);
    expect(f.session.isClosed).toBe(true);
    // After the close a command is dropped and not queued, and a chat message goes nowhere.
    f.session.sendSystemCommand({ kind: 'lock-request' });
    f.session.sendChat('after');
    expect(f.pc.channels.flatMap((c) => c.messages).filter((m) => m.kind === 'lock-request' || m.kind === 'chat')).toEqual([]);
  });

  it('a "closed" from the stack stops the timers', async () => {
    const f = await openViewer();
    f.pc.setConnectionState('connected');
    // The session's own `close` is not called here, so the stack's report alone must end the
    // statistics and keep-alive timers.
    f.pc.setConnectionState('closed');
    await settle();
    expect(f.timers.count).toBe(0);
  });

  it('logs the ICE states and dumps the candidate pairs on an ICE disconnect', async () => {
    const f = await openViewer();
    f.pc.stats = [
      { type: 'local-candidate', id: 'IL01', candidateType: 'host', protocol: 'udp' },
      { type: 'remote-candidate', id: 'IR01', candidateType: 'relay', protocol: 'udp', relayProtocol: 'tcp', url: 'turn:x' },
      { type: 'candidate-pair', id: 'CP01', state: 'succeeded', nominated: true, localCandidateId: 'IL01', remoteCandidateId: 'IR01', bytesSent: 10, currentRoundTripTime: 0.05 },
      { type: 'candidate-pair', id: 'CP02', state: 'failed', nominated: false, localCandidateId: 'IL01', remoteCandidateId: 'IR01' },
    ];
    f.pc.setIceConnectionState('disconnected');
    await settle();
    const dump = f.logs.filter((l) => l.startsWith('warn [ice] DROP DIAGNOSTIC'));
    // Only the nominated pair is dumped, with its two candidates; the failed CP02 is absent.
    // Fields missing from a report are left out of the line.
    expect(dump).toEqual([
      'warn [ice] DROP DIAGNOSTIC candidate-pair: {"state":"succeeded","nominated":true,"bytesSent":10,"currentRoundTripTime":0.05}',
      'warn [ice] DROP DIAGNOSTIC local candidate: {"type":"host","protocol":"udp"}',
      'warn [ice] DROP DIAGNOSTIC remote candidate: {"type":"relay","protocol":"udp","relayProtocol":"tcp","url":"turn:x"}',
    ]);
    expect(f.logs).toContain('info [ice] iceConnectionState: disconnected');
  });
});

describe('a handshake that never finishes', () => {
  it('is reported once by a viewer whose ICE is up while the connection stays "connecting"', async () => {
    let stuck = 0;
    const { session, pc, timers, logs } = makeSession({ onHandshakeStuck: () => stuck++ });
    await session.startAsViewer();
    pc.setConnectionState('connecting');
    // ICE has found a path, but the connection state also covers the encryption handshake, so
    // "connecting" here means that part is unfinished.
    pc.setIceConnectionState('connected');
    // One millisecond short of the limit nothing may be reported; the next one completes it.
    timers.advance(HANDSHAKE_STUCK_MS - 1);
    expect(stuck).toBe(0);
    timers.advance(1);
    expect(stuck).toBe(1);
    expect(logs.some((l) => l.startsWith('warn [ice] ICE connected but the connection did not finish its handshake'))).toBe(true);
    // "completed" is another state in which ICE is up, and it must not start the wait a second
    // time.
    pc.setIceConnectionState('completed');
    timers.advance(HANDSHAKE_STUCK_MS * 2);
    expect(stuck).toBe(1);
  });

  it.each([
    ['the handshake finishes', (f: ReturnType<typeof makeSession>) => f.pc.setConnectionState('connected')],
    ['the session is closed', (f: ReturnType<typeof makeSession>) => f.session.close()],
  ])('is not reported when %s in time', async (_name, act) => {
    let stuck = 0;
    const f = makeSession({ onHandshakeStuck: () => stuck++ });
    await f.session.startAsViewer();
    f.pc.setIceConnectionState('connected');
    f.timers.advance(HANDSHAKE_STUCK_MS - 1);
    // Acts one millisecond before the limit, the latest moment at which the pending report can
    // still be called off.
    act(f);
    f.timers.advance(HANDSHAKE_STUCK_MS * 2);
    expect(stuck).toBe(0);
  });

  it('is not a host session\'s to report: only the viewer can start over', async () => {
    let stuck = 0;
    const { session, pc, timers, webrtc } = makeSession({ onHandshakeStuck: () => stuck++ });
    await session.acceptAsHost({ type: 'offer', sdp: 'v=0 offer' }, webrtc.createMediaStream([]));
    pc.setIceConnectionState('connected');
    timers.advance(HANDSHAKE_STUCK_MS * 2);
    expect(stuck).toBe(0);
  });
});
