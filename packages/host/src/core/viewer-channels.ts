/*
 * Checks each message from one viewer with the reader for its channel, drops what does not parse,
 * and passes the rest to the display, the hooks, the file receiver or the command runner. Input
 * and system commands wait on two separate promise chains, so each kind keeps its own order but
 * neither waits for the other. Chat, clipboard and files are handled as they arrive. Closing is
 * final: `handle` then ignores new messages, and queued steps look at the flag again when their
 * turn comes.
 */
import type { Timers } from '@kestrova/common';
import { readChat, readClipboard, readFileMessage, readSystemMessage, type ChannelLabel } from '@kestrova/protocol';
import { runSystemCommand, type SystemPolicy, type ViewerPreferences } from './commands';
import type { HostDisplay } from './display';
import type { FileReceiver } from './files';
import type { HostHooks } from './hooks';
import { parseInputEvent } from './input';
import type { HostSession } from './session';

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
}

/** Input events waiting to be applied at most; past it the viewer is flooding and events are dropped. */
const MAX_PENDING_INPUT = 500;
/** Largest clipboard text taken from a viewer. */
const MAX_CLIPBOARD_CHARS = 1_000_000;

/**
 * What one viewer sends on its five channels, checked and carried out: input
 * (one event after another, only while it may control), system commands
 * (one after another too, since a switch must land before the next), chat,
 * clipboard and files.
 */
export class ViewerChannels {
  /**
   * Gates input and clipboard on arrival. Input accepted before this turns false is still applied
   * when its turn comes.
   */
  controlAllowed = true;
  private inputChain: Promise<void> = Promise.resolve();
  private pendingInput = 0;
  private commandChain: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    readonly session: HostSession,
    private readonly receiver: FileReceiver,
    private readonly d: ViewerChannelsDeps,
  ) {}

  handle(label: ChannelLabel, msg: unknown): void {
    if (this.closed) return;
    switch (label) {
      case 'control':
        return this.onInput(msg);
      case 'system':
        return this.onSystem(msg);
      case 'chat': {
        const m = readChat(msg);
        // Text of exactly `maxChatChars` passes; empty or longer text is dropped without a reply.
        if (!m || m.text.length === 0 || m.text.length > this.d.maxChatChars) return;
        this.d.hooks?.chat?.(this.session.viewerId, m.text, m.timestamp);
        return;
      }
      case 'clipboard': {
        const m = readClipboard(msg);
        // Unlike chat, an empty text is accepted here.
        if (!m || m.text.length > MAX_CLIPBOARD_CHARS || !this.controlAllowed) return;
        this.d.display.setClipboard(m.text).catch((err: unknown) => this.d.log(`[host] clipboard: ${(err as Error).message}`));
        return;
      }
      case 'files': {
        const message = readFileMessage(msg);
        const file = message && this.receiver.handle(message);
        if (file) this.d.hooks?.file?.(this.session.viewerId, file);
        return;
      }
    }
  }

  close(): void {
    // Set first, so steps still waiting on either chain find it and leave the display and the
    // session alone.
    this.closed = true;
    this.receiver.clear();
    this.session.close();
  }

  private onInput(msg: unknown): void {
    const event = parseInputEvent(msg);
    if (!event) return;
    // The hook hears of refused events too. True means control was allowed on arrival, not that
    // the display took the event: the cap below comes later.
    const applied = this.controlAllowed;
    this.d.hooks?.input?.(this.session.viewerId, event, applied);
    if (!applied) return;
    // The count includes the event under way, so with 500 unsettled the next one is dropped.
    if (this.pendingInput >= MAX_PENDING_INPUT) return;
    this.pendingInput++;
    // A failed event is logged and the chain goes on to the next. After closing, a step skips the
    // display but still settles, so the count keeps falling.
    this.inputChain = this.inputChain
      .then(() => (this.closed ? undefined : this.d.display.input(event)))
      .then(
        () => {
          this.pendingInput--;
          if (!this.closed) this.d.afterInput();
        },
        (err: unknown) => {
          // Lowered on failure as well; otherwise 500 failed events would fill the cap for good
          // and block all later input.
          this.pendingInput--;
          this.d.log(`[host] input not applied: ${(err as Error).message}`);
        },
      );
  }

  private onSystem(msg: unknown): void {
    const cmd = readSystemMessage(msg);
    if (!cmd) return;
    // Answered at once, outside the command chain, so a slow command does not delay the pong. The
    // system hook is not told of it.
    if (cmd.kind === 'ping') {
      this.session.send('system', { kind: 'pong', timestamp: cmd.timestamp });
      return;
    }
    if (cmd.kind === 'pong') return;
    this.d.hooks?.system?.(this.session.viewerId, cmd);
    this.commandChain = this.commandChain
      .then(async () => {
        if (this.closed) return;
        const { replies, redraw } = await runSystemCommand(this.d, cmd);
        // Asked again because the session may have closed while the command ran; its replies would
        // then have nowhere to go.
        if (this.closed) return;
        for (const r of replies) this.session.send('system', r);
        if (redraw) this.d.redraw();
        this.d.afterInput();
      })
      .catch((err: unknown) => this.d.log(`[host] ${cmd.kind} failed: ${(err as Error).message}`));
  }
}
