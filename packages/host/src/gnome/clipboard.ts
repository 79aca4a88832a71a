import { Socket } from 'node:net';
import { closeSync } from 'node:fs';
import type { Timers } from '@kestrova/common';
import type { MutterCalls } from './mutter';
import { within } from './within';

/** The largest clipboard text taken or given, as on X11. */
export const MAX_CLIPBOARD_BYTES = 1_000_000;
/** Types offered for text this host puts on the clipboard, and read from others' in this order. */
export const TEXT_TYPES = ['text/plain;charset=utf-8', 'UTF8_STRING', 'text/plain', 'STRING', 'TEXT'];
/** How long a read or write of the clipboard may take. */
const TRANSFER_MS = 2000;
/** How long the compositor's own copy of a new clipboard is waited for. */
const SETTLE_MS = 200;
/** How long the focused program may take to ask for pasted text. */
const PASTE_MS = 1000;
/** A bus that cannot pass file descriptors never answers the calls that hand one out. */
const NO_FD_ANSWER = 'mutter handed out no file descriptor (can dbus-next pass them? it needs usocket)';

/** Reading and writing the descriptors mutter hands out; a stand-in in tests. */
export interface FdIo {
  /** All bytes until the writer closes, at most `limit` (more: null), within `ms` (else null); closes `fd`. */
  read(fd: number, limit: number, ms: number): Promise<Uint8Array | null>;
  /** Writes all of `bytes` and closes `fd`; false when the reader went away. */
  write(fd: number, bytes: Uint8Array, ms: number): Promise<boolean>;
}

/** Pipes through libuv, never blocking the event loop on a program that does not read or write. */
export const pipeIo: FdIo = {
  read(fd, limit, ms) {
    return new Promise((resolve) => {
      let s: Socket;
      try {
        s = new Socket({ fd, readable: true, writable: false });
      } catch {
        closeQuietly(fd);
        resolve(null);
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      let done = false;
      const finish = (v: Uint8Array | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        s.destroy();
        resolve(v);
      };
      const timer = setTimeout(() => finish(null), ms);
      s.on('data', (d: Buffer) => {
        size += d.length;
        if (size > limit) finish(null);
        else chunks.push(d);
      });
      s.on('end', () => finish(Buffer.concat(chunks)));
      s.on('error', () => finish(null));
    });
  },
  write(fd, bytes, ms) {
    return new Promise((resolve) => {
      let s: Socket;
      try {
        s = new Socket({ fd, readable: false, writable: true });
      } catch {
        closeQuietly(fd);
        resolve(false);
        return;
      }
      let done = false;
      const finish = (ok: boolean) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        s.destroy();
        resolve(ok);
      };
      const timer = setTimeout(() => finish(false), ms);
      s.on('error', () => finish(false));
      s.end(bytes, () => finish(true));
    });
  },
};

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // already closed
  }
}

/**
 * The desktop's clipboard through the remote-desktop session's selection
 * calls: a copy on the computer is read and told to the viewer; the viewer's
 * text is offered to every program that pastes. Also lends the clipboard for
 * a moment to paste text the keymap cannot type, putting the user's own text
 * back at once.
 */
export class GnomeClipboard {
  /** What this session offers when a program pastes. */
  private offered: Uint8Array | null = null;
  /** The text another program last put on the clipboard, as read. */
  private theirs: string | null = null;
  private othersOwn = false;
  /** Waiting for the next program to take what this session offers. */
  private served: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly calls: MutterCalls,
    private readonly o: { timers: Timers; io?: FdIo; copied(text: string): void; log(line: string): void },
  ) {}

  private get io(): FdIo {
    return this.o.io ?? pipeIo;
  }

  /** mutter's SelectionOwnerChanged. */
  ownerChanged(mimeTypes: string[], sessionIsOwner: boolean): void {
    if (this.closed) return;
    this.othersOwn = !sessionIsOwner;
    if (sessionIsOwner) return;
    this.offered = null;
    const type = TEXT_TYPES.find((t) => mimeTypes.includes(t));
    if (!type) {
      this.theirs = null;
      return;
    }
    void this.readText(type).then((text) => {
      if (text === null || this.closed) return;
      this.theirs = text;
      this.o.copied(text);
    });
  }

  private async readText(type: string): Promise<string | null> {
    try {
      const fd = await within(this.calls.selectionRead(type), this.o.timers, TRANSFER_MS, NO_FD_ANSWER);
      const bytes = await this.io.read(fd, MAX_CLIPBOARD_BYTES, TRANSFER_MS);
      return bytes === null ? null : new TextDecoder('utf-8', { fatal: false }).decode(bytes);
    } catch (err) {
      this.o.log(`[gnome] could not read the clipboard: ${(err as Error).message}`);
      return null;
    }
  }

  /** mutter's SelectionTransfer: a program pastes what this session offers. */
  async transfer(mimeType: string, serial: number): Promise<void> {
    const bytes = this.offered;
    const waiting = this.served.splice(0);
    let ok = false;
    try {
      if (bytes && TEXT_TYPES.includes(mimeType)) {
        const fd = await within(this.calls.selectionWrite(serial), this.o.timers, TRANSFER_MS, NO_FD_ANSWER);
        ok = await this.io.write(fd, bytes, TRANSFER_MS);
      }
    } catch (err) {
      this.o.log(`[gnome] could not give the clipboard to a program: ${(err as Error).message}`);
    }
    await this.calls.selectionWriteDone(serial, ok).catch(() => {});
    for (const done of waiting) done();
  }

  /** Puts text on the clipboard: the session owns it and gives it to every program that pastes. */
  async set(text: string): Promise<void> {
    const bytes = new TextEncoder().encode(text);
    if (bytes.length > MAX_CLIPBOARD_BYTES) return;
    this.offered = bytes;
    this.othersOwn = false;
    await this.calls.setSelection(TEXT_TYPES);
  }

  /**
   * Offers `text`, runs `paste` (the keys that make the focused program
   * paste), waits until a program took it (a second at most), then puts back
   * what the clipboard held: the user's copied text is offered again, so
   * their next paste gives what they copied, not what the viewer typed.
   */
  async pasteThrough(text: string, paste: () => Promise<void>): Promise<boolean> {
    const before = this.othersOwn ? this.theirs : this.offered ? new TextDecoder().decode(this.offered) : null;
    await this.set(text);
    // mutter's clipboard manager copies every new clipboard at once: that read is not the paste.
    await this.nextTransfer(SETTLE_MS);
    const taken = this.nextTransfer(PASTE_MS);
    await paste();
    const ok = await taken;
    if (before !== null && !this.closed) await this.set(before);
    return ok;
  }

  /** Whether a program started taking the offered text within `ms`; resolves once it has it. */
  private nextTransfer(ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const timer = this.o.timers.setTimeout(() => {
        this.served = this.served.filter((f) => f !== done);
        resolve(false);
      }, ms);
      const done = () => {
        this.o.timers.clearTimeout(timer);
        resolve(true);
      };
      this.served.push(done);
    });
  }

  close(): void {
    this.closed = true;
    for (const done of this.served.splice(0)) done();
  }
}
