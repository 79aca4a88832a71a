/**
 * A WebRTC stack for tests that behaves like the browser's where the session
 * can tell: connection and signalling states, data channels that open, close
 * and report `bufferedAmount`, stats reports in the W3C shape, sender
 * parameters, transceivers with codec preferences. Tests drive the remote
 * side by hand (`setConnectionState`, `channel.open()`, `channel.receive()`).
 */
import type {
  CodecCapability,
  DataChannelLike,
  IceCandidateInit,
  IceCandidateLike,
  MediaStreamLike,
  MediaStreamTrackLike,
  MessageEventLike,
  PeerConfiguration,
  PeerConnectionLike,
  PeerConnectionState,
  RtpSendParameters,
  RtpSenderLike,
  RtpTransceiverLike,
  SessionDescriptionInit,
  StatsEntry,
  StatsReportLike,
  TrackEventLike,
  WebRtcPlatform,
} from '../platform/webrtc/types';

/**
 * One counter serves tracks and streams, so no two of them share a number. In `new FakeStream([new
 * FakeTrack('audio')])` the argument is built first: on a fresh module that gives track-1 and then
 * stream-2. The count runs on between tests, so compare ids with each other, not with a fixed
 * number.
 */
let nextId = 1;

export class FakeTrack implements MediaStreamTrackLike {
  readonly id = `track-${nextId++}`;
  contentHint = '';
  enabled = true;
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.stopped = true;
  }
}

/**
 * Keeps the array it is given, not a copy, so a later change to that array shows in the stream.
 * The getters return new arrays, which callers may change freely.
 */
export class FakeStream implements MediaStreamLike {
  readonly id = `stream-${nextId++}`;
  constructor(readonly tracks: MediaStreamTrackLike[] = []) {}
  getTracks(): MediaStreamTrackLike[] {
    return [...this.tracks];
  }
  getAudioTracks(): MediaStreamTrackLike[] {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks(): MediaStreamTrackLike[] {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

export class FakeSender implements RtpSenderLike {
  parameters: RtpSendParameters = { encodings: [] };
  /**
   * The parameter sets that were accepted, oldest first; a refused one leaves no entry.
   */
  written: RtpSendParameters[] = [];
  failSetParameters = false;
  constructor(public track: MediaStreamTrackLike | null = null) {}
  getParameters(): RtpSendParameters {
    // A copy, as in browsers: changing the returned object has no effect until it is passed to
    // `setParameters`.
    return structuredClone(this.parameters);
  }
  async setParameters(parameters: RtpSendParameters): Promise<void> {
    // Thrown before anything is stored, so after a refusal both `parameters` and `written` are as
    // they were.
    if (this.failSetParameters) throw new Error('InvalidModificationError');
    this.parameters = structuredClone(parameters);
    // Cloned a second time, so a test that edits `parameters` later does not alter the recorded
    // history.
    this.written.push(structuredClone(parameters));
  }
  async replaceTrack(track: MediaStreamTrackLike | null): Promise<void> {
    this.track = track;
  }
}

export class FakeTransceiver implements RtpTransceiverLike {
  readonly sender: FakeSender;
  readonly receiver: { track: MediaStreamTrackLike | null };
  readonly mid: string | null;
  /**
   * Null until `setCodecPreferences` is called, which tells "never set" from an empty list.
   */
  codecPreferences: CodecCapability[] | null = null;
  constructor(
    readonly kind: 'audio' | 'video',
    readonly direction: string,
    mid: number,
    senderTrack: MediaStreamTrackLike | null = null,
  ) {
    // The mid is there from creation, whereas a browser leaves it null until a description is
    // applied.
    this.mid = String(mid);
    this.sender = new FakeSender(senderTrack);
    // The receiver has a track of its own from the start, even when the transceiver only sends; no
    // track event is fired for it.
    this.receiver = { track: new FakeTrack(kind) };
  }
  setCodecPreferences(codecs: CodecCapability[]): void {
    this.codecPreferences = codecs;
  }
}

export class FakeChannel implements DataChannelLike {
  readyState: string = 'connecting';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  /** Every text handed to `send`, in order. */
  readonly sent: string[] = [];
  /** `send` adds the text's length to `bufferedAmount` at once, as browsers do; tests drain it by hand. Off: a stack that reports later. */
  buffersSends = true;
  /** A fast link: what `send` queues is sent (and reported) right after the current task step. */
  drainsAtOnce = false;
  /** `send` throws once `bufferedAmount` would pass this, as a full send queue does. */
  queueLimit = Number.POSITIVE_INFINITY;
  /**
   * The largest message the other side takes: a longer one throws and closes
   * the channel, as Node's stack does (browsers only throw).
   */
  maxMessageSize = Number.POSITIVE_INFINITY;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: MessageEventLike) => void) | null = null;
  onbufferedamountlow: ((ev: unknown) => void) | null = null;

  constructor(
    readonly label: string,
    readonly init: { ordered: boolean; maxRetransmits?: number } = { ordered: true },
  ) {}

  get messages(): Array<Record<string, unknown>> {
    // Parses each sent text anew on every read and throws if one of them is not JSON; use `sent`
    // for plain texts.
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }

  send(data: string): void {
    // The three checks come before any bookkeeping, so a text that is refused is neither recorded
    // nor counted in `bufferedAmount`.
    if (this.readyState !== 'open') throw new Error(`InvalidStateError: channel is ${this.readyState}`);
    // Filling the queue exactly is allowed: with a limit of 100 and 60 queued, a text of length 40
    // passes and one of 41 throws.
    if (this.bufferedAmount + data.length > this.queueLimit) throw new Error('OperationError: send queue is full');
    // Measured in UTF-8 bytes, while the queue counts string length: "é" is 2 here but adds 1 to
    // `bufferedAmount`.
    if (Buffer.byteLength(data) > this.maxMessageSize) {
      // Closing first means `onclose` runs inside `send`, before the caller sees the error.
      this.close();
      throw new Error('OperationError: message larger than the other side takes');
    }
    this.sent.push(data);
    if (this.buffersSends) this.bufferedAmount += data.length;
    // Deferred to a microtask, so code right after `send` still sees the raised `bufferedAmount`
    // and can set a threshold or handler before the low event.
    if (this.drainsAtOnce) queueMicrotask(() => this.drain(data.length));
  }

  close(): void {
    // Makes a repeated close do nothing, so `onclose` fires once; the state is already "closed"
    // when the handler runs.
    if (this.readyState === 'closed') return;
    this.readyState = 'closed';
    this.onclose?.({});
  }

  open(): void {
    this.readyState = 'open';
    this.onopen?.({});
  }

  receive(data: unknown): void {
    this.onmessage?.({ data });
  }

  /** The stack sent `bytes` of the queue; fires the low event when crossing the threshold. */
  drain(bytes: number): void {
    const before = this.bufferedAmount;
    this.bufferedAmount = Math.max(0, before - bytes);
    // Fires on the crossing only, not on each drain below it. With a threshold of 1000 and 1500
    // queued, `drain(600)` leaves 900 and fires; a further `drain(100)` leaves 800 and stays
    // silent. With the default threshold of 0 it fires when the queue runs empty.
    if (before > this.bufferedAmountLowThreshold && this.bufferedAmount <= this.bufferedAmountLowThreshold) {
      this.onbufferedamountlow?.({});
    }
  }
}

export interface FakeCandidate extends IceCandidateLike {
  candidate: string;
}

/**
 * Negotiation calls move `signalingState` only. `connectionState` and `iceConnectionState` change
 * when a test sets them, each without touching the other; `close` sets just the former along with
 * `signalingState`.
 */
export class FakePeerConnection implements PeerConnectionLike {
  connectionState: PeerConnectionState = 'new';
  iceConnectionState = 'new';
  iceGatheringState = 'new';
  signalingState = 'stable';
  remoteDescription: SessionDescriptionInit | null = null;
  localDescription: SessionDescriptionInit | null = null;
  /** The SCTP transport as a browser reports it: the other side takes 262144 bytes. Null: a stack without one. */
  sctp: { maxMessageSize: number } | null = { maxMessageSize: 262144 };

  onconnectionstatechange: ((ev: unknown) => void) | null = null;
  oniceconnectionstatechange: ((ev: unknown) => void) | null = null;
  onicegatheringstatechange: ((ev: unknown) => void) | null = null;
  onicecandidate: ((ev: { candidate: IceCandidateLike | null }) => void) | null = null;
  onicecandidateerror: PeerConnectionLike['onicecandidateerror'] = null;
  ontrack: ((ev: TrackEventLike) => void) | null = null;
  ondatachannel: ((ev: { channel: DataChannelLike }) => void) | null = null;

  /** Names of the calls in order, for order checks. */
  readonly calls: string[] = [];
  readonly transceivers: FakeTransceiver[] = [];
  /**
   * Senders without a transceiver, put here by a test; `getSenders` lists them last and `addTrack`
   * does not reuse them.
   */
  readonly extraSenders: FakeSender[] = [];
  readonly channels: FakeChannel[] = [];
  /**
   * Accepted candidates only; refused ones still show as `addIceCandidate` in `calls`.
   */
  readonly addedCandidates: IceCandidateInit[] = [];
  readonly offerOptions: Array<{ iceRestart?: boolean } | undefined> = [];
  /** Entries of the next statistics reports; a function is called per report. */
  stats: StatsEntry[] | (() => StatsEntry[]) = [];
  failGetStats = false;
  /**
   * Errors by call name, each used once: the next call of that name rejects with it and the one
   * after that goes ahead.
   */
  failNext: Partial<Record<'createOffer' | 'createAnswer' | 'setLocalDescription' | 'setRemoteDescription', Error>> = {};
  /** Decides whether `addIceCandidate` rejects a candidate. */
  rejectCandidate: (candidate: IceCandidateInit) => boolean = () => false;
  /** Some stacks report "closed" after `close()`, browsers do not. */
  reportsClosedOnClose = false;
  restartIceCalls = 0;
  private offers = 0;

  constructor(readonly configuration: PeerConfiguration) {}

  /**
   * Runs first in each negotiation call, so a failure leaves descriptions, states and counters
   * unchanged. The name is recorded even when the call fails, and a scripted error takes
   * precedence over the closed check.
   */
  private step(name: keyof FakePeerConnection['failNext']): void {
    this.calls.push(name);
    const error = this.failNext[name];
    if (error) {
      delete this.failNext[name];
      throw error;
    }
    if (this.signalingState === 'closed') throw new Error('InvalidStateError: closed');
  }

  addTransceiver(kind: 'audio' | 'video', init: { direction: 'sendrecv' | 'sendonly' | 'recvonly' }): FakeTransceiver {
    this.calls.push(`addTransceiver:${kind}:${init.direction}`);
    const transceiver = new FakeTransceiver(kind, init.direction, this.transceivers.length);
    this.transceivers.push(transceiver);
    return transceiver;
  }

  getTransceivers(): RtpTransceiverLike[] {
    return [...this.transceivers];
  }

  getSenders(): RtpSenderLike[] {
    return [...this.transceivers.map((t) => t.sender), ...this.extraSenders];
  }

  addTrack(track: MediaStreamTrackLike, _stream: MediaStreamLike): RtpSenderLike {
    this.calls.push(`addTrack:${track.kind}`);
    // The first transceiver of this kind whose sender has no track is filled, keeping its mid and
    // direction; otherwise a new "sendrecv" one is added. After one `addTransceiver('audio', …)`,
    // the first audio track lands on mid "0" and a second one creates mid "1".
    const free = this.transceivers.find((t) => t.kind === track.kind && !t.sender.track);
    if (free) {
      free.sender.track = track;
      return free.sender;
    }
    const transceiver = new FakeTransceiver(track.kind as 'audio' | 'video', 'sendrecv', this.transceivers.length, track);
    this.transceivers.push(transceiver);
    return transceiver.sender;
  }

  createDataChannel(label: string, init: { ordered: boolean; maxRetransmits?: number }): FakeChannel {
    this.calls.push(`createDataChannel:${label}`);
    const channel = new FakeChannel(label, init);
    // The limit is copied at creation, so assigning `sctp` later does not reach existing channels;
    // `peerTakes` updates both.
    channel.maxMessageSize = this.sctp?.maxMessageSize ?? 65536;
    this.channels.push(channel);
    return channel;
  }

  /** The other side takes messages of up to `bytes`; null: the stack reports no transport (and 65536 hold). */
  peerTakes(bytes: number | null): void {
    this.sctp = bytes === null ? null : { maxMessageSize: bytes };
    for (const channel of this.channels) channel.maxMessageSize = bytes ?? 65536;
  }

  channel(label: string): FakeChannel {
    // With several channels of the same label, the oldest is returned.
    const found = this.channels.find((c) => c.label === label);
    if (!found) throw new Error(`no channel ${label}`);
    return found;
  }

  async createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescriptionInit> {
    this.step('createOffer');
    this.offerOptions.push(options);
    this.offers++;
    // The number makes successive offers differ, so a test can tell them apart: "fake-offer-1",
    // then "fake-offer-2 ice-restart" for a restart. Failed calls do not use up a number.
    return { type: 'offer', sdp: `v=0\r\no=- fake-offer-${this.offers}${options?.iceRestart ? ' ice-restart' : ''}\r\n` };
  }

  async createAnswer(): Promise<SessionDescriptionInit> {
    this.step('createAnswer');
    return { type: 'answer', sdp: 'v=0\r\no=- fake-answer\r\n' };
  }

  async setLocalDescription(description: SessionDescriptionInit): Promise<void> {
    this.step('setLocalDescription');
    this.localDescription = description;
    // An offer opens the exchange and any other type settles it. The order of calls is not
    // checked, so an answer is accepted in any state but "closed".
    this.signalingState = description.type === 'offer' ? 'have-local-offer' : 'stable';
  }

  async setRemoteDescription(description: SessionDescriptionInit): Promise<void> {
    this.step('setRemoteDescription');
    this.remoteDescription = description;
    this.signalingState = description.type === 'offer' ? 'have-remote-offer' : 'stable';
  }

  async addIceCandidate(candidate: IceCandidateInit): Promise<void> {
    this.calls.push('addIceCandidate');
    // Like a browser, refuses candidates that arrive before the remote description, so the session
    // has to hold them back until then. `rejectCandidate` is not asked in that case.
    if (!this.remoteDescription || this.rejectCandidate(candidate)) throw new Error('OperationError: candidate refused');
    this.addedCandidates.push(candidate);
  }

  async getStats(): Promise<StatsReportLike> {
    this.calls.push('getStats');
    if (this.failGetStats) throw new Error('getStats failed');
    const entries = typeof this.stats === 'function' ? this.stats() : this.stats;
    // Keyed by id, so of two entries with the same id only the later one remains.
    return new Map(entries.map((e) => [e.id, e]));
  }

  restartIce(): void {
    this.calls.push('restartIce');
    // Only counted; the restart becomes visible in an offer when `createOffer` is called with
    // `iceRestart`.
    this.restartIceCalls++;
  }

  close(): void {
    this.calls.push('close');
    // A repeated close is recorded in `calls` but reports nothing more. Data channels keep their
    // state; a test closes them itself.
    if (this.signalingState === 'closed') return;
    this.signalingState = 'closed';
    this.connectionState = 'closed';
    if (this.reportsClosedOnClose) this.onconnectionstatechange?.({});
  }

  // ---- driving the stack from a test ----

  setConnectionState(state: PeerConnectionState): void {
    // Fires even when the state is unchanged, so a test can repeat a report.
    this.connectionState = state;
    this.onconnectionstatechange?.({});
  }

  setIceConnectionState(state: string): void {
    this.iceConnectionState = state;
    this.oniceconnectionstatechange?.({});
  }

  emitCandidate(line: string | null): void {
    // A null line stands for the end of gathering, which is reported as a null candidate.
    const candidate: IceCandidateLike | null =
      line === null
        ? null
        : { candidate: line, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'frag', type: 'host', protocol: 'udp' };
    this.onicecandidate?.({ candidate });
  }

  emitTrack(event: TrackEventLike): void {
    this.ontrack?.(event);
  }

  /** The remote side opened a channel (the host's view of the viewer's channels). */
  announceChannel(label: string, open = true): FakeChannel {
    const channel = new FakeChannel(label);
    channel.maxMessageSize = this.sctp?.maxMessageSize ?? 65536;
    // Set directly, without `onopen`: no handler can be attached before `ondatachannel` hands the
    // channel over. The receiver therefore has to look at `readyState`; with `open` false, a test
    // calls `open()` later and the event fires.
    if (open) channel.readyState = 'open';
    this.channels.push(channel);
    this.ondatachannel?.({ channel });
    return channel;
  }
}

export class FakeWebRtc implements WebRtcPlatform {
  readonly connections: FakePeerConnection[] = [];
  /**
   * Three cases for the capability query: a list is returned, null means the stack reports none,
   * and an Error is thrown.
   */
  videoCodecs: CodecCapability[] | Error | null = [
    { mimeType: 'video/VP8', clockRate: 90000 },
    { mimeType: 'video/H264', clockRate: 90000, sdpFmtpLine: 'profile-level-id=42e01f' },
  ];
  /**
   * Replace it with a function that rejects to play a refused microphone.
   */
  microphone: (() => Promise<MediaStreamLike>) = async () => new FakeStream([new FakeTrack('audio')]);

  /**
   * The newest connection, so after a reconnect it no longer gives the earlier one; that stays in
   * `connections`.
   */
  get pc(): FakePeerConnection {
    const last = this.connections[this.connections.length - 1];
    if (!last) throw new Error('no peer connection yet');
    return last;
  }

  createPeerConnection(configuration: PeerConfiguration): FakePeerConnection {
    const pc = new FakePeerConnection(configuration);
    this.connections.push(pc);
    return pc;
  }

  getSenderCapabilities(kind: 'audio' | 'video'): { codecs: CodecCapability[] } | null {
    if (kind !== 'video') return null;
    if (this.videoCodecs instanceof Error) throw this.videoCodecs;
    return this.videoCodecs ? { codecs: this.videoCodecs } : null;
  }

  createMediaStream(tracks: MediaStreamTrackLike[]): MediaStreamLike {
    return new FakeStream(tracks);
  }

  getMicrophoneStream(): Promise<MediaStreamLike> {
    return this.microphone();
  }

  async getScreenStream(): Promise<MediaStreamLike> {
    return new FakeStream([new FakeTrack('video')]);
  }
}

/** Stats entries in the W3C shape, for `FakePeerConnection.stats`. */
export const statsEntry = {
  // The given members come last and override the defaults, `id` included; two video entries in one
  // report need different ids.
  inboundVideo: (m: Record<string, unknown>): StatsEntry => ({ type: 'inbound-rtp', id: 'IT01V', kind: 'video', ...m }),
  outboundVideo: (m: Record<string, unknown>): StatsEntry => ({ type: 'outbound-rtp', id: 'OT01V', kind: 'video', ...m }),
  // Describes a pair in use by default. The two candidate ids refer to entries that a test adds
  // itself when the candidates' details matter.
  pair: (m: Record<string, unknown>): StatsEntry => ({
    type: 'candidate-pair',
    id: 'CP01',
    state: 'succeeded',
    nominated: true,
    localCandidateId: 'IL01',
    remoteCandidateId: 'IR01',
    ...m,
  }),
};
