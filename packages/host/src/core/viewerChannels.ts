import type { Timers } from '@kestrova/common';
import { MoveOrder, readChat, readClipboard, readPointerRecord, readSystemMessage, type InputEvent } from '@kestrova/protocol';
import { runSystemCommand, type LocalChange, type SystemPolicy, type ViewerPreferences } from './commands';
import type { HostDisplay } from './display';
import type { FileReceiver } from './files';
import type { HostHooks } from './hooks';
import { MAX_TEXT_CHARS, parseInputEvent } from './input';
import type { HostChannelLabel, HostSession } from './session';

export interface ViewerChannelsDeps {
  display: HostDisplay;
  policy: SystemPolicy;
  preferences: ViewerPreferences;
  timers: Timers;
  log(line: string): void;
  hooks?: HostHooks;
  maxChatChars: number;
  size(): { width: number; height: number };
  preferencesChanged(): void;
  redraw(): void;
  /** After each applied input event: the pointer may have taken another shape. */
  afterInput(): void;
  localChange?(what: LocalChange, on: boolean): void;
  soundWanted?(on: boolean): void;
}

/** Input events waiting to be applied at most; past it the viewer is flooding and events are dropped. */
const MAX_PENDING_INPUT = 500;
/** Characters typed per second at most, over a start allowance of one whole text: faster than any person types. */
export const TYPED_CHARS_PER_SECOND = 500;
const TYPING_ALLOWANCE = MAX_TEXT_CHARS;

/** What a viewer's input came to: applied, folded into a later move, or dropped past the caps. */
export interface InputCounts {
  applied: number;
  /** Moves that waited and were replaced by a newer one: nothing is lost by them. */
  folded: number;
  /** Events dropped because too many waited. */
  droppedEvents: number;
  /** Texts dropped whole past the typing rate, and their characters. */
  droppedTexts: number;
  droppedChars: number;
}

export const NO_INPUT: InputCounts = { applied: 0, folded: 0, droppedEvents: 0, droppedTexts: 0, droppedChars: 0 };

/** A typing allowance that fills at its rate up to its top, on the host's clock. */
export class TypingBudget {
  private chars: number;
  private at: number;

  constructor(
    private readonly timers: Pick<Timers, 'now'>,
    private readonly perSecond = TYPED_CHARS_PER_SECOND,
    private readonly top = TYPING_ALLOWANCE,
  ) {
    this.chars = top;
    this.at = timers.now();
  }

  /** Takes `n` characters when the allowance has them; false (nothing taken) otherwise. */
  take(n: number): boolean {
    const now = this.timers.now();
    this.chars = Math.min(this.top, this.chars + ((now - this.at) * this.perSecond) / 1000);
    this.at = now;
    if (n > this.chars) return false;
    this.chars -= n;
    return true;
  }
}
/** Largest clipboard text taken from a viewer. */
const MAX_CLIPBOARD_CHARS = 1_000_000;

/**
 * What one viewer sends on its five channels, checked and carried out: input
 * (one event after another, only while it may control), system commands
 * (one after another too, since a switch must land before the next), chat,
 * clipboard and files.
 */
export class ViewerChannels {
  controlAllowed = true;
  readonly inputCounts: InputCounts = { ...NO_INPUT };
  /** Events waiting for the display, oldest first; one more may be under way. */
  private readonly queue: InputEvent[] = [];
  private pumping = false;
  private readonly typing: TypingBudget;
  /** Moves on "pointer" come unordered: only one newer than all applied so far goes on. */
  private readonly moves = new MoveOrder();
  private commandChain: Promise<void> = Promise.resolve();
  private fileChain: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    readonly session: HostSession,
    private readonly receiver: FileReceiver,
    private readonly d: ViewerChannelsDeps,
  ) {
    this.typing = new TypingBudget(d.timers);
  }

  handle(label: HostChannelLabel, msg: unknown): void {
    if (this.closed) return;
    switch (label) {
      case 'control':
        return this.onInput(msg);
      case 'pointer':
        return this.onPointer(msg);
      case 'system':
        return this.onSystem(msg);
      case 'chat': {
        const m = readChat(msg);
        if (!m || m.text.length === 0 || m.text.length > this.d.maxChatChars) return;
        this.d.hooks?.chat?.(this.session.viewerId, m.text, m.timestamp);
        return;
      }
      case 'clipboard': {
        const m = readClipboard(msg);
        if (!m || m.text.length > MAX_CLIPBOARD_CHARS || !this.controlAllowed) return;
        this.d.display.setClipboard(m.text).catch((err: unknown) => this.d.log(`[host] clipboard: ${(err as Error).message}`));
        return;
      }
      case 'files': {
        // The files channel is ordered: each message is taken after the one before is written.
        this.fileChain = this.fileChain
          .then(() => (this.closed ? null : this.receiver.handle(msg)))
          .then((file) => {
            if (file) this.d.hooks?.file?.(this.session.viewerId, file);
          })
          .catch((err: unknown) => this.d.log(`[host] a received file: ${(err as Error).message}`));
        return;
      }
    }
  }

  close(): void {
    this.closed = true;
    this.queue.length = 0;
    // After the piece being written: nothing of a file under way stays.
    this.fileChain = this.fileChain.then(() => this.receiver.clear());
    this.session.close();
  }

  private onInput(msg: unknown): void {
    const event = parseInputEvent(msg);
    if (!event) return;
    // A press names the newest move sent before it: one of those that comes late must not move the pointer after it.
    if ((event.kind === 'mousedown' || event.kind === 'mouseup') && event.moveSeq !== undefined) this.moves.passed(event.moveSeq);
    this.enqueue(event);
  }

  /** "pointer": the viewer's hello is answered (it then sends its moves here), and each move newer than the last is taken as a move on "control". */
  private onPointer(msg: unknown): void {
    const record = readPointerRecord(msg);
    if (record?.kind === 'pointer-hello') {
      this.session.send('pointer', { kind: 'pointer-ready' });
      return;
    }
    if (record?.kind !== 'mousemove' || !this.moves.take(record.seq)) return;
    const event = parseInputEvent({ kind: 'mousemove', xPct: record.xPct, yPct: record.yPct });
    if (event) this.enqueue(event);
  }

  /**
   * Queues an event for the display, which takes them one at a time (at the
   * pace the X server answers). A move that is still waiting when the next
   * comes is replaced by it: only where the pointer ends up matters. Text
   * past the typing rate, and anything past the queue's bound, is dropped and
   * counted.
   */
  private enqueue(event: InputEvent): void {
    const applied = this.controlAllowed;
    this.d.hooks?.input?.(this.session.viewerId, event, applied);
    if (!applied) return;
    const c = this.inputCounts;
    if (event.kind === 'mousemove' && this.queue.at(-1)?.kind === 'mousemove') {
      this.queue[this.queue.length - 1] = event;
      c.folded++;
    } else if (this.queue.length >= MAX_PENDING_INPUT) {
      c.droppedEvents++;
      return;
    } else if (event.kind === 'text' && !this.typing.take(event.value.length)) {
      c.droppedTexts++;
      c.droppedChars += event.value.length;
      return;
    } else {
      this.queue.push(event);
    }
    if (!this.pumping) void this.pump();
  }

  private async pump(): Promise<void> {
    this.pumping = true;
    try {
      for (let e = this.queue.shift(); e && !this.closed; e = this.queue.shift()) {
        try {
          await this.d.display.input(e);
          this.inputCounts.applied++;
          if (!this.closed) this.d.afterInput();
        } catch (err) {
          this.d.log(`[host] input not applied: ${(err as Error).message}`);
        }
      }
    } finally {
      this.pumping = false;
    }
  }

  private onSystem(msg: unknown): void {
    const cmd = readSystemMessage(msg);
    if (!cmd) return;
    if (cmd.kind === 'ping') {
      this.session.send('system', { kind: 'pong', timestamp: cmd.timestamp });
      return;
    }
    if (cmd.kind === 'pong') return;
    this.d.hooks?.system?.(this.session.viewerId, cmd);
    this.commandChain = this.commandChain
      .then(async () => {
        if (this.closed) return;
        // Control is asked for as the command runs: it may have been taken away while it waited.
        const { replies, redraw } = await runSystemCommand({ ...this.d, controlAllowed: () => this.controlAllowed }, cmd);
        if (this.closed) return;
        for (const r of replies) this.session.send('system', r);
        if (redraw) this.d.redraw();
        this.d.afterInput();
      })
      .catch((err: unknown) => this.d.log(`[host] ${cmd.kind} failed: ${(err as Error).message}`));
  }
}
