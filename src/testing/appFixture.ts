/**
 * A fully wired `App` over fakes, for tests of the subsystems: fake time, an
 * in-memory store, a signalling client that records what is sent and lets the
 * test deliver messages, peer sessions that record what they are asked and let
 * the test fire their callbacks, and recorders for dialogs, HTTP posts,
 * keep-awake and foreground changes. Nothing leaves the process.
 */
import { App } from '../app/app';
import type { FeatureOptions } from '../app/features';
import type { AppDeps, SignalingClient, SignalingStatus } from '../app/types';
import type { ClientMessage, IceServer, InputEvent, SystemCommand } from '@kestrova/protocol';
import { FakeTimers } from '@kestrova/common/testing';
import { MemoryStore } from './memoryStore';
import { hostAccepts, viewerAsks } from './keyExchangePeers';
import { sha256Hex } from '../store/hash';
import type { SessionSeal } from '@kestrova/protocol';
import { MemoryClipboard } from './memoryClipboard';
import { absentPush } from '../platform/push/absent';
import { absentNotifications } from '../platform/notifications/absent';
import type { AppActivity, AppStateService } from '../platform/appState/types';
import type { DialogButton } from '../platform/dialogs/types';
import type { IceCandidateInit, MediaStreamLike, MediaStreamTrackLike, SessionDescriptionInit } from '../platform/webrtc/types';
import type { CodecPreference, PeerSession, SessionCallbacks } from '../session/types';
import { createStores } from '../store/stores';
import { createAssistantServices, type AssistantServices } from '../assistant/services';
// The portable digest: WebCrypto completes on a worker thread, at no fixed
// point of the event loop, so `settle` could not wait for it reliably.
import { sha256HexPortable } from '../platform/crypto/sha256';

/**
 * A signalling client that records what is sent; the test reports status and
 * delivers messages. Given a real client, it also passes everything through
 * to it, so the app talks to a real relay while the test still sees the
 * messages sent.
 */
export class FakeSignaling implements SignalingClient {
  readonly sent: Array<Record<string, unknown>> = [];
  closed = false;
  private readonly statusCbs = new Set<(s: SignalingStatus) => void>();
  private readonly messageCbs = new Set<(m: unknown) => void>();

  constructor(private readonly inner?: SignalingClient) {
    inner?.onStatus((s) => this.report(s));
    inner?.onMessage((m) => this.deliver(m));
  }

  connect(): Promise<void> {
    return this.inner ? this.inner.connect() : Promise.resolve();
  }
  onStatus(cb: (s: SignalingStatus) => void): () => void {
    this.statusCbs.add(cb);
    return () => this.statusCbs.delete(cb);
  }
  onMessage(cb: (m: unknown) => void): () => void {
    this.messageCbs.add(cb);
    return () => this.messageCbs.delete(cb);
  }
  send(message: ClientMessage): void {
    this.sent.push({ ...message });
    this.inner?.send(message);
  }
  close(): void {
    this.closed = true;
    this.inner?.close();
  }
  report(s: SignalingStatus): void {
    for (const cb of [...this.statusCbs]) cb(s);
  }
  deliver(m: unknown): void {
    for (const cb of [...this.messageCbs]) cb(m);
  }
  /** The sent messages of one type. */
  ofType(type: string): Array<Record<string, unknown>> {
    return this.sent.filter((m) => m.type === type);
  }
}

/** A peer session that records the calls made on it; `callbacks` are the owner's. */
export class FakePeerSession implements PeerSession {
  readonly calls: Array<[string, ...unknown[]]> = [];
  readonly systemCommands: SystemCommand[] = [];
  readonly inputs: InputEvent[] = [];
  readonly chats: string[] = [];
  closed = false;
  captureStream: MediaStreamLike | null = null;
  /** The files channel as the sender sees it; none until a test gives one. */
  filesChannel: { readyState: string } | null = null;

  constructor(
    readonly iceServers: readonly IceServer[],
    readonly signaling: SignalingClient,
    readonly peerId: string,
    readonly callbacks: SessionCallbacks,
    readonly iceTransportPolicy: 'all' | 'relay' = 'all',
  ) {}

  async startAsViewer(codec: CodecPreference): Promise<void> {
    this.calls.push(['startAsViewer', codec]);
  }
  sendSystemCommand(command: SystemCommand): void {
    this.systemCommands.push(command);
  }
  setFailsafeEnabled(enabled: boolean): void {
    this.calls.push(['setFailsafeEnabled', enabled]);
  }
  async applyAnswer(answer: SessionDescriptionInit): Promise<void> {
    this.calls.push(['applyAnswer', answer]);
  }
  async acceptAsHost(offer: SessionDescriptionInit, stream: MediaStreamLike): Promise<void> {
    this.calls.push(['acceptAsHost', offer]);
    this.captureStream = stream;
  }
  async answerOffer(offer: SessionDescriptionInit): Promise<void> {
    this.calls.push(['answerOffer', offer]);
  }
  async addRemoteCandidate(candidate: IceCandidateInit | null | undefined): Promise<void> {
    this.calls.push(['addRemoteCandidate', candidate]);
  }
  hasCaptureStream(): boolean {
    return this.captureStream !== null;
  }
  async setMicrophoneTrack(track: MediaStreamTrackLike | null): Promise<void> {
    this.calls.push(['setMicrophoneTrack', track]);
  }
  sendInput(event: InputEvent): void {
    this.inputs.push(event);
  }
  sendChat(text: string): void {
    this.chats.push(text);
  }
  readonly clipboardTexts: string[] = [];
  sendClipboard(text: string): 'sent' | 'not-open' | 'too-large' {
    this.clipboardTexts.push(text);
    return 'sent';
  }
  async sendFile(name: string, base64: string): Promise<void> {
    this.calls.push(['sendFile', name, base64.length]);
  }
  /** Like the real session: closing reports "closed" to the owner once. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.callbacks.onConnectionState?.('closed');
  }
}

/** A stand-in for a remote media stream. */
export function fakeStream(id = 'remote'): MediaStreamLike {
  return { id, getTracks: () => [], getAudioTracks: () => [], getVideoTracks: () => [] };
}

export interface ShownAlert {
  title: string;
  message: string;
  buttons?: DialogButton[];
}

class FakeAppState implements AppStateService {
  activity: AppActivity = 'active';
  private readonly listeners = new Set<(a: AppActivity) => void>();
  current(): AppActivity {
    return this.activity;
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  subscribe(listener: (a: AppActivity) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(activity: AppActivity): void {
    if (activity === this.activity) return;
    this.emit(activity);
  }
  /** Reports `activity` even when it is the current one, as platforms may repeat a report. */
  emit(activity: AppActivity): void {
    this.activity = activity;
    for (const l of [...this.listeners]) l(activity);
  }
}

export interface TestAppOptions extends FeatureOptions {
  /** Leave start-up to the test (default: started, signalling connected). */
  start?: boolean;
  /** The stored device id; "111222333" unless given, nothing stored when null. */
  deviceId?: string | null;
  signalingUrl?: string;
  /** Make `createPeerSession` throw, as on a platform without WebRTC. */
  peerSessionFails?: boolean;
  /** Replaces single services of the fakes. */
  deps?: Partial<AppDeps>;
  /**
   * Base address of the chat completions service (a fake on loopback); the
   * assistant's request goes there through the real fetch. Without it the
   * request fails as with no network.
   */
  aiBaseUrl?: string;
  /** The still of the video view the assistant asks for; none unless given. */
  captureFrame?: (view: unknown) => Promise<string | null>;
  /** Replaces the assistant's request (the key and the still stay the fixture's). */
  askAssistant?: AssistantServices['askAssistant'];
  /**
   * A real signalling client for the app (to a relay at `signalingUrl`);
   * start-up then waits for its first connection instead of faking one.
   */
  realSignaling?: (url: string) => SignalingClient;
}

export interface TestApp {
  app: App;
  timers: FakeTimers;
  kv: MemoryStore;
  secure: MemoryStore;
  /** The one signalling client; there is none before start-up made it. */
  readonly signaling: FakeSignaling;
  /** Every signalling client start-up created (one per start). */
  signalings: FakeSignaling[];
  /** Every peer session created, oldest first. */
  sessions: FakePeerSession[];
  alerts: ShownAlert[];
  posts: Array<{ url: string; body: unknown }>;
  keepAwake: boolean[];
  appState: FakeAppState;
  /** The phone's clipboard. */
  clipboard: MemoryClipboard;
  /** Delivers one received signalling message. */
  deliver(message: unknown): void;
  /** The newest peer session; throws when there is none. */
  lastSession(): FakePeerSession;
}

/** Lets pending promise callbacks and store operations complete. No time passes. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Deterministic stand-in for Math.random. */
function seeded(seed = 7): () => number {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

function assistantServices(secure: MemoryStore, options: TestAppOptions): AssistantServices {
  const services = createAssistantServices({
    secure,
    baseUrl: async () => options.aiBaseUrl ?? 'http://127.0.0.1:9',
    fetch: (url, init) => (options.aiBaseUrl ? fetch(url, init) : Promise.reject(new TypeError('no network in tests'))),
    captureRemoteVideoFrame: options.captureFrame ?? (async () => null),
  });
  return options.askAssistant ? { ...services, askAssistant: options.askAssistant } : services;
}

/** A wired and started `App` over fakes, with its signalling client connected and hello sent. */
export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const timers = new FakeTimers();
  const kv = new MemoryStore();
  const secure = new MemoryStore();
  if (options.deviceId !== null) kv.data.set('kestrova_device_id', options.deviceId ?? '111222333');
  const signalings: FakeSignaling[] = [];
  const sessions: FakePeerSession[] = [];
  const alerts: ShownAlert[] = [];
  const posts: Array<{ url: string; body: unknown }> = [];
  const keepAwake: boolean[] = [];
  const appState = new FakeAppState();
  const clipboard = new MemoryClipboard();

  const deps: AppDeps = {
    timers,
    stores: createStores({ kv, secure, locale: 'en' }),
    sha256Hex: sha256HexPortable,
    postJson: async (url, body) => {
      posts.push({ url, body });
      return { status: 200, text: '' };
    },
    // No session reports unless a test asks for them.
    reportBaseUrl: null,
    platform: 'android',
    signalingUrl: options.signalingUrl ?? 'ws://127.0.0.1:8080',
    createSignaling: (url) => {
      const s = new FakeSignaling(options.realSignaling?.(url));
      signalings.push(s);
      return s;
    },
    push: absentPush,
    notifications: absentNotifications,
    keepAwake: { set: (on) => keepAwake.push(on) },
    dialogs: { alert: (title, message, buttons) => alerts.push({ title, message, buttons }) },
    language: { loadLang: async () => {}, getLang: () => 'en', subscribe: () => () => {} },
    appState,
    createPeerSession: (iceServers, signaling, peerId, callbacks, iceTransportPolicy) => {
      if (options.peerSessionFails) throw new Error('WebRTC is not available');
      const s = new FakePeerSession(iceServers, signaling, peerId, callbacks, iceTransportPolicy);
      sessions.push(s);
      return s;
    },
    files: {
      openIncoming: async (name) => ({
        append: async () => {},
        finish: async () => ({ name, path: `/downloads/${name}` }),
        abort: async () => {},
      }),
      scanFile: async () => {},
      readAsBase64: async () => '',
    },
    // Cancelled unless a test gives a picker of its own.
    documentPicker: { pickDocuments: async () => null },
    clipboard,
    screenCapture: { captureScreen: async () => fakeStream('screen') },
    assistant: assistantServices(secure, options),
    random: seeded(),
    secureRandom: seeded(),
    startupReads: [],
    ...options.deps,
  };

  // A phone's two host services, both off, unless the test brings its own.
  const homeServices = options.homeServices ?? {
    remoteControl: { available: true, isAccessibilityServiceEnabled: async () => false, openAccessibilitySettings: () => {} },
    virtualKeyboard: { available: true, isVirtualKeyboardEnabled: async () => false, openKeyboardSettings: () => {} },
  };
  const app = new App(deps, { homeServices, makeTranslator: options.makeTranslator });
  const firstSignaling = (): FakeSignaling => {
    const signaling = signalings[0];
    if (!signaling) throw new Error('start-up created no signalling client');
    return signaling;
  };
  if (options.start !== false) {
    app.start();
    await settle();
    if (!options.realSignaling) firstSignaling().report('connected');
  }

  return {
    app,
    timers,
    kv,
    secure,
    get signaling() {
      return firstSignaling();
    },
    signalings,
    sessions,
    alerts,
    posts,
    keepAwake,
    appState,
    clipboard,
    deliver: (message) => firstSignaling().deliver(message),
    lastSession: () => {
      const s = sessions[sessions.length - 1];
      if (!s) throw new Error('no peer session was created');
      return s;
    },
  };
}

/**
 * A viewer session with `peer` as the user would have it: the request
 * accepted, the link connected and the picture shown. Returns its session.
 */
export function showViewerSession(t: TestApp, peer = '222333444'): FakePeerSession {
  t.app.rendezvous.connectTo(peer, 'a'.repeat(64), { remember: false, label: peer });
  hostAccepts(t.signaling, 'a'.repeat(64));
  const s = t.lastSession();
  s.callbacks.onConnectionState?.('connected');
  s.callbacks.onRemoteStream?.(fakeStream());
  return s;
}

/**
 * A request from `fromId` on view on this phone as host, as it is once that
 * viewer proved the password. Returns the viewer's seal.
 */
export async function requestOnView(t: TestApp, fromId: string): Promise<SessionSeal> {
  const s = t.app.getState();
  const viewer = viewerAsks(t.signaling, fromId, s.myDeviceId, await sha256Hex(s.hostPassword));
  t.deliver(viewer.request);
  await settle();
  const seal = viewer.finish();
  await settle();
  if (!seal || t.app.getState().incomingRequest?.fromId !== fromId) throw new Error('the request did not come on view');
  return seal;
}
