import wrtc from '@roamhq/wrtc';
import WebSocket from 'ws';
import { sha256Hex } from '../desktop-peer/main';
import { Waiter } from '@kestrova/common/testing';
import { CHANNEL_LABELS, POINTER_CHANNEL_OPTIONS, POINTER_LABEL, type ChannelLabel, type PointerLabel } from '@kestrova/protocol';

// Wire messages as the tests read them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Msg = Record<string, any>;

/**
 * A viewer in Node, speaking to the desktop peer as the app does: connect
 * request through the relay, an offer with a receive-only video section and
 * the five channels, candidates both ways.
 */
export class NodeViewer {
  readonly inbox: Msg[] = [];
  readonly received: Record<ChannelLabel | PointerLabel, Msg[]> = { control: [], clipboard: [], chat: [], system: [], files: [], pointer: [] };
  readonly channels = new Map<ChannelLabel | PointerLabel, RTCDataChannel>();
  readonly waiter = new Waiter();
  pc: RTCPeerConnection | null = null;
  frames: { width: number; height: number }[] = [];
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

  /** Asks to connect; returns the peer's "connect-response". */
  async request(peerId: string, password: string): Promise<Msg> {
    this.send({ type: 'connect-request', targetId: peerId, fromId: this.id, passwordHash: sha256Hex(password) });
    return this.next('connect-response');
  }

  /** Sends the offer and waits until the link is up and all five channels are open. */
  async startSession(peerId: string, ice: RTCConfiguration = { iceServers: [] }): Promise<void> {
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
    this.send({ type: 'signal', targetId: peerId, payload: { sdp: { type: 'offer', sdp: offer.sdp } } });
    await this.waiter.until(
      () => pc.connectionState === 'connected' && [...this.channels.values()].every((c) => c.readyState === 'open'),
      'the link and its five channels',
    );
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
