/**
 * I420 pictures as GStreamer lays them out, and as the host's video source
 * wants them: GStreamer pads each plane's rows to four bytes (a 1366 wide
 * picture has 1368 bytes a row), the encoder wants them tight.
 */

const up2 = (n: number) => (n + 1) & ~1;
const up4 = (n: number) => (n + 3) & ~3;

export interface PlaneLayout {
  /** Bytes a row of the Y, U and V plane. */
  strides: [number, number, number];
  offsets: [number, number, number];
  /** Bytes of one whole picture. */
  size: number;
}

/** Where GStreamer puts the planes of an I420 picture of this size. */
export function gstI420Layout(width: number, height: number): PlaneLayout {
  const ys = up4(width);
  const cs = up4(up2(width) / 2);
  const ch = up2(height) / 2;
  const o1 = ys * up2(height);
  const o2 = o1 + cs * ch;
  return { strides: [ys, cs, cs], offsets: [0, o1, o2], size: o2 + cs * ch };
}

/** Bytes of a tight I420 picture (both sides even). */
export function i420Size(width: number, height: number): number {
  return width * height * 1.5;
}

/**
 * Copies a GStreamer I420 picture into a tight one of the same even size
 * (`dst` exactly width × height × 1.5 bytes); a picture already tight is the
 * same bytes.
 */
export function packI420(src: Uint8Array, width: number, height: number, dst: Uint8Array): void {
  const l = gstI420Layout(width, height);
  const cw = width / 2;
  const ch = height / 2;
  const planes: [number, number, number, number][] = [
    [l.offsets[0], l.strides[0], width, height],
    [l.offsets[1], l.strides[1], cw, ch],
    [l.offsets[2], l.strides[2], cw, ch],
  ];
  let out = 0;
  for (const [offset, stride, w, h] of planes) {
    if (stride === w) {
      dst.set(src.subarray(offset, offset + w * h), out);
      out += w * h;
      continue;
    }
    for (let row = 0; row < h; row++) {
      dst.set(src.subarray(offset + row * stride, offset + row * stride + w), out);
      out += w;
    }
  }
}

export interface I420Pane {
  /** Where the pane lies in the output picture. */
  at: { x: number; y: number };
  /** The part of the source picture it shows. */
  source: { x: number; y: number; w: number; h: number };
}

/**
 * Puts panes of a tight I420 source picture into a tight output picture,
 * black around them. Chroma samples cover two by two pixels, so each pane's
 * corners are moved to even places (a pixel at most).
 */
export function composeI420(
  src: { width: number; height: number; data: Uint8Array },
  panes: I420Pane[],
  dst: { width: number; height: number; data: Uint8Array },
): void {
  const { width: W, height: H, data: out } = dst;
  const covered = panes.length === 1 && panes[0].source.w === W && panes[0].source.h === H && panes[0].at.x === 0 && panes[0].at.y === 0;
  if (!covered) {
    out.fill(16, 0, W * H);
    out.fill(128, W * H);
  }
  const sw = src.width;
  const sh = src.height;
  for (const p of panes) {
    const sx = p.source.x & ~1;
    const sy = p.source.y & ~1;
    const dx = p.at.x & ~1;
    const dy = p.at.y & ~1;
    const w = Math.min(p.source.w, sw - sx, W - dx) & ~1;
    const h = Math.min(p.source.h, sh - sy, H - dy) & ~1;
    if (w <= 0 || h <= 0) continue;
    for (let row = 0; row < h; row++) {
      const s = (sy + row) * sw + sx;
      out.set(src.data.subarray(s, s + w), (dy + row) * W + dx);
    }
    const sc = sw / 2;
    const dc = W / 2;
    for (const [so, doff] of [
      [sw * sh, W * H],
      [sw * sh * 1.25, W * H * 1.25],
    ]) {
      for (let row = 0; row < h / 2; row++) {
        const s = so + (sy / 2 + row) * sc + sx / 2;
        out.set(src.data.subarray(s, s + w / 2), doff + (dy / 2 + row) * dc + dx / 2);
      }
    }
  }
}
