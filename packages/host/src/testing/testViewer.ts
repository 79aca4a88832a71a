import wrtc from '@roamhq/wrtc';
import WebSocket from 'ws';
import { sha256Hex } from '../desktop-peer/main';
import { Waiter } from '@kestrova/common/testing';
import {
  CHANNEL_LABELS,
  finishViewerExchange,
  NO_PASSWORD_HASH,
  POINTER_CHANNEL_OPTIONS,
  POINTER_LABEL,
  startViewerExchange,
  type ChannelLabel,
  type ExchangeExtras,
  type KeyExchangeAnswer,
  type PointerLabel,
} from '@kestrova/protocol';
import { DescriptionSeals, TAMPERED_TEXT } from '../core/descriptionSeals';

// Wire messages as the tests read them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Msg = Record<string, any>;

export interface RequestOptions extends ExchangeExtras {
  /**
   * "exchange" (the default, as the app logs in): the key exchange, and
   * sealed descriptions; "hash": the password's hash in the request, as a
   * viewer written from the description of the messages does.
   */
  form?: 'exchange' | 'hash';
}

/**
 * A viewer in Node, speaking to the desktop peer as the app does: connect
 * request through the relay (the password proven by key exchange), an offer
 * with a receive-only video section and the five channels, candidates both
 * ways, each description sealed and the host's checked before it goes in.
 */
export class NodeViewer {
  readonly inbox: Msg[] = [];
  readonly received: Record<ChannelLabel | PointerLabel, Msg[]> = { control: [], clipboard: [], chat: [], system: [], files: [], pointer: [] };
  readonly channels = new Map<ChannelLabel | PointerLabel, RTCDataChannel>();
  readonly waiter = new Waiter();
  pc: RTCPeerConnection | null = null;
  frames: { width: number; height: number }[] = [];
  /** The payloads of the offers this viewer made, as they went. */
  readonly offersSent: Msg[] = [];
  /** Why the session was refused on this side, once it was. */
  refused: string | null = null;
  private seals: DescriptionSeals | null = null;
  private sink: { stop(): void } | null = null;

  private constructor(
    readonly ws: WebSocket,
    readonly id: string,
  ) {
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as Msg;
      this.inbox.push(m);
      if (m.type === 'signal') void this.onSignal(m.payload as Msg);
      this.waiter.poke();
    });
    ws.on('close', () => this.waiter.poke());
  }

  static async open(relayUrl: string, id: string): Promise<NodeViewer> {
    const ws = new WebSocket(relayUrl);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const v = new NodeViewer(ws, id);
    v.send({ type: 'hello', id });
    return v;
  }

  send(m: Msg): void {
    this.ws.send(JSON.stringify(m));
  }

  /** The first relay message of this type not yet taken. */
  next(type: string, ms?: number): Promise<Msg> {
    return this.waiter.until(() => {
      const at = this.inbox.findIndex((m) => m.type === type);
      return at >= 0 ? this.inbox.splice(at, 1)[0] : null;
    }, `"${type}" from the relay`, ms);
  }

  /** The first relay message of one of these types not yet taken. */
  nextOf(types: string[], ms?: number): Promise<Msg> {
    return this.waiter.until(() => {
      const at = this.inbox.findIndex((m) => types.includes(m.type as string));
      return at >= 0 ? this.inbox.splice(at, 1)[0] : null;
    }, `${types.join(' or ')} from the relay`, ms);
  }

  /**
   * Asks to connect; returns the peer's "connect-response". A host whose
   * proof of the password is wrong gets no confirm: the answer is then this
   * side's own refusal, marked `local`.
   */
  async request(peerId: string, password: string, o: RequestOptions = {}): Promise<Msg> {
    const { form = 'exchange', ...extras } = o;
    this.seals = null;
    if (form === 'hash') {
      this.send({ type: 'connect-request', targetId: peerId, fromId: this.id, passwordHash: sha256Hex(password), ...extras });
      return this.next('connect-response');
    }
    const { exchange, hello } = startViewerExchange(sha256Hex(password), { viewerId: this.id, hostId: peerId });
    this.send({ type: 'connect-request', targetId: peerId, fromId: this.id, passwordHash: NO_PASSWORD_HASH, keyExchange: hello });
    const first = await this.nextOf(['key-exchange', 'connect-response']);
    if (first.type === 'connect-response') return first;
    const done = finishViewerExchange(exchange, first as KeyExchangeAnswer, extras);
    if (!done) {
      // The host does not know the password (or someone changed its answer): it waits for nothing more.
      this.send({ type: 'connect-cancel', targetId: peerId });
      return { type: 'connect-response', fromId: peerId, accept: false, reason: 'bad-password', local: true };
    }
    this.seals = new DescriptionSeals(done.seal);
    this.send({ type: 'key-exchange', targetId: peerId, step: 'confirm', ...done.confirm });
    return this.next('connect-response');
  }

  /** Sends the offer and waits until the link is up and all five channels are open. */
  async startSession(peerId: string, ice: RTCConfiguration = { iceServers: [] }): Promise<void> {
    this.refused = null;
    const pc = new wrtc.RTCPeerConnection({ ...ice, bundlePolicy: 'max-bundle' });
    this.pc = pc;
    pc.addTransceiver('video', { direction: 'recvonly' });
    pc.addTransceiver('audio', { direction: 'recvonly' });
    pc.addTransceiver('audio', { direction: 'sendrecv' });
    for (const label of CHANNEL_LABELS) this.addChannel(pc, label, { ordered: true });
    pc.ontrack = (e) => {
      if (e.track.kind !== 'video' || this.sink) return;
      const sink = new wrtc.nonstandard.RTCVideoSink(e.track);
      sink.onframe = ({ frame }: { frame: { width: number; height: number } }) => {
        if (this.frames.length < 100) this.frames.push({ width: frame.width, height: frame.height });
        this.waiter.poke();
      };
      this.sink = sink;
    };
    pc.onicecandidate = (e) => {
      if (e.candidate?.candidate) this.send({ type: 'signal', targetId: peerId, payload: { candidate: e.candidate.toJSON() } });
    };
    pc.onconnectionstatechange = () => this.waiter.poke();
    pc.onsignalingstatechange = () => this.waiter.poke();
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    this.send({ type: 'signal', targetId: peerId, payload: this.offerPayload(offer.sdp!) });
    await this.waiter.until(
      () => this.refused !== null || (pc.connectionState === 'connected' && [...this.channels.values()].every((c) => c.readyState === 'open')),
      'the link and its five channels',
    );
    if (this.refused !== null) throw new Error(this.refused);
  }

  /** The payload of an offer of this session, sealed when the login was by key exchange; each call uses up a number. */
  offerPayload(sdp: string): Msg {
    const payload = this.seals ? this.seals.sealed('offer', sdp) : { sdp: { type: 'offer', sdp } };
    this.offersSent.push(payload);
    return payload;
  }

  private addChannel(pc: RTCPeerConnection, label: ChannelLabel | PointerLabel, init: RTCDataChannelInit): RTCDataChannel {
    const ch = pc.createDataChannel(label, init);
    this.channels.set(label, ch);
    ch.onopen = () => this.waiter.poke();
    ch.onclose = () => this.waiter.poke();
    ch.onmessage = (e) => {
      this.received[label].push(JSON.parse(String(e.data)) as Msg);
      this.waiter.poke();
    };
    return ch;
  }

  /** Opens "pointer" on the live link, unordered and never resent, as the app does beside the five. */
  async openPointer(): Promise<void> {
    const ch = this.addChannel(this.pc!, POINTER_LABEL, { ...POINTER_CHANNEL_OPTIONS });
    await this.waiter.until(() => ch.readyState === 'open', 'the "pointer" channel');
  }

  private async onSignal(payload: Msg): Promise<void> {
    const pc = this.pc;
    if (!pc || !payload) return;
    const sdp = payload.sdp as RTCSessionDescriptionInit | undefined;
    if (sdp?.type === 'answer' && this.seals && !this.seals.check('answer', String(sdp.sdp), payload.seal)) {
      // Never given to the stack: the connection ends here, nothing sent on it.
      this.refused = TAMPERED_TEXT;
      pc.close();
      this.pc = null;
      this.waiter.poke();
      return;
    }
    if (sdp?.type === 'answer') await pc.setRemoteDescription(sdp);
    else if (payload.candidate) await pc.addIceCandidate(payload.candidate as RTCIceCandidateInit).catch(() => {});
  }

  sendOn(label: ChannelLabel | PointerLabel, m: unknown): void {
    this.channels.get(label)!.send(typeof m === 'string' ? m : JSON.stringify(m));
  }

  /** The first message on `label` matching `pred` that arrived at or after position `from`. */
  waitFor(label: ChannelLabel | PointerLabel, pred: (m: Msg) => boolean, what: string, from = 0): Promise<Msg> {
    return this.waiter.until(() => this.received[label].slice(from).find(pred), what);
  }

  close(): void {
    this.sink?.stop();
    this.sink = null;
    this.pc?.close();
    this.pc = null;
    this.ws.terminate();
  }
}
