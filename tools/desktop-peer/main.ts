/*
 * Runs a fake desktop as a WebRTC peer that a viewer can find through a relay. Relay messages
 * bring in a viewer whose password hash matches and carry its signalling; after that, data channel
 * messages reach one dispatcher that changes the desktop, logs them and replies. The single
 * session variable decides who is served, and callbacks of a session compare themselves with it
 * before acting. The picture is redrawn or repeated by a frame pacer that runs only during a
 * session. Tests and the control endpoint use the same actions and state snapshot.
 */
import wrtc from '@roamhq/wrtc';
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { realTimers, type Timers, type TimerHandle } from '../../src/platform/timers';
import { parseChat, parseSystemMessage } from '../../src/session/messages';
import type { AnnotationShape, InputEvent, SystemCommand } from '../../src/session/types';
import { Desktop, PICTURE, parseInputEvent } from './desktop';
import { FileReceiver, fileMessages, transferId, type ReceivedFile } from './files';
import { startControlServer, type ControlReply } from './http';
import { RelayLink } from './relay-link';
import { FramePacer } from './frames';
import { Renderer, windowThumbnail } from './render';
import { HostSession, type ChannelLabel } from './session';
import { monitorList, runSystemCommand, videoDimensions, type CommandContext } from './system';
import { runControl } from './control';
import { isDeviceId } from '../../src/protocol/deviceId';

/**
 * Only relayUrl is required; startDesktopPeer fills in the other defaults and rejects a malformed
 * id or an empty password.
 */
export interface DesktopPeerOptions {
  /** WebSocket URL of the relay, e.g. ws://127.0.0.1:8080. */
  relayUrl: string;
  /** Nine-digit id; a random one when absent. */
  id?: string;
  /** The password a viewer types; a random six-character one when absent. */
  password?: string;
  /** Port of the loopback test endpoint; 0 picks a free one, null starts none. */
  httpPort?: number | null;
  /**
   * Clock and timeouts for the relay link, the session, the frames and the restart delay, so one
   * substitute controls them all; realTimers when absent.
   */
  timers?: Timers;
  /** Frames per second of the picture while it changes (default 30); it is drawn only when something on it does. */
  fps?: number;
  /** How long a restart keeps the computer away. */
  restartDelayMs?: number;
  /**
   * Empty when absent, which leaves WebRTC with host candidates and no STUN or TURN server.
   */
  iceServers?: RTCIceServer[];
  /** Answer every chat message with a short reply. */
  chatAutoReply?: boolean;
  /** Whether remote Ctrl+Alt+Del is enabled here. */
  ctrlAltDelInstalled?: boolean;
  /** Largest received file kept. */
  maxFileBytes?: number;
  /**
   * Receives one line per event; console.log when absent.
   */
  log?: (line: string) => void;
}

/**
 * One input event from the viewer. Events that arrive while control is disallowed are logged too,
 * with applied false, so a test can tell ignored input from input that never came.
 */
export interface LoggedInput {
  at: number;
  event: InputEvent;
  applied: boolean;
}

/**
 * For entries from the viewer the timestamp is the one in its message; for entries from the
 * computer it is this peer's own clock, so the two need not be in order.
 */
export interface ChatEntry {
  from: 'viewer' | 'computer';
  text: string;
  timestamp: number;
}

/** Everything the computer does on its own account, reachable from /control and tests. */
export interface PeerActions {
  readonly timers: Timers;
  /**
   * True as soon as a viewer is accepted, which is before its WebRTC link is connected.
   */
  hasViewer(): boolean;
  /**
   * False when there is no session or the session's send reports failure.
   */
  sendSystem(cmd: SystemCommand): boolean;
  sendChat(text: string): boolean;
  sendFile(name: string, bytes: Buffer): Promise<{ id: string; pieces: number } | null>;
  /**
   * Takes effect only if the viewer could be told; false means the permission is unchanged.
   */
  setControlAllowed(allowed: boolean): boolean;
  annotate(shape: AnnotationShape): boolean;
  /** Ends the WebRTC link as a network failure would, without a word to the viewer. */
  dropLink(): boolean;
  /** Ends the session properly: "bye" through the relay. */
  bye(): boolean;
  restart(): void;
  /** Puts the desktop back as it was at start: text, clicks, scroll, view, shapes, logs. */
  reset(): void;
}

export interface DesktopPeer extends PeerActions {
  readonly id: string;
  readonly password: string;
  /** Port of the test endpoint, or null when none runs. */
  readonly httpPort: number | null;
  readonly desktop: Desktop;
  state(): ReturnType<typeof buildState>;
  control(body: Record<string, unknown>): Promise<ControlReply>;
  close(): Promise<void>;
}

/**
 * Leaves out I, O, 0 and 1, which are easily confused when a password is read off and typed.
 */
const PASSWORD_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/**
 * Applied separately to the input log, the system command log and the list of sent files.
 */
const LOG_LIMIT = 100;
const CHAT_LIMIT = 200;
const MAX_CHAT_CHARS = 10_000;
/** Bytes waiting in the files channel beyond which the sender pauses 30 ms per piece. */
const FILE_BUFFER_LIMIT = 4 * 1024 * 1024;

export { isDeviceId };

/**
 * The upper bound of randomInt is exclusive, so results run from 100000000 to 999999999: nine
 * digits with the first not 0, as startDesktopPeer demands.
 */
export function randomPeerId(): string {
  return String(randomInt(100_000_000, 1_000_000_000));
}

export function randomPassword(): string {
  return Array.from({ length: 6 }, () => PASSWORD_CHARS[randomInt(PASSWORD_CHARS.length)]).join('');
}

/**
 * Yields 64 lower-case hex digits, the form hashMatches expects for its second argument.
 */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Compares a received password hash with ours without telling by its timing how much matched. */
export function hashMatches(received: unknown, expected: string): boolean {
  // A value of the wrong type or length is refused here, before the constant-time comparison,
  // which needs inputs of equal size.
  if (typeof received !== 'string' || received.length !== expected.length) return false;
  // Only the received hash is lower-cased, since ours already is; a viewer that sends upper-case
  // hex still matches.
  return timingSafeEqual(Buffer.from(received.toLowerCase()), Buffer.from(expected));
}

/**
 * Drops the oldest items in place, so other holders of the array see the same list. With a limit
 * of 100, the 101st push removes the first item.
 */
function pushBounded<T>(list: T[], item: T, limit: number): void {
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}

/**
 * Local time on a 24-hour clock, padded to two digits: five past nine and 7 seconds gives
 * "09:05:07".
 */
function clockText(ms: number): string {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/**
 * Builds a plain snapshot for the state endpoint and tests. List entries are copied one level
 * deep, the channel map becomes an object of label to readyState, and received files are cut down
 * to four fields. The password is not part of it.
 */
function buildState(p: {
  id: string;
  relayConnected: boolean;
  session: HostSession | null;
  desktop: Desktop;
  annotations: AnnotationShape[];
  inputs: LoggedInput[];
  system: { at: number; command: SystemCommand }[];
  chat: ChatEntry[];
  received: ReceivedFile[];
  sent: { id: string; name: string; size: number }[];
  preferences: CommandContext['preferences'];
  controlAllowed: boolean;
  restarting: boolean;
  restarts: number;
  framesSent: number;
  sessionsStarted: number;
  refusedPasswords: number;
}) {
  const s = p.session;
  return {
    id: p.id,
    relay: { connected: p.relayConnected },
    restarting: p.restarting,
    restarts: p.restarts,
    session: s
      ? {
          viewerId: s.viewerId,
          connectionState: s.connectionState,
          channels: Object.fromEntries([...s.channels].map(([label, ch]) => [label, ch.readyState])),
        }
      : null,
    sessionsStarted: p.sessionsStarted,
    refusedPasswords: p.refusedPasswords,
    controlAllowed: p.controlAllowed,
    picture: { ...PICTURE, framesSent: p.framesSent },
    desktop: p.desktop.snapshot(),
    annotations: p.annotations.map((a) => ({ ...a })),
    preferences: { ...p.preferences },
    inputs: p.inputs.map((i) => ({ ...i })),
    system: p.system.map((c) => ({ ...c })),
    chat: p.chat.map((c) => ({ ...c })),
    files: {
      received: p.received.map(({ id, name, size, sha256 }) => ({ id, name, size, sha256 })),
      sent: p.sent.map((f) => ({ ...f })),
    },
  };
}

/**
 * A stand-in for the remote computer's host software: it registers with the
 * relay, lets in a viewer that knows the password, streams a picture of its
 * synthetic desktop, and applies what the viewer sends.
 */
export async function startDesktopPeer(options: DesktopPeerOptions): Promise<DesktopPeer> {
  const timers = options.timers ?? realTimers;
  const log = options.log ?? ((line: string) => console.log(line));
  const id = options.id ?? randomPeerId();
  if (!isDeviceId(id)) throw new Error(`the peer id must be nine digits, the first not 0; got "${id}"`);
  const password = options.password ?? randomPassword();
  if (password.length === 0) throw new Error('the peer password must not be empty');
  const passwordHash = sha256Hex(password);
  // Clamped to 1 to 60: 0 becomes 1 and 120 becomes 60.
  const fps = Math.min(60, Math.max(1, options.fps ?? 30));
  const restartDelayMs = options.restartDelayMs ?? 4000;
  const iceServers = options.iceServers ?? [];

  const desktop = new Desktop();
  const renderer = new Renderer();
  const source = new wrtc.nonstandard.RTCVideoSource({ isScreencast: true });
  const track = source.createTrack();
  const stream = new wrtc.MediaStream([track]);
  // I420 takes 1.5 bytes per pixel: one for brightness and a quarter for each of the two colour
  // planes. The buffer is reused, so it holds the last drawn picture for repeats.
  const i420 = new Uint8Array(PICTURE.width * PICTURE.height * 1.5);
  const receiver = new FileReceiver({ maxFileBytes: options.maxFileBytes ?? 64 * 1024 * 1024, maxFiles: 20 });

  const annotations: AnnotationShape[] = [];
  const inputs: LoggedInput[] = [];
  const systemLog: { at: number; command: SystemCommand }[] = [];
  const chat: ChatEntry[] = [];
  const sent: { id: string; name: string; size: number }[] = [];
  const preferences: CommandContext['preferences'] = { quality: null, resolution: null, zoomedIn: null };
  let controlAllowed = true;
  let session: HostSession | null = null;
  let restartTimer: TimerHandle | null = null;
  let restarting = false;
  let restarts = 0;
  let framesSent = 0;
  let sessionsStarted = 0;
  let refusedPasswords = 0;
  let lastShape = desktop.cursorShape();
  let closed = false;

  // Commands work on these same objects, not on copies. That is why annotations is emptied with
  // length = 0 elsewhere; a new array would leave the commands writing to the old one.
  const cmdCtx: CommandContext = {
    desktop,
    annotations,
    ctrlAltDelInstalled: options.ctrlAltDelInstalled ?? true,
    thumbnail: (windowId) => windowThumbnail(desktop, windowId),
    preferences,
  };

  // Only created here; nothing is registered until relay.start() at the end of startup.
  const relay = new RelayLink(options.relayUrl, id, timers, {
    open: () => log(`[peer] registered with the relay as ${id}`),
    close: () => {},
    message: onRelayMessage,
  });

  /** What the picture shows besides the desktop's own state: the clock, and the caret while the field has focus. */
  const frameExtras = () => {
    // The caret changes every 500 ms: at 1200 ms the half-second count is 2, even, so it shows; at
    // 1700 ms it is 3, so it is hidden.
    const now = timers.now();
    return { clock: clockText(now), caretOn: desktop.field.focused && Math.floor(now / 500) % 2 === 0 };
  };

  // Sends whatever the buffer holds, so the pacer can repeat a picture without drawing it again.
  // Repeats count in framesSent too.
  function sendFrame(): void {
    source.onFrame({ width: PICTURE.width, height: PICTURE.height, data: i420 });
    framesSent++;
  }

  function drawFrame(): void {
    const rgba = renderer.draw(desktop, { annotations, ...frameExtras() });
    wrtc.nonstandard.rgbaToI420(
      { width: PICTURE.width, height: PICTURE.height, data: new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.byteLength) },
      { width: PICTURE.width, height: PICTURE.height, data: i420 },
    );
    sendFrame();
  }

  // Drawn only when something on it changes; between changes the encoder gets the same picture
  // again, briefly at the full rate (it sharpens the picture frame by frame), then once a second.
  const pacer = new FramePacer({
    timers,
    fps,
    settleMs: 1000,
    idleMs: 1000,
    // The clock text has whole seconds, so this key changes at least once a second even on an
    // untouched desktop, and twice a second while the focused field's caret blinks.
    sceneKey: () => JSON.stringify([desktop.snapshot(), desktop.button.pressed, frameExtras()]),
    draw: drawFrame,
    repeat: sendFrame,
  });
  const startFrames = () => pacer.start();
  const stopFrames = () => pacer.stop();

  function sendSystem(cmd: SystemCommand): boolean {
    return session?.send('system', cmd) ?? false;
  }

  /** Tells the viewer the pointer's new shape, once per change. */
  function reportCursorShape(): void {
    // The shape is remembered even when no viewer can be told; a viewer gets the current shape
    // anyway when its system channel opens.
    const shape = desktop.cursorShape();
    if (shape === lastShape) return;
    lastShape = shape;
    sendSystem({ kind: 'cursor-shape', shape });
  }

  function endSession(reason: string): void {
    // Does nothing without a session, so callers need not check. The variable is cleared before
    // close(), so a closed callback fired by that call no longer matches and cannot end the
    // session a second time.
    const s = session;
    if (!s) return;
    session = null;
    s.close();
    stopFrames();
    log(`[peer] session with ${s.viewerId} ended (${reason})`);
  }

  function startSession(viewerId: string): HostSession {
    if (session) {
      // One viewer at a time: a new one that knows the password takes over.
      const old = session;
      endSession('replaced');
      // A viewer that reconnects under the same id gets no "bye", as that would reach the very
      // viewer now being let in.
      if (old.viewerId !== viewerId) relay.send({ type: 'bye', targetId: old.viewerId });
    }
    sessionsStarted++;
    receiver.clear();
    // The logs tell of the current session; the desktop itself carries on.
    inputs.length = 0;
    systemLog.length = 0;
    controlAllowed = true;
    // The callbacks compare session with s, so late events from a replaced or ended session cannot
    // send signals, apply input or end its successor.
    const s: HostSession = new HostSession(
      viewerId,
      track,
      stream,
      {
        signal: (payload) => {
          if (session === s) relay.send({ type: 'signal', targetId: viewerId, payload });
        },
        message: (label, msg) => {
          if (session === s) onChannelMessage(label, msg);
        },
        // Once the system channel opens, the viewer gets the monitors, the picture size and the
        // pointer shape. Setting lastShape here keeps reportCursorShape from repeating that shape.
        channelOpen: (label) => {
          if (session !== s || label !== 'system') return;
          lastShape = desktop.cursorShape();
          s.send('system', monitorList());
          s.send('system', videoDimensions());
          s.send('system', { kind: 'cursor-shape', shape: lastShape });
        },
        state: (state) => {
          if (session !== s || state !== 'connected') return;
          log(`[peer] ${viewerId} connected`);
          // Frames sent before the link was up went nowhere: a fresh picture, sharpened at the full rate.
          pacer.changed();
        },
        closed: () => {
          if (session === s) endSession('link closed');
        },
      },
      timers,
      iceServers,
    );
    session = s;
    startFrames();
    return s;
  }

  function onRelayMessage(msg: Record<string, unknown>): void {
    switch (msg.type) {
      case 'incoming-request': {
        const from = msg.fromId;
        // While restarting, requests get no answer at all, not even a refusal, as from a computer
        // that is away.
        if (!isDeviceId(from) || restarting) return;
        if (!hashMatches(msg.passwordHash, passwordHash)) {
          refusedPasswords++;
          log(`[peer] refused ${from}: wrong password`);
          relay.send({ type: 'connect-response', targetId: from, accept: false, reason: 'bad-password' });
          return;
        }
        // The session exists before the acceptance goes out, so signals the viewer sends in answer
        // find it.
        startSession(from);
        relay.send({ type: 'connect-response', targetId: from, accept: true });
        log(`[peer] accepted ${from}`);
        return;
      }
      case 'signal':
        if (session && msg.fromId === session.viewerId) session.handleSignal(msg.payload);
        return;
      case 'peer-disconnected':
        // A notice without a sender is taken to mean the current viewer; one naming another id is
        // ignored.
        if (session && (msg.fromId === undefined || msg.fromId === session.viewerId)) endSession('viewer left');
        return;
      default:
        return;
    }
  }

  function onChannelMessage(label: ChannelLabel, msg: unknown): void {
    switch (label) {
      case 'control': {
        const event = parseInputEvent(msg);
        if (!event) return;
        pushBounded(inputs, { at: timers.now(), event, applied: controlAllowed }, LOG_LIMIT);
        if (!controlAllowed) return;
        desktop.apply(event);
        pacer.changed();
        reportCursorShape();
        return;
      }
      case 'system': {
        // The parser takes text while msg is already decoded, hence the round trip through JSON.
        // Chat below does the same.
        const cmd = parseSystemMessage(JSON.stringify(msg));
        if (!cmd) return;
        // Pings and pongs are handled before the log, so keep-alive traffic does not push real
        // commands out of its 100 entries.
        if (cmd.kind === 'ping') {
          session?.send('system', { kind: 'pong', timestamp: cmd.timestamp });
          return;
        }
        if (cmd.kind === 'pong') return;
        pushBounded(systemLog, { at: timers.now(), command: cmd }, LOG_LIMIT);
        const { replies, effect } = runSystemCommand(cmdCtx, cmd);
        pacer.changed();
        // Replies must go out before the restart below, which ends the session and leaves nothing
        // to send them through.
        for (const r of replies) sendSystem(r);
        reportCursorShape();
        if (effect === 'restart') restart();
        return;
      }
      case 'chat': {
        const m = parseChat(JSON.stringify(msg));
        // An overlong message is dropped whole, not cut: 10,000 characters pass, 10,001 do not.
        if (!m || m.text.length > MAX_CHAT_CHARS) return;
        pushBounded(chat, { from: 'viewer', text: m.text, timestamp: m.timestamp }, CHAT_LIMIT);
        if (options.chatAutoReply) sendChat(`Got your message: "${m.text.slice(0, 200)}"`);
        return;
      }
      case 'files': {
        const file = receiver.handle(msg);
        if (file) log(`[peer] received file "${file.name}" (${file.size} bytes)`);
        return;
      }
      default:
        // Clipboard texts are not used by this computer.
        return;
    }
  }

  function sendChat(text: string): boolean {
    const timestamp = timers.now();
    // Only a message that was sent enters the chat log.
    if (!session?.send('chat', { kind: 'chat', text, timestamp })) return false;
    pushBounded(chat, { from: 'computer', text, timestamp }, CHAT_LIMIT);
    return true;
  }

  async function sendFile(name: string, bytes: Buffer): Promise<{ id: string; pieces: number } | null> {
    // The transfer is tied to the session it began in. Null means it could not start; if that
    // session ends or a send fails midway, the promise rejects and the file is not listed as sent.
    const s = session;
    if (!s || s.channels.get('files')?.readyState !== 'open') return null;
    const fileId = transferId(timers.now());
    const messages = fileMessages(fileId, name, bytes);
    for (const m of messages) {
      if (session !== s || !s.send('files', m)) throw new Error('the files channel closed during the transfer');
      if (m.kind === 'file-chunk' && s.bufferedAmount('files') > FILE_BUFFER_LIMIT) {
        // One pause per piece, not a wait until the buffer drains; if it is still too full after
        // the next piece, that piece pauses as well.
        await new Promise<void>((resolve) => timers.setTimeout(resolve, 30));
      }
    }
    pushBounded(sent, { id: fileId, name, size: bytes.length }, LOG_LIMIT);
    return { id: fileId, pieces: messages.length - 2 };
  }

  function restart(): void {
    // A second call during the delay is ignored, so it neither extends the delay nor counts as
    // another restart.
    if (restarting || closed) return;
    restarting = true;
    restarts++;
    log(`[peer] restarting; back in ${restartDelayMs} ms`);
    endSession('restart');
    relay.stop();
    desktop.reset();
    annotations.length = 0;
    lastShape = desktop.cursorShape();
    // Leaving the relay first and joining again only after the delay makes the computer look
    // offline meanwhile. The counters, chat and file lists survive; the input and system logs last
    // until the next session starts.
    restartTimer = timers.setTimeout(() => {
      restartTimer = null;
      restarting = false;
      if (!closed) relay.start();
    }, restartDelayMs);
  }

  const actions: PeerActions = {
    timers,
    hasViewer: () => session !== null,
    sendSystem,
    sendChat,
    sendFile,
    setControlAllowed(allowed) {
      // The viewer is told first, and the flag changes only if that worked, so both sides agree on
      // the permission.
      if (!sendSystem({ kind: 'permissions-update', permissions: { control: allowed } })) return false;
      controlAllowed = allowed;
      return true;
    },
    annotate(shape) {
      if (!sendSystem({ kind: 'annotation-shape', shape })) return false;
      return true;
    },
    dropLink() {
      if (!session) return false;
      endSession('dropped');
      return true;
    },
    bye() {
      const s = session;
      if (!s) return false;
      relay.send({ type: 'bye', targetId: s.viewerId });
      endSession('bye');
      return true;
    },
    restart,
    // The session, the counters and the preferences stay as they are; a connected viewer remains
    // connected.
    reset() {
      desktop.reset();
      annotations.length = 0;
      inputs.length = 0;
      systemLog.length = 0;
      chat.length = 0;
      sent.length = 0;
      receiver.clear();
      lastShape = desktop.cursorShape();
      controlAllowed = true;
      pacer.changed();
    },
  };

  // Built anew at each call, because session, the flags and the counters are variables that get
  // reassigned.
  const state = () =>
    buildState({
      id,
      relayConnected: relay.connected,
      session,
      desktop,
      annotations,
      inputs,
      system: systemLog,
      chat,
      received: receiver.files,
      sent,
      preferences,
      controlAllowed,
      restarting,
      restarts,
      framesSent,
      sessionsStarted,
      refusedPasswords,
    });
  const control = (body: Record<string, unknown>) => runControl(actions, body);

  // Null starts no server, while an absent port becomes 0 and so picks a free one.
  const server =
    options.httpPort === null ? null : await startControlServer(options.httpPort ?? 0, 48 * 1024 * 1024, { state, control });
  // Started last, so a control server that fails to start rejects the whole call before the peer
  // registers.
  relay.start();

  return {
    ...actions,
    id,
    password,
    httpPort: server?.port ?? null,
    desktop,
    state,
    control,
    async close() {
      if (closed) return;
      // Set before the teardown so that restart() does nothing from here on; a pending restart is
      // cancelled next, and a second close() returns at once.
      closed = true;
      timers.clearTimeout(restartTimer);
      endSession('shut down');
      stopFrames();
      relay.stop();
      track.stop();
      await server?.close();
    },
  };
}
