/*
 * Runs one desktop peer against a relay on the loopback address and checks it from both sides: as
 * a viewer that connects through the relay, and as a client of the peer's HTTP test endpoint.
 * Input usually goes in over a viewer's data channels or as a POST to /control, and the result is
 * read from the viewer's received records or polled from /state. The relay and the peer are shared
 * by the tests, so each test closes its viewers and resets the peer afterwards, and running totals
 * are compared with a value taken beforehand. The last test starts a second peer on fake time to
 * count frames.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRelay, type Relay } from '@kestrova/relay';
import { FakeTimers } from '@kestrova/common/testing';
import { startDesktopPeer, type DesktopPeer } from './main';
import { NodeViewer } from '../testing/testViewer';

/**
 * Nine digits with the first not 0, or startDesktopPeer throws before it connects to anything.
 */
const PEER_ID = '246813579';
/**
 * Upper case matters here: the same characters in lower case serve as the wrong password in the
 * first refusal test.
 */
const PASSWORD = 'Q7RT9Z';
let relay: Relay;
let peer: DesktopPeer;
/**
 * Each viewer takes the next number, so two viewers in one test have different ids and
 * session.viewerId tells which of them holds the session. The range starts above both peer ids
 * used here, so a viewer never shares an id with a peer on the relay.
 */
let nextViewer = 300_000_001;
/**
 * Viewers opened by the running test; afterEach closes and removes them.
 */
const viewers: NodeViewer[] = [];

// Fractions of the picture over the text field and the button (see desktop.test.ts).
const FIELD = { xPct: 340 / 1280, yPct: 194 / 720 };
/**
 * Fractions rather than pixels, since input events carry positions relative to the picture: 788 of
 * 1280 is about 0.616 across and 174 of 720 is about 0.242 down.
 */
const BUTTON = { xPct: 788 / 1280, yPct: 174 / 720 };

type Json = Record<string, any>;

/**
 * Passing `json` turns the call into a POST with a JSON content type, overriding any method in
 * `init`; without it the request goes out as given, which lets the refusal tests send broken or
 * wrongly typed bodies. The reply is parsed as JSON whatever its status, so error replies must
 * carry JSON too, or the call rejects before the status can be compared.
 */
async function http(path: string, init: RequestInit & { json?: unknown } = {}): Promise<{ status: number; body: Json }> {
  const { json, ...rest } = init;
  const res = await fetch(`http://127.0.0.1:${peer.httpPort}${path}`, {
    ...rest,
    ...(json !== undefined ? { method: 'POST', body: JSON.stringify(json), headers: { 'Content-Type': 'application/json' } } : {}),
  });
  return { status: res.status, body: (await res.json()) as Json };
}
const state = async () => (await http('/state')).body;
const control = (body: unknown) => http('/control', { json: body });

/**
 * Opens a viewer on the relay without asking for a session, and registers it so that afterEach
 * closes it even when the test fails halfway.
 */
async function viewer(): Promise<NodeViewer> {
  const v = await NodeViewer.open(relay.url, String(nextViewer++));
  viewers.push(v);
  return v;
}

/** A viewer with a live session: accepted, connected, all channels open. */
async function connected(): Promise<NodeViewer> {
  const v = await viewer();
  // The password request must be accepted before startSession. Checking the reply here makes a
  // refusal fail at this point instead of as a timeout later on.
  const reply = await v.request(PEER_ID, PASSWORD);
  expect(reply).toMatchObject({ accept: true, fromId: PEER_ID });
  await v.startSession(PEER_ID);
  // The peer's end of the channels may open a moment after ours: its first word on "system" shows it is there.
  await v.waitFor('system', (m) => m.kind === 'monitor-list', "the peer's end of the channels");
  return v;
}

/** Polls the peer's own state until `check` holds; bounded in count. */
async function peerState(check: (s: Json) => boolean, what: string): Promise<Json> {
  // At most 200 rounds with a pause of 20 ms each, so a condition that never holds fails after
  // roughly four seconds plus the time of the requests. Pausing also gives the relay and the peer,
  // which run in this same process, room to handle their traffic.
  for (let i = 0; i < 200; i++) {
    const s = await state();
    if (check(s)) return s;
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`peer state never showed ${what}`);
}

beforeAll(async () => {
  // Port 0 takes a free port and the databases live in memory, so runs leave nothing behind and do
  // not collide. The relay has to be up first, because the peer is given its URL.
  relay = await startRelay({ host: '127.0.0.1', port: 0, webRoot: '/nonexistent', reportDbPath: ':memory:', idDbPath: ':memory:', wolAddress: '127.0.0.1', connectRatePerRequesterPerMinute: 30, logger: { warn: () => {} } });
  // The restart delay is cut from the default 4000 ms to 300 ms: long enough for a test to see the
  // peer away, short enough for peerState to wait until it is back. No timers are passed, so this
  // peer runs on real time.
  peer = await startDesktopPeer({ relayUrl: relay.url, id: PEER_ID, password: PASSWORD, httpPort: 0, restartDelayMs: 300, log: () => {} });
  await peerState((s) => s.relay.connected, 'the relay link');
});

afterEach(() => {
  // splice(0) empties the list while handing over its viewers, so none is closed again after the
  // next test.
  for (const v of viewers.splice(0)) v.close();
  // Clears the desktop, the annotations and all the logs. Chat and file logs depend on this, since
  // a new session empties only the input and system logs.
  peer.reset();
});

afterAll(async () => {
  // The optional calls keep a failed beforeAll from being masked by a second error here, as either
  // variable may still be unset. The peer closes before the relay it is connected to.
  await peer?.close();
  await relay?.close();
});

describe('letting a viewer in', () => {
  it.each([
    ['a wrong password', 'q7rt9z'],
    ['an empty password', ''],
  ])('refuses %s with "bad-password" and starts nothing', async (_name, password) => {
    // Other tests may already have raised this total, so the check is for one more than before,
    // not for a fixed number.
    const before = (await state()).refusedPasswords;
    const v = await viewer();
    expect(await v.request(PEER_ID, password)).toMatchObject({ type: 'connect-response', accept: false, reason: 'bad-password' });
    // The viewer saw the peer's proof fail and withdrew: the peer counts it when the withdrawal arrives.
    const s = await peerState((st) => st.refusedPasswords === before + 1, 'the refusal counted');
    expect(s.session).toBeNull();
  });

  it('accepts the right password, streams its desktop and reports monitors, size and pointer shape', async () => {
    const v = await connected();
    await v.waiter.until(() => v.frames.length >= 3, 'video frames');
    expect(v.frames[0]).toEqual({ width: 1280, height: 720 });
    const kinds = () => v.received.system.map((m) => m.kind);
    await v.waiter.until(() => kinds().includes('cursor-shape'), 'the first system messages');
    // The order is part of what is checked: monitors, then the picture size, then the pointer
    // shape. connected() also relies on the monitor list being sent, as its sign that the peer's
    // end is open.
    expect(v.received.system.slice(0, 3)).toEqual([
      { kind: 'monitor-list', monitors: [{ id: 'display-1', label: 'Display 1 (primary)' }, { id: 'display-2', label: 'Display 2' }] },
      { kind: 'video-dimensions', width: 1280, height: 720 },
      { kind: 'cursor-shape', shape: 'arrow' },
    ]);
    expect((await state()).session).toMatchObject({ viewerId: v.id, connectionState: 'connected' });
  });

  it('answers a further offer (an ICE restart) on the same session and keeps streaming', async () => {
    const sessionsBefore = (await state()).sessionsStarted;
    const v = await connected();
    const pc = v.pc!;
    // Makes the next createOffer carry fresh ICE credentials, so the offer below is a real
    // renegotiation of the connection in use.
    pc.restartIce();
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    v.send({ type: 'signal', targetId: PEER_ID, payload: v.offerPayload(offer.sdp!) });
    // Read straight after sending, with no await in between, so the change to "stable" awaited
    // next can come only from the peer's answer.
    expect(pc.signalingState).toBe('have-local-offer');
    await v.waiter.until(() => pc.signalingState === 'stable', 'the answer to the restart');
    const frames = v.frames.length;
    // Asks for at least three new frames: with 10 received so far, it waits for the 13th. Frames
    // already counted cannot satisfy it.
    await v.waiter.until(() => v.frames.length > frames + 2, 'frames after the restart');
    expect(pc.connectionState).toBe('connected');
    // The one extra session is the one connected() opened; a peer that treated the second offer as
    // a new session would show two.
    expect((await state()).sessionsStarted).toBe(sessionsBefore + 1);
  });

  // Each case builds its payload from the viewer and the new SDP. The first sends the bare
  // description without going through offerPayload; the second ignores the new SDP and repeats the
  // payload of the viewer's first offer.
  it.each([
    ['without a seal', (_v: NodeViewer, sdp: string) => ({ sdp: { type: 'offer', sdp } })],
    ['that is the first one again', (v: NodeViewer) => v.offersSent[0]],
  ])('ends the session at once on a further offer %s, and tells the viewer', async (_name, payload) => {
    const v = await connected();
    const pc = v.pc!;
    pc.restartIce();
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    // Counts the signals that carry a session description. The count must stay the same to the
    // end, which shows that the peer dropped the session without answering the offer.
    const answers = () => v.inbox.filter((m) => m.type === 'signal' && m.payload.sdp).length;
    const before = answers();
    v.send({ type: 'signal', targetId: PEER_ID, payload: payload(v, offer.sdp!) });
    expect(await v.next('peer-disconnected')).toMatchObject({ fromId: PEER_ID });
    await peerState((s) => s.session === null, 'the session ended');
    expect(answers()).toBe(before);
  });

  // Follows from the peer's `whenFull: 'replace'` setting. Both viewers use the right password;
  // the session must end up with the id of the second.
  it('a second viewer with the password takes over; the first is told with "bye"', async () => {
    const first = await connected();
    const second = await connected();
    expect(await first.next('peer-disconnected')).toMatchObject({ fromId: PEER_ID });
    expect((await state()).session.viewerId).toBe(second.id);
  });
});

describe('applying input', () => {
  it('moves the cursor with its shape, focuses and fills the field, presses the button and scrolls', async () => {
    const v = await connected();
    v.sendOn('control', { kind: 'mousemove', ...FIELD });
    await v.waitFor('system', (m) => m.kind === 'cursor-shape' && m.shape === 'text', '"text" shape over the field');
    v.sendOn('control', { kind: 'mousedown', ...FIELD, button: 'left' });
    v.sendOn('control', { kind: 'mouseup', ...FIELD, button: 'left' });
    v.sendOn('control', { kind: 'text', value: 'hello' });
    // A key press and release add the character 1 after the typed "hello", which is why the field
    // is expected to read "hello1".
    for (const kind of ['keydown', 'keyup']) v.sendOn('control', { kind, key: 'Digit1', code: 'Digit1' });
    v.sendOn('control', { kind: 'mousemove', ...BUTTON });
    await v.waitFor('system', (m) => m.kind === 'cursor-shape' && m.shape === 'hand', '"hand" shape over the button');
    v.sendOn('control', { kind: 'mousedown', ...BUTTON, button: 'left' });
    v.sendOn('control', { kind: 'mouseup', ...BUTTON, button: 'left' });
    v.sendOn('control', { kind: 'wheel', deltaX: 0, deltaY: 90 });
    // Malformed records in between change nothing.
    v.sendOn('control', '{not json');
    v.sendOn('control', { kind: 'text', value: 42 });
    v.sendOn('control', { kind: 'mousemove', xPct: 'left', yPct: 0 });
    // The wheel event is the last one expected to be applied, so an offset of 90 means the whole
    // series before it has been handled.
    const s = await peerState((x) => x.desktop.scroll.offset === 90, 'the scroll');
    // The field has lost focus because the later press landed on the button, yet it keeps its
    // text.
    expect(s.desktop).toMatchObject({ field: { text: 'hello1', focused: false }, button: { clicks: 1 }, cursorShape: 'hand' });
    expect(s.inputs.map((i: Json) => i.event.kind)).toEqual(['mousemove', 'mousedown', 'mouseup', 'text', 'keydown', 'keyup', 'mousemove', 'mousedown', 'mouseup', 'wheel']);
  });

  it('takes moves on "pointer" once it answered there, never one older than a move or press applied before it', async () => {
    const v = await connected();
    await v.openPointer();
    // The channel resends nothing: the hello goes again until the answer comes (bounded).
    for (let i = 0; i < 20 && v.received.pointer.length === 0; i++) {
      v.sendOn('pointer', { kind: 'pointer-hello' });
      // A wait that gives up is swallowed on purpose, so the loop can send the hello again. If no
      // answer ever comes, the expectation after the loop fails.
      await v.waiter.until(() => v.received.pointer.length > 0 || null, 'the answer', 200).catch(() => {});
    }
    expect(v.received.pointer[0]).toEqual({ kind: 'pointer-ready' });
    // Number 2 is applied and sets the mark. The next two, numbered 1 and 2, are not newer and are
    // dropped, and the one whose number is a string is not accepted, so the log still holds one
    // input.
    v.sendOn('pointer', { kind: 'mousemove', ...FIELD, seq: 2 });
    await peerState((x) => x.inputs.length === 1, 'the move');
    v.sendOn('pointer', { kind: 'mousemove', ...BUTTON, seq: 1 });
    v.sendOn('pointer', { kind: 'mousemove', ...BUTTON, seq: 2 });
    v.sendOn('pointer', '{"kind":"mousemove","xPct":0.5,"yPct":0.5,"seq":"9"}');
    // The press carries number 5, which raises the mark although no move 5 was sent on "pointer".
    // Move 4 is then too old and move 6 is applied, giving four inputs in total: a move, a press,
    // a release and a move.
    v.sendOn('control', { kind: 'mousedown', ...FIELD, button: 'left', moveSeq: 5 });
    v.sendOn('control', { kind: 'mouseup', ...FIELD, button: 'left', moveSeq: 5 });
    await peerState((x) => x.inputs.length === 3, 'the click');
    v.sendOn('pointer', { kind: 'mousemove', ...BUTTON, seq: 4 });
    v.sendOn('pointer', { kind: 'mousemove', ...BUTTON, seq: 6 });
    const s = await peerState((x) => x.inputs.length === 4, 'the newer move');
    expect(s.inputs.map((i: Json) => [i.event.kind, i.event.xPct])).toEqual([
      ['mousemove', FIELD.xPct],
      ['mousedown', FIELD.xPct],
      ['mouseup', FIELD.xPct],
      ['mousemove', BUTTON.xPct],
    ]);
    // Had a stale move to the button been applied before the click, it would appear in the list
    // above; the click itself landed on the field and gave it focus.
    expect(s.desktop.field.focused).toBe(true);
  });

  it('a viewer made read-only is told so, and its input is logged but not applied', async () => {
    const v = await connected();
    expect((await control({ action: 'permissions', control: false })).status).toBe(200);
    await v.waitFor('system', (m) => m.kind === 'permissions-update' && m.permissions.control === false, 'read-only notice');
    v.sendOn('control', { kind: 'wheel', deltaX: 0, deltaY: 50 });
    const s = await peerState((x) => x.inputs.length === 1, 'the logged wheel');
    // The input log records events whether or not they took effect, and this flag tells them
    // apart; the unchanged scroll offset confirms it.
    expect(s.inputs[0].applied).toBe(false);
    expect(s.desktop.scroll.offset).toBe(0);
  });
});

describe('system commands', () => {
  const status = (kind: string) => (m: Json) => m.kind === kind;
  // The answer itself: an earlier record of the same kind (the first picture's size) is not one.
  const answer = (reply: Json) => (m: Json) => Object.entries(reply).every(([k, v]) => m[k] === v);
  // Each row holds the command, the fields its reply must have, and what the desktop state must
  // show afterwards. The sizes follow from the aspect: 1280 × 0.46 is 588.8 and gives 588, and
  // 1920 × 0.46 is 883.2 and gives 882, both in line with rounding down to an even width.
  it.each([
    [{ kind: 'hide-wallpaper', enabled: true }, { kind: 'hide-wallpaper-status', enabled: true, ok: true }, { wallpaperHidden: true }],
    [{ kind: 'block-input', enabled: true }, { kind: 'block-input-status', enabled: true, ok: true }, { inputBlocked: true }],
    [{ kind: 'ctrl-alt-del-request' }, { kind: 'ctrl-alt-del-status', ok: true, installed: true }, {}],
    [{ kind: 'lock-request' }, { kind: 'lock-status', ok: true, installed: true }, { locked: true }],
    [{ kind: 'switch-window', windowId: 'window-counter', aspect: 0.46 }, { kind: 'video-dimensions', width: 588, height: 1280 }, { window: 'window-counter' }],
    [{ kind: 'switch-dual-monitor', monitorId1: 'display-2', monitorId2: 'display-1', aspect: 0.46, isPortrait: true }, { kind: 'video-dimensions', width: 882, height: 1920 }, { monitors: ['display-2', 'display-1'] }],
    [{ kind: 'ping', timestamp: 1234.5 }, { kind: 'pong', timestamp: 1234.5 }, {}],
  ])('%j is answered', async (cmd, reply, desktop) => {
    const v = await connected();
    // Marks where the log of received records stands before the command, so the wait looks only at
    // what arrives afterwards.
    const from = v.received.system.length;
    v.sendOn('system', cmd);
    expect(await v.waitFor('system', answer(reply), reply.kind as string, from)).toMatchObject(reply);
    expect((await state()).desktop).toMatchObject(desktop);
  });

  it('lists its windows with small pictures; a bad switch and unknown kinds change nothing', async () => {
    const v = await connected();
    v.sendOn('system', { kind: 'switch-monitor', monitorId: 'display-9' });
    v.sendOn('system', { kind: 'switch-window', windowId: 'window-notes' });
    v.sendOn('system', { kind: 'self-destruct' });
    v.sendOn('system', { kind: 'lock-request' });
    v.sendOn('system', { kind: 'window-list-request' });
    const list = await v.waitFor('system', (m) => m.kind === 'window-list', 'window-list');
    expect(list.windows.map((w: Json) => [w.id, w.name])).toEqual([
      ['window-notes', 'Notes'],
      ['window-counter', 'Counter'],
    ]);
    for (const w of list.windows) {
      expect(w.thumbnail).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
      // The limit is on the length of the data URL; as Base64 takes four characters for three
      // bytes, the PNG itself stays below 30,000 bytes.
      expect(w.thumbnail.length).toBeLessThan(40_000);
    }
    const s = await state();
    expect(s.desktop).toMatchObject({ view: { mode: 'monitor', monitorId: 'display-1' }, locked: true });
    // The switch to an unknown monitor is well formed, so it is logged although the view stays as
    // it was. The window switch, sent without an aspect, and the unknown kind do not reach the log
    // at all.
    expect(s.system.map((c: Json) => c.command.kind)).toEqual(['switch-monitor', 'lock-request', 'window-list-request']);
  });

  it('"restart-request" says it restarts, drops the viewer, stays away for a while, then takes a new session', async () => {
    const v = await connected();
    v.sendOn('system', { kind: 'restart-request' });
    // The reply can still arrive because the peer puts the restart itself on a zero-delay timer,
    // so the status goes out before the links are dropped.
    expect(await v.waitFor('system', status('restart-status'), 'restart-status')).toEqual({ kind: 'restart-status', ok: true, enabled: true });
    expect(await v.next('peer-disconnected')).toMatchObject({ fromId: PEER_ID });
    // The test endpoint is not part of the restart, so the state can be read while the peer is off
    // the relay. This has to happen within the 300 ms delay.
    const away = await state();
    expect(away).toMatchObject({ restarting: true, session: null, relay: { connected: false } });
    await peerState((s) => s.relay.connected && !s.restarting, 'the peer back on the relay');
    const again = await connected();
    expect((await state()).session.viewerId).toBe(again.id);
  });
});

describe('chat, files and drawing', () => {
  it('keeps chat from the viewer and sends its own', async () => {
    const v = await connected();
    v.sendOn('chat', { kind: 'chat', text: 'hello computer', timestamp: 5 });
    await peerState((s) => s.chat.length > 0 && s.chat.at(-1).text === 'hello computer', 'the chat message');
    // The spaces around the text are there to be trimmed: the viewer must receive "hi phone".
    expect((await control({ action: 'chat', text: '  hi phone ' })).status).toBe(200);
    expect(await v.waitFor('chat', (m) => m.text === 'hi phone', 'chat from the computer')).toMatchObject({ kind: 'chat' });
  });

  it('keeps a file the viewer sends, in pieces, and sends one back', async () => {
    const v = await connected();
    // Gives 49,153 bytes. The first 49,152 fill exactly 65,536 Base64 characters, so the last byte
    // needs a second piece of four characters, two of them padding.
    const bytes = randomBytes(65536 * 0.75 + 1);
    const b64 = bytes.toString('base64');
    // The offered size is 49,155, which is what 65,540 Base64 characters come to when the padding
    // is counted as data. The stored size must still be the real 49,153.
    v.sendOn('files', { kind: 'file-offer', id: 'f-1', name: '../notes.bin', size: bytes.length + 2 });
    v.sendOn('files', { kind: 'file-chunk', id: 'f-1', index: 0, total: 2, data: b64.slice(0, 65536) });
    // A piece for an id that was never offered, placed between the two real ones, must not disturb
    // the transfer under way.
    v.sendOn('files', { kind: 'file-chunk', id: 'nope', index: 0, total: 1, data: 'AAAA' });
    v.sendOn('files', { kind: 'file-chunk', id: 'f-1', index: 1, total: 2, data: b64.slice(65536) });
    v.sendOn('files', { kind: 'file-done', id: 'f-1' });
    const s = await peerState((x) => x.files.received.length > 0, 'the received file');
    expect(s.files.received.at(-1)).toMatchObject({ name: '../notes.bin', size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') });

    const back = Buffer.from('report body\n'.repeat(10_000));
    const sent = await control({ action: 'file', name: 'report.txt', base64: back.toString('base64') });
    // 120,000 bytes become 160,000 Base64 characters, and at 65,536 a piece that makes three.
    expect(sent).toMatchObject({ status: 200, body: { ok: true, pieces: 3, size: back.length } });
    const done = await v.waitFor('files', (m) => m.kind === 'file-done', 'file-done');
    const [offer, ...rest] = v.received.files;
    expect(offer).toEqual({ kind: 'file-offer', id: done.id, name: 'report.txt', size: back.length });
    const chunks = rest.filter((m) => m.kind === 'file-chunk');
    expect(chunks.map((c) => [c.index, c.total])).toEqual([[0, 3], [1, 3], [2, 3]]);
    expect(Buffer.from(chunks.map((c) => c.data).join(''), 'base64').equals(back)).toBe(true);
  });

  it('keeps the viewer\'s shapes and sends its own drawing commands', async () => {
    const v = await connected();
    const pen = { id: '1-abc', kind: 'pen', color: '#ff3b3b', points: [{ x: 0.1, y: 0.1 }, { x: 0.2, y: 0.3 }] };
    v.sendOn('system', { kind: 'annotation-shape', shape: pen });
    v.sendOn('system', { kind: 'annotation-shape', shape: { ...pen, id: 'bad', points: [{ x: 0.1, y: 0.1 }] } });
    await peerState((s) => s.annotations.length === 1, 'the shape');
    const rect = { id: 'r1', kind: 'rect', color: '#00aaff', x: 0.1, y: 0.1, w: 0.3, h: 0.2 };
    for (const body of [{ action: 'annotation', shape: rect }, { action: 'annotation-erase', id: 'r1' }, { action: 'annotation-clear' }]) {
      expect((await control(body)).status).toBe(200);
    }
    await v.waitFor('system', (m) => m.kind === 'annotation-clear', 'annotation-clear');
    // The list is exact, so it also shows that the viewer's own shapes are not sent back to it.
    expect(v.received.system.filter((m) => m.kind.startsWith('annotation'))).toEqual([
      { kind: 'annotation-shape', shape: rect },
      { kind: 'annotation-erase', id: 'r1' },
      { kind: 'annotation-clear' },
    ]);
    v.sendOn('system', { kind: 'annotation-clear' });
    await peerState((s) => s.annotations.length === 0, 'the shapes cleared');
  });
});

describe('the control endpoint', () => {
  // A 400 means the request itself is malformed or unknown. A 409 means it is well formed but
  // needs a viewer, and none is opened in these cases.
  it.each([
    ['no action', {}, 400],
    ['an unknown action', { action: 'format-disk' }, 400],
    ['an empty chat', { action: 'chat', text: '   ' }, 400],
    ['a file without a name', { action: 'file', text: 'x' }, 400],
    ['a file with broken Base64', { action: 'file', name: 'a', base64: 'abc$' }, 400],
    ['a shape of an unknown kind', { action: 'annotation', shape: { id: 'x', kind: 'star', color: '#fff' } }, 400],
    ['permissions without a flag', { action: 'permissions', control: 'yes' }, 400],
    ['a ping posing as a command', { action: 'system', command: { kind: 'ping', timestamp: 1 } }, 400],
    ['a chat with no viewer', { action: 'chat', text: 'hi' }, 409],
    ['dropping a link that does not exist', { action: 'drop' }, 409],
  ])('answers %s with %i', async (_name, body, code) => {
    expect((await control(body)).status).toBe(code);
  });

  // The requests are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has started the peer whose port they use.
  it.each([
    ['a GET of /control', () => http('/control'), 405],
    ['an unknown path', () => http('/nope'), 404],
    ['a body that is not JSON', () => http('/control', { method: 'POST', body: '{', headers: { 'Content-Type': 'application/json' } }), 400],
    ['a form post', () => http('/control', { method: 'POST', body: 'action=drop', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }), 415],
  ])('refuses %s', async (_name, call, code) => {
    expect((await call()).status).toBe(code);
  });

  it('"drop" ends the link without a word through the relay', async () => {
    const v = await connected();
    expect((await control({ action: 'drop' })).status).toBe(200);
    expect((await state()).session).toBeNull();
    await v.waiter.until(() => [...v.channels.values()].every((c) => c.readyState === 'closed'), 'the channels closing');
    // Unlike a takeover or a restart, a dropped link sends no "peer-disconnected", so the viewer
    // can notice it only from its closing channels.
    expect(v.inbox.some((m) => m.type === 'peer-disconnected')).toBe(false);
  });
});

describe('the picture', () => {
  it('is drawn at once for input, and while nothing changes only about one frame a second goes out', async () => {
    // A computer of its own on fake time: frames go out only as the test moves the clock.
    const timers = new FakeTimers(Date.UTC(2026, 0, 5, 9, 0, 0));
    const id = '246813580';
    const lines: string[] = [];
    // Has its own id because the shared peer is on the same relay. It runs no test endpoint, so
    // its state is read directly from the object.
    const own = await startDesktopPeer({ relayUrl: relay.url, id, password: PASSWORD, httpPort: null, timers, log: (l) => lines.push(l) });
    try {
      const until = async (check: () => boolean) => {
        // Waits on the real clock, since relay and connection traffic does not follow the fake
        // timers; the peer's own clock stands still meanwhile.
        for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
        expect(check()).toBe(true);
      };
      await until(() => own.state().relay.connected);
      const v = await viewer();
      expect(await v.request(id, PASSWORD)).toMatchObject({ accept: true });
      await v.startSession(id);
      // The peer's own word that the link is up, which comes after the viewer's.
      await until(() => lines.some((l) => l.endsWith(`${v.id} connected`)));
      const sent = () => own.state().picture.framesSent;
      timers.advance(0);
      expect(sent()).toBeGreaterThanOrEqual(1);
      // The sharpening frames after the link came up, then five seconds of a still desktop.
      timers.advance(2000);
      const still = sent();
      timers.advance(5000);
      // At the default 30 frames a second, five seconds would bring 150 frames. The limit of seven
      // leaves a little room above one a second.
      expect(sent() - still).toBeLessThanOrEqual(7);

      v.sendOn('control', { kind: 'mousedown', ...BUTTON, button: 'left' });
      await until(() => own.state().inputs.length === 1);
      const before = sent();
      // No time passes: the change does not wait for a frame tick.
      timers.advance(0);
      expect(sent()).toBe(before + 1);
    } finally {
      // Closed here even when an expectation fails, because the shared clean-up knows only the
      // main peer and the viewers.
      await own.close();
    }
  });
});
