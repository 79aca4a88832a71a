import wrtc from '@roamhq/wrtc';
import type { Timers, TimerHandle } from '@kestrova/common';
import type { DescriptionSeals } from './descriptionSeals';
import { withStartBitrate } from './sdp';
import {
  CHANNEL_LABELS,
  MAX_POINTER_MESSAGE_CHARS,
  POINTER_LABEL,
  fitsInMessage,
  maxMessageSizeOf,
  readSignalPayload,
  type CandidateRecord,
  type ChannelLabel,
  type IceServer,
  type PointerLabel,
  type SignalPayload,
} from '@kestrova/protocol';

/** The five channels and "pointer", which a viewer may open beside them for moves. */
export type HostChannelLabel = ChannelLabel | PointerLabel;

export interface SessionCallbacks {
  /** Hands a "signal" payload to the relay for the viewer. */
  signal(payload: SignalPayload): void;
  /** A JSON message arrived on one of the channels. */
  message(label: HostChannelLabel, message: unknown): void;
  channelOpen(label: HostChannelLabel): void;
  state(state: string): void;
  /** The session gave up on its link; the owner drops it. */
  closed(): void;
  /** A description came without the viewer's good seal: the session closed itself before the stack saw it. */
  tampered?(): void;
}

/** Seconds a link may stay "disconnected" or "failed" before the session ends itself. */
const RECOVERY_LIMIT_MS = 20_000;
/** Where the video bitrate estimate starts, in kbit/s, and its ceiling when one is set. */
export interface Bitrates {
  startKbps: number;
  maxKbps?: number;
}
/** What a session's video sender has done so far. */
export interface VideoCounters {
  framesEncoded: number;
  framesSent: number;
  bytesSent: number;
  encodeSeconds: number;
  /** What holds the picture back, as the video engine sees it ("none", "cpu", "bandwidth"). */
  limitedBy: string;
  /** The bitrate the picture may not pass, in kbit/s; absent when only the link limits it. */
  ceilingKbps?: number;
  /** What the engine reckons the link carries now (the selected pair's `availableOutgoingBitrate`), kbit/s. */
  availableKbps?: number;
}

type Totals = Omit<VideoCounters, 'limitedBy' | 'ceilingKbps' | 'availableKbps'>;
const NO_TOTALS: Totals = { framesEncoded: 0, framesSent: 0, bytesSent: 0, encodeSeconds: 0 };

/** Enough for a sharp desktop from the first frames. */
export const DEFAULT_BITRATES: Bitrates = { startKbps: 2500 };
/** Candidates kept for the next answer at most. */
const MAX_HELD_CANDIDATES = 200;
/** Messages larger than this are not parsed: the viewer never sends one. */
const MAX_MESSAGE_CHARS = 300_000;

function addTotals(a: Totals, b: Totals): Totals {
  return {
    framesEncoded: a.framesEncoded + b.framesEncoded,
    framesSent: a.framesSent + b.framesSent,
    bytesSent: a.bytesSent + b.bytesSent,
    encodeSeconds: a.encodeSeconds + b.encodeSeconds,
  };
}

type Candidate = CandidateRecord;

/**
 * One viewer's connection: a peer connection of its own (a new one for every
 * session, never reused), the answer to its offers (ICE restarts included),
 * its candidates, and the five channels it opens.
 */
export class HostSession {
  readonly pc: RTCPeerConnection;
  readonly channels = new Map<HostChannelLabel, RTCDataChannel>();
  private queue: Candidate[] = [];
  private hasTrack = false;
  /** Set once an offer went in: read instead of `pc.remoteDescription`. */
  private remoteSet = false;
  private sender: RTCRtpSender | null = null;
  private scale = 1;
  /** The viewer's last offer as it came, kept to apply again under another bitrate ceiling. */
  private offer: string | null = null;
  private ceilingKbps: number | undefined;
  /** What the video sender counted before the stack started its counters again (a new ceiling does). */
  private carried: Totals = NO_TOTALS;
  private lastRead: Totals = NO_TOTALS;
  private recoveryTimer: TimerHandle | null = null;
  private closed = false;
  /** Offers are answered one after another, in arrival order. */
  private chain: Promise<void> = Promise.resolve();

  constructor(
    readonly viewerId: string,
    private track: MediaStreamTrack,
    private stream: MediaStream,
    private cb: SessionCallbacks,
    private timers: Timers,
    ice: { iceServers: IceServer[]; iceTransportPolicy: RTCIceTransportPolicy },
    private bitrates: Bitrates = DEFAULT_BITRATES,
    /** The seals of a login by key exchange; null for a viewer that sent its password hash. */
    private readonly seals: DescriptionSeals | null = null,
  ) {
    this.ceilingKbps = bitrates.maxKbps;
    this.pc = new wrtc.RTCPeerConnection({ ...ice, bundlePolicy: 'max-bundle', rtcpMuxPolicy: 'require' });
    this.pc.onicecandidate = (e) => {
      const c = e.candidate;
      if (!c || !c.candidate || this.closed) return;
      this.cb.signal({
        candidate: { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex, usernameFragment: c.usernameFragment ?? null },
      });
    };
    this.pc.ondatachannel = (e) => this.bind(e.channel);
    this.pc.onconnectionstatechange = () => this.onState(this.pc.connectionState);
  }

  get connectionState(): string {
    return this.closed ? 'closed' : this.pc.connectionState;
  }

  /** A "signal" payload from the viewer. Wrong shapes are dropped. */
  handleSignal(payload: unknown): void {
    if (this.closed) return;
    const signal = readSignalPayload(payload);
    if (!signal) return;
    if ('sdp' in signal) {
      // An answer is the viewer's to receive, never this side's.
      if (signal.sdp.type !== 'offer') return;
      const offer = signal.sdp.sdp;
      // Checked on arrival, in order, before the stack sees it: a description changed on the way never goes in.
      if (this.seals && !this.seals.check('offer', offer, signal.seal)) {
        this.close();
        this.cb.tampered?.();
        return;
      }
      this.chain = this.chain.then(() => this.answer(offer)).catch((err) => {
        console.warn('[peer] could not answer the offer:', (err as Error).message);
      });
      return;
    }
    const c = signal.candidate;
    // A candidate that fails never holds up the offers after it.
    this.chain = this.chain.then(() => this.addCandidate(c)).catch(() => {});
  }

  /** Resolves once every signal handed in so far has been dealt with. */
  idle(): Promise<void> {
    return this.chain;
  }

  /** The viewer's offer with this side's bitrates on its video codecs. */
  private withBitrates(offer: string): RTCSessionDescriptionInit {
    const max = this.ceilingKbps;
    const start = max === undefined ? this.bitrates.startKbps : Math.min(this.bitrates.startKbps, max);
    return { type: 'offer', sdp: withStartBitrate(offer, start, max) };
  }

  private async answer(offer: string): Promise<void> {
    if (this.closed) return;
    await this.pc.setRemoteDescription(this.withBitrates(offer));
    this.offer = offer;
    this.remoteSet = true;
    // Each step may find the session closed meanwhile: nothing is added to, or asked of, a closed connection.
    if (this.closed) return;
    if (!this.hasTrack) {
      // The viewer's receive-only video section takes this track; the answer makes it send-only.
      this.sender = this.pc.addTrack(this.track, this.stream);
      // The computer's sound, when there is one, takes the first audio section: the viewer's receive-only one.
      for (const audio of this.stream.getAudioTracks()) this.pc.addTrack(audio, this.stream);
      this.hasTrack = true;
      await this.applyEncoding();
    }
    await this.flush();
    if (this.closed) return;
    const answer = await this.pc.createAnswer();
    if (this.closed) return;
    await this.pc.setLocalDescription(answer);
    if (this.closed) return;
    // The answer as created, never `pc.localDescription`: that getter serialises the description on
    // this thread while the stack's own thread adds gathered candidates to it, and the process dies
    // now and then (SdpSerialize). The candidates reach the viewer one by one anyway.
    if (typeof answer.sdp !== 'string') throw new Error('the answer has no SDP');
    this.cb.signal(this.seals ? this.seals.sealed('answer', answer.sdp) : { sdp: { type: 'answer', sdp: answer.sdp } });
  }

  /**
   * How the picture is encoded: scaled down by `scale` (1 = full size) and
   * held under `maxKbps` (null: the session's own ceiling; never above it).
   * Applied at once when the track is on the link, else when it gets there.
   *
   * The ceiling goes into the codecs of the viewer's offer, which is applied
   * again here with an answer that stays on this side: this stack refuses
   * every `setParameters` once the link is negotiated (InvalidStateError), so
   * an encoding's `maxBitrate` would never take.
   */
  async setEncoding(scale: number, maxKbps: number | null): Promise<void> {
    this.scale = Math.max(1, scale);
    const own = this.bitrates.maxKbps;
    const ceiling = maxKbps === null ? own : Math.min(maxKbps, own ?? Infinity);
    if (ceiling !== this.ceilingKbps) {
      this.ceilingKbps = ceiling;
      if (this.remoteSet) {
        this.chain = this.chain.then(() => this.reapplyOffer()).catch((err) => {
          console.warn('[peer] could not change the bitrate ceiling:', (err as Error).message);
        });
      }
    }
    if (this.sender) await this.applyEncoding();
  }

  private async reapplyOffer(): Promise<void> {
    const offer = this.offer;
    if (this.closed || offer === null || this.pc.signalingState !== 'stable') return;
    // The stack starts the sender's counters again with the new codec settings: what they held is kept.
    await this.videoCounters();
    if (this.closed) return;
    await this.pc.setRemoteDescription(this.withBitrates(offer));
    if (this.closed) return;
    // The same transports, media and channels as the answer the viewer has: it needs no new one.
    await this.pc.setLocalDescription(await this.pc.createAnswer());
  }

  private async applyEncoding(): Promise<void> {
    const sender = this.sender;
    if (!sender || this.closed) return;
    try {
      const params = sender.getParameters();
      params.degradationPreference = 'maintain-resolution';
      if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
      params.encodings[0].scaleResolutionDownBy = this.scale;
      await sender.setParameters(params);
    } catch {
      // Not every stack lets these be set (this one never does once negotiated).
    }
  }

  private async addCandidate(c: Candidate): Promise<void> {
    if (this.closed) return;
    // Our own flag, not `pc.remoteDescription`, which would serialise the whole description (see `answer`).
    if (!this.remoteSet || this.pc.signalingState !== 'stable') {
      this.hold(c);
      return;
    }
    try {
      await this.pc.addIceCandidate(c);
    } catch {
      this.hold(c);
    }
  }

  /** Keeps a candidate for the next answer; a viewer never has this many, so past the bound they are dropped. */
  private hold(c: Candidate): void {
    if (this.queue.length < MAX_HELD_CANDIDATES) this.queue.push(c);
  }

  private async flush(): Promise<void> {
    const q = this.queue;
    this.queue = [];
    for (const c of q) {
      if (this.closed) return;
      try {
        await this.pc.addIceCandidate(c);
      } catch {
        // A candidate of an earlier generation: nothing to do with it.
      }
    }
  }

  private bind(ch: RTCDataChannel): void {
    const label = ch.label as HostChannelLabel;
    if (!CHANNEL_LABELS.includes(label as ChannelLabel) && label !== POINTER_LABEL) return;
    this.channels.set(label, ch);
    const longest = label === POINTER_LABEL ? MAX_POINTER_MESSAGE_CHARS : MAX_MESSAGE_CHARS;
    ch.onmessage = (e) => {
      if (typeof e.data !== 'string' || e.data.length > longest) return;
      let msg: unknown;
      try {
        msg = JSON.parse(e.data);
      } catch {
        return;
      }
      if (msg && typeof msg === 'object' && !Array.isArray(msg)) this.cb.message(label, msg);
    };
    const opened = () => this.cb.channelOpen(label);
    if (ch.readyState === 'open') opened();
    else ch.onopen = opened;
  }

  /**
   * Sends one JSON message; false when the channel is not open, refuses it,
   * or the message is larger than the viewer takes. Such a message is never
   * handed to the stack, which would close the channel for it and lose
   * whatever came after.
   */
  send(label: HostChannelLabel, message: unknown): boolean {
    const ch = this.channels.get(label);
    if (this.closed || !ch || ch.readyState !== 'open') return false;
    const text = JSON.stringify(message);
    if (!fitsInMessage(text, this.maxMessageSize())) return false;
    try {
      ch.send(text);
      return true;
    } catch {
      return false;
    }
  }

  /** The largest message the viewer takes, as the SCTP transport knows it once the channels are up. */
  maxMessageSize(): number {
    return maxMessageSizeOf(this.pc.sctp?.maxMessageSize);
  }

  bufferedAmount(label: ChannelLabel): number {
    return this.channels.get(label)?.bufferedAmount ?? 0;
  }

  private onState(state: string): void {
    if (this.closed) return;
    this.cb.state(state);
    if (state === 'connected') {
      this.timers.clearTimeout(this.recoveryTimer);
      this.recoveryTimer = null;
    } else if ((state === 'disconnected' || state === 'failed') && this.recoveryTimer === null) {
      // The viewer gets this long to restart ICE; then the computer lets the session go.
      this.recoveryTimer = this.timers.setTimeout(() => {
        this.recoveryTimer = null;
        this.close();
        this.cb.closed();
      }, RECOVERY_LIMIT_MS);
    } else if (state === 'closed') {
      this.close();
      this.cb.closed();
    }
  }

  /** The selected pair's round trip as the engine last measured it, in ms; null before there is one. */
  async roundTripMs(): Promise<number | null> {
    if (this.closed) return null;
    const report = await this.pc.getStats().catch(() => null);
    for (const s of (report?.values() ?? []) as Iterable<Record<string, unknown>>) {
      if (s.type === 'candidate-pair' && s.nominated === true && typeof s.currentRoundTripTime === 'number') return s.currentRoundTripTime * 1000;
    }
    return null;
  }

  /** The video sender's running totals, or null before the picture flows (or once closed). */
  async videoCounters(): Promise<VideoCounters | null> {
    if (this.closed) return null;
    const report = await this.pc.getStats();
    let availableKbps: number | undefined;
    for (const s of report.values() as Iterable<Record<string, unknown>>) {
      // The pair in use is the nominated one that succeeded; only it has an estimate.
      if (s.type === 'candidate-pair' && s.nominated === true && typeof s.availableOutgoingBitrate === 'number') availableKbps = s.availableOutgoingBitrate / 1000;
    }
    for (const s of report.values() as Iterable<Record<string, unknown>>) {
      if (s.type !== 'outbound-rtp' || s.kind !== 'video') continue;
      const n = (k: string) => (typeof s[k] === 'number' ? (s[k] as number) : 0);
      const read: Totals = { framesEncoded: n('framesEncoded'), framesSent: n('framesSent'), bytesSent: n('bytesSent'), encodeSeconds: n('totalEncodeTime') };
      // Counters that went back were started again: the totals go on from what they had reached.
      if (read.framesSent < this.lastRead.framesSent || read.bytesSent < this.lastRead.bytesSent) this.carried = addTotals(this.carried, this.lastRead);
      this.lastRead = read;
      return {
        ...addTotals(this.carried, read),
        limitedBy: typeof s.qualityLimitationReason === 'string' ? s.qualityLimitationReason : 'none',
        ...(this.ceilingKbps === undefined ? {} : { ceilingKbps: this.ceilingKbps }),
        ...(availableKbps === undefined ? {} : { availableKbps }),
      };
    }
    return null;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.timers.clearTimeout(this.recoveryTimer);
    this.recoveryTimer = null;
    for (const ch of this.channels.values()) {
      ch.onmessage = null;
      ch.onopen = null;
      try {
        ch.close();
      } catch {
        // already closed
      }
    }
    this.pc.onicecandidate = null;
    this.pc.ondatachannel = null;
    this.pc.onconnectionstatechange = null;
    // The stack crashes at exit with a track still running on a closed connection.
    this.track.stop();
    this.pc.close();
  }
}
