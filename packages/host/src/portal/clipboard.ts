/*
 * Carries text between the viewer and the desktop through the portal session's calls and signals,
 * with the content itself passing through file descriptors. Outgoing text is only remembered and
 * announced by `set`; a later SelectionTransfer signal makes `write` deliver it under that
 * signal's serial. Incoming text begins with SelectionOwnerChanged, after which `read` fetches one
 * text type and passes the result to `onText`. Signals are heard only after `start`, which needs
 * the session to have the portal's bus name already.
 */
import { createReadStream, createWriteStream } from 'node:fs';
import type { Timers } from '@kestrova/common';
import { onSignal, Variant, type BusMessage } from './bus';
import { CLIPBOARD, type PortalSession } from './session';

/**
 * In order of preference: the first one a program offers is read, and `set` announces only the
 * first two.
 */
const TEXT_TYPES = ['text/plain;charset=utf-8', 'text/plain', 'UTF8_STRING', 'STRING', 'TEXT'];
/** The largest clipboard text taken from the desktop; more is cut off there. */
export const MAX_CLIPBOARD_BYTES = 1024 * 1024;
/** A program that offers the clipboard but never writes it must not hold a read open. */
const READ_TIMEOUT_MS = 3000;

const readVariant = (dict: unknown, key: string): unknown => {
  if (!dict || typeof dict !== 'object' || !Object.prototype.hasOwnProperty.call(dict, key)) return undefined;
  const v = (dict as Record<string, unknown>)[key];
  return v && typeof v === 'object' && 'value' in v ? (v as { value: unknown }).value : undefined;
};

/**
 * The desktop's clipboard through the portal's Clipboard interface: what the
 * viewer sends is offered as text and written when a program pastes it; what
 * a program of the desktop copies is read once it is announced.
 */
export class PortalClipboard {
  private offered = '';
  private stops: (() => void)[] = [];
  private closed = false;

  constructor(
    private readonly session: PortalSession,
    private readonly timers: Timers,
    private readonly onText: (text: string) => void,
    private readonly log: (line: string) => void,
  ) {}

  start(): void {
    const sender = this.session.portalName;
    if (!sender) return;
    const bus = this.session.busConnection;
    // The signal filter has no path, so the session handle in the body is what tells this
    // session's signals apart.
    const mine = (msg: BusMessage) => msg.body[0] === this.session.sessionHandle;
    this.stops.push(
      onSignal(bus, { sender, interface: CLIPBOARD, member: 'SelectionTransfer' }, (msg) => {
        if (!mine(msg) || msg.signature !== 'osu') return;
        void this.write(String(msg.body[1]), Number(msg.body[2]));
      }),
      onSignal(bus, { sender, interface: CLIPBOARD, member: 'SelectionOwnerChanged' }, (msg) => {
        if (!mine(msg) || msg.signature !== 'oa{sv}') return;
        // Without this, text set by the viewer would be read back and reported as a new copy.
        if (readVariant(msg.body[1], 'session_is_owner') === true) return;
        const types = readVariant(msg.body[1], 'mime_types');
        const type = Array.isArray(types) ? TEXT_TYPES.find((t) => types.includes(t)) : undefined;
        if (type) void this.read(type);
      }),
    );
  }

  async set(text: string): Promise<void> {
    if (this.closed) return;
    // Stored before the call, so a paste that comes in ahead of the reply already gets the new
    // text.
    this.offered = text;
    await this.session.call(CLIPBOARD, 'SetSelection', 'a{sv}', [{ mime_types: new Variant('as', TEXT_TYPES.slice(0, 2)) }]);
  }

  private async write(mime: string, serial: number): Promise<void> {
    let ok = false;
    try {
      if (!TEXT_TYPES.includes(mime)) throw new Error(`a paste asked for ${mime}`);
      const [fd] = await this.session.call(CLIPBOARD, 'SelectionWrite', 'u', [serial]);
      if (typeof fd !== 'number') throw new Error('no file descriptor to write the clipboard to');
      await new Promise<void>((resolve, reject) => {
        const out = createWriteStream('', { fd, autoClose: true });
        out.on('error', reject);
        out.end(Buffer.from(this.offered, 'utf8'), () => resolve());
      });
      ok = true;
    } catch (err) {
      this.log(`[portal] could not hand the clipboard over: ${(err as Error).message}`);
    }
    // Sent after a failure too, with `ok` false, so the portal learns how each transfer ended.
    await this.session.call(CLIPBOARD, 'SelectionWriteDone', 'ub', [serial, ok]).catch(() => {});
  }

  private async read(mime: string): Promise<void> {
    let fd: unknown;
    try {
      [fd] = await this.session.call(CLIPBOARD, 'SelectionRead', 's', [mime]);
    } catch (err) {
      this.log(`[portal] could not read the clipboard: ${(err as Error).message}`);
      return;
    }
    if (typeof fd !== 'number') return;
    const text = await new Promise<string | null>((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const input = createReadStream('', { fd, autoClose: true });
      // A timeout drops whatever had arrived: null settles the promise before the stream's close
      // can run `done`.
      const timer = this.timers.setTimeout(() => {
        input.destroy();
        resolve(null);
      }, READ_TIMEOUT_MS);
      input.on('data', (chunk: string | Buffer) => {
        const b = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
        // With 1,048,000 bytes held, a chunk of 65,536 adds only its first 576, which makes
        // exactly 1,048,576.
        if (size + b.length > MAX_CLIPBOARD_BYTES) {
          chunks.push(b.subarray(0, MAX_CLIPBOARD_BYTES - size));
          size = MAX_CLIPBOARD_BYTES;
          input.destroy();
          return;
        }
        chunks.push(b);
        size += b.length;
      });
      const done = () => {
        this.timers.clearTimeout(timer);
        resolve(Buffer.concat(chunks).toString('utf8'));
      };
      input.on('end', done);
      // A stream destroyed at the size limit emits no 'end', so 'close' delivers the cut text.
      // After a normal end both fire, and the second changes nothing.
      input.on('close', done);
      input.on('error', () => {
        this.timers.clearTimeout(timer);
        resolve(null);
      });
    });
    // Empty text is not reported, nor is a read that finishes after `close`.
    if (text && !this.closed) this.onText(text);
  }

  close(): void {
    this.closed = true;
    for (const stop of this.stops) stop();
    this.stops = [];
  }
}
