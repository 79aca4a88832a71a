import wrtc from '@roamhq/wrtc';
import type { Timers, TimerHandle } from '@kestrova/common';
import { withStartBitrate } from './sdp';
import { CHANNEL_LABELS, fitsInMessage, maxMessageSizeOf, type ChannelLabel, type IceServer, type SignalPayload } from '@kestrova/protocol';

export interface SessionCallbacks {
  /** Hands a "signal" payload to the relay for the viewer. */
  signal(payload: SignalPayload): void;
  /** A JSON message arrived on one of the five channels. */
  message(label: ChannelLabel, message: unknown): void;
  channelOpen(label: ChannelLabel): void;
  state(state: string): void;
  /** The session gave up on its link; the owner drops it. */
  closed(): void;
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
}

/** Enough for a sharp desktop from the first frames. */
export const DEFAULT_BITRATES: Bitrates = { startKbps: 2500 };
/** Candidates kept for the next answer at most. */
const MAX_HELD_CANDIDATES = 200;
/** Messages larger than this are not parsed: the viewer never sends one. */
const MAX_MESSAGE_CHARS = 300_000;

type Candidate = { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null; usernameFragment?: string | null };

function isCandidate(c: unknown): c is Candidate {
  if (!c || typeof c !== 'object') return false;
  const m = c as Record<string, unknown>;
  return (
    typeof m.candidate === 'string' &&
    (m.sdpMid === undefined || m.sdpMid === null || typeof m.sdpMid === 'string') &&
    (m.sdpMLineIndex === undefined || m.sdpMLineIndex === null || typeof m.sdpMLineIndex === 'number')
  );
}

/**
 * One viewer's connection: a peer connection of its own (a new one for every
 * session, never reused), the answer to its offers (ICE restarts included),
 * its candidates, and the five channels it opens.
 */
export class HostSession {
  readonly pc: RTCPeerConnection;
  readonly channels = new Map<ChannelLabel, RTCDataChannel>();
  private queue: Candidate[] = [];
  private hasTrack = false;
  /** Set once an offer went in: read instead of `pc.remoteDescription`. */
  private remoteSet = false;
  private sender: RTCRtpSender | null = null;
  private encoding: { scale: number; maxBitrateBps: number | null } = { scale: 1, maxBitrateBps: null };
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
  ) {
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
    if (this.closed || !payload || typeof payload !== 'object') return;
    const p = payload as Record<string, unknown>;
    const sdp = p.sdp as Record<string, unknown> | undefined;
    if (sdp && typeof sdp === 'object') {
      if (sdp.type === 'offer' && typeof sdp.sdp === 'string') {
        const offer = { type: 'offer' as const, sdp: withStartBitrate(sdp.sdp, this.bitrates.startKbps, this.bitrates.maxKbps) };
        this.chain = this.chain.then(() => this.answer(offer)).catch((err) => {
          console.warn('[peer] could not answer the offer:', (err as Error).message);
        });
      }
      return;
    }
    if (isCandidate(p.candidate)) {
      const c = p.candidate;
      // A candidate that fails never holds up the offers after it.
      this.chain = this.chain.then(() => this.addCandidate(c)).catch(() => {});
    }
  }

  /** Resolves once every signal handed in so far has been dealt with. */
  idle(): Promise<void> {
    return this.chain;
  }

  private async answer(offer: RTCSessionDescriptionInit): Promise<void> {
    if (this.closed) return;
    await this.pc.setRemoteDescription(offer);
    this.remoteSet = true;
    // Each step may find the session closed meanwhile: nothing is added to, or asked of, a closed connection.
    if (this.closed) return;
    if (!this.hasTrack) {
      // The viewer's receive-only video section takes this track; the answer makes it send-only.
      this.sender = this.pc.addTrack(this.track, this.stream);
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
    this.cb.signal({ sdp: { type: 'answer', sdp: answer.sdp } });
  }

  /**
   * How the picture is encoded: scaled down by `scale` (1 = full size) and
   * capped at `maxBitrateBps` when given. Applied at once when the track is
   * on the link, else when it gets there.
   */
  async setEncoding(scale: number, maxBitrateBps: number | null): Promise<void> {
    this.encoding = { scale: Math.max(1, scale), maxBitrateBps };
    if (this.sender) await this.applyEncoding();
  }

  private async applyEncoding(): Promise<void> {
    const sender = this.sender;
    if (!sender || this.closed) return;
    try {
      const params = sender.getParameters();
      params.degradationPreference = 'maintain-resolution';
      if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
      params.encodings[0].scaleResolutionDownBy = this.encoding.scale;
      if (this.encoding.maxBitrateBps === null) delete params.encodings[0].maxBitrate;
      else params.encodings[0].maxBitrate = this.encoding.maxBitrateBps;
      await sender.setParameters(params);
    } catch {
      // Not every stack lets these be set; the picture then ramps up on its own.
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
    const label = ch.label as ChannelLabel;
    if (!CHANNEL_LABELS.includes(label)) return;
    this.channels.set(label, ch);
    ch.onmessage = (e) => {
      if (typeof e.data !== 'string' || e.data.length > MAX_MESSAGE_CHARS) return;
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
  send(label: ChannelLabel, message: unknown): boolean {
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

  /** The video sender's running totals, or null before the picture flows (or once closed). */
  async videoCounters(): Promise<VideoCounters | null> {
    if (this.closed) return null;
    const report = await this.pc.getStats();
    for (const s of report.values() as Iterable<Record<string, unknown>>) {
      if (s.type !== 'outbound-rtp' || s.kind !== 'video') continue;
      const n = (k: string) => (typeof s[k] === 'number' ? (s[k] as number) : 0);
      return {
        framesEncoded: n('framesEncoded'),
        framesSent: n('framesSent'),
        bytesSent: n('bytesSent'),
        encodeSeconds: n('totalEncodeTime'),
        limitedBy: typeof s.qualityLimitationReason === 'string' ? s.qualityLimitationReason : 'none',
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
