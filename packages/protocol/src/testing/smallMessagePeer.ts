import { RTCPeerConnection, type RTCDataChannel } from 'werift';
import { Waiter } from '@kestrova/common/testing';
import { readFileText } from '../channels/readers.ts';
import { CHANNEL_LABELS } from '../channels/records.ts';

interface Description {
  type: 'offer' | 'answer';
  sdp: string;
}

const onLoopback = (line: string) => ['127.0.0.1', '::1'].includes(line.split(' ')[4] ?? '');

interface Candidate {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
}

/**
 * A peer on another WebRTC stack (werift, in TypeScript) that announces
 * `a=max-message-size:65536`, as a peer that says nothing is taken to, and
 * as some stacks announce: what a sender may put in one message of it. It
 * collects the texts that reach its channels; as a viewer it opens the five
 * channels and a receive-only video section, as the app does. Only loopback
 * candidates pass either way, so every packet stays on this machine.
 */
export class SmallMessagePeer {
  static readonly MAX_MESSAGE_BYTES = 65536;
  readonly pc = new RTCPeerConnection({
    iceServers: [],
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceUseIpv6: false,
    maxMessageSize: SmallMessagePeer.MAX_MESSAGE_BYTES,
  });
  /** Texts received, by channel label. */
  readonly received = new Map<string, string[]>();
  private readonly channels = new Map<string, RTCDataChannel>();
  private readonly waiter = new Waiter();

  constructor(onCandidate: (candidate: Candidate) => void) {
    this.pc.onIceCandidate.subscribe((c) => {
      if (c?.candidate && onLoopback(c.candidate)) onCandidate({ candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null });
    });
    this.pc.onDataChannel.subscribe((channel) => this.bind(channel));
  }

  /** The answer to an offer, as the other side made it. */
  async answer(offer: Description): Promise<Description> {
    await this.pc.setRemoteDescription(offer);
    await this.pc.setLocalDescription(await this.pc.createAnswer());
    return { type: 'answer', sdp: this.pc.localDescription!.sdp };
  }

  /** An offer as a viewer's: the five channels and a receive-only video section. */
  async offer(): Promise<Description> {
    this.pc.addTransceiver('video', { direction: 'recvonly' });
    for (const label of CHANNEL_LABELS) this.bind(this.pc.createDataChannel(label, { ordered: true }));
    await this.pc.setLocalDescription(await this.pc.createOffer());
    return { type: 'offer', sdp: this.pc.localDescription!.sdp };
  }

  async accept(answer: Description): Promise<void> {
    await this.pc.setRemoteDescription(answer);
  }

  async addCandidate(candidate: Candidate): Promise<void> {
    if (!onLoopback(candidate.candidate)) return;
    await this.pc.addIceCandidate({ candidate: candidate.candidate, sdpMid: candidate.sdpMid ?? undefined, sdpMLineIndex: candidate.sdpMLineIndex ?? undefined });
  }

  /** The files that arrived whole on "files", in order: offered name and Base64 text. */
  files(): Array<{ name: string; base64: string }> {
    const out: Array<{ name: string; base64: string }> = [];
    const names = new Map<string, string>();
    const pieces = new Map<string, string[]>();
    for (const text of this.received.get('files') ?? []) {
      const m = readFileText(text);
      if (m?.kind === 'file-offer') {
        names.set(m.id, m.name);
        pieces.set(m.id, []);
      } else if (m?.kind === 'file-chunk') pieces.get(m.id)?.splice(m.index, 1, m.data);
      else if (m?.kind === 'file-done' && names.has(m.id)) out.push({ name: names.get(m.id)!, base64: pieces.get(m.id)!.join('') });
    }
    return out;
  }

  /** Whether the channel of this label is open here. */
  isOpen(label: string): boolean {
    return this.channels.get(label)?.readyState === 'open';
  }

  send(label: string, text: string): void {
    this.channels.get(label)?.send(text);
  }

  /** Waits, at most `ms`, until `check` gives a value on what has arrived. */
  until<T>(check: () => T | null | undefined | false, what: string, ms = 10_000): Promise<T> {
    return this.waiter.until(check, what, ms);
  }

  close(): void {
    void this.pc.close();
  }

  private bind(channel: RTCDataChannel): void {
    this.channels.set(channel.label, channel);
    channel.onMessage.subscribe((data) => {
      const list = this.received.get(channel.label) ?? [];
      list.push(typeof data === 'string' ? data : data.toString('utf8'));
      this.received.set(channel.label, list);
      this.poke();
    });
    channel.stateChanged.subscribe(() => this.poke());
  }

  /** Something changed elsewhere: what `until` waits for is looked at again. */
  poke(): void {
    this.waiter.poke();
  }
}
