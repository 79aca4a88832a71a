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
 *     getHwid, reportBaseUrl (`reportBaseUrl()` of ./platformDeps), log.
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
 *   offer (nothing to save). Offers over 256 MiB are refused; at most four
 *   transfers, of at most 256 MiB together, are open at once (the oldest is
 *   given up with onFileFailed).
 *
 *   Link health: setFailsafeEnabled(on); statistics every 2 s while connected.
 *   close()  stops everything, reports the session once, closes channels,
 *            capture and the connection; onConnectionState gets "closed" once.
 *   isClosed  true after close().
 */
import { log as defaultLog } from '../platform/log';
import { realTimers } from '../platform/timers';
import type { Timers } from '../platform/timers/types';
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
import { descriptionPayload } from './signalPayload';
import type { SignalPayload } from '../protocol/signaling';
import { isOpen, trySend } from './channelSend';
import { writeVideoSenderParameters } from './senderParameters';
import { FileReceiver } from '../files/fileTransfer';
import { FileSender } from '../files/fileSender';
import {
  parseChat,
  parseClipboard,
  parseFileMessage,
  parseInputEvent,
  parseSystemMessage,
} from './messages';
import { LinkHealth, type SessionDeps, type SessionLog } from './linkHealth';
import type {
  CodecPreference,
  InputEvent,
  SessionCallbacks,
  SessionRole,
  SignalSender,
  SystemCommand,
} from './types';

export const MOUSE_MOVE_INTERVAL_MS = 16;
export { FILE_PAUSE_BUFFERED, FILE_PAUSE_MS } from '../files/fileSender';

const CANDIDATE_QUEUE_LIMIT = 256;
const CHANNEL_LABELS = ['control', 'clipboard', 'chat', 'system', 'files'] as const;
type ChannelLabel = (typeof CHANNEL_LABELS)[number];

export {
  HIGH_RTT_MS,
  KEEP_ALIVE_PERIOD_MS,
  RECOVERY_LIMIT_MS,
  RECOVERY_RETRY_MS,
  REDUCED_SCALE,
  RESTART_GUARD_MS,
  STALE_CLOSE_MS,
  STALL_MS,
  STATS_PERIOD_MS,
  SUSTAINED_HIGH_RTT_TICKS,
  type RestartReason,
  type SessionDeps,
} from './linkHealth';

/**
 * One WebRTC peer connection to one other device, as viewer or as host. A
 * session serves one connection; a closed one is never reused.
 */
export class MobileSession extends LinkHealth {
  controlChannel: DataChannelLike | null = null;
  clipboardChannel: DataChannelLike | null = null;
  chatChannel: DataChannelLike | null = null;
  systemChannel: DataChannelLike | null = null;
  filesChannel: DataChannelLike | null = null;
  role: SessionRole | null = null;
  candidateQueue: IceCandidateInit[] = [];
  pendingSystemCommands: SystemCommand[] = [];
  readonly incomingFiles: FileReceiver;
  lastMouseMoveSent = 0;
  captureStream: MediaStreamLike | null = null;
  voiceTransceiver: RtpTransceiverLike | null = null;
  readonly pc: PeerConnectionLike;

  private readonly webrtc: WebRtcPlatform;
  protected readonly timers: Timers;
  protected readonly deps: SessionDeps;
  protected readonly log: SessionLog;
  private reportedState: PeerConnectionState | null = null;
  protected closed = false;
  private lastInputSent = Number.NEGATIVE_INFINITY;
  private readonly fileSender: FileSender;

  constructor(
    readonly iceServers: readonly IceServer[],
    readonly signaling: SignalSender,
    readonly peerId: string,
    readonly callbacks: SessionCallbacks = {},
    deps: SessionDeps = {},
  ) {
    super();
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
      this.sendSignal(descriptionPayload('offer', offer));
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
    this.sendSignal(descriptionPayload('answer', answer));
    // Candidates that came in while the answer was being made would otherwise wait for the next offer.
    await this.flushCandidateQueue();
  }

  protected sendSignal(payload: SignalPayload): void {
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
    this.sendSignal({ candidate: { ...json, candidate: json.candidate ?? candidate.candidate } });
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
    this.sendFilesText(JSON.stringify(message));
  }

  private sendFilesText(text: string): void {
    const channel = this.filesChannel;
    if (!isOpen(channel)) throw new Error('files channel is not open');
    channel.send(text);
  }

  /** Sends one file given as Base64 text; resolves once "file-done" is handed to the channel. */
  async sendFile(name: string, base64: string): Promise<void> {
    const channel = this.filesChannel;
    if (!isOpen(channel)) return;
    await this.fileSender.send(channel, (text) => this.sendFilesText(text), name, base64);
  }

  // ---- close ---------------------------------------------------------------------------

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
