import wrtc from '@roamhq/wrtc';
import type { Frame } from '../core/display';
import { call, type XConnection } from './connection';
import type { Layout, Rect } from '../display/layout';

/* eslint-disable @typescript-eslint/no-explicit-any */

const ZPIXMAP = 2;
const ALL_PLANES = 0xffffffff;
const OPAQUE_BLACK = 0xff000000;

/**
 * Copies `w` × `h` pixels of BGRX rows (as a 24-bit X screen gives them, four
 * bytes a pixel) into an RGBA picture at (x, y). One pass does the copy and
 * the byte swap.
 */
export function blitBgrxToRgba(src: Uint32Array, w: number, h: number, dst: Uint32Array, dstWidth: number, x: number, y: number): void {
  for (let row = 0; row < h; row++) {
    let s = row * w;
    let d = (y + row) * dstWidth + x;
    const end = s + w;
    while (s < end) {
      const v = src[s++];
      dst[d++] = (((v >>> 16) & 0xff) | (v & 0xff00) | ((v & 0xff) << 16) | OPAQUE_BLACK) >>> 0;
    }
  }
}

/**
 * Grabs parts of the root window: through a shared segment (MIT-SHM) where it
 * can, else with core GetImage over the socket, which costs two to three
 * times the CPU.
 */
export class Grabber {
  private segment: any = null;
  private segmentBytes = 0;
  readonly usesShm: boolean;

  constructor(private readonly c: XConnection) {
    this.usesShm = c.shm !== null;
  }

  /** The pixels of `r` as BGRX, `r.w` × `r.h` 32-bit words; the array is reused by the next grab. */
  async grab(r: Rect): Promise<Uint32Array> {
    const bytes = r.w * r.h * 4;
    if (this.c.shm) {
      const seg = await this.segmentFor(bytes);
      await call((cb) => seg.getImage(this.c.root, r.x, r.y, r.w, r.h, ALL_PLANES, ZPIXMAP, 0, cb));
      const buf: Buffer = seg.buffer;
      return new Uint32Array(buf.buffer, buf.byteOffset, r.w * r.h);
    }
    const img = await call<{ data: Buffer }>((cb) => this.c.X.GetImage(ZPIXMAP, this.c.root, r.x, r.y, r.w, r.h, ALL_PLANES, cb));
    // Reply data is not aligned for a word view: copy once.
    const out = new Uint32Array(r.w * r.h);
    new Uint8Array(out.buffer).set(img.data.subarray(0, bytes));
    return out;
  }

  private async segmentFor(bytes: number): Promise<any> {
    if (this.segment && this.segmentBytes >= bytes) return this.segment;
    if (this.segment) await call((cb) => this.segment.detach(() => cb(null, null)));
    // Room for the whole screen at once, so switching views does not reattach.
    const size = Math.max(bytes, this.c.screen.width * this.c.screen.height * 4);
    this.segment = await call((cb) => this.c.shm.createSegment(size, cb));
    this.segmentBytes = size;
    return this.segment;
  }

  async close(): Promise<void> {
    const seg = this.segment;
    this.segment = null;
    if (seg) await call((cb) => seg.detach(() => cb(null, null))).catch(() => {});
  }
}

/** The part two rectangles share, or null when they do not meet. */
export function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.w, b.x + b.w);
  const bottom = Math.min(a.y + a.h, b.y + b.h);
  return right > x && bottom > y ? { x, y, w: right - x, h: bottom - y } : null;
}

/**
 * Copies `w` × `h` BGRX pixels into an RGBA picture at (x, y), as
 * `blitBgrxToRgba` does but two to three times faster, for the picture the
 * encoder gets: the source is byte-swapped in place (so it is spent), which
 * turns each BGRX pixel into XRGB, and each row is copied one byte on, which
 * lands R, G and B where RGBA has them. The alpha bytes are left undefined
 * (the I420 conversion ignores them); nothing outside the rectangle is written.
 */
export function swapBgrxIntoRgba(src: Uint32Array, w: number, h: number, dst: Uint32Array, dstWidth: number, x: number, y: number): void {
  const bytes = Buffer.from(src.buffer, src.byteOffset, w * h * 4).swap32();
  const out = new Uint8Array(dst.buffer, dst.byteOffset, dst.byteLength);
  const rowBytes = w * 4;
  if (x === 0 && w === dstWidth) {
    out.set(bytes.subarray(1), y * rowBytes);
    return;
  }
  for (let row = 0; row < h; row++) {
    out.set(bytes.subarray(row * rowBytes + 1, (row + 1) * rowBytes), ((y + row) * dstWidth + x) * 4);
  }
}

/** After this long the whole picture is grabbed again, whatever the damage said. */
const FULL_GRAB_MS = 2000;

/**
 * Builds the picture of a layout in I420, reusing its buffers while the size
 * stays. Only the damaged part of each pane is grabbed and converted anew;
 * the whole picture is grabbed when the layout changed, and every couple of
 * seconds, so a change the damage report missed does not stay for good.
 */
export class Compositor {
  private rgba = new Uint32Array(0);
  private i420 = new Uint8Array(0);
  private width = 0;
  private height = 0;
  private layoutKey = '';
  private lastFullAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly grabber: Grabber,
    private readonly now: () => number,
  ) {}

  /** The picture of `l`; `damaged` (root-window coordinates) bounds what changed since the last one, null when unknown. */
  async frame(l: Layout, damaged: Rect | null): Promise<Frame> {
    const key = JSON.stringify(l);
    const now = this.now();
    let whole = damaged === null || key !== this.layoutKey || now - this.lastFullAt >= FULL_GRAB_MS;
    if (l.width !== this.width || l.height !== this.height) {
      this.width = l.width;
      this.height = l.height;
      // The converter wants buffers of exactly the frame's size.
      this.rgba = new Uint32Array(l.width * l.height);
      this.i420 = new Uint8Array(l.width * l.height * 1.5);
      whole = true;
    }
    // Marked stale until this picture is complete: a failed grab leaves it half drawn.
    this.layoutKey = '';
    if (whole) {
      const covered = l.panes.length === 1 && l.panes[0].source.w === l.width && l.panes[0].source.h === l.height;
      if (!covered) this.rgba.fill(OPAQUE_BLACK);
    }
    let drawn = whole;
    for (const p of l.panes) {
      const area = whole ? p.source : intersect(damaged!, p.source);
      if (!area) continue;
      const px = await this.grabber.grab(area);
      swapBgrxIntoRgba(px, area.w, area.h, this.rgba, l.width, p.at.x + area.x - p.source.x, p.at.y + area.y - p.source.y);
      drawn = true;
    }
    if (drawn) {
      const rgbaBytes = new Uint8Array(this.rgba.buffer, 0, this.rgba.byteLength);
      wrtc.nonstandard.rgbaToI420({ width: l.width, height: l.height, data: rgbaBytes }, { width: l.width, height: l.height, data: this.i420 });
    }
    this.layoutKey = key;
    if (whole) this.lastFullAt = now;
    return { width: l.width, height: l.height, data: this.i420 };
  }
}
