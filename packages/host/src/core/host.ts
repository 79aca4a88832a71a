import wrtc from '@roamhq/wrtc';
import { realTimers, type Timers } from '@kestrova/common';
import {
  answerViewerExchange,
  finishHostExchange,
  isAbsent,
  isDeviceId,
  readKeyExchangeHello,
  readKeyExchangeStep,
  type ClientMessage,
  type CursorShape,
  type IceServer,
  type SessionSeal,
} from '@kestrova/protocol';
import type { PasswordCheck } from './access';
import type { Consent } from './consent';
import { AdmissionBudget, defaultLimits, KnownDevices, sourceTagOf, type BudgetLimits } from './admission';
import { type HostReply, type LocalChange, type SystemPolicy, type ViewerPreferences } from './commands';
import { DescriptionSeals, TAMPERED_TEXT } from './descriptionSeals';
import type { HostDisplay } from './display';
import { FileReceiver, type OpenSink } from './files';
import type { AskRelayForIce, PeerIce } from './ice';
import { PendingLogins } from './logins';
import { MAX_RETRY_MS, RelayLink } from './relayLink';
import { CaptureAdapter } from './captureAdapter';
import { DEFAULT_BITRATES, HostSession, type Bitrates, type HostChannelLabel } from './session';
import { SoundFeed, type StartCapture } from './sound';
import { sendFileTo } from './transfer';
import { VideoFeed } from './video';
import { NO_INPUT, ViewerChannels, type InputCounts } from './viewerChannels';
import type { HostHooks } from './hooks';
export type { HostHooks } from './hooks';

export interface HostCoreOptions {
  relayUrl: string;
  id: string;
  /** The secret that makes `id` this host's at the relay; a random one for this run when absent. */
  secret?: string;
  password: PasswordCheck;
  display: HostDisplay;
  policy: SystemPolicy;
  timers?: Timers;
  log?: (line: string) => void;
  /** Frames per second at most while the picture changes (default 30). */
  fps?: number;
  /** How long the last picture goes out again at the full rate after a change (default 1000 ms). */
  settleMs?: number;
  /** ICE servers of every session when `ice` is not given. */
  iceServers?: IceServer[];
  /**
   * The ICE servers and policy of each new session, asked for before the
   * viewer is accepted (e.g. `peerIce`: TURN credentials from the relay,
   * asked for on the host's own socket with `ask`).
   */
  ice?: (ask: AskRelayForIce) => Promise<PeerIce>;
  /** A certificate to trust for a relay with a self-signed one (wss://). */
  relayCa?: string | Buffer;
  /** Added to the words for a relay certificate this computer does not trust: how to make it trust it. */
  untrustedHint?: string;
  bitrates?: Bitrates;
  /** Viewers in a session at once (default 1). */
  maxViewers?: number;
  /** A request with the right password while every place is taken: refused "busy", or it replaces the oldest viewer. */
  whenFull?: 'busy' | 'replace';
  /**
   * Password checks per minute from one source address, as the relay tags it
   * (default 10); one viewer id, and each known device, get as many, and all
   * strangers together six times that.
   */
  attemptsPerMinute?: number;
  /** Each share apart, overriding what `attemptsPerMinute` gives. */
  attemptLimits?: Partial<BudgetLimits>;
  /** Viewers given a token after a password session; a fresh set for this run when absent. */
  knownDevices?: KnownDevices;
  /** Largest file a viewer may send, in bytes. */
  maxFileBytes?: number;
  /** Where received files go, piece by piece; absent: they are only hashed and counted, never kept. */
  receiveFile?: OpenSink;
  hooks?: HostHooks;
  /** How to capture the computer's sound; absent: sessions carry no sound. */
  sound?: StartCapture;
  /** Asks the person at the computer about each viewer with the right password; absent: the password alone lets it in. */
  consent?: Consent;
  /**
   * Takes requests that send the password's hash, from viewers that do not
   * speak the key exchange. Off by default: whoever carries such a request
   * can send the hash again, and try passwords against it offline.
   */
  allowPasswordHash?: boolean;
  /** Added to the log line of such a request refused: how its owner allows them. */
  allowPasswordHashHint?: string;
}


const MAX_CHAT_CHARS = 10_000;
/** Quality "low" holds the picture's bitrate under this; "auto" and "high" leave the host's own ceiling. */
const LOW_QUALITY_KBPS = 1500;
/** "fast" resolution: capture no larger than 1080 lines. */
const FAST_MAX_LINES = 1080;

function addCounts(to: InputCounts, from: InputCounts): void {
  for (const k of Object.keys(to) as (keyof InputCounts)[]) to[k] += from[k];
}

/** A relay address for the log: a user name or password written into it stays out. */
function shownUrl(url: string): string {
  try {
    const u = new URL(url);
    u.username = '';
    u.password = '';
    return u.toString().replace(/\/$/, '');
  } catch {
    return '(an address that is not a URL)';
  }
}

/**
 * The host side of the protocol, whatever the display: registers with the
 * relay, checks passwords (in constant time, a bounded number a minute),
 * lets viewers in up to the allowed number, gives each a peer connection
 * with the display's picture, and carries out what they send.
 */
export class HostCore {
  readonly id: string;
  readonly preferences: ViewerPreferences = { quality: null, resolution: null, zoomedIn: null };
  readonly video: VideoFeed;
  readonly sound: SoundFeed | null;
  /** Sizes the picture to the link and to the viewer's resolution choice. */
  private readonly capture: CaptureAdapter;
  private readonly timers: Timers;
  private readonly log: (line: string) => void;
  private readonly relay: RelayLink;
  private readonly budget: AdmissionBudget;
  private readonly known: KnownDevices;
  private readonly logins: PendingLogins;
  private readonly viewers = new Map<string, ViewerChannels>();
  private readonly maxViewers: number;
  private lastShape: CursorShape;
  private announced: { width: number; height: number } | null = null;
  private closed = false;
  /** What viewers changed on the computer that is undone once they go (or may no longer control). */
  private readonly localChanges = new Set<LocalChange>();
  private undoing: Promise<void> = Promise.resolve();
  /** What the input of sessions that ended came to. */
  private readonly pastInput: InputCounts = { ...NO_INPUT };
  sessionsStarted = 0;
  refusedPasswords = 0;
  refusedBusy = 0;
  refusedRate = 0;

  constructor(private readonly o: HostCoreOptions) {
    if (!isDeviceId(o.id)) throw new Error(`the host id must be nine digits, the first not 0; got "${o.id}"`);
    this.id = o.id;
    this.timers = o.timers ?? realTimers;
    this.log = o.log ?? ((line) => console.log(line));
    this.maxViewers = Math.max(1, o.maxViewers ?? 1);
    this.budget = new AdmissionBudget({ ...defaultLimits(o.attemptsPerMinute ?? 10), ...o.attemptLimits }, this.timers);
    this.known = o.knownDevices ?? new KnownDevices();
    this.logins = new PendingLogins(this.timers);
    this.lastShape = o.display.cursorShape();
    this.video = new VideoFeed({
      timers: this.timers,
      display: o.display,
      fps: Math.min(60, Math.max(1, o.fps ?? 30)),
      settleMs: o.settleMs ?? 1000,
      log: this.log,
      onSize: (width, height) => this.announceSize({ width, height }),
    });
    this.sound = o.sound ? new SoundFeed({ startCapture: o.sound, timers: this.timers, log: this.log }) : null;
    this.capture = new CaptureAdapter({
      timers: this.timers,
      // A link that is down says nothing of what it carries.
      counters: () => Promise.all([...this.viewers.values()].map((v) => (v.session.connectionState === 'connected' ? v.session.videoCounters() : null))),
      framesIn: () => this.video.framesSent,
      setScale: (scale) => this.video.setScale(scale),
      announce: (resolutionScaled) => this.broadcast({ kind: 'adaptive-status', resolutionScaled }),
      log: this.log,
    });
    this.relay = new RelayLink(
      o.relayUrl,
      o.id,
      this.timers,
      {
        open: () => this.log(`[host] registered with the relay as ${o.id}`),
        close: () => {},
        message: (msg) => this.onRelayMessage(msg),
        trouble: ({ reason, untrusted, wasOpen, retryInMs }) => {
          const hint = untrusted && o.untrustedHint ? ` (${o.untrustedHint})` : '';
          const what = wasOpen ? 'lost the relay' : `cannot reach the relay at ${shownUrl(o.relayUrl)}`;
          this.log(`[host] ${what}: ${reason}${hint}; trying again in ${Math.round(retryInMs / 1000)} s, then at most every ${MAX_RETRY_MS / 1000} s`);
        },
      },
      o.secret,
      o.relayCa,
    );
  }

  /** Starts the display's watch and the relay link. */
  async start(): Promise<void> {
    if (this.o.allowPasswordHash) {
      this.log('[host] also taking viewers that send the password\'s hash: whoever runs the relay can reuse such a hash and try passwords against it');
    }
    await this.o.display.start({
      changed: () => this.video.changed(),
      cursorShape: (shape) => this.reportCursorShape(shape),
      monitorsChanged: () => this.broadcast({ kind: 'monitor-list', monitors: this.o.display.monitors() }),
      sizeChanged: () => this.video.changed(),
      clipboard: (text) => {
        for (const v of this.viewers.values()) {
          // A record larger than the viewer takes in one message is not sent at all (its channel goes on).
          if (!v.session.send('clipboard', { kind: 'clipboard', text })) this.log(`[host] the clipboard (${text.length} characters) did not go to ${v.session.viewerId}`);
        }
      },
    });
    this.relay.start();
  }

  get relayConnected(): boolean {
    return this.relay.connected;
  }

  /** The viewers in a session, oldest first. */
  sessions(): HostSession[] {
    return [...this.viewers.values()].map((v) => v.session);
  }

  controlAllowed(viewerId?: string): boolean {
    const v = viewerId ? this.viewers.get(viewerId) : this.viewers.values().next().value;
    return v?.controlAllowed ?? true;
  }

  /** What every viewer's input came to since the host started. */
  inputCounts(): InputCounts {
    const sum = { ...this.pastInput };
    for (const v of this.viewers.values()) addCounts(sum, v.inputCounts);
    return sum;
  }

  /** Sends a system record to every viewer; false when none got it. */
  sendSystem(cmd: HostReply): boolean {
    return this.broadcast(cmd);
  }

  sendChat(text: string): boolean {
    const timestamp = this.timers.now();
    let sent = false;
    for (const v of this.viewers.values()) sent = v.session.send('chat', { kind: 'chat', text, timestamp }) || sent;
    return sent;
  }

  /** Sends a file to the viewer who came last; null when none is there to take it. */
  async sendFile(name: string, bytes: Buffer): Promise<{ id: string; pieces: number } | null> {
    const v = [...this.viewers.values()].at(-1);
    if (!v) return null;
    return sendFileTo(v.session, () => this.viewers.get(v.session.viewerId) === v, this.timers, name, bytes);
  }

  /** Lets every viewer control, or only watch; false when no viewer is there to be told. */
  setControlAllowed(allowed: boolean): boolean {
    if (!this.broadcast({ kind: 'permissions-update', permissions: { control: allowed } })) return false;
    for (const v of this.viewers.values()) {
      v.controlAllowed = allowed;
      if (!allowed) void this.o.display.releaseInput();
    }
    if (!allowed) this.undoLocalChanges();
    return true;
  }

  /** Ends every session without a word through the relay, as a network failure would. */
  dropLinks(reason = 'dropped'): boolean {
    if (this.viewers.size === 0) return false;
    for (const id of [...this.viewers.keys()]) this.endSession(id, reason);
    return true;
  }

  /** Ends one viewer's session as the person at the computer asked: "bye" through the relay, so the viewer hears who ended it. */
  stop(viewerId: string): boolean {
    if (!this.viewers.has(viewerId)) return false;
    this.relay.send({ type: 'bye', targetId: viewerId });
    this.endSession(viewerId, 'stopped at the computer');
    return true;
  }

  /** Ends every session properly: "bye" through the relay. */
  bye(): boolean {
    if (this.viewers.size === 0) return false;
    for (const id of [...this.viewers.keys()]) {
      this.relay.send({ type: 'bye', targetId: id });
      this.endSession(id, 'bye');
    }
    return true;
  }

  /** Leaves the relay (the host is away) until `startRelay`. */
  stopRelay(): void {
    this.relay.stop();
  }

  startRelay(): void {
    if (!this.closed) this.relay.start();
  }

  sendRelay(msg: ClientMessage): boolean {
    return this.relay.send(msg);
  }

  /** Forgets what the viewer asked for and what it sent (a fresh start of the computer). */
  resetState(): void {
    this.lastShape = this.o.display.cursorShape();
    for (const v of this.viewers.values()) v.controlAllowed = true;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.o.consent?.close();
    this.logins.clear();
    this.dropLinks('shut down');
    this.video.close();
    this.sound?.close();
    this.capture.stop();
    this.relay.stop();
    await this.undoing;
    await this.o.display.close();
  }

  private broadcast(cmd: HostReply): boolean {
    let sent = false;
    for (const v of this.viewers.values()) sent = v.session.send('system', cmd) || sent;
    return sent;
  }

  private reportCursorShape(shape: CursorShape): void {
    if (shape === this.lastShape) return;
    this.lastShape = shape;
    this.broadcast({ kind: 'cursor-shape', shape });
  }

  private announceSize(size: { width: number; height: number }): void {
    if (this.announced && this.announced.width === size.width && this.announced.height === size.height) return;
    this.announced = size;
    this.broadcast({ kind: 'video-dimensions', ...size });
    this.applyEncodings();
  }

  /** The viewers' quality and resolution wishes on every sender. */
  private applyEncodings(): void {
    const { height } = this.video.currentSize();
    // At capture: the video engine here takes no resolution scaling once the link is negotiated.
    this.capture.setCap(this.preferences.resolution === 'fast' && height > FAST_MAX_LINES ? FAST_MAX_LINES / height : 1);
    const maxKbps = this.preferences.quality === 'low' ? LOW_QUALITY_KBPS : null;
    for (const v of this.viewers.values()) void v.session.setEncoding(1, maxKbps);
  }

  private onRelayMessage(msg: Record<string, unknown>): void {
    switch (msg.type) {
      case 'incoming-request':
        void this.admit(msg);
        return;
      case 'key-exchange':
        this.confirmLogin(msg);
        return;
      case 'connect-cancelled':
        if (typeof msg.fromId !== 'string') return;
        // Withdrawn after this host's answer: the viewer found the answer's proof wrong.
        if (this.logins.take(msg.fromId)) {
          this.refusedPasswords++;
          this.log(`[host] ${msg.fromId} gave up its login: a wrong password, or someone changed the messages on the way`);
        }
        // Withdrawn while the person at the computer is asked: the question goes.
        this.o.consent?.withdraw(msg.fromId);
        return;
      case 'signal': {
        const v = typeof msg.fromId === 'string' ? this.viewers.get(msg.fromId) : undefined;
        v?.session.handleSignal(msg.payload);
        return;
      }
      case 'peer-disconnected':
        if (typeof msg.fromId === 'string') {
          if (this.viewers.has(msg.fromId)) this.endSession(msg.fromId, 'viewer left');
        } else if (msg.fromId === undefined) {
          this.dropLinks('viewer left');
        }
        return;
      default:
        return;
    }
  }

  private refuse(to: string, reason: string, retryAfterMs?: number): void {
    this.relay.send({ type: 'connect-response', targetId: to, accept: false, reason, ...(retryAfterMs === undefined ? {} : { retryAfterMs }) });
  }

  private refusePassword(from: string, why: string): void {
    this.refusedPasswords++;
    this.log(`[host] refused ${from}: ${why}`);
    this.refuse(from, 'bad-password');
  }

  private async admit(msg: Record<string, unknown>): Promise<void> {
    const from = msg.fromId;
    if (!isDeviceId(from) || this.closed) return;
    // A request the relay did not tag counts as coming from one unknown source.
    const known = this.known.matches(from, msg.knownToken);
    // Counted at the hello: the answer alone lets a guesser try its one password.
    const wait = this.budget.take({ fromId: from, sourceTag: sourceTagOf(msg.sourceTag), known });
    if (wait > 0) {
      this.refusedRate++;
      this.log(`[host] refused ${from}: too many password attempts this minute`);
      this.refuse(from, 'rate-limited', Math.ceil(wait / 1000) * 1000);
      return;
    }
    const hello = isAbsent(msg.keyExchange) ? null : readKeyExchangeHello(msg.keyExchange);
    const secret = this.o.password.secret;
    if (hello && secret) {
      const answered = answerViewerExchange(secret, { viewerId: from, hostId: this.id }, hello);
      if (!answered) return this.refusePassword(from, 'its key exchange does not hold a valid share');
      // A newer request of the same viewer replaces the login it had waiting.
      this.logins.add(from, answered.exchange);
      this.relay.send({ type: 'key-exchange', targetId: from, step: 'answer', ...answered.answer });
      return;
    }
    if (hello) return this.refusePassword(from, 'this host keeps its password in an older form that cannot be proven without sending it; set the password again');
    if (!this.o.allowPasswordHash) {
      const hint = this.o.allowPasswordHashHint ? ` (${this.o.allowPasswordHashHint})` : '';
      return this.refusePassword(from, `it sent the password's hash, which whoever carries it can reuse${hint}`);
    }
    // The password is compared before the busy test, as a phone host does.
    if (!(await this.o.password.matches(msg.passwordHash))) return this.refusePassword(from, 'wrong password');
    await this.letIn(from, null);
  }

  /** The viewer's confirm of a login this host answered: a wrong one is a wrong password. */
  private confirmLogin(msg: Record<string, unknown>): void {
    const from = msg.fromId;
    if (!isDeviceId(from) || this.closed) return;
    const step = readKeyExchangeStep(msg);
    if (step?.step !== 'confirm') return;
    const login = this.logins.take(from);
    if (!login) return;
    const done = finishHostExchange(login, step);
    if (!done) return this.refusePassword(from, 'wrong password');
    void this.letIn(from, done.seal);
  }

  /** A viewer that knows the password: a session, unless every place is taken. */
  private async letIn(from: string, seal: SessionSeal | null): Promise<void> {
    const grant = await this.consentOf(from, (reason) => this.refuse(from, reason));
    if (grant === null || this.closed) return;
    // Fresh TURN credentials for this session; the viewer is accepted only
    // once its session exists, so its offer finds it.
    const ice = this.o.ice ? await this.o.ice(() => this.relay.askIce()) : { iceServers: this.o.iceServers ?? [], iceTransportPolicy: 'all' as const };
    if (this.closed) return;
    if (this.viewers.has(from)) {
      this.endSession(from, 'replaced by its own new request');
    } else if (this.viewers.size >= this.maxViewers) {
      if (this.o.whenFull !== 'replace') {
        this.refusedBusy++;
        this.log(`[host] refused ${from}: busy`);
        this.refuse(from, 'busy');
        return;
      }
      const oldest = this.viewers.keys().next().value as string;
      this.endSession(oldest, 'replaced');
      this.relay.send({ type: 'bye', targetId: oldest });
    }
    this.startSession(from, ice, seal, grant === 'view-only');
    this.relay.send({ type: 'connect-response', targetId: from, accept: true });
    this.log(`[host] accepted ${from}`);
  }

  /** How far the person at the computer lets `from` in; null when they did not (answered here already, or not at all when withdrawn). */
  private async consentOf(from: string, refuse: (reason: string) => void): Promise<'allow' | 'view-only' | null> {
    const consent = this.o.consent;
    // Nobody is asked about a place there is not: the busy answer below refuses it.
    if (!consent || (!this.viewers.has(from) && this.viewers.size >= this.maxViewers && this.o.whenFull !== 'replace')) return 'allow';
    const outcome = await consent.ask(from);
    if (outcome === 'allow' || outcome === 'view-only') {
      this.log(`[host] the person at the computer let ${from} in${outcome === 'view-only' ? ' to watch only' : ''}`);
      return outcome;
    }
    if (outcome === 'declined' || outcome === 'busy') {
      this.log(`[host] refused ${from}: ${outcome === 'busy' ? 'busy (another request is being asked about)' : 'declined at the computer'}`);
      refuse(outcome);
    }
    return null;
  }

  private startSession(viewerId: string, ice: PeerIce, seal: SessionSeal | null, viewOnly = false): void {
    this.sessionsStarted++;
    const track = this.video.createTrack();
    const audio = this.sound?.addViewer(viewerId);
    const stream = new wrtc.MediaStream(audio ? [track, audio] : [track]);
    const receiver = new FileReceiver({ maxFileBytes: this.o.maxFileBytes ?? 64 * 1024 * 1024, maxFiles: 20 }, this.o.receiveFile);
    const current = () => this.viewers.get(viewerId)?.session === session;
    let linkLost = false;
    const session: HostSession = new HostSession(
      viewerId,
      track,
      stream,
      {
        signal: (payload) => {
          if (current()) this.relay.send({ type: 'signal', targetId: viewerId, payload });
        },
        message: (label, msg) => {
          if (current()) this.viewers.get(viewerId)?.handle(label, msg);
        },
        channelOpen: (label) => {
          if (current()) this.onChannelOpen(session, label);
        },
        state: (state) => {
          if (!current()) return;
          this.sound?.setLinkUp(viewerId, state === 'connected');
          if (state === 'connected') {
            this.log(`[host] ${viewerId} connected`);
            this.o.hooks?.connected?.(viewerId);
            if (linkLost) this.capture.linkBack();
            linkLost = false;
            // Frames sent before the link was up went nowhere: a fresh picture, sharpened at the full rate.
            this.video.changed();
          } else if (state === 'disconnected' || state === 'failed') {
            linkLost = true;
            // A held key would repeat on the computer until the link comes back; nor may its owner stay locked out.
            void this.o.display.releaseInput();
            this.undoLocalChanges();
          }
        },
        closed: () => {
          if (current()) this.endSession(viewerId, 'link closed');
        },
        tampered: () => {
          if (!current()) return;
          this.log(`[host] ${viewerId}: ${TAMPERED_TEXT}`);
          this.relay.send({ type: 'bye', targetId: viewerId });
          this.endSession(viewerId, 'changed on the way');
        },
      },
      this.timers,
      ice,
      this.o.bitrates ?? DEFAULT_BITRATES,
      seal ? new DescriptionSeals(seal) : null,
    );
    const channels = new ViewerChannels(session, receiver, {
      display: this.o.display,
      policy: this.o.policy,
      preferences: this.preferences,
      timers: this.timers,
      log: this.log,
      hooks: this.o.hooks,
      maxChatChars: MAX_CHAT_CHARS,
      size: () => this.o.display.size(),
      preferencesChanged: () => this.applyEncodings(),
      redraw: () => this.video.changed(),
      afterInput: () => this.reportCursorShape(this.o.display.cursorShape()),
      localChange: (what, on) => (on ? this.localChanges.add(what) : this.localChanges.delete(what)),
      soundWanted: (on) => this.sound?.setWanted(viewerId, on),
    });
    channels.controlAllowed = !viewOnly;
    this.viewers.set(viewerId, channels);
    this.applyEncodings();
    this.video.start();
    this.capture.start();
    this.o.hooks?.sessionStarted?.(viewerId);
  }

  /** Gives the computer's owner back their keyboard, mouse and wallpaper. */
  private undoLocalChanges(): void {
    const d = this.o.display;
    const undo = [...this.localChanges];
    this.localChanges.clear();
    if (undo.length === 0) return;
    this.undoing = this.undoing
      .then(async () => {
        for (const what of undo) {
          const ok = await (what === 'block-input' ? d.blockInput(false) : d.hideWallpaper(false));
          if (!ok) this.log(`[host] could not undo ${what}`);
        }
      })
      .catch((err: unknown) => this.log(`[host] could not undo what the viewer changed: ${(err as Error).message}`));
  }

  private onChannelOpen(session: HostSession, label: HostChannelLabel): void {
    if (label !== 'system') return;
    const d = this.o.display;
    this.lastShape = d.cursorShape();
    session.send('system', { kind: 'monitor-list', monitors: d.monitors() });
    session.send('system', { kind: 'video-dimensions', ...this.video.currentSize() });
    session.send('system', { kind: 'cursor-shape', shape: this.lastShape });
    if (this.viewers.get(session.viewerId)?.controlAllowed === false) session.send('system', { kind: 'permissions-update', permissions: { control: false } });
    // Every password session leaves the viewer a fresh token: its later requests have a share of their own.
    session.send('system', { kind: 'known-device-token', token: this.known.issue(session.viewerId) });
  }

  private endSession(viewerId: string, reason: string): void {
    const v = this.viewers.get(viewerId);
    if (!v) return;
    this.viewers.delete(viewerId);
    addCounts(this.pastInput, v.inputCounts);
    // Its sound track ends before its connection does, as the picture's does.
    this.sound?.removeViewer(viewerId);
    v.close();
    // Whatever that viewer held down is let go, or it would stay pressed on the computer.
    void this.o.display.releaseInput();
    if (this.viewers.size === 0) {
      this.undoLocalChanges();
      this.video.stop();
      this.capture.stop();
      this.o.display.viewersGone?.();
    }
    this.log(`[host] session with ${viewerId} ended (${reason})`);
    this.o.hooks?.sessionEnded?.(viewerId, reason);
  }
}
