import type { Frame } from './display';

/** Even sizes, as I420 needs, at least 2 × 2. */
export function scaledSize(width: number, height: number, scale: number): { width: number; height: number } {
  const even = (v: number) => Math.max(2, Math.round((v * scale) / 2) * 2);
  return scale >= 1 ? { width, height } : { width: even(width), height: even(height) };
}

/** Where each output sample of one axis reads: the lower source index and its weight out of 256 against the next. */
function axis(from: number, to: number): { lo: Uint32Array; w: Uint16Array } {
  const lo = new Uint32Array(to);
  const w = new Uint16Array(to);
  const step = from / to;
  for (let i = 0; i < to; i++) {
    const at = Math.min(from - 1, Math.max(0, (i + 0.5) * step - 0.5));
    const base = Math.min(from - 2 < 0 ? 0 : from - 2, Math.floor(at));
    lo[i] = base;
    w[i] = Math.round((at - base) * 256);
  }
  return { lo, w };
}

function plane(src: Uint8Array, srcOff: number, sw: number, sh: number, dst: Uint8Array, dstOff: number, dw: number, dh: number): void {
  const xs = axis(sw, dw);
  const ys = axis(sh, dh);
  const oneCol = sw === 1;
  const oneRow = sh === 1;
  for (let y = 0; y < dh; y++) {
    const r0 = srcOff + ys.lo[y] * sw;
    const r1 = oneRow ? r0 : r0 + sw;
    const wy = ys.w[y];
    const out = dstOff + y * dw;
    for (let x = 0; x < dw; x++) {
      const c = xs.lo[x];
      const c1 = oneCol ? c : c + 1;
      const wx = xs.w[x];
      const top = src[r0 + c] * (256 - wx) + src[r0 + c1] * wx;
      const bottom = src[r1 + c] * (256 - wx) + src[r1 + c1] * wx;
      dst[out + x] = (top * (256 - wy) + bottom * wy + 32768) >> 16;
    }
  }
}

/**
 * An I420 picture made smaller by bilinear sampling (at one half, the mean
 * of each 2 × 2 block): what the host sends when the link cannot carry the
 * full size. `into` is reused when it has the right length.
 */
export function scaleFrame(frame: Frame, scale: number, into?: Uint8Array): Frame {
  if (scale >= 1) return frame;
  const { width, height } = scaledSize(frame.width, frame.height, scale);
  const bytes = (width * height * 3) / 2;
  const data = into && into.length === bytes ? into : new Uint8Array(bytes);
  const sw = frame.width;
  const sh = frame.height;
  plane(frame.data, 0, sw, sh, data, 0, width, height);
  const sLuma = sw * sh;
  const dLuma = width * height;
  const sChroma = (sw / 2) * (sh / 2);
  const dChroma = (width / 2) * (height / 2);
  plane(frame.data, sLuma, sw / 2, sh / 2, data, dLuma, width / 2, height / 2);
  plane(frame.data, sLuma + sChroma, sw / 2, sh / 2, data, dLuma + dChroma, width / 2, height / 2);
  return { width, height, data };
}
