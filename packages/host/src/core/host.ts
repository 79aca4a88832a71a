import wrtc from '@roamhq/wrtc';
import { realTimers, type Timers } from '@kestrova/common';
import { type ChannelLabel, type ClientMessage, type CursorShape, type IceServer, isDeviceId } from '@kestrova/protocol';
import type { PasswordCheck } from './access';
import type { Consent } from './consent';
import { AdmissionBudget, defaultLimits, KnownDevices, sourceTagOf, type BudgetLimits } from './admission';
import { type HostReply, type LocalChange, type SystemPolicy, type ViewerPreferences } from './commands';
import type { HostDisplay } from './display';
import { FileReceiver, type OpenSink } from './files';
import type { AskRelayForIce, PeerIce } from './ice';
import { MAX_RETRY_MS, RelayLink } from './relayLink';
import { DEFAULT_BITRATES, HostSession, type Bitrates } from './session';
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
  /** Asks the person at the computer about each viewer with the right password; absent: the password alone lets it in. */
  consent?: Consent;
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
  private readonly timers: Timers;
  private readonly log: (line: string) => void;
  private readonly relay: RelayLink;
  private readonly budget: AdmissionBudget;
  private readonly known: KnownDevices;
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
    this.lastShape = o.display.cursorShape();
    this.video = new VideoFeed({
      timers: this.timers,
      display: o.display,
      fps: Math.min(60, Math.max(1, o.fps ?? 30)),
      settleMs: o.settleMs ?? 1000,
      log: this.log,
      onSize: (width, height) => this.announceSize({ width, height }),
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
    this.dropLinks('shut down');
    this.video.close();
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
    const scale = this.preferences.resolution === 'fast' && height > FAST_MAX_LINES ? height / FAST_MAX_LINES : 1;
    const maxKbps = this.preferences.quality === 'low' ? LOW_QUALITY_KBPS : null;
    for (const v of this.viewers.values()) void v.session.setEncoding(scale, maxKbps);
  }

  private onRelayMessage(msg: Record<string, unknown>): void {
    switch (msg.type) {
      case 'incoming-request':
        void this.admit(msg);
        return;
      case 'signal': {
        const v = typeof msg.fromId === 'string' ? this.viewers.get(msg.fromId) : undefined;
        v?.session.handleSignal(msg.payload);
        return;
      }
      case 'connect-cancelled':
        if (typeof msg.fromId === 'string') this.o.consent?.withdraw(msg.fromId);
        return;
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

  private async admit(msg: Record<string, unknown>): Promise<void> {
    const from = msg.fromId;
    if (!isDeviceId(from) || this.closed) return;
    const refuse = (reason: string, retryAfterMs?: number) =>
      this.relay.send({ type: 'connect-response', targetId: from, accept: false, reason, ...(retryAfterMs === undefined ? {} : { retryAfterMs }) });
    // A request the relay did not tag counts as coming from one unknown source.
    const known = this.known.matches(from, msg.knownToken);
    const wait = this.budget.take({ fromId: from, sourceTag: sourceTagOf(msg.sourceTag), known });
    if (wait > 0) {
      this.refusedRate++;
      this.log(`[host] refused ${from}: too many password attempts this minute`);
      refuse('rate-limited', Math.ceil(wait / 1000) * 1000);
      return;
    }
    // The password is compared before the busy test, as a phone host does.
    if (!(await this.o.password.matches(msg.passwordHash))) {
      this.refusedPasswords++;
      this.log(`[host] refused ${from}: wrong password`);
      refuse('bad-password');
      return;
    }
    const grant = await this.consentOf(from, refuse);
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
        refuse('busy');
        return;
      }
      const oldest = this.viewers.keys().next().value as string;
      this.endSession(oldest, 'replaced');
      this.relay.send({ type: 'bye', targetId: oldest });
    }
    this.startSession(from, ice, grant === 'view-only');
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

  private startSession(viewerId: string, ice: PeerIce, viewOnly = false): void {
    this.sessionsStarted++;
    const track = this.video.createTrack();
    const stream = new wrtc.MediaStream([track]);
    const receiver = new FileReceiver({ maxFileBytes: this.o.maxFileBytes ?? 64 * 1024 * 1024, maxFiles: 20 }, this.o.receiveFile);
    const current = () => this.viewers.get(viewerId)?.session === session;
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
          if (state === 'connected') {
            this.log(`[host] ${viewerId} connected`);
            this.o.hooks?.connected?.(viewerId);
            // Frames sent before the link was up went nowhere: a fresh picture, sharpened at the full rate.
            this.video.changed();
          } else if (state === 'disconnected' || state === 'failed') {
            // A held key would repeat on the computer until the link comes back; nor may its owner stay locked out.
            void this.o.display.releaseInput();
            this.undoLocalChanges();
          }
        },
        closed: () => {
          if (current()) this.endSession(viewerId, 'link closed');
        },
      },
      this.timers,
      ice,
      this.o.bitrates ?? DEFAULT_BITRATES,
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
    });
    channels.controlAllowed = !viewOnly;
    this.viewers.set(viewerId, channels);
    this.applyEncodings();
    this.video.start();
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

  private onChannelOpen(session: HostSession, label: ChannelLabel): void {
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
    v.close();
    // Whatever that viewer held down is let go, or it would stay pressed on the computer.
    void this.o.display.releaseInput();
    if (this.viewers.size === 0) {
      this.undoLocalChanges();
      this.video.stop();
      this.o.display.viewersGone?.();
    }
    this.log(`[host] session with ${viewerId} ended (${reason})`);
    this.o.hooks?.sessionEnded?.(viewerId, reason);
  }
}
