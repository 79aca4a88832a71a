/**
 * The part of the W3C WebRTC surface the peer session relies on. Browsers,
 * react-native-webrtc and the Node stacks used in tests all provide it; the
 * session never touches anything beyond these shapes.
 */
import type { IceServer } from '@kestrova/protocol';

export type PeerConnectionState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';
/**
 * A connection starts as 'stable', leaves it when either side's offer is set and returns once the
 * answer is set.
 */
export type SignalingState =
  | 'stable'
  | 'have-local-offer'
  | 'have-remote-offer'
  | 'have-local-pranswer'
  | 'have-remote-pranswer'
  | 'closed';
/**
 * `send` works only while the channel is 'open'; on a channel still connecting it throws.
 */
export type DataChannelState = 'connecting' | 'open' | 'closing' | 'closed';


export interface PeerConfiguration {
  iceServers: IceServer[];
  /**
   * 'relay' uses only candidates that go through a TURN server, so without one in `iceServers` no
   * connection comes about.
   */
  iceTransportPolicy: 'all' | 'relay';
  bundlePolicy: 'balanced' | 'max-compat' | 'max-bundle';
  rtcpMuxPolicy: 'require';
  /**
   * How many candidate pools may be gathered before a local description is set; 0 gathers nothing
   * ahead.
   */
  iceCandidatePoolSize: number;
}

export interface SessionDescriptionInit {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback';
  /**
   * Optional because a 'rollback' carries no SDP.
   */
  sdp?: string;
}

/** The standard JSON form of an ICE candidate. */
export interface IceCandidateInit {
  /**
   * An empty string marks the end of the remote side's candidates.
   */
  candidate?: string;
  /**
   * For a real candidate, this or `sdpMLineIndex` has to be set: with both null, `addIceCandidate`
   * rejects.
   */
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export interface IceCandidateLike extends IceCandidateInit {
  type?: string | null;
  protocol?: string | null;
  /**
   * Gives the plain form for signalling. It is optional, so a caller has to be able to copy the
   * fields itself.
   */
  toJSON?(): IceCandidateInit;
}

export interface MediaStreamTrackLike {
  readonly kind: string;
  readonly id: string;
  contentHint?: string;
  /** Off: a received track plays silence (or black), a sent one sends it. Every platform's track has it. */
  enabled?: boolean;
  /**
   * Ends the track for good; a stopped track cannot be started again and has to be captured anew.
   */
  stop(): void;
}

export interface MediaStreamLike {
  readonly id: string;
  getTracks(): MediaStreamTrackLike[];
  getAudioTracks(): MediaStreamTrackLike[];
  getVideoTracks(): MediaStreamTrackLike[];
}

export interface CodecCapability {
  mimeType: string;
  clockRate?: number;
  channels?: number;
  /**
   * Tells apart entries with the same `mimeType`, such as the profiles of H.264.
   */
  sdpFmtpLine?: string;
}

export interface RtpEncodingParameters {
  /**
   * A divisor of at least 1: with 2, a 1280 × 720 picture is sent as 640 × 360.
   */
  scaleResolutionDownBy?: number;
  [key: string]: unknown;
}

export interface RtpSendParameters {
  degradationPreference?: string;
  encodings?: RtpEncodingParameters[];
  [key: string]: unknown;
}

export interface RtpSenderLike {
  readonly track: MediaStreamTrackLike | null;
  getParameters(): RtpSendParameters;
  /**
   * Expects the object from a recent `getParameters` call with changes made to it, not one built
   * from scratch.
   */
  setParameters(parameters: RtpSendParameters): Promise<void>;
  /**
   * Swaps the media without a new offer as long as the kind stays the same; null stops sending.
   */
  replaceTrack(track: MediaStreamTrackLike | null): Promise<void>;
}

export interface RtpReceiverLike {
  readonly track: MediaStreamTrackLike | null;
}

export interface RtpTransceiverLike {
  readonly sender: RtpSenderLike;
  readonly receiver: RtpReceiverLike;
  /**
   * Null until a description has assigned the transceiver its media section.
   */
  readonly mid: string | null;
  /**
   * Takes effect in the next offer or answer, so it has to be called before that is created.
   */
  setCodecPreferences?(codecs: CodecCapability[]): void;
}

export interface MessageEventLike {
  data: unknown;
}

export interface DataChannelLike {
  readonly label: string;
  /**
   * The union with string widens the type, so the compiler does not catch a misspelt state in a
   * comparison.
   */
  readonly readyState: DataChannelState | string;
  /**
   * Bytes queued by `send` and not yet passed to the network; a sender has to watch it to avoid
   * filling the queue.
   */
  readonly bufferedAmount: number;
  /**
   * `onbufferedamountlow` fires when `bufferedAmount` falls from above this value to it or below.
   */
  bufferedAmountLowThreshold: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: MessageEventLike) => void) | null;
  onbufferedamountlow: ((ev: unknown) => void) | null;
}

export interface TrackEventLike {
  readonly track: MediaStreamTrackLike;
  readonly streams: readonly MediaStreamLike[];
  readonly transceiver?: RtpTransceiverLike | null;
}

export interface IceCandidateErrorEventLike {
  errorCode?: number;
  errorText?: string;
  url?: string;
  address?: string | null;
  port?: number | null;
}

/** One statistics report entry, in the W3C form (`type`, `id`, `timestamp` and per-type members). */
export type StatsEntry = { readonly type: string; readonly id: string; readonly [member: string]: unknown };

export interface StatsReportLike {
  forEach(callback: (entry: StatsEntry) => void): void;
}

export interface PeerConnectionLike {
  readonly connectionState: PeerConnectionState | string;
  readonly iceConnectionState: string;
  readonly iceGatheringState: string;
  readonly signalingState: SignalingState | string;
  readonly remoteDescription: SessionDescriptionInit | null;
  readonly localDescription: SessionDescriptionInit | null;
  /** The SCTP transport of the data channels, once negotiated; `maxMessageSize` is what the other side takes. Absent on stacks without it. */
  readonly sctp?: { readonly maxMessageSize: number } | null;

  onconnectionstatechange: ((ev: unknown) => void) | null;
  oniceconnectionstatechange: ((ev: unknown) => void) | null;
  onicegatheringstatechange: ((ev: unknown) => void) | null;
  /**
   * A null candidate means that gathering has finished.
   */
  onicecandidate: ((ev: { candidate: IceCandidateLike | null }) => void) | null;
  onicecandidateerror: ((ev: IceCandidateErrorEventLike) => void) | null;
  ontrack: ((ev: TrackEventLike) => void) | null;
  /**
   * Fires for channels the other side opened, not for those made here with `createDataChannel`.
   */
  ondatachannel: ((ev: { channel: DataChannelLike }) => void) | null;

  addTransceiver(kind: 'audio' | 'video', init: { direction: 'sendrecv' | 'sendonly' | 'recvonly' }): RtpTransceiverLike;
  getTransceivers(): RtpTransceiverLike[];
  getSenders(): RtpSenderLike[];
  addTrack(track: MediaStreamTrackLike, stream: MediaStreamLike): RtpSenderLike;
  createDataChannel(label: string, init: { ordered: boolean; maxRetransmits?: number }): DataChannelLike;
  createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescriptionInit>;
  createAnswer(): Promise<SessionDescriptionInit>;
  setLocalDescription(description: SessionDescriptionInit): Promise<void>;
  setRemoteDescription(description: SessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: IceCandidateInit): Promise<void>;
  getStats(): Promise<StatsReportLike>;
  restartIce?(): void;
  close(): void;
}

/** What the app asks of the platform's WebRTC stack. */
export interface WebRtcPlatform {
  createPeerConnection(configuration: PeerConfiguration): PeerConnectionLike;
  /** The stack's sending capabilities for a kind, or null where it has none to tell. */
  getSenderCapabilities(kind: 'audio' | 'video'): { codecs: CodecCapability[] } | null;
  createMediaStream(tracks: MediaStreamTrackLike[]): MediaStreamLike;
  /** An audio-only capture of the microphone. */
  getMicrophoneStream(): Promise<MediaStreamLike>;
  /** A capture of the whole screen, after the system's consent. */
  getScreenStream(): Promise<MediaStreamLike>;
}
