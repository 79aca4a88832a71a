/**
 * MobileSession: one WebRTC peer connection to one other device.
 *
 * Public API (used by the lifecycle, the host controller and the session screen):
 *
 *   new MobileSession(iceServers, signaling, peerId, callbacks?, deps?)
 *     Creates the peer connection; sends nothing. `signaling.send` receives
 *     {type:"signal", targetId: peerId, payload:{sdp}|{candidate}}. `callbacks`
 *     (SessionCallbacks, every entry optional): onConnectionState,
 *     onRemoteStream, onVoiceStream, onInputEvent, onClipboard, onChatMessage,
 *     onSystemCommand, onFileOffer, onFileProgress, onFileComplete,
 *     onFileFailed, onStats. `deps` (SessionDeps): webrtc, timers, postJson,
 *     getHwid, reportBaseUrl, log; `platformSessionDeps` (./platformDeps)
 *     gives the real ones.
 *
 *   Negotiation (each rejects when a description step fails; nothing else is torn down):
 *     startAsViewer(codec = "fast")  transceivers, the five channels (exist on return
 *                                    of the synchronous part), then the offer
 *     acceptAsHost(offer, stream)    first offer on a host session
 *     answerOffer(offer)             later offers (ICE restarts) on a host session
 *     applyAnswer(answer)            the host's answer on a viewer session
 *     addRemoteCandidate(candidate)  queued until a usable remote description
 *     handleSignal(payload, onFirstOffer?)  routes a received "signal" payload to the
 *                                    above; a host's first offer goes to `onFirstOffer`,
 *                                    which captures the screen and calls acceptAsHost
 *     A negotiation cut short by close() resolves quietly; acceptAsHost keeps the
 *     capture stream from its first line, so close() always stops the capture.
 *     hasCaptureStream(), setMicrophoneTrack(track | null)
 *
 *   Sending:
 *     sendInput(event)          "control", pointer moves thinned to one per 16 ms
 *     sendClipboard(text), sendChat(text)
 *     sendSystemCommand(cmd)    queued until "system" opens, then sent in order
 *     sendFile(name, base64)    resolves after "file-done"; rejects when the channel
 *                               refuses a piece or the session closes meanwhile.
 *                               While the user gives input, pieces go at most one
 *                               per 8 ms so clicks and keys are not stuck behind them
 *
 *   Receiving files: onFileOffer, onFileProgress, then onFileComplete with the
 *   pieces in order, or onFileFailed when pieces are missing or do not fit the
 *   offer (nothing to save). Offers over 512 MiB are refused; at most four
 *   transfers are open at once (the oldest is given up with onFileFailed).
 *
 *   Link health: setFailsafeEnabled(on); statistics every 2 s while connected.
 *   close()  stops everything, reports the session once, closes channels,
 *            capture and the connection; onConnectionState gets "closed" once.
 *   isClosed  true after close().
 */
import { log as defaultLog } from '../platform/log';
import { realTimers } from '../platform/timers';
import type { TimerHandle, Timers } from '../platform/timers/types';
import { webrtc as platformWebrtc } from '../platform/webrtc';
import type {
  DataChannelLike,
  IceCandidateInit,
  IceCandidateLike,
  IceServer,
  MediaStreamLike,
  MediaStreamTrackLike,
  PeerConnectionLike,
  PeerConnectionState,
  RtpTransceiverLike,
  SessionDescriptionInit,
  WebRtcPlatform,
} from '../platform/webrtc/types';
import { preferScreenContentCodecs } from './codecs';
import { logCandidatePairs } from './diagnostics';
import { writeVideoSenderParameters } from './senderParameters';
import { FileReceiver } from './fileTransfer';
import { FileSender } from './fileSender';
import {
  parseChat,
  parseClipboard,
  parseFileMessage,
  parseInputEvent,
  parseSystemMessage,
} from './messages';
import { BitrateMeter, readStats } from './stats';
import type {
  CodecPreference,
  InputEvent,
  SessionCallbacks,
  SessionRole,
  SignalSender,
  SystemCommand,
} from './types';

export const STATS_PERIOD_MS = 2000;
export const STALL_MS = 12000;
export const STALE_CLOSE_MS = 30000;
export const KEEP_ALIVE_PERIOD_MS = 4000;
export const RECOVERY_RETRY_MS = 4000;
export const RECOVERY_LIMIT_MS = 20000;
export const RESTART_GUARD_MS = 8000;
export const HIGH_RTT_MS = 150;
export const SUSTAINED_HIGH_RTT_TICKS = 3;
export const REDUCED_SCALE = 2;
export const MOUSE_MOVE_INTERVAL_MS = 16;
export { FILE_PAUSE_BUFFERED, FILE_PAUSE_MS } from './fileSender';

const CANDIDATE_QUEUE_LIMIT = 256;
const CHANNEL_LABELS = ['control', 'clipboard', 'chat', 'system', 'files'] as const;
type ChannelLabel = (typeof CHANNEL_LABELS)[number];

export type RestartReason = 'stall' | 'disconnected' | 'failed';

export interface SessionDeps {
  webrtc?: WebRtcPlatform;
  timers?: Timers;
  /** HTTP POST with a JSON body, for the session report (the app's `AppDeps.postJson`); `fetch` when absent. */
  postJson?: (url: string, body: unknown) => Promise<unknown>;
  /** This device's hardware id, for the session report. */
  getHwid?: () => Promise<string | null>;
  /** Base address of the web service that receives session reports; no report without it. */
  reportBaseUrl?: string | null;
  log?: Pick<typeof defaultLog, 'info' | 'warn' | 'error'>;
}

/**
 * One WebRTC peer connection to one other device, as viewer or as host. A
 * session serves one connection; a closed one is never reused.
 */
export class MobileSession {
  controlChannel: DataChannelLike | null = null;
  clipboardChannel: DataChannelLike | null = null;
  chatChannel: DataChannelLike | null = null;
  systemChannel: DataChannelLike | null = null;
  filesChannel: DataChannelLike | null = null;
  role: SessionRole | null = null;
  candidateQueue: IceCandidateInit[] = [];
  pendingSystemCommands: SystemCommand[] = [];
  readonly incomingFiles: FileReceiver;
  statsTimer: TimerHandle | null = null;
  keepAliveTimer: TimerHandle | null = null;
  lastPongReceived: number;
  disconnectTimer: TimerHandle | null = null;
  disconnectRetryTimer: TimerHandle | null = null;
  iceRestartInFlight = false;
  lastMouseMoveSent = 0;
  captureStream: MediaStreamLike | null = null;
  voiceTransceiver: RtpTransceiverLike | null = null;
  failsafeEnabled = true;
  currentResolutionScale = 1;
  sustainedHighRttTicks = 0;
  connectedAt: number | null = null;
  readonly pc: PeerConnectionLike;

  private readonly webrtc: WebRtcPlatform;
  private readonly timers: Timers;
  private readonly deps: SessionDeps;
  private readonly log: NonNullable<SessionDeps['log']>;
  private readonly bitrate = new BitrateMeter();
  private restartGuardTimer: TimerHandle | null = null;
  private reportedState: PeerConnectionState | null = null;
  private closed = false;
  private lastInputSent = Number.NEGATIVE_INFINITY;
  private readonly fileSender: FileSender;

  constructor(
    readonly iceServers: readonly IceServer[],
    readonly signaling: SignalSender,
    readonly peerId: string,
    readonly callbacks: SessionCallbacks = {},
    deps: SessionDeps = {},
  ) {
    this.deps = deps;
    this.webrtc = deps.webrtc ?? platformWebrtc;
    this.timers = deps.timers ?? realTimers;
    this.log = deps.log ?? defaultLog;
    this.lastPongReceived = this.timers.now();
    this.fileSender = new FileSender(this.timers, () => this.lastInputSent);
    this.incomingFiles = new FileReceiver(callbacks, (message) => this.log.warn('[files]', message));

    const urls = iceServers.flatMap((s) => (Array.isArray(s.urls) ? s.urls : [s.urls]));
    this.log.info('[ice]', 'configured ICE urls:', urls, 'policy=all');
    this.pc = this.webrtc.createPeerConnection({
      iceServers: iceServers.map((s) => ({ ...s })),
      iceTransportPolicy: 'all',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      iceCandidatePoolSize: 10,
    });
    this.attachPeerHandlers();
  }

  get lastVideoBytes(): number | null {
    return this.bitrate.lastBytes;
  }

  get lastVideoBytesTimestamp(): number | null {
    return this.bitrate.lastTimestamp;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  // ---- set-up and negotiation ------------------------------------------------

  async startAsViewer(codecPreference: CodecPreference = 'fast'): Promise<void> {
    this.role = 'viewer';
    const video = this.pc.addTransceiver('video', { direction: 'recvonly' });
    try {
      const caps = this.webrtc.getSenderCapabilities('video');
      if (caps && caps.codecs.length > 0) video.setCodecPreferences?.(preferScreenContentCodecs(caps.codecs, codecPreference));
    } catch {
      // The stack's own order stays.
    }
    this.pc.addTransceiver('audio', { direction: 'recvonly' });
    this.voiceTransceiver = this.pc.addTransceiver('audio', { direction: 'sendrecv' });
    for (const label of CHANNEL_LABELS) this.bindChannel(this.pc.createDataChannel(label, { ordered: true }));

    await this.negotiating(async () => {
      const offer = await this.pc.createOffer();
      await this.pc.setLocalDescription(offer);
      this.sendSignal({ sdp: { type: offer.type, sdp: offer.sdp } });
    });
  }

  async acceptAsHost(offer: SessionDescriptionInit, stream: MediaStreamLike): Promise<void> {
    this.role = 'host';
    // Kept before anything can fail, so that `close` always ends the capture.
    this.captureStream = stream;
    if (this.closed) {
      stopTracks(stream);
      return;
    }
    await this.negotiating(async () => {
      await this.pc.setRemoteDescription(checkDescription(offer, 'offer'));
      await this.flushCandidateQueue();
      const videoTrack = stream.getVideoTracks()[0];
      if (videoTrack) {
        try {
          videoTrack.contentHint = 'detail';
        } catch {
          // Not every stack lets the hint be set.
        }
      }
      for (const track of stream.getTracks()) this.pc.addTrack(track, stream);
      this.voiceTransceiver = this.pc.getTransceivers().find((t) => !t.sender.track) ?? null;
      // Some stacks list no encodings before negotiation; then the parameters go in once the answer is set.
      const applied = await writeVideoSenderParameters(this.pc, 1, true);
      await this.answer();
      if (!applied) await writeVideoSenderParameters(this.pc, 1, true);
    });
  }

  async answerOffer(offer: SessionDescriptionInit): Promise<void> {
    await this.negotiating(async () => {
      await this.pc.setRemoteDescription(checkDescription(offer, 'offer'));
      await this.flushCandidateQueue();
      await this.answer();
    });
  }

  async applyAnswer(answer: SessionDescriptionInit): Promise<void> {
    await this.negotiating(async () => {
      await this.pc.setRemoteDescription(checkDescription(answer, 'answer'));
      await this.flushCandidateQueue();
      this.iceRestartInFlight = false;
    });
  }

  /** A negotiation step fails towards its caller, unless the session was closed meanwhile: then it just ends. */
  private async negotiating(steps: () => Promise<void>): Promise<void> {
    try {
      await steps();
    } catch (error) {
      if (!this.closed) throw error;
    }
  }

  /**
   * A received "signal" payload: an answer goes to `applyAnswer`; an offer on
   * a host session to `answerOffer` once the capture stream is there, or else
   * to `onFirstOffer` (the host controller captures the screen and calls
   * `acceptAsHost`); a candidate to `addRemoteCandidate`. Anything else, or
   * anything after `close`, is ignored. Rejects when a description step fails.
   */
  async handleSignal(
    payload: unknown,
    onFirstOffer?: (offer: SessionDescriptionInit) => void | Promise<void>,
  ): Promise<void> {
    if (this.closed || !isRecord(payload)) return;
    const sdp = payload.sdp;
    if (isRecord(sdp)) {
      if (typeof sdp.sdp !== 'string') return;
      if (sdp.type === 'answer') {
        await this.applyAnswer({ type: 'answer', sdp: sdp.sdp });
      } else if (sdp.type === 'offer' && this.role !== 'viewer') {
        const offer: SessionDescriptionInit = { type: 'offer', sdp: sdp.sdp };
        if (this.hasCaptureStream()) await this.answerOffer(offer);
        else await onFirstOffer?.(offer);
      }
      return;
    }
    const candidate = candidateFrom(payload.candidate);
    if (candidate) await this.addRemoteCandidate(candidate);
  }

  hasCaptureStream(): boolean {
    return this.captureStream !== null;
  }

  async setMicrophoneTrack(track: MediaStreamTrackLike | null): Promise<void> {
    if (!this.voiceTransceiver) return;
    await this.voiceTransceiver.sender.replaceTrack(track);
  }

  private async answer(): Promise<void> {
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    this.sendSignal({ sdp: { type: answer.type, sdp: answer.sdp } });
    // Candidates that came in while the answer was being made would otherwise wait for the next offer.
    await this.flushCandidateQueue();
  }

  private sendSignal(payload: { sdp: SessionDescriptionInit } | { candidate: IceCandidateInit }): void {
    if (this.closed) return;
    this.signaling.send({ type: 'signal', targetId: this.peerId, payload });
  }

  // ---- candidates -------------------------------------------------------------

  async addRemoteCandidate(candidate: IceCandidateInit | null | undefined): Promise<void> {
    if (!candidate || typeof candidate !== 'object') return;
    if (!this.pc.remoteDescription || this.pc.signalingState !== 'stable') {
      this.queueCandidate(candidate);
      return;
    }
    try {
      await this.pc.addIceCandidate(candidate);
    } catch (error) {
      this.log.info('[ice]', 'error adding remote candidate, queueing:', error);
      this.queueCandidate(candidate);
    }
  }

  async flushCandidateQueue(): Promise<void> {
    const queued = this.candidateQueue;
    this.candidateQueue = [];
    for (const candidate of queued) {
      try {
        await this.pc.addIceCandidate(candidate);
      } catch {
        // A candidate the stack rejects twice is of no use.
      }
    }
  }

  private queueCandidate(candidate: IceCandidateInit): void {
    // A real exchange has a few dozen candidates; the bound only matters against a misbehaving peer.
    if (this.candidateQueue.length < CANDIDATE_QUEUE_LIMIT) this.candidateQueue.push(candidate);
  }

  // ---- peer connection events ---------------------------------------------------

  private attachPeerHandlers(): void {
    const pc = this.pc;
    pc.onicecandidate = (ev) => this.onLocalCandidate(ev.candidate);
    pc.onicecandidateerror = (ev) =>
      this.log.error('[ice]', 'candidate error:', ev.errorCode, ev.errorText, ev.url ?? ev.address);
    pc.onicegatheringstatechange = () => this.log.info('[ice]', 'gatheringState:', pc.iceGatheringState);
    pc.oniceconnectionstatechange = () => {
      this.log.info('[ice]', 'iceConnectionState:', pc.iceConnectionState);
      if (pc.iceConnectionState === 'disconnected') void this.dumpCandidatePairStats();
    };
    pc.onconnectionstatechange = () => {
      this.log.info('[ice]', 'connectionState:', pc.connectionState);
      this.onPeerState(pc.connectionState as PeerConnectionState);
    };
    pc.ontrack = (ev) => {
      const voice = this.voiceTransceiver;
      if (voice && (ev.transceiver === voice || voice.receiver.track === ev.track)) {
        this.callbacks.onVoiceStream?.(ev.streams[0] ?? this.webrtc.createMediaStream([ev.track]));
      } else if (ev.streams.length > 0) {
        this.callbacks.onRemoteStream?.(ev.streams[0]);
      }
    };
    pc.ondatachannel = (ev) => this.bindChannel(ev.channel);
  }

  private onLocalCandidate(candidate: IceCandidateLike | null): void {
    if (!candidate || !candidate.candidate) {
      this.log.info('[ice]', 'gathering complete (null candidate)');
      return;
    }
    this.log.info('[ice]', 'local candidate:', candidate.type, candidate.protocol, candidate.candidate);
    const json: IceCandidateInit = candidate.toJSON
      ? candidate.toJSON()
      : {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid ?? null,
          sdpMLineIndex: candidate.sdpMLineIndex ?? null,
          usernameFragment: candidate.usernameFragment ?? null,
        };
    this.sendSignal({ candidate: json });
  }

  /** Stacks differ in whether and how often they repeat a state; the owner hears each change once. */
  private onPeerState(state: PeerConnectionState): void {
    if (state === this.reportedState || this.reportedState === 'closed') return;
    this.reportedState = state;
    this.callbacks.onConnectionState?.(state);
    switch (state) {
      case 'connected':
        this.clearDisconnectTimer();
        this.startStatsLoop();
        this.startIceRefreshLoop();
        if (this.role === 'viewer') this.connectedAt = this.timers.now();
        break;
      case 'disconnected':
      case 'failed':
        this.stopStatsLoop();
        this.scheduleDisconnectRecovery();
        break;
      case 'closed':
        this.clearDisconnectTimer();
        this.stopStatsLoop();
        this.stopIceRefreshLoop();
        this.clearRestartGuard();
        this.reportCompletedSession();
        break;
    }
  }

  // ---- channels -----------------------------------------------------------------

  bindChannel(channel: DataChannelLike): void {
    const label = channel.label as ChannelLabel;
    if (!(CHANNEL_LABELS as readonly string[]).includes(label)) return;
    switch (label) {
      case 'control':
        this.controlChannel = channel;
        channel.onmessage = (ev) => {
          const event = parseInputEvent(ev.data);
          if (event) this.callbacks.onInputEvent?.(event);
        };
        break;
      case 'clipboard':
        this.clipboardChannel = channel;
        channel.onmessage = (ev) => {
          const message = parseClipboard(ev.data);
          if (message) this.callbacks.onClipboard?.(message.text);
        };
        break;
      case 'chat':
        this.chatChannel = channel;
        channel.onmessage = (ev) => {
          const message = parseChat(ev.data);
          if (message) this.callbacks.onChatMessage?.(message.text, message.timestamp);
        };
        break;
      case 'system':
        this.systemChannel = channel;
        channel.onopen = () => {
          this.flushPendingSystemCommands();
          if (this.role === 'viewer') this.startKeepAlive();
        };
        channel.onmessage = (ev) => this.onSystemMessage(ev.data);
        // The host binds the channel from the incoming-channel event, when it may already be open.
        if (channel.readyState === 'open') this.flushPendingSystemCommands();
        break;
      case 'files':
        this.filesChannel = channel;
        channel.onmessage = (ev) => {
          const message = parseFileMessage(ev.data);
          if (message) this.incomingFiles.handle(message);
        };
        break;
    }
  }

  private onSystemMessage(data: unknown): void {
    const message = parseSystemMessage(data);
    if (!message) return;
    if (message.kind === 'ping') {
      if (isOpen(this.systemChannel)) trySend(this.systemChannel, JSON.stringify({ kind: 'pong', timestamp: message.timestamp }));
    } else if (message.kind === 'pong') {
      this.lastPongReceived = this.timers.now();
    } else {
      this.callbacks.onSystemCommand?.(message);
    }
  }

  // ---- sending --------------------------------------------------------------------

  sendInput(event: InputEvent): void {
    const channel = this.controlChannel;
    if (!isOpen(channel)) return;
    const now = this.timers.now();
    if (event.kind === 'mousemove') {
      if (now - this.lastMouseMoveSent < MOUSE_MOVE_INTERVAL_MS) return;
      this.lastMouseMoveSent = now;
    }
    this.lastInputSent = now;
    trySend(channel, JSON.stringify(event));
  }

  sendClipboard(text: string): void {
    if (isOpen(this.clipboardChannel)) trySend(this.clipboardChannel, JSON.stringify({ kind: 'clipboard', text }));
  }

  sendChat(text: string): void {
    if (isOpen(this.chatChannel)) {
      trySend(this.chatChannel, JSON.stringify({ kind: 'chat', text, timestamp: this.timers.now() }));
    }
  }

  sendSystemCommand(command: SystemCommand): void {
    if (isOpen(this.systemChannel) && this.pendingSystemCommands.length === 0) {
      trySend(this.systemChannel, JSON.stringify(command));
    } else {
      this.pendingSystemCommands.push(command);
    }
  }

  flushPendingSystemCommands(): void {
    const channel = this.systemChannel;
    if (!isOpen(channel)) return;
    const pending = this.pendingSystemCommands;
    this.pendingSystemCommands = [];
    for (const command of pending) trySend(channel, JSON.stringify(command));
  }

  /** One message on "files"; throws when the channel is missing, not open or refuses it. */
  send(message: object): void {
    const channel = this.filesChannel;
    if (!isOpen(channel)) throw new Error('files channel is not open');
    channel.send(JSON.stringify(message));
  }

  /** Sends one file given as Base64 text; resolves once "file-done" is handed to the channel. */
  async sendFile(name: string, base64: string): Promise<void> {
    const channel = this.filesChannel;
    if (!isOpen(channel)) return;
    await this.fileSender.send(channel, (message) => this.send(message), name, base64);
  }

  // ---- statistics -----------------------------------------------------------------

  startStatsLoop(): void {
    this.stopStatsLoop();
    this.statsTimer = this.timers.setInterval(() => void this.statsTick(), STATS_PERIOD_MS);
  }

  stopStatsLoop(): void {
    this.timers.clearInterval(this.statsTimer);
    this.statsTimer = null;
    this.bitrate.reset();
  }

  computeVideoBitrate(bytes: unknown, timestamp: unknown): number | null {
    return this.bitrate.compute(bytes, timestamp);
  }

  private async statsTick(): Promise<void> {
    try {
      const report = await this.pc.getStats();
      if (this.closed) return;
      const { staleness, ...sample } = readStats(report, (b, ts) => this.computeVideoBitrate(b, ts));
      if (this.pc.connectionState === 'connected' && staleness !== null) {
        if (staleness > STALE_CLOSE_MS) {
          this.log.info('[ice]', `candidate pair stale ${Math.round(staleness)}ms despite connectionState=connected, closing`);
          this.close();
          return;
        }
        if (staleness > STALL_MS && this.failsafeEnabled) void this.restartIce('stall');
      }
      if (this.role === 'host') await this.adaptResolution(sample.rttMs);
      if (this.closed) return;
      this.callbacks.onStats?.(sample);
    } catch {
      // The next tick tries again.
    }
  }

  private async adaptResolution(rttMs: number | null): Promise<void> {
    this.sustainedHighRttTicks = rttMs !== null && rttMs > HIGH_RTT_MS ? this.sustainedHighRttTicks + 1 : 0;
    const wanted = this.sustainedHighRttTicks >= SUSTAINED_HIGH_RTT_TICKS ? REDUCED_SCALE : 1;
    if (wanted === this.currentResolutionScale) return;
    this.currentResolutionScale = wanted;
    if (await writeVideoSenderParameters(this.pc, wanted, false)) {
      this.sendSystemCommand({ kind: 'adaptive-status', resolutionScaled: wanted > 1 });
    }
  }

  // ---- keep-alive -------------------------------------------------------------------

  startKeepAlive(): void {
    if (this.role !== 'viewer' || this.keepAliveTimer !== null || this.closed) return;
    this.lastPongReceived = this.timers.now();
    this.keepAliveTimer = this.timers.setInterval(() => this.keepAliveTick(), KEEP_ALIVE_PERIOD_MS);
  }

  stopKeepAlive(): void {
    this.timers.clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = null;
  }

  startIceRefreshLoop(): void {
    this.startKeepAlive();
  }

  stopIceRefreshLoop(): void {
    this.stopKeepAlive();
    this.iceRestartInFlight = false;
  }

  private keepAliveTick(): void {
    const now = this.timers.now();
    if (isOpen(this.systemChannel)) trySend(this.systemChannel, JSON.stringify({ kind: 'ping', timestamp: now }));
    const silent = now - this.lastPongReceived;
    if (this.pc.connectionState === 'connected' && silent > STALL_MS && this.failsafeEnabled) {
      this.log.info('[keepalive]', `Ping timed out (${silent}ms without pong), restarting ICE`);
      this.lastPongReceived = now;
      void this.restartIce('stall');
    }
  }

  setFailsafeEnabled(enabled: boolean): void {
    this.failsafeEnabled = enabled;
    if (!enabled) this.stopIceRefreshLoop();
  }

  // ---- recovery ---------------------------------------------------------------------

  isRecoveringState(): boolean {
    const state = this.pc.connectionState;
    return state === 'disconnected' || state === 'failed';
  }

  scheduleDisconnectRecovery(): void {
    const reasonNow = (): RestartReason => (this.pc.connectionState === 'failed' ? 'failed' : 'disconnected');
    if (this.role === 'viewer' && this.failsafeEnabled) {
      void this.restartIce(reasonNow());
      if (this.disconnectRetryTimer === null) {
        this.disconnectRetryTimer = this.timers.setInterval(() => {
          if (this.isRecoveringState()) void this.restartIce(reasonNow());
        }, RECOVERY_RETRY_MS);
      }
    }
    if (this.disconnectTimer === null) {
      this.disconnectTimer = this.timers.setTimeout(() => {
        this.disconnectTimer = null;
        this.clearDisconnectRetryTimer();
        if (this.isRecoveringState()) {
          this.log.info('[ice]', `${this.pc.connectionState} recovery timed out, closing peer connection`);
          this.close();
        }
      }, RECOVERY_LIMIT_MS);
    }
  }

  clearDisconnectTimer(): void {
    this.timers.clearTimeout(this.disconnectTimer);
    this.disconnectTimer = null;
    this.clearDisconnectRetryTimer();
  }

  clearDisconnectRetryTimer(): void {
    this.timers.clearInterval(this.disconnectRetryTimer);
    this.disconnectRetryTimer = null;
  }

  async restartIce(reason: RestartReason): Promise<void> {
    if (this.role !== 'viewer' || this.iceRestartInFlight || this.closed || this.pc.connectionState === 'closed') return;
    if (this.pc.signalingState !== 'stable') return;
    this.iceRestartInFlight = true;
    this.log.info('[ice]', `restarting ICE (${reason})`);
    try {
      this.pc.restartIce?.();
      const offer = await this.pc.createOffer({ iceRestart: true });
      await this.pc.setLocalDescription(offer);
      this.sendSignal({ sdp: { type: offer.type, sdp: offer.sdp } });
      // One guard at a time: an older one must not release a newer restart early.
      this.clearRestartGuard();
      this.restartGuardTimer = this.timers.setTimeout(() => {
        this.restartGuardTimer = null;
        this.iceRestartInFlight = false;
      }, RESTART_GUARD_MS);
    } catch (error) {
      this.log.info('[ice]', 'ICE restart failed:', error);
      this.iceRestartInFlight = false;
    }
  }

  private clearRestartGuard(): void {
    this.timers.clearTimeout(this.restartGuardTimer);
    this.restartGuardTimer = null;
  }

  async dumpCandidatePairStats(): Promise<void> {
    try {
      logCandidatePairs(await this.pc.getStats(), this.log.warn);
    } catch {
      // Diagnostics only.
    }
  }

  // ---- report and close -----------------------------------------------------------------

  reportCompletedSession(): void {
    if (this.role !== 'viewer' || this.connectedAt === null) return;
    const startedAt = this.connectedAt;
    this.connectedAt = null;
    const endedAt = this.timers.now();
    const { getHwid, reportBaseUrl } = this.deps;
    const postJson = this.deps.postJson ?? fetchPostJson;
    if (!getHwid || !reportBaseUrl) return;
    void (async () => {
      try {
        const deviceId = await getHwid();
        if (!deviceId) return;
        const body = { deviceId, targetDeviceId: this.peerId, platform: 'android', startedAt, endedAt };
        await postJson(`${reportBaseUrl.replace(/\/+$/, '')}/api/session/report`, body);
      } catch {
        // Fire and forget.
      }
    })();
  }

  close(): void {
    this.clearDisconnectTimer();
    this.stopStatsLoop();
    this.stopIceRefreshLoop();
    this.reportCompletedSession();
    if (this.closed) return;
    this.closed = true;
    this.clearRestartGuard();
    this.fileSender.close();
    this.incomingFiles.clear();
    for (const channel of [this.controlChannel, this.clipboardChannel, this.chatChannel, this.systemChannel, this.filesChannel]) {
      try {
        channel?.close();
      } catch {
        // Already gone.
      }
    }
    if (this.captureStream) stopTracks(this.captureStream);
    try {
      this.pc.close();
    } catch {
      // Already closed.
    }
    // Browsers do not report "closed" for a connection closed by its own side.
    this.onPeerState('closed');
  }
}

function isOpen(channel: DataChannelLike | null): channel is DataChannelLike {
  return channel !== null && channel.readyState === 'open';
}

function trySend(channel: DataChannelLike, text: string): boolean {
  try {
    channel.send(text);
    return true;
  } catch {
    return false;
  }
}

async function fetchPostJson(url: string, body: unknown): Promise<void> {
  await globalThis.fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
}

function stopTracks(stream: MediaStreamLike): void {
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch {
      // Already ended.
    }
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The standard members of a received candidate, each of its proper type, or null. */
function candidateFrom(value: unknown): IceCandidateInit | null {
  if (!isRecord(value) || typeof value.candidate !== 'string') return null;
  const { candidate, sdpMid, sdpMLineIndex, usernameFragment } = value;
  return {
    candidate,
    sdpMid: typeof sdpMid === 'string' ? sdpMid : null,
    sdpMLineIndex: typeof sdpMLineIndex === 'number' ? sdpMLineIndex : null,
    ...(typeof usernameFragment === 'string' ? { usernameFragment } : {}),
  };
}

function checkDescription(description: SessionDescriptionInit, type: 'offer' | 'answer'): SessionDescriptionInit {
  if (!description || description.type !== type || typeof description.sdp !== 'string') {
    throw new Error(`not an ${type}`);
  }
  return { type: description.type, sdp: description.sdp };
}
