/**
 * MobileSession: one WebRTC peer connection to one other device, as viewer
 * or host. Built with the ICE servers, the signalling sender (it sends
 * {type:"signal", targetId: peerId, payload}), the peer id, the owner's
 * callbacks and its deps; it sends nothing until asked.
 *
 * Negotiation (each step rejects when a description step fails; one cut
 * short by close() resolves quietly): startAsViewer(codec) adds the
 * transceivers and the five channels, then sends the offer; acceptAsHost(offer,
 * stream) answers the first offer with the screen; answerOffer for later
 * offers (ICE restarts); applyAnswer on the viewer; addRemoteCandidate queues
 * until a usable remote description; handleSignal routes a received payload.
 *
 * Sending and receiving go through `channels` (see ./channels); files through
 * the file sender and receiver; statistics, keep-alive and recovery through
 * `link` (see ./linkHealth). close() stops all of it, closes the channels,
 * the capture and the connection, and reports "closed" once (on which the
 * lifecycle sends a viewer session's report).
 */
import type {
  DataChannelLike,
  IceCandidateInit,
  MediaStreamLike,
  MediaStreamTrackLike,
  PeerConnectionLike,
  PeerConnectionState,
  RtpTransceiverLike,
  SessionDescriptionInit,
} from '../platform/webrtc/types';
import { CHANNEL_LABELS, POINTER_CHANNEL_OPTIONS, POINTER_LABEL, filePieceChars, maxMessageSizeOf, type IceServer, type InputEvent, type SignalPayload, type SystemCommand } from '@kestrova/protocol';
import { FileReceiver } from './fileReceiver';
import { FileSender } from './fileSender';
import { CandidateQueue } from './candidates';
import { SessionChannels, type ClipboardSendResult } from './channels';
import { HandshakeWatch } from './handshakeWatch';
import { LinkHealth, type SessionDeps, type SessionLog } from './linkHealth';
import { attachPeerHandlers } from './peerEvents';
import { stopTracks } from '../platform/webrtc/tracks';
import { writeVideoSenderParameters } from './senderParameters';
import { addScreenTracks, addViewerTransceivers } from './transceivers';
import { checkDescription, descriptionPayload, readSignalPayload } from './signalPayload';
import type { CodecPreference, PeerSession, SessionCallbacks, SessionRole, SignalSender } from './types';

export type { SessionDeps } from './linkHealth';

/**
 * One WebRTC peer connection to one other device, as viewer or as host. A
 * session serves one connection; a closed one is never reused. It is made
 * of its channels, its candidate queue and its link health, and does the
 * negotiation and the close itself.
 */
export class MobileSession implements PeerSession {
  role: SessionRole | null = null;
  readonly channels: SessionChannels;
  readonly link: LinkHealth;
  readonly incomingFiles: FileReceiver;
  captureStream: MediaStreamLike | null = null;
  voiceTransceiver: RtpTransceiverLike | null = null;
  readonly pc: PeerConnectionLike;

  private readonly candidates: CandidateQueue;
  private readonly log: SessionLog;
  private reportedState: PeerConnectionState | null = null;
  private closed = false;
  private readonly fileSender: FileSender;
  private readonly handshake: HandshakeWatch;

  constructor(
    readonly iceServers: readonly IceServer[],
    readonly signaling: SignalSender,
    readonly peerId: string,
    readonly callbacks: SessionCallbacks,
    private readonly deps: SessionDeps,
  ) {
    const { timers } = deps;
    this.log = deps.log;
    this.incomingFiles = new FileReceiver(callbacks, (message) => this.log.warn('[files]', message));
    this.channels = new SessionChannels({
      callbacks,
      timers,
      onFileMessage: (message) => this.incomingFiles.handle(message),
      onSystemOpen: () => {
        if (this.role === 'viewer') this.link.startKeepAlive();
      },
      onPong: () => this.link.onPong(),
      maxMessageSize: () => this.peerMaxMessageSize(),
    });
    this.fileSender = new FileSender(
      timers,
      (timeoutMs) => this.channels.probe(timeoutMs),
      () => this.channels.lastInputSent,
    );

    const urls = iceServers.map((s) => s.urls);
    const policy = deps.iceTransportPolicy ?? 'all';
    this.log.info('[ice]', 'configured ICE urls:', urls, `policy=${policy}`);
    this.pc = deps.webrtc.createPeerConnection({
      iceServers: iceServers.map((s) => ({ ...s })),
      iceTransportPolicy: policy,
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      // No candidates gathered ahead of the offer. Chromium hands a pooled
      // gathering over to the offer's credentials, but with its host
      // candidates behind mDNS names it then signs its STUN answers with a
      // key that is not the offer's password now and then: the other side
      // throws every answer away, never sees the path work, and DTLS never
      // starts. Gathering after the offer costs a few milliseconds.
      iceCandidatePoolSize: 0,
    });
    this.candidates = new CandidateQueue(this.pc, this.log);
    this.link = new LinkHealth(
      {
        pc: this.pc,
        role: () => this.role,
        isClosed: () => this.closed,
        close: () => this.close(),
        sendSystemCommand: (command) => this.sendSystemCommand(command),
        sendSignal: (payload) => this.sendSignal(payload),
        sendPing: (timestamp) => this.channels.sendPing(timestamp),
        onStats: (sample) => callbacks.onStats?.(sample),
      },
      deps,
    );
    this.handshake = new HandshakeWatch(timers, () => {
      if (this.closed) return;
      this.log.warn('[ice]', `ICE connected but the connection did not finish its handshake within the wait, connectionState=${this.pc.connectionState}`);
      callbacks.onHandshakeStuck?.();
    });
    attachPeerHandlers(this.pc, this.log, {
      localCandidate: (payload) => this.sendSignal(payload),
      iceDisconnected: () => void this.link.dumpCandidatePairStats(),
      iceState: () => this.watchHandshake(),
      state: (state) => {
        this.onPeerState(state);
        this.watchHandshake();
      },
      track: (ev) => {
        const voice = this.voiceTransceiver;
        if (voice && (ev.transceiver === voice || voice.receiver.track === ev.track)) {
          callbacks.onVoiceStream?.(ev.streams[0] ?? deps.webrtc.createMediaStream([ev.track]));
        } else if (ev.streams.length > 0) {
          callbacks.onRemoteStream?.(ev.streams[0]);
        }
      },
      dataChannel: (channel) => this.channels.bind(channel),
      noCandidates: (error) => {
        if (!this.closed) callbacks.onNoCandidates?.(error);
      },
    });
  }

  get filesChannel(): DataChannelLike | null {
    return this.channels.files;
  }
  /** Remote candidates waiting for a usable remote description. */
  get candidateQueue(): IceCandidateInit[] {
    return this.candidates.items;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  // ---- set-up and negotiation ------------------------------------------------

  async startAsViewer(codecPreference: CodecPreference = 'fast'): Promise<void> {
    this.role = 'viewer';
    this.voiceTransceiver = addViewerTransceivers(this.pc, this.deps.webrtc, codecPreference);
    for (const label of CHANNEL_LABELS) this.channels.bind(this.pc.createDataChannel(label, { ordered: true }));
    // Beside the five: a host that does not know it leaves it alone, and moves stay on "control".
    this.channels.bind(this.pc.createDataChannel(POINTER_LABEL, POINTER_CHANNEL_OPTIONS), true);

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
      this.candidates.remoteDescriptionSet();
      await this.flushCandidateQueue();
      this.voiceTransceiver = addScreenTracks(this.pc, stream);
      // Some stacks list no encodings before negotiation; then the parameters go in once the answer is set.
      const applied = await writeVideoSenderParameters(this.pc, 1, true);
      await this.answer();
      if (!applied) await writeVideoSenderParameters(this.pc, 1, true);
    });
  }

  async answerOffer(offer: SessionDescriptionInit): Promise<void> {
    await this.negotiating(async () => {
      await this.pc.setRemoteDescription(checkDescription(offer, 'offer'));
      this.candidates.remoteDescriptionSet();
      await this.flushCandidateQueue();
      await this.answer();
    });
  }

  async applyAnswer(answer: SessionDescriptionInit): Promise<void> {
    await this.negotiating(async () => {
      await this.pc.setRemoteDescription(checkDescription(answer, 'answer'));
      this.candidates.remoteDescriptionSet();
      await this.flushCandidateQueue();
      this.link.iceRestartInFlight = false;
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
   * Seals are not checked here: the app routes signals through its own
   * routing, which checks each description's seal before any of this.
   */
  async handleSignal(
    payload: unknown,
    onFirstOffer?: (offer: SessionDescriptionInit) => void | Promise<void>,
  ): Promise<void> {
    if (this.closed) return;
    const signal = readSignalPayload(payload);
    if (!signal) return;
    if ('candidate' in signal) await this.addRemoteCandidate(signal.candidate);
    else if (signal.sdp.type === 'answer') await this.applyAnswer(signal.sdp);
    else if (this.role === 'viewer') return;
    else if (this.hasCaptureStream()) await this.answerOffer(signal.sdp);
    else await onFirstOffer?.(signal.sdp);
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

  private sendSignal(payload: SignalPayload): void {
    if (this.closed) return;
    this.signaling.send({ type: 'signal', targetId: this.peerId, payload });
  }

  // ---- candidates -------------------------------------------------------------

  addRemoteCandidate(candidate: IceCandidateInit | null | undefined): Promise<void> {
    return this.candidates.add(candidate);
  }

  flushCandidateQueue(): Promise<void> {
    return this.candidates.flush();
  }

  // ---- peer connection events ---------------------------------------------------

  /** Only the side that offered can start over; a host waits for the viewer to do it. */
  private watchHandshake(): void {
    if (this.role === 'viewer' && !this.closed) this.handshake.update(this.pc.iceConnectionState, this.pc.connectionState);
  }

  /** Stacks differ in whether and how often they repeat a state; the owner hears each change once. */
  private onPeerState(state: PeerConnectionState): void {
    if (state === this.reportedState || this.reportedState === 'closed') return;
    this.reportedState = state;
    this.callbacks.onConnectionState?.(state);
    switch (state) {
      case 'connected':
        this.link.onConnected();
        break;
      case 'disconnected':
      case 'failed':
        this.link.onLinkLost();
        break;
      case 'closed':
        this.link.onClosed();
        break;
    }
  }

  // ---- sending --------------------------------------------------------------------

  sendInput(event: InputEvent): void {
    this.channels.sendInput(event);
  }

  sendClipboard(text: string): ClipboardSendResult {
    return this.channels.sendClipboard(text);
  }

  sendChat(text: string): void {
    this.channels.sendChat(text);
  }

  sendSystemCommand(command: SystemCommand): void {
    this.channels.sendSystemCommand(command);
  }

  setFailsafeEnabled(enabled: boolean): void {
    this.link.setFailsafeEnabled(enabled);
  }

  /**
   * Sends one file given as Base64 text, in pieces that each fit in one
   * message of the other side; resolves once "file-done" is handed to the
   * channel.
   */
  async sendFile(name: string, base64: string): Promise<void> {
    const channel = this.channels.files;
    if (channel?.readyState !== 'open') return;
    const pieceChars = filePieceChars(this.peerMaxMessageSize());
    await this.fileSender.send(channel, (text) => this.channels.sendFilesText(text), name, base64, pieceChars);
  }

  /** The largest message the other side takes, as the SCTP transport knows it once the channels are up. */
  private peerMaxMessageSize(): number {
    return maxMessageSizeOf(this.pc.sctp?.maxMessageSize);
  }

  // ---- close ---------------------------------------------------------------------------

  close(): void {
    this.link.onClosed();
    if (this.closed) return;
    this.closed = true;
    this.handshake.stop();
    this.fileSender.close();
    this.incomingFiles.clear();
    this.channels.close();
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
