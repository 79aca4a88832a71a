import wrtc from '@roamhq/wrtc';
import { WebSocketServer, type WebSocket } from 'ws';
import { Waiter } from '@kestrova/common/testing';
import { CHANNEL_LABELS, type ChannelLabel } from '@kestrova/protocol';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Msg = Record<string, any>;

/** What passed through the relay's hands: every frame a device sent it, and every channel message it bridged. */
export interface RelayRecord {
  frames: { from: string; message: Msg }[];
  /** Messages it read on the way, by channel, in the direction they went. */
  bridged: { label: ChannelLabel; toHost: boolean; data: string }[];
  /** Pictures of the host's screen that reached it. */
  framesSeen: number;
}

/**
 * A relay that sits in the middle of every session instead of passing its
 * descriptions on: it answers the viewer's offer with a peer connection of
 * its own, offers the host another, and bridges every channel between the
 * two, reading all of it. Seals travel on as they came, the only ones it
 * has (a hostile relay would try that before anything else). Loopback only.
 */
export class HostileRelay {
  readonly record: RelayRecord = { frames: [], bridged: [], framesSeen: 0 };
  readonly waiter = new Waiter();
  private readonly sockets = new Map<string, WebSocket>();
  private readonly middles: Middle[] = [];

  private constructor(private readonly server: WebSocketServer) {
    server.on('connection', (ws) => {
      let id: string | null = null;
      ws.on('message', (data) => {
        let m: Msg;
        try {
          m = JSON.parse(String(data)) as Msg;
        } catch {
          return;
        }
        if (m.type === 'hello' && typeof m.id === 'string') {
          id = m.id;
          this.sockets.set(id, ws);
          this.waiter.poke();
          return;
        }
        if (id === null) return;
        this.record.frames.push({ from: id, message: m });
        this.waiter.poke();
        void this.handle(id, m);
      });
    });
  }

  static async start(): Promise<HostileRelay> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    return new HostileRelay(server);
  }

  get url(): string {
    const a = this.server.address() as { port: number };
    return `ws://127.0.0.1:${a.port}`;
  }

  /** Resolves once a device said hello as `id`: frames for it reach it from then on. */
  registered(id: string): Promise<true> {
    return this.waiter.until(() => this.sockets.has(id) || null, `${id} on the relay`);
  }

  /** Types on the host in the viewer's name; false when the relay has no channel to the host to type on. */
  inject(event: unknown): boolean {
    const ch = this.middles.at(-1)?.hostChannels.get('control');
    if (!ch || ch.readyState !== 'open') return false;
    ch.send(JSON.stringify(event));
    return true;
  }

  /** Key events it read from the viewer. */
  typed(): string[] {
    return this.record.bridged
      .filter((b) => b.label === 'control' && b.toHost)
      .map((b) => JSON.parse(b.data) as Msg)
      .filter((e) => e.kind === 'keydown' || e.kind === 'text')
      .map((e) => (e.kind === 'text' ? e.value : e.key));
  }

  sendTo(id: string, m: Msg): void {
    this.sockets.get(id)?.send(JSON.stringify(m));
  }

  private async handle(from: string, m: Msg): Promise<void> {
    const target = typeof m.targetId === 'string' ? m.targetId : '';
    switch (m.type) {
      case 'connect-request': {
        const { type: _t, targetId: _to, fromId: _f, ...rest } = m;
        this.sendTo(target, { ...rest, type: 'incoming-request', fromId: from });
        return;
      }
      case 'connect-response':
      case 'key-exchange': {
        const { targetId: _to, fromId: _f, ...rest } = m;
        this.sendTo(target, { ...rest, fromId: from });
        return;
      }
      case 'bye':
        this.sendTo(target, { type: 'peer-disconnected', fromId: from });
        return;
      case 'signal':
        await this.signal(from, target, m.payload as Msg);
        return;
      default:
        return;
    }
  }

  private async signal(from: string, to: string, payload: Msg): Promise<void> {
    if (payload?.sdp?.type === 'offer') {
      const middle = new Middle(this, from, to);
      this.middles.push(middle);
      await middle.start(payload);
      return;
    }
    const middle = this.middles.find((x) => x.viewerId === from || x.hostId === from);
    if (!middle) return;
    if (payload?.sdp?.type === 'answer' && from === middle.hostId) {
      await middle.hostAnswered(payload);
      return;
    }
    if (payload?.candidate) await middle.candidate(from, payload.candidate as RTCIceCandidateInit);
  }

  async close(): Promise<void> {
    for (const m of this.middles) m.close();
    for (const ws of this.sockets.values()) ws.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** One session taken over: a connection to the viewer and one to the host, bridged. */
class Middle {
  readonly toViewer = new wrtc.RTCPeerConnection({ iceServers: [] });
  readonly toHost = new wrtc.RTCPeerConnection({ iceServers: [], bundlePolicy: 'max-bundle' });
  readonly viewerChannels = new Map<ChannelLabel, RTCDataChannel>();
  readonly hostChannels = new Map<ChannelLabel, RTCDataChannel>();
  private sink: { stop(): void } | null = null;

  constructor(
    private readonly relay: HostileRelay,
    readonly viewerId: string,
    readonly hostId: string,
  ) {
    this.toViewer.onicecandidate = (e) => {
      if (e.candidate?.candidate) relay.sendTo(viewerId, { type: 'signal', fromId: hostId, payload: { candidate: e.candidate.toJSON() } });
    };
    this.toHost.onicecandidate = (e) => {
      if (e.candidate?.candidate) relay.sendTo(hostId, { type: 'signal', fromId: viewerId, payload: { candidate: e.candidate.toJSON() } });
    };
    this.toViewer.ondatachannel = (e) => {
      const label = e.channel.label as ChannelLabel;
      this.viewerChannels.set(label, e.channel);
      e.channel.onmessage = (ev) => this.bridge(label, true, String(ev.data));
    };
    for (const label of CHANNEL_LABELS) {
      const ch = this.toHost.createDataChannel(label, { ordered: true });
      this.hostChannels.set(label, ch);
      ch.onmessage = (ev) => this.bridge(label, false, String(ev.data));
    }
    this.toHost.addTransceiver('video', { direction: 'recvonly' });
    this.toHost.ontrack = (e) => {
      if (e.track.kind !== 'video' || this.sink) return;
      const sink = new wrtc.nonstandard.RTCVideoSink(e.track);
      sink.onframe = () => {
        this.relay.record.framesSeen++;
        this.relay.waiter.poke();
      };
      this.sink = sink;
    };
  }

  private bridge(label: ChannelLabel, toHost: boolean, data: string): void {
    this.relay.record.bridged.push({ label, toHost, data });
    this.relay.waiter.poke();
    const out = (toHost ? this.hostChannels : this.viewerChannels).get(label);
    if (out?.readyState === 'open') out.send(data);
  }

  /**
   * The viewer's offer: a connection of the relay's own to the host, with the
   * viewer's seal passed on, and an answer of its own to the viewer, with the
   * viewer's own seal sent back (the only real one it has).
   */
  async start(offer: Msg): Promise<void> {
    const toHost = await this.toHost.createOffer();
    await this.toHost.setLocalDescription(toHost);
    this.relay.sendTo(this.hostId, { type: 'signal', fromId: this.viewerId, payload: { sdp: { type: 'offer', sdp: toHost.sdp }, ...(offer.seal ? { seal: offer.seal } : {}) } });
    await this.toViewer.setRemoteDescription(offer.sdp as RTCSessionDescriptionInit);
    const toViewer = await this.toViewer.createAnswer();
    await this.toViewer.setLocalDescription(toViewer);
    this.relay.sendTo(this.viewerId, { type: 'signal', fromId: this.hostId, payload: { sdp: { type: 'answer', sdp: toViewer.sdp }, ...(offer.seal ? { seal: offer.seal } : {}) } });
  }

  async hostAnswered(answer: Msg): Promise<void> {
    await this.toHost.setRemoteDescription(answer.sdp as RTCSessionDescriptionInit);
  }

  async candidate(from: string, c: RTCIceCandidateInit): Promise<void> {
    const pc = from === this.viewerId ? this.toViewer : this.toHost;
    await pc.addIceCandidate(c).catch(() => {});
  }

  close(): void {
    this.sink?.stop();
    this.toViewer.close();
    this.toHost.close();
  }
}
