/**
 * The in-page side of the session benchmarks: one MobileSession per page on
 * the browser's own WebRTC stack, driven by the bench script through
 * `window.bench`. Signals leave through `window.benchSignalOut` (bound by
 * the script) and come in through `bench.signal`.
 */
import { MobileSession } from '../../src/session/mobileSession';
import { realTimers } from '@kestrova/common';
import { webrtc } from '../../src/platform/webrtc';
import type { InputEvent } from '@kestrova/protocol';

declare global {
  interface Window {
    benchSignalOut(payload: unknown): void;
    bench: typeof bench;
  }
}

/** Epoch-aligned high-resolution time, comparable between the two pages. */
const clock = () => performance.timeOrigin + performance.now();
const quiet = { info: () => {}, warn: () => {}, error: () => {} };

let session: MobileSession | null = null;
let connected: Promise<void> = Promise.resolve();
/** Host: arrival time of each numbered input event. */
const inputArrivals = new Map<number, number>();
/** Host: the transfers that completed, by file name. */
const completed = new Map<string, { at: number; chars: number; pieces: number }>();
/** Host: raw binary bytes received so far and when the last arrived. */
let raw = { bytes: 0, at: 0 };
/** The payload both transfers send: the bytes and their Base64 text. */
let payload: { bytes: Uint8Array; base64: string } | null = null;

function makeSession(): MobileSession {
  let onConnected = () => {};
  connected = new Promise((resolve) => (onConnected = resolve));
  const pieces = new Map<string, { chars: number; pieces: number }>();
  const s = new MobileSession(
    [],
    { send: (m) => window.benchSignalOut((m as { payload: unknown }).payload) },
    '100000002',
    {
      onConnectionState: (state) => state === 'connected' && onConnected(),
      onInputEvent: (e: InputEvent) => {
        if (e.kind === 'wheel') inputArrivals.set(e.deltaX, clock());
      },
      onFileOffer: (offer) => pieces.set(offer.id, { chars: 0, pieces: 0 }),
      onFilePiece: (id, base64) => {
        const got = pieces.get(id);
        if (got) {
          got.chars += base64.length;
          got.pieces++;
        }
      },
      onFileComplete: (id, name) => {
        const got = pieces.get(id) ?? { chars: 0, pieces: 0 };
        pieces.delete(id);
        completed.set(name, { at: clock(), ...got });
      },
    },
    { webrtc, log: quiet, timers: realTimers },
  );
  // The raw baseline's channel is not one of the five, so the session leaves it alone.
  s.pc.ondatachannel = ((original) => (ev: { channel: RTCDataChannel }) => {
    if (ev.channel.label === 'raw') {
      ev.channel.binaryType = 'arraybuffer';
      ev.channel.onmessage = (m: MessageEvent<ArrayBuffer>) => {
        raw.bytes += m.data.byteLength;
        raw.at = clock();
      };
    } else original?.(ev as never);
  })(s.pc.ondatachannel) as never;
  return s;
}

function openChannels(s: MobileSession): boolean {
  return [s.channels.control, s.channels.clipboard, s.channels.chat, s.channels.system, s.filesChannel].every(
    (c) => c?.readyState === 'open',
  );
}

async function until(check: () => boolean, ms: number): Promise<void> {
  const end = clock() + ms;
  while (!check()) {
    if (clock() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

let rawChannel: RTCDataChannel | null = null;
let fileStart = 0;

/** Main-thread stalls: [time, ms late] of every timer tick more than 20 ms late, while watching. */
const stalls: Array<[number, number]> = [];
let watching: ReturnType<typeof setInterval> | null = null;

const bench = {
  watchStalls(on: boolean): Array<[number, number]> {
    if (watching) clearInterval(watching);
    watching = null;
    if (on) {
      stalls.length = 0;
      let last = clock();
      watching = setInterval(() => {
        const now = clock();
        if (now - last > 25) stalls.push([now, now - last - 5]);
        last = now;
      }, 5);
    }
    return [...stalls];
  },
  async startViewer(): Promise<void> {
    session = makeSession();
    // Created before the offer, so it is negotiated with the five.
    rawChannel = (session.pc as unknown as RTCPeerConnection).createDataChannel('raw', { ordered: true });
    rawChannel.binaryType = 'arraybuffer';
    await session.startAsViewer('fast');
  },
  startHost(): void {
    session = makeSession();
  },
  async signal(p: { sdp?: RTCSessionDescriptionInit }): Promise<void> {
    const s = session!;
    await s.handleSignal(p, async (offer) => {
      // The host sends no screen here: the benchmarks measure the channels.
      await s.acceptAsHost(offer, webrtc.createMediaStream([]));
    });
  },
  async ready(): Promise<void> {
    await connected;
    await until(() => openChannels(session!) && (rawChannel === null || rawChannel.readyState === 'open'), 10_000);
  },

  /** Makes the payload: `bytes` random bytes and their Base64 text. */
  makePayload(bytes: number): number {
    const data = new Uint8Array(bytes);
    for (let at = 0; at < bytes; at += 65536) crypto.getRandomValues(data.subarray(at, Math.min(bytes, at + 65536)));
    // 49152 is a multiple of 3, so the blocks' Base64 texts join into the whole text.
    const parts: string[] = [];
    for (let at = 0; at < bytes; at += 49152) {
      let binary = '';
      const block = data.subarray(at, Math.min(bytes, at + 49152));
      for (let i = 0; i < block.length; i += 8192) binary += String.fromCharCode(...block.subarray(i, i + 8192));
      parts.push(btoa(binary));
    }
    payload = { bytes: data, base64: parts.join('') };
    return payload.base64.length;
  },

  /** Viewer: sends the payload through the app's sendFile; returns its start time. */
  async sendFile(name: string): Promise<{ start: number; end: number }> {
    const start = clock();
    await session!.sendFile(name, payload!.base64);
    return { start, end: clock() };
  },
  /** Host: when the named file completed, or null. */
  fileDone(name: string): { at: number; chars: number; pieces: number } | null {
    return completed.get(name) ?? null;
  },

  /** Viewer: the payload's bytes as binary messages of `piece` bytes, keeping the send queue between `low` and `high`. */
  async sendRaw(piece = 65536, high = 4 * 1024 * 1024, low = 1024 * 1024): Promise<number> {
    const channel = rawChannel!;
    const data = payload!.bytes as Uint8Array<ArrayBuffer>;
    channel.bufferedAmountLowThreshold = low;
    const start = clock();
    let at = 0;
    while (at < data.length) {
      while (at < data.length && channel.bufferedAmount <= high) {
        channel.send(data.subarray(at, Math.min(data.length, at + piece)));
        at += piece;
      }
      if (at < data.length) await new Promise<void>((r) => (channel.onbufferedamountlow = () => r()));
    }
    return start;
  },
  /** Host: raw bytes received so far and the time of the last. */
  rawReceived(): { bytes: number; at: number } {
    return raw;
  },
  resetRaw(): void {
    raw = { bytes: 0, at: 0 };
  },

  /**
   * Viewer: `count` numbered wheel events, one every `everyMs`; returns their
   * send times by number. Stops early when `whileBusy` is given and has settled.
   */
  async sendInputs(first: number, count: number, everyMs: number, whileBusy?: Promise<unknown>): Promise<Array<[number, number]>> {
    let busy = whileBusy !== undefined;
    void whileBusy?.finally(() => (busy = false));
    const sent: Array<[number, number]> = [];
    for (let n = first; n < first + count; n++) {
      if (whileBusy !== undefined && !busy) break;
      sent.push([n, clock()]);
      session!.sendInput({ kind: 'wheel', deltaX: n, deltaY: 0 });
      await new Promise((r) => setTimeout(r, everyMs));
    }
    return sent;
  },
  /** Viewer: when the last transfer started. */
  lastFileStart(): number {
    return fileStart;
  },
  /** Viewer: input events while the payload goes through sendFile; returns their send times. */
  async inputsDuringTransfer(name: string, first: number, everyMs: number): Promise<Array<[number, number]>> {
    fileStart = clock();
    const transfer = session!.sendFile(name, payload!.base64);
    // Let the transfer fill the link before measuring.
    await new Promise((r) => setTimeout(r, 200));
    return bench.sendInputs(first, 1_000_000, everyMs, transfer);
  },
  /** Host: arrival times of the numbered input events. */
  inputArrivals(): Array<[number, number]> {
    return [...inputArrivals];
  },

  close(): void {
    session?.close();
  },
};

window.bench = bench;
