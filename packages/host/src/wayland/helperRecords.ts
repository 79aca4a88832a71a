import type { Frame } from '../core/display';

/** Records of the PipeWire frame helper (see its source for the layout). */
export const HELPER_MAGIC = 0x3146504b;
const HEADER = 32;
const MAX_SIDE = 16384;
const MAX_CURSOR = 384;

/** The pointer as the stream's cursor metadata gives it; `image` absent when only the position moved. */
export interface StreamCursor {
  x: number;
  y: number;
  hotspotX: number;
  hotspotY: number;
  image?: { width: number; height: number; argb: Uint32Array };
}

export interface RecordEvents {
  /** A picture is complete. */
  frame(): void;
  /** The pointer moved or changed; null: it left the picture. */
  cursor(c: StreamCursor | null): void;
}

type Pending =
  | { kind: 'rows'; width: number; height: number; y0: number; rows: number; left: number; done: number; target: Uint8Array }
  | { kind: 'cursor'; cursor: StreamCursor; bytes: Uint8Array; done: number };

/**
 * Reads the helper's records as they come in pieces. A band that covers the
 * whole picture is written into a second buffer that takes the first's place
 * when complete, so a picture read meanwhile is never half new; a smaller band
 * is written in place. Anything that does not read as a record stops the
 * reader for good: past a bad header nothing can be trusted.
 */
export class HelperRecords {
  private head = new Uint8Array(HEADER);
  private headFill = 0;
  private pending: Pending | null = null;
  private front: Uint8Array | null = null;
  private back: Uint8Array | null = null;
  private width = 0;
  private height = 0;
  /** Why reading stopped, once it did. */
  broken: string | null = null;

  constructor(private readonly events: RecordEvents) {}

  frame(): Frame | null {
    return this.front ? { width: this.width, height: this.height, data: this.front } : null;
  }

  push(chunk: Uint8Array): void {
    let at = 0;
    while (at < chunk.length && this.broken === null) {
      if (!this.pending) {
        const n = Math.min(HEADER - this.headFill, chunk.length - at);
        this.head.set(chunk.subarray(at, at + n), this.headFill);
        this.headFill += n;
        at += n;
        if (this.headFill < HEADER) return;
        this.headFill = 0;
        this.begin();
        continue;
      }
      at = this.take(chunk, at);
    }
  }

  private fail(why: string): void {
    this.broken = why;
    this.pending = null;
  }

  private begin(): void {
    const v = new DataView(this.head.buffer);
    const w = (i: number) => v.getUint32(i * 4, true);
    const s = (i: number) => v.getInt32(i * 4, true);
    if (w(0) !== HELPER_MAGIC) return this.fail('a record of the frame helper did not start with its mark');
    switch (w(1)) {
      case 1: {
        const [width, height, y0, rows] = [w(2), w(3), w(4), w(5)];
        const even = [width, height, y0, rows].every((n) => n % 2 === 0);
        if (!even || width < 2 || height < 2 || width > MAX_SIDE || height > MAX_SIDE || rows < 2 || y0 + rows > height) {
          return this.fail(`the frame helper sent rows ${y0}+${rows} of a ${width}×${height} picture`);
        }
        const size = width * height * 1.5;
        if (width !== this.width || height !== this.height) {
          this.width = width;
          this.height = height;
          this.front = new Uint8Array(size);
          this.back = new Uint8Array(size);
        }
        const whole = y0 === 0 && rows === height;
        this.pending = { kind: 'rows', width, height, y0, rows, left: rows * width * 1.5, done: 0, target: whole ? this.back! : this.front! };
        return;
      }
      case 2: {
        const [iw, ih] = [w(6), w(7)];
        if (iw > MAX_CURSOR || ih > MAX_CURSOR || (iw === 0) !== (ih === 0)) return this.fail(`the frame helper sent a ${iw}×${ih} pointer`);
        const cursor: StreamCursor = { x: s(2), y: s(3), hotspotX: s(4), hotspotY: s(5) };
        if (iw === 0) return this.events.cursor(cursor);
        this.pending = { kind: 'cursor', cursor, bytes: new Uint8Array(iw * ih * 4), done: 0 };
        cursor.image = { width: iw, height: ih, argb: new Uint32Array(this.pending.bytes.buffer) };
        return;
      }
      case 3:
        return this.events.cursor(null);
      default:
        return this.fail(`the frame helper sent a record of kind ${w(1)}`);
    }
  }

  /** Copies what `chunk` holds of the pending record from `at`; returns where it stopped. */
  private take(chunk: Uint8Array, at: number): number {
    const p = this.pending!;
    if (p.kind === 'cursor') {
      const n = Math.min(p.bytes.length - p.done, chunk.length - at);
      p.bytes.set(chunk.subarray(at, at + n), p.done);
      p.done += n;
      if (p.done === p.bytes.length) {
        this.pending = null;
        this.events.cursor(p.cursor);
      }
      return at + n;
    }
    // The band's planes lie one after the other in the record, each at its own place in the picture.
    const { width: w, height: h, y0, rows } = p;
    const planes = [
      { len: rows * w, to: y0 * w },
      { len: (rows / 2) * (w / 2), to: w * h + (y0 / 2) * (w / 2) },
      { len: (rows / 2) * (w / 2), to: w * h * 1.25 + (y0 / 2) * (w / 2) },
    ];
    while (at < chunk.length && p.left > 0) {
      let offset = p.done;
      let plane = 0;
      while (offset >= planes[plane].len) offset -= planes[plane++].len;
      const n = Math.min(planes[plane].len - offset, chunk.length - at);
      p.target.set(chunk.subarray(at, at + n), planes[plane].to + offset);
      at += n;
      p.done += n;
      p.left -= n;
    }
    if (p.left === 0) {
      this.pending = null;
      if (p.target === this.back) [this.front, this.back] = [this.back, this.front];
      this.events.frame();
    }
    return at;
  }
}
