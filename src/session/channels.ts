import type { TimerHandle, Timers } from '@kestrova/common';
import {
  fitsInMessage,
  parseChannelText,
  readChat,
  readClipboard,
  readFileText,
  readInputEvent,
  readSystemMessage,
  type ChannelLabel,
  type FileMessage,
  type InputEvent,
  type PointerLabel,
  type SystemCommand,
  POINTER_LABEL,
} from '@kestrova/protocol';
import type { DataChannelLike } from '../platform/webrtc/types';
import { isOpen, trySend } from './channelSend';
import { PointerLane } from './pointerLane';
import type { SessionCallbacks } from './types';

export const MOUSE_MOVE_INTERVAL_MS = 16;

/** What became of a clipboard record. */
export type ClipboardSendResult = 'sent' | 'not-open' | 'too-large';

export interface ChannelEvents {
  callbacks: SessionCallbacks;
  timers: Timers;
  /** A record on "files", already checked. */
  onFileMessage(message: FileMessage): void;
  /** "system" is open: queued commands have gone; the keep-alive may start. */
  onSystemOpen(): void;
  /** The other side answered a keep-alive ping. */
  onPong(): void;
  /** The largest message the other side takes (`maxMessageSizeOf`). */
  maxMessageSize(): number;
}

/**
 * The session's data channels (the five, and "pointer" for moves): binding them (created here or announced
 * by the other side), reading their records, and sending on them. System
 * commands wait in order until "system" is open; pointer moves go at most one
 * per 16 ms.
 */
export class SessionChannels {
  control: DataChannelLike | null = null;
  clipboard: DataChannelLike | null = null;
  chat: DataChannelLike | null = null;
  system: DataChannelLike | null = null;
  files: DataChannelLike | null = null;
  pendingSystemCommands: SystemCommand[] = [];
  lastMouseMoveSent = 0;
  /** When an input event last went out; file pieces make way for input. */
  lastInputSent = Number.NEGATIVE_INFINITY;
  /** The latest move held back by the thinning, and the timer that sends it. */
  private heldMove: InputEvent | null = null;
  private heldMoveTimer: TimerHandle | null = null;
  /** Probes out, by the timestamp of their ping: what to call when the pong is back. */
  private readonly probes = new Map<number, (answered: boolean) => void>();
  /** Pointer moves, unordered and never resent, once the host takes them there. */
  private readonly pointer: PointerLane;

  constructor(private readonly events: ChannelEvents) {
    this.pointer = new PointerLane(events.timers, (event) => events.callbacks.onInputEvent?.(event));
  }

  /** Takes one of the channels, `own` when this end opened it; any other label is left alone. */
  bind(channel: DataChannelLike, own = false): void {
    const { callbacks } = this.events;
    switch (channel.label as ChannelLabel | PointerLabel) {
      case 'control':
        this.control = channel;
        channel.onmessage = (ev) => {
          const event = readInputEvent(parseChannelText(ev.data));
          if (event?.kind === 'mousedown' || event?.kind === 'mouseup') this.pointer.passed(event);
          if (event) callbacks.onInputEvent?.(event);
        };
        return;
      case POINTER_LABEL:
        this.pointer.bind(channel, own);
        return;
      case 'clipboard':
        this.clipboard = channel;
        channel.onmessage = (ev) => {
          const message = readClipboard(parseChannelText(ev.data));
          if (message) callbacks.onClipboard?.(message.text);
        };
        return;
      case 'chat':
        this.chat = channel;
        channel.onmessage = (ev) => {
          const message = readChat(parseChannelText(ev.data));
          if (message) callbacks.onChatMessage?.(message.text, message.timestamp);
        };
        return;
      case 'system':
        this.system = channel;
        channel.onopen = () => {
          this.flushPendingSystemCommands();
          this.events.onSystemOpen();
        };
        channel.onmessage = (ev) => this.onSystemMessage(ev.data);
        // The host binds the channel from the incoming-channel event, when it may already be open.
        if (channel.readyState === 'open') this.flushPendingSystemCommands();
        return;
      case 'files':
        this.files = channel;
        channel.onmessage = (ev) => {
          const message = readFileText(ev.data);
          if (message) this.events.onFileMessage(message);
        };
        return;
      default:
        return;
    }
  }

  private onSystemMessage(data: unknown): void {
    const message = readSystemMessage(parseChannelText(data));
    if (!message) return;
    if (message.kind === 'ping') {
      if (isOpen(this.system)) this.trySend(this.system, JSON.stringify({ kind: 'pong', timestamp: message.timestamp }));
    } else if (message.kind === 'pong') {
      this.probes.get(message.timestamp)?.(true);
      this.events.onPong();
    } else {
      this.events.callbacks.onSystemCommand?.(message);
    }
  }

  sendInput(event: InputEvent): void {
    const channel = this.control;
    if (!isOpen(channel)) return;
    const { timers } = this.events;
    const now = timers.now();
    if (event.kind === 'mousemove') {
      const wait = this.lastMouseMoveSent + MOUSE_MOVE_INTERVAL_MS - now;
      if (wait > 0) {
        // Held back, but the last one of a run still goes when its turn comes:
        // the remote cursor must end where the pointer stopped.
        this.heldMove = event;
        this.heldMoveTimer ??= timers.setTimeout(() => {
          this.heldMoveTimer = null;
          const held = this.heldMove;
          this.heldMove = null;
          if (held) this.sendInput(held);
        }, wait);
        return;
      }
      this.lastMouseMoveSent = now;
      this.heldMove = null;
      this.lastInputSent = now;
      if (this.pointer.sendMove(event.xPct, event.yPct)) return;
    } else if (event.kind === 'mousedown' || event.kind === 'mouseup') {
      // A press or release carries its own position; a move held from before it would undo that.
      this.heldMove = null;
      event = this.pointer.stamp(event);
    }
    this.lastInputSent = now;
    if (this.trySend(channel, JSON.stringify(event))) this.pointer.nudge();
  }

  /** One clipboard record, whole: a text too large for one message is refused, never cut into pieces. */
  sendClipboard(text: string): ClipboardSendResult {
    const record = JSON.stringify({ kind: 'clipboard', text });
    if (!fitsInMessage(record, this.events.maxMessageSize())) return 'too-large';
    if (!isOpen(this.clipboard)) return 'not-open';
    return this.trySend(this.clipboard, record) ? 'sent' : 'not-open';
  }

  sendChat(text: string): void {
    if (isOpen(this.chat)) this.trySend(this.chat, JSON.stringify({ kind: 'chat', text, timestamp: this.events.timers.now() }));
  }

  sendSystemCommand(command: SystemCommand): void {
    if (isOpen(this.system) && this.pendingSystemCommands.length === 0) {
      this.trySend(this.system, JSON.stringify(command));
    } else {
      this.pendingSystemCommands.push(command);
    }
  }

  flushPendingSystemCommands(): void {
    const channel = this.system;
    if (!isOpen(channel)) return;
    const pending = this.pendingSystemCommands;
    this.pendingSystemCommands = [];
    for (const command of pending) this.trySend(channel, JSON.stringify(command));
  }

  /** A keep-alive ping on "system", when it is open. */
  sendPing(timestamp: number): void {
    if (isOpen(this.system)) this.trySend(this.system, JSON.stringify({ kind: 'ping', timestamp }));
  }

  /**
   * A keep-alive ping used to measure the round trip on the data channels:
   * resolves with it in milliseconds once its pong is back, or with null
   * when none came within `timeoutMs`, "system" is not open or it closes.
   */
  probe(timeoutMs: number): Promise<number | null> {
    const channel = this.system;
    if (!isOpen(channel)) return Promise.resolve(null);
    const { timers } = this.events;
    const sentAt = timers.now();
    // The pong names its ping by the timestamp: two probes in one millisecond get apart by a fraction.
    let timestamp = sentAt;
    while (this.probes.has(timestamp)) timestamp += 1 / 1024;
    return new Promise((resolve) => {
      let timer: TimerHandle | null = null;
      const settle = (answered: boolean) => {
        timers.clearTimeout(timer);
        this.probes.delete(timestamp);
        resolve(answered ? timers.now() - sentAt : null);
      };
      this.probes.set(timestamp, settle);
      timer = timers.setTimeout(() => settle(false), timeoutMs);
      if (!this.trySend(channel, JSON.stringify({ kind: 'ping', timestamp }))) settle(false);
    });
  }

  /**
   * One text on "files"; throws when the channel is missing, not open or
   * refuses it, and when the text is larger than the other side takes: that
   * one is never handed to the stack, which would close the channel for it.
   */
  sendFilesText(text: string): void {
    const channel = this.files;
    if (!isOpen(channel)) throw new Error('files channel is not open');
    if (!fitsInMessage(text, this.events.maxMessageSize())) throw new Error('a files message larger than the other side takes');
    channel.send(text);
  }

  /** Sends when it can: never a text larger than the other side takes, which some stacks answer by closing the channel. */
  private trySend(channel: DataChannelLike, text: string): boolean {
    return fitsInMessage(text, this.events.maxMessageSize()) && trySend(channel, text);
  }

  close(): void {
    this.events.timers.clearTimeout(this.heldMoveTimer);
    this.heldMoveTimer = null;
    this.heldMove = null;
    for (const settle of [...this.probes.values()]) settle(false);
    for (const channel of [this.control, this.clipboard, this.chat, this.system, this.files]) {
      try {
        channel?.close();
      } catch {
        // Already gone.
      }
    }
    this.pointer.close();
  }
}
