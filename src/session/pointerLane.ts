import type { TimerHandle, Timers } from '@kestrova/common';
import { MoveOrder, POINTER_HELLO_TEXT, POINTER_NUDGE_TEXT, POINTER_READY_TEXT, readPointerText, type InputEvent } from '@kestrova/protocol';
import type { DataChannelLike } from '../platform/webrtc/types';
import { isOpen, trySend } from './channelSend';

/**
 * The channel resends nothing, so the viewer says hello again, with a move
 * that still has to go on "control", at most this often and this many times
 * in all: no timer of its own, and no hello once nobody moves the pointer.
 */
export const POINTER_HELLO_INTERVAL_MS = 500;
export const POINTER_HELLO_TRIES = 20;

/**
 * After a record on "control", small messages here this many ms later. The
 * stack resends a lost message at once when the other side reports later
 * ones with a gap before them (three such reports); a lone click has nothing
 * after it, and would wait for the resend timer, hundreds of ms.
 */
export const NUDGE_AFTER_MS = [10, 20, 35] as const;

type ButtonEvent = Extract<InputEvent, { kind: 'mousedown' | 'mouseup' }>;

/**
 * The "pointer" channel of a session, either end. The viewer says hello when
 * it opens (and again with a move, until answered) and sends its moves
 * there, numbered, once the host has answered;
 * until then (and for a host that never answers) moves go on "control". The
 * host end answers the hello and passes on each move newer than every one
 * before it, and than every press or release that named one.
 */
export class PointerLane {
  private channel: DataChannelLike | null = null;
  private ready = false;
  private seq = 0;
  private hellos = 0;
  private lastHello = Number.NEGATIVE_INFINITY;
  private viewer = false;
  private readonly order = new MoveOrder();
  private readonly nudges = new Set<TimerHandle>();

  constructor(
    private readonly timers: Timers,
    private readonly onMove: (event: InputEvent) => void,
  ) {}

  /** Takes the channel; `viewer` for the end that opened it, which says hello. */
  bind(channel: DataChannelLike, viewer: boolean): void {
    this.channel = channel;
    this.viewer = viewer;
    channel.onmessage = (ev) => this.onMessage(ev.data);
    if (!viewer) return;
    channel.onopen = () => this.hello();
    if (channel.readyState === 'open') this.hello();
  }

  /** Whether moves go on this channel: the host answered, and it is open. */
  get inUse(): boolean {
    return this.ready && isOpen(this.channel);
  }

  /** Sends a move here; false when it must go on "control". */
  sendMove(xPct: number, yPct: number): boolean {
    if (!this.inUse) {
      this.hello();
      return false;
    }
    this.seq++;
    return trySend(this.channel!, JSON.stringify({ kind: 'mousemove', xPct, yPct, seq: this.seq }));
  }

  /** A press or release for "control", naming the newest move sent here before it. */
  stamp(event: ButtonEvent): ButtonEvent {
    return this.seq > 0 ? { ...event, moveSeq: this.seq } : event;
  }

  /** A record went on "control": what follows it here lets a loss of it be seen and mended soon. */
  nudge(): void {
    if (!this.inUse) return;
    for (const ms of NUDGE_AFTER_MS) {
      const timer = this.timers.setTimeout(() => {
        this.nudges.delete(timer);
        if (isOpen(this.channel)) trySend(this.channel, POINTER_NUDGE_TEXT);
      }, ms);
      this.nudges.add(timer);
    }
  }

  /** A press or release came on "control" (host end): moves from before it are too old now. */
  passed(event: ButtonEvent): void {
    if (event.moveSeq !== undefined) this.order.passed(event.moveSeq);
  }

  private hello(): void {
    const now = this.timers.now();
    if (!this.viewer || this.ready || this.hellos >= POINTER_HELLO_TRIES || now - this.lastHello < POINTER_HELLO_INTERVAL_MS || !isOpen(this.channel)) return;
    this.hellos++;
    this.lastHello = now;
    trySend(this.channel, POINTER_HELLO_TEXT);
  }

  private onMessage(data: unknown): void {
    const record = readPointerText(data);
    if (!record) return;
    switch (record.kind) {
      case 'pointer-ready':
        this.ready = this.viewer;
        return;
      case 'pointer-hello':
        if (!this.viewer && isOpen(this.channel)) trySend(this.channel, POINTER_READY_TEXT);
        return;
      case 'mousemove':
        if (!this.viewer && this.order.take(record.seq)) this.onMove({ kind: 'mousemove', xPct: record.xPct, yPct: record.yPct });
        return;
    }
  }

  close(): void {
    for (const timer of this.nudges) this.timers.clearTimeout(timer);
    this.nudges.clear();
    this.ready = false;
    try {
      this.channel?.close();
    } catch {
      // Already gone.
    }
  }
}
