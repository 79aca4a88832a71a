/**
 * Two MobileSessions, viewer and host, on a real WebRTC stack (`@roamhq/wrtc`)
 * signalling through the real relay on loopback. Only loopback candidates are
 * passed on, so every packet stays on 127.0.0.1 / ::1.
 */
import { createHash, randomBytes } from 'node:crypto';
import wrtc from '@roamhq/wrtc';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, pairUp, testRelay } from '@kestrova/relay/testing';
import { FakeTimers } from '@kestrova/common/testing';
import { realTimers, type TimerHandle, type Timers } from '@kestrova/common';
import type { DataChannelLike, MediaStreamLike } from '../platform/webrtc/types';
import { nodeWebrtc } from '../platform/webrtc/node';
import { MobileSession } from './mobileSession';
import type { InputEvent, SystemCommand } from '@kestrova/protocol';
import type { StatsSample } from './types';

const VIEWER_ID = '111111111';
const HOST_ID = '222222222';
/**
 * Listed in the same order as `channelsOf` returns the channels, because a test compares the two
 * element by element. "pointer" is left out: it has a test of its own further down.
 */
const LABELS = ['control', 'clipboard', 'chat', 'system', 'files'] as const;

/** Real timers that know which are still pending. */
class CountingTimers implements Timers {
  /**
   * A timeout leaves this set when it fires or is cleared, an interval when it is cleared.
   * Whatever remains after `close` is a timer the session did not stop, which the last test
   * compares with zero.
   */
  readonly pending = new Set<TimerHandle>();
  now = () => realTimers.now();
  setTimeout(fn: () => void, ms: number): TimerHandle {
    const h = realTimers.setTimeout(() => {
      // Removed before `fn` runs, so a callback that arms its successor leaves just the new
      // handle, and one that throws leaves no stale entry.
      this.pending.delete(h);
      fn();
    }, ms);
    this.pending.add(h);
    return h;
  }
  clearTimeout(h: TimerHandle | null | undefined): void {
    this.pending.delete(h);
    realTimers.clearTimeout(h);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    const h = realTimers.setInterval(fn, ms);
    this.pending.add(h);
    return h;
  }
  clearInterval(h: TimerHandle | null | undefined): void {
    this.pending.delete(h);
    realTimers.clearInterval(h);
  }
}

/** Waits until `check` holds, looking again every 10 ms, for at most `ms`. */
async function eventually(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  // The limit counts sleeps, not clock time: the default gives 1001 looks, and takes longer than
  // ten seconds on a busy machine. The sleeps use the global `setTimeout`, so waiting works while
  // the viewer's fake clock stands still.
  for (let waited = 0; waited <= ms; waited += 10) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

const isLoopbackCandidate = (line: string) => {
  const address = line.split(' ')[4];
  return address === '127.0.0.1' || address === '::1';
};

/** The session's signalling: through the relay, with non-loopback candidates left out. */
function signalVia(client: Client) {
  return {
    send(message: object) {
      const m = message as { payload?: { candidate?: { candidate?: string } } };
      const line = m.payload?.candidate?.candidate;
      // Offers and answers have no candidate line and must pass, or the two sides could not
      // negotiate; a message is held back just when it has a line with another address.
      if (line !== undefined && !isLoopbackCandidate(line)) return;
      client.send(message as Record<string, unknown>);
    },
  };
}

function onSignal(client: Client, handle: (payload: unknown) => Promise<void>, errors: unknown[]) {
  client.ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as { type?: string; payload?: unknown };
    // The handler is not awaited, so its rejection has to be caught here. It lands in `errors`,
    // which several tests expect to be empty, and so fails a test instead of surfacing as an
    // unhandled rejection.
    if (m.type === 'signal') handle(m.payload).catch((e) => errors.push(e));
  });
}

/** A synthetic screen: i420 frames of a moving bar, 30 per second. */
function syntheticScreen() {
  const source = new wrtc.nonstandard.RTCVideoSource({ isScreencast: true });
  const track = source.createTrack();
  const width = 640;
  const height = 360;
  // I420 holds one byte of brightness per pixel, then two colour planes of a quarter of that size:
  // 230400 + 2 × 57600 = 345600 bytes.
  const data = new Uint8Array((width * height * 3) / 2);
  let n = 0;
  const timer = setInterval(() => {
    data.fill(16);
    // The bar is 20 rows high (12800 bytes) and starts at byte n × 2560, four rows lower with each
    // frame, back at the top after 90 frames. A still picture would give the encoder little to
    // send, and the bitrate test needs traffic.
    data.fill(235, (n * width * 4) % (width * height), ((n * width * 4) % (width * height)) + width * 20);
    n++;
    source.onFrame({ width, height, data });
  }, 33);
  return { stream: new wrtc.MediaStream([track]) as unknown as MediaStreamLike, stop: () => (clearInterval(timer), track.stop()) };
}

describe('viewer and host over real WebRTC through the relay', () => {
  let env: Awaited<ReturnType<typeof testRelay>>;
  let viewer: MobileSession;
  let host: MobileSession;
  let screen: ReturnType<typeof syntheticScreen>;
  // The two ends run on different clocks. The viewer's timers fire when a test advances them,
  // which makes its pings and statistics ticks exact; the host's run in real time. Starting from
  // `Date.now()` keeps the viewer's timestamps near the host's.
  const viewerTimers = new FakeTimers(Date.now());
  const hostTimers = new CountingTimers();
  // Shared by all the tests, as are the lists below: the tests run in order on one connection, and
  // each sees what the earlier ones left behind.
  const errors: unknown[] = [];
  const viewerStates: string[] = [];
  const hostStates: string[] = [];
  const hostCommands: SystemCommand[] = [];
  const hostInput: InputEvent[] = [];
  const viewerChat: string[] = [];
  const samples: StatsSample[] = [];
  const pieces = new Map<string, string[]>();
  const files = new Map<string, { name: string; chunks: string[] }>();
  const progress: Array<[number, number]> = [];
  let frames = 0;

  // Both sessions exist and both signal handlers are attached before the viewer starts, so the
  // offer, the answer and the first candidates find a listener. The pairing comes earlier still,
  // since the sessions signal through these relay clients.
  beforeAll(async () => {
    env = await testRelay();
    const vc = await env.client(VIEWER_ID);
    const hc = await env.client(HOST_ID);
    await pairUp(vc, VIEWER_ID, hc, HOST_ID);
    screen = syntheticScreen();

    host = new MobileSession(
      [],
      signalVia(hc),
      VIEWER_ID,
      {
        onConnectionState: (s) => hostStates.push(s),
        onInputEvent: (e) => hostInput.push(e),
        onSystemCommand: (c) => hostCommands.push(c),
      },
      { webrtc: nodeWebrtc, timers: hostTimers, log: quietLog },
    );
    viewer = new MobileSession(
      [],
      signalVia(vc),
      HOST_ID,
      {
        onConnectionState: (s) => viewerStates.push(s),
        onChatMessage: (text) => viewerChat.push(text),
        onStats: (s) => samples.push(s),
        onRemoteStream: (stream) => {
          const track = stream.getVideoTracks()[0];
          // The callback may come again for the same stream. A second sink would count each frame
          // twice and replace `stopSink`, leaving the first one running.
          if (!track || sinkStarted) return;
          sinkStarted = true;
          const sink = new wrtc.nonstandard.RTCVideoSink(track as unknown as MediaStreamTrack);
          sink.onframe = () => void frames++;
          stopSink = () => sink.stop();
        },
        onFileProgress: (_id, received, total) => progress.push([received, total]),
        onFilePiece: (id, base64) => pieces.set(id, [...(pieces.get(id) ?? []), base64]),
        // Takes the pieces collected under this id in order of arrival; a file without any piece
        // gets an empty list.
        onFileComplete: (id, name) => files.set(id, { name, chunks: pieces.get(id) ?? [] }),
        onFileOffer: () => {},
      },
      { webrtc: nodeWebrtc, timers: viewerTimers, log: quietLog },
    );
    // The second argument is what the host does with an offer: it accepts and puts the synthetic
    // screen on the connection. The viewer makes the offer itself, so it passes no such callback.
    onSignal(hc, (p) => host.handleSignal(p, (offer) => host.acceptAsHost(offer, screen.stream)), errors);
    onSignal(vc, (p) => viewer.handleSignal(p), errors);

    // Not awaited, so that the two commands below are handed over while the connection is still
    // being set up. The first test then checks that they were queued and not dropped.
    void viewer.startAsViewer('fast').catch((e) => errors.push(e));
    viewer.sendSystemCommand({ kind: 'quality-request', level: 'auto' });
    viewer.sendSystemCommand({ kind: 'resolution-preference', mode: 'sharp' });
    await eventually(() => viewerStates.includes('connected'), 'the viewer to connect');
  });

  // Declared after the hook that uses them, which works because vitest runs the hook once this
  // whole `describe` body has been evaluated.
  let sinkStarted = false;
  let stopSink = () => {};

  afterAll(async () => {
    // The optional calls below cover a `beforeAll` that failed halfway and left some of these
    // unset. The sessions are usually closed already by the last test, and closing again must do
    // no harm.
    stopSink();
    screen?.stop();
    viewer?.close();
    host?.close();
    await env?.close();
  });

  const channelsOf = (s: MobileSession): Array<DataChannelLike | null> => [
    s.channels.control,
    s.channels.clipboard,
    s.channels.chat,
    s.channels.system,
    s.filesChannel,
  ];

  it('opens the five channels on both sides; queued commands arrive first and in order', async () => {
    await eventually(() => [viewer, host].every((s) => channelsOf(s).every((c) => c?.readyState === 'open')), 'all channels open');
    expect(channelsOf(host).map((c) => c?.label)).toEqual([...LABELS]);
    viewer.sendSystemCommand({ kind: 'lock-request' });
    viewer.sendInput({ kind: 'mousedown', xPct: 0.25, yPct: 0.75, button: 'left' });
    host.sendChat('hello viewer');
    // Waits for at least the expected number; the exact comparisons below then catch a duplicate
    // or a wrong order among what has arrived.
    await eventually(() => hostCommands.length >= 3 && hostInput.length >= 1 && viewerChat.length >= 1, 'messages to cross');
    expect(hostCommands).toEqual([
      { kind: 'quality-request', level: 'auto' },
      { kind: 'resolution-preference', mode: 'sharp' },
      { kind: 'lock-request' },
    ]);
    // No `moveSeq` on the press: no move has gone on "pointer" yet, and with the count at 0
    // `stamp` returns the event unchanged.
    expect(hostInput).toEqual([{ kind: 'mousedown', xPct: 0.25, yPct: 0.75, button: 'left' }]);
    expect(viewerChat).toEqual(['hello viewer']);
    expect(errors).toEqual([]);
  });

  it('answers a ping with a pong carrying the same timestamp', async () => {
    const system = viewer.channels.system!;
    const pongs: unknown[] = [];
    const pings: unknown[] = [];
    const onmessage = system.onmessage!;
    // The recorder passes each message on to the session's own handler; without that the pong
    // would be seen here but `lastPongReceived` would stay behind.
    system.onmessage = (ev) => {
      pongs.push(JSON.parse(String(ev.data)));
      onmessage(ev);
    };
    const send = system.send.bind(system);
    system.send = (data: string) => {
      pings.push(JSON.parse(data));
      send(data);
    };
    // The fake clock stands still after this step, so the ping, the pong and `lastPongReceived`
    // can be compared with `now()` to the millisecond, however long the real round trip takes.
    viewerTimers.advance(4000);
    await eventually(() => pongs.length > 0, 'a pong');
    system.onmessage = onmessage;
    system.send = send;
    expect(pings).toEqual([{ kind: 'ping', timestamp: viewerTimers.now() }]);
    expect(pongs).toEqual([{ kind: 'pong', timestamp: viewerTimers.now() }]);
    expect(viewer.link.lastPongReceived).toBe(viewerTimers.now());
  });

  it('reports a picture size and a frame rate for the real video track', async () => {
    await eventually(() => frames >= 30, 'decoded frames');
    // A bitrate needs two ticks; a frame rate and size one that saw frames.
    const enough = () =>
      samples.some((s) => s.fps !== null && s.fps > 0 && s.width !== null) && samples.some((s) => s.bitrateKbps !== null && s.bitrateKbps > 0);
    // At most six ticks, and none once both kinds of sample are there, since the encoder may need
    // a while before its figures are usable.
    for (let n = 0; n < 6 && !enough(); n++) {
      const before = samples.length;
      const framesBefore = frames;
      viewerTimers.advance(2000);
      // The tick comes from the fake clock but the frames from the real one. Waiting for 15 more,
      // about half a second of video, gives the next tick new frames and bytes to measure.
      await eventually(() => samples.length > before && frames >= framesBefore + 15, 'a statistics tick');
    }
    const good = samples.filter((s) => s.fps !== null && s.fps > 0 && s.width !== null).at(-1);
    expect(good).toBeDefined();
    // 640×360 as sent; a loaded machine may make the encoder scale it down, never off its shape.
    const { width, height } = good as { width: number; height: number };
    expect(width).toBeGreaterThan(0);
    expect(width).toBeLessThanOrEqual(640);
    // The shape is compared with a tolerance because scaling rounds to whole pixels: 480×270 gives
    // 1.778 exactly as 16/9 does, while 480×360 would give 1.333 and fail.
    expect(Math.abs(width / height - 16 / 9)).toBeLessThan(0.05);
    expect(samples.some((s) => s.bitrateKbps !== null && s.bitrateKbps > 0)).toBe(true);
    expect(samples.some((s) => s.rttMs !== null)).toBe(true);
  });

  it('renegotiates an ICE restart while connected', async () => {
    // An ICE restart brings new credentials, so a changed ufrag in the local description proves
    // that one took place, where an ordinary renegotiation would keep the old one.
    const ufrag = () => /a=ice-ufrag:(\S+)/.exec(viewer.pc.localDescription?.sdp ?? '')?.[1];
    const before = ufrag();
    await viewer.link.restartIce('stall');
    // The promise settles once the restart is under way, not when it is answered; the flag stays
    // up until then, which is why the next line waits for it.
    expect(viewer.link.iceRestartInFlight).toBe(true);
    await eventually(() => !viewer.link.iceRestartInFlight && viewer.pc.signalingState === 'stable', 'the restart answer');
    expect(ufrag()).not.toBe(before);
    host.sendChat('after restart');
    await eventually(() => viewerChat.includes('after restart'), 'chat after the restart');
    expect(viewer.pc.connectionState).toBe('connected');
    expect(errors).toEqual([]);
  });

  it('moves a 20 MB file byte-identical', async () => {
    const bytes = randomBytes(20 * 1024 * 1024);
    await host.sendFile('big.bin', bytes.toString('base64'));
    await eventually(() => files.size === 1, 'the file to complete', 30_000);
    const [{ name, chunks }] = [...files.values()];
    // The pieces are joined before decoding, so the check does not depend on where the sender cut
    // the text. Comparing hashes keeps a failure from printing 20 MB.
    const received = Buffer.from(chunks.join(''), 'base64');
    const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
    expect(name).toBe('big.bin');
    expect(sha(received)).toBe(sha(bytes));
    // The received count is exact, but the total is worked out from the base64 length with its
    // padding: 20971520 bytes make 27962028 characters, × 0.75 = 20971521, one more than the file
    // has.
    expect(progress[progress.length - 1]).toEqual([bytes.length, Math.ceil(bytes.length / 3) * 4 * 0.75]);
  });

  it('sends moves on "pointer" once the host has answered there; presses stay on "control", naming the newest move', async () => {
    const pointer = () => (viewer as unknown as { channels: { pointer: { inUse: boolean } } }).channels.pointer;
    await eventually(() => pointer().inUse, 'the host to answer on "pointer"');
    const control: unknown[] = [];
    const send = viewer.channels.control!.send.bind(viewer.channels.control!);
    viewer.channels.control!.send = (data: string) => {
      control.push(JSON.parse(data));
      send(data);
    };
    // The press from the first test is still in the list and would end the wait below at once.
    hostInput.length = 0;
    for (let i = 1; i <= 3; i++) {
      // More than the 16 ms to which moves are thinned, so each of the three goes out at once and
      // takes its own number, 1 to 3.
      viewerTimers.advance(20);
      viewer.sendInput({ kind: 'mousemove', xPct: i / 10, yPct: 0.5 });
    }
    viewer.sendInput({ kind: 'mousedown', xPct: 0.3, yPct: 0.5, button: 'left' });
    await eventually(() => hostInput.some((e) => e.kind === 'mousedown'), 'the press');
    viewer.channels.control!.send = send;
    // Moves go unordered and may be lost: whichever arrive, in increasing order, and the press after them.
    const moves = hostInput.filter((e) => e.kind === 'mousemove').map((e) => (e as { xPct: number }).xPct);
    // Compared with its own sorted copy, so a lost move passes and a late one does not. The
    // default sort compares as text, which is the right order for 0.1, 0.2 and 0.3.
    expect(moves).toEqual([...moves].sort());
    // The press alone: a move in this list would mean it had gone on "control" although the host
    // had answered on "pointer".
    expect(control).toEqual([{ kind: 'mousedown', xPct: 0.3, yPct: 0.5, button: 'left', moveSeq: 3 }]);
    expect(errors).toEqual([]);
  });

  it('close stops every timer and reports "closed" exactly once', async () => {
    viewer.close();
    viewer.close();
    host.close();
    expect(viewerStates.filter((s) => s === 'closed')).toEqual(['closed']);
    expect(hostStates.filter((s) => s === 'closed')).toEqual(['closed']);
    // The viewer's clock is not advanced after `close`, so a timer left armed would still be
    // counted here.
    expect(viewerTimers.count).toBe(0);
    expect(hostTimers.pending.size).toBe(0);
  });
});

const quietLog = { info: () => {}, warn: () => {}, error: () => {} };
