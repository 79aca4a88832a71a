import { realTimers, type Timers, type TimerHandle } from '@kestrova/common';
import { type InputEvent, type SystemCommand, isDeviceId } from '@kestrova/protocol';
import { hashMatches, plainPasswordCheck, randomDeviceId, randomPassword, sha256Hex } from '../core/access';
import type { ReceivedFile } from '../core/files';
import { HostCore } from '../core/host';
import type { AskRelayForIce, PeerIce } from '../core/ice';
import { startControlServer, type ControlReply } from '../core/http';
import type { Desktop } from './desktop';
import { runControl } from './control';
import type { PeerActions } from './actions';
export type { PeerActions } from './actions';
import { SyntheticDisplay } from './syntheticDisplay';

export interface DesktopPeerOptions {
  /** WebSocket URL of the relay, e.g. ws://127.0.0.1:8080. */
  relayUrl: string;
  /** Nine-digit id; a random one when absent. */
  id?: string;
  /** The secret that makes the id this computer's at the relay; a random one for this run when absent. */
  secret?: string;
  /** The password a viewer types; a random six-character one when absent. */
  password?: string;
  /** Port of the loopback test endpoint; 0 picks a free one, null starts none. */
  httpPort?: number | null;
  timers?: Timers;
  /** Frames per second of the picture while it changes (default 30); it is drawn only when something on it does. */
  fps?: number;
  /** How long a restart keeps the computer away. */
  restartDelayMs?: number;
  /**
   * The ICE servers and policy of each new session, asked for before the
   * viewer is accepted (e.g. `peerIce`: TURN credentials the relay gives its socket).
   * None by default: direct paths only.
   */
  ice?: (ask: AskRelayForIce) => Promise<PeerIce>;
  /** A certificate to trust for a relay with a self-signed one (wss://). */
  relayCa?: string | Buffer;
  /** Answer every chat message with a short reply. */
  chatAutoReply?: boolean;
  /** Whether remote Ctrl+Alt+Del is enabled here. */
  ctrlAltDelInstalled?: boolean;
  /** Largest received file kept. */
  maxFileBytes?: number;
  /** Take viewers that send the password's hash instead of proving the password. */
  allowPasswordHash?: boolean;
  log?: (line: string) => void;
}

export interface LoggedInput {
  at: number;
  event: InputEvent;
  applied: boolean;
}

export interface ChatEntry {
  from: 'viewer' | 'computer';
  text: string;
  timestamp: number;
}

/** Everything the computer does on its own account, reachable from /control and tests. */

export interface DesktopPeer extends PeerActions {
  readonly id: string;
  readonly password: string;
  /** Port of the test endpoint, or null when none runs. */
  readonly httpPort: number | null;
  readonly desktop: Desktop;
  /** Its host core, for tests that look at the sessions' own connections. */
  readonly core: HostCore;
  state(): PeerState;
  control(body: Record<string, unknown>): Promise<ControlReply>;
  close(): Promise<void>;
}

const LOG_LIMIT = 100;
const CHAT_LIMIT = 200;

export { isDeviceId, hashMatches, randomPassword, sha256Hex };
export const randomPeerId = randomDeviceId;

function pushBounded<T>(list: T[], item: T, limit: number): void {
  list.push(item);
  if (list.length > limit) list.splice(0, list.length - limit);
}

type PeerState = ReturnType<typeof buildState>;

function buildState(core: HostCore, display: SyntheticDisplay, logs: Logs, restarting: boolean, restarts: number) {
  const s = core.sessions()[0] ?? null;
  return {
    id: core.id,
    relay: { connected: core.relayConnected },
    restarting,
    restarts,
    session: s
      ? {
          viewerId: s.viewerId,
          connectionState: s.connectionState,
          channels: Object.fromEntries([...s.channels].map(([label, ch]) => [label, ch.readyState])),
        }
      : null,
    sessionsStarted: core.sessionsStarted,
    refusedPasswords: core.refusedPasswords,
    controlAllowed: core.controlAllowed(),
    picture: {
      ...display.desktop.picture(),
      panes: display.desktop.panes().map((p) => ({ ...p.content, rect: { ...p.rect } })),
      framesSent: core.video.framesSent,
    },
    desktop: display.desktop.snapshot(),
    annotations: display.annotations.map((a) => ({ ...a })),
    preferences: { ...core.preferences },
    inputs: logs.inputs.map((i) => ({ ...i })),
    system: logs.system.map((c) => ({ ...c })),
    chat: logs.chat.map((c) => ({ ...c })),
    files: {
      received: logs.received.map(({ id, name, size, sha256 }) => ({ id, name, size, sha256 })),
      sent: logs.sent.map((f) => ({ ...f })),
    },
  };
}

interface Logs {
  inputs: LoggedInput[];
  system: { at: number; command: SystemCommand }[];
  chat: ChatEntry[];
  received: ReceivedFile[];
  sent: { id: string; name: string; size: number }[];
}

/**
 * A stand-in for the remote computer's host software: the host core with a
 * synthetic desktop as its display, plus a loopback endpoint that shows its
 * state and makes it act, for tests and the demo.
 */
export async function startDesktopPeer(options: DesktopPeerOptions): Promise<DesktopPeer> {
  const timers = options.timers ?? realTimers;
  const log = options.log ?? ((line: string) => console.log(line));
  const id = options.id ?? randomDeviceId();
  if (!isDeviceId(id)) throw new Error(`the peer id must be nine digits, the first not 0; got "${id}"`);
  const password = options.password ?? randomPassword();
  if (password.length === 0) throw new Error('the peer password must not be empty');
  const restartDelayMs = options.restartDelayMs ?? 4000;
  const installed = options.ctrlAltDelInstalled ?? true;

  const display = new SyntheticDisplay(timers);
  const logs: Logs = { inputs: [], system: [], chat: [], received: [], sent: [] };
  let restartTimer: TimerHandle | null = null;
  let restarting = false;
  let restarts = 0;
  let closed = false;

  const core: HostCore = new HostCore({
    relayUrl: options.relayUrl,
    id,
    secret: options.secret,
    password: plainPasswordCheck(password),
    display,
    timers,
    log: (line) => log(line.replace(/^\[host\]/, '[peer]')),
    fps: options.fps,
    ice: options.ice,
    relayCa: options.relayCa,
    maxFileBytes: options.maxFileBytes ?? 64 * 1024 * 1024,
    allowPasswordHash: options.allowPasswordHash,
    allowPasswordHashHint: 'KESTROVA_PEER_ALLOW_PASSWORD_HASH=1 takes such viewers',
    // One viewer at a time: a new one that knows the password takes over.
    whenFull: 'replace',
    // Suites connect many times a minute; the bound still holds for a guessing viewer.
    attemptsPerMinute: 600,
    policy: {
      ctrlAltDel: async () => ({ ok: installed, installed }),
      restart: async () => {
        // Later in this turn: the command's own handling, and its status, go first.
        timers.setTimeout(restart, 0);
        return 'restarting';
      },
    },
    hooks: {
      sessionStarted: () => {
        // The logs tell of the current session; the desktop itself carries on.
        logs.inputs.length = 0;
        logs.system.length = 0;
      },
      input: (_v, event, applied) => pushBounded(logs.inputs, { at: timers.now(), event, applied }, LOG_LIMIT),
      system: (_v, command) => pushBounded(logs.system, { at: timers.now(), command }, LOG_LIMIT),
      chat: (_v, text, timestamp) => {
        pushBounded(logs.chat, { from: 'viewer', text, timestamp }, CHAT_LIMIT);
        if (options.chatAutoReply) sendChat(`Got your message: "${text.slice(0, 200)}"`);
      },
      file: (_v, file) => {
        pushBounded(logs.received, file, 20);
        log(`[peer] received file "${file.name}" (${file.size} bytes)`);
      },
    },
  });

  function sendChat(text: string): boolean {
    const timestamp = timers.now();
    if (!core.sendChat(text)) return false;
    pushBounded(logs.chat, { from: 'computer', text, timestamp }, CHAT_LIMIT);
    return true;
  }

  function restart(): void {
    if (restarting || closed) return;
    restarting = true;
    restarts++;
    log(`[peer] restarting; back in ${restartDelayMs} ms`);
    core.dropLinks('restart');
    core.stopRelay();
    display.reset();
    core.resetState();
    restartTimer = timers.setTimeout(() => {
      restartTimer = null;
      restarting = false;
      if (!closed) core.startRelay();
    }, restartDelayMs);
  }

  const actions: PeerActions = {
    timers,
    hasViewer: () => core.sessions().length > 0,
    sendSystem: (cmd) => core.sendSystem(cmd),
    sendChat,
    async sendFile(name, bytes) {
      const r = await core.sendFile(name, bytes);
      if (r) pushBounded(logs.sent, { id: r.id, name, size: bytes.length }, LOG_LIMIT);
      return r;
    },
    setControlAllowed: (allowed) => core.setControlAllowed(allowed),
    annotate: (shape) => core.sendSystem({ kind: 'annotation-shape', shape }),
    localInput: (event) => display.localInput(event),
    dropLink: () => core.dropLinks(),
    bye: () => core.bye(),
    restart,
    reset() {
      display.reset();
      for (const list of Object.values(logs)) list.length = 0;
      core.resetState();
    },
  };

  const state = () => buildState(core, display, logs, restarting, restarts);
  const control = (body: Record<string, unknown>) => runControl(actions, body);

  const server =
    options.httpPort === null ? null : await startControlServer(options.httpPort ?? 0, 48 * 1024 * 1024, { state, control });
  await core.start();

  return {
    ...actions,
    id,
    password,
    httpPort: server?.port ?? null,
    desktop: display.desktop,
    core,
    state,
    control,
    async close() {
      if (closed) return;
      closed = true;
      timers.clearTimeout(restartTimer);
      await core.close();
      await server?.close();
    },
  };
}
