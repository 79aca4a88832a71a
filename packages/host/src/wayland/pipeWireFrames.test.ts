/*
 * Checks the path from GStreamer's padded byte stream to tight pictures, and the placing of panes
 * in an output picture. gstPicture builds the same samples twice, padded and tight, so the padded
 * bytes can go through FrameAssembler or packI420 and be compared with the tight ones. The pane
 * tests use such a tight picture as their source.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { composeI420, gstI420Layout, packI420 } from './i420';
import { FrameAssembler } from './pipeWireFrames';

/** A GStreamer-laid-out picture whose every sample tells its plane, row and column. */
function gstPicture(w: number, h: number, seed: number): { bytes: Uint8Array; tight: Uint8Array } {
  const l = gstI420Layout(w, h);
  // 0xee fills the padding, so a copy that takes padding along differs from `tight`. At width 6 a
  // luma row is 6 samples and 2 of padding, a chroma row 3 and 1.
  const bytes = new Uint8Array(l.size).fill(0xee);
  const tight = new Uint8Array(w * h * 1.5);
  let t = 0;
  [
    [w, h],
    [w / 2, h / 2],
    [w / 2, h / 2],
  ].forEach(([pw, ph], plane) => {
    for (let y = 0; y < ph; y++)
      for (let x = 0; x < pw; x++) {
        const v = (seed + plane * 77 + y * 13 + x * 7) & 0xff;
        bytes[l.offsets[plane] + y * l.strides[plane] + x] = v;
        tight[t++] = v;
      }
  });
  return { bytes, tight };
}

describe('GStreamer I420 pictures', () => {
  it('pads rows to four bytes as GStreamer does', () => {
    // These widths are multiples of four already, so nothing is padded: V starts at 921600 + 640 ×
    // 360 = 1152000.
    expect(gstI420Layout(1280, 720)).toEqual({ strides: [1280, 640, 640], offsets: [0, 921600, 1152000], size: 1382400 });
    // 1366 / 2 = 683 chroma samples a row: 684 bytes.
    expect(gstI420Layout(1366, 768)).toMatchObject({ strides: [1368, 684, 684], size: 1368 * 768 + 2 * 684 * 384 });
  });

  it('assembles whole pictures from any split of the byte stream, keeping the newest, tight', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 20 }).map((n) => n * 2),
        fc.integer({ min: 1, max: 12 }).map((n) => n * 2),
        fc.integer({ min: 1, max: 3 }),
        fc.array(fc.integer({ min: 1, max: 700 }), { minLength: 1, maxLength: 40 }),
        fc.nat(),
        (w, h, count, cuts, partial) => {
          const pictures = Array.from({ length: count }, (_, i) => gstPicture(w, h, i * 31));
          // The modulo keeps the tail shorter than a picture, so it must neither be counted nor
          // disturb the newest one.
          const stream = Buffer.concat([...pictures.map((p) => p.bytes), pictures[0].bytes.subarray(0, partial % pictures[0].bytes.length)]);
          const a = new FrameAssembler(w, h);
          let done = 0;
          let at = 0;
          for (let i = 0; at < stream.length; i++) {
            const n = cuts[i % cuts.length];
            // One chunk can finish several pictures: a padded 2 × 2 picture has 16 bytes, so a cut
            // of 700 takes in the whole stream.
            done += a.push(stream.subarray(at, at + n));
            at += n;
          }
          expect(done).toBe(count);
          expect(Buffer.from(a.frame()!.data).equals(Buffer.from(pictures[count - 1].tight))).toBe(true);
        },
      ),
    );
  });

  it('rounds odd stream sizes up to the even ones the encoder needs', () => {
    const a = new FrameAssembler(1365, 767);
    expect([a.width, a.height]).toEqual([1366, 768]);
    expect(a.frame()).toBeNull();
    const p = gstPicture(1366, 768, 5);
    // The padded picture has 1575936 bytes, the tight one 1573632. The 2304 between them are two
    // for each of 768 luma rows and one for each of 768 chroma rows.
    expect(a.push(p.bytes)).toBe(1);
    expect(a.frame()!.data.length).toBe(1366 * 768 * 1.5);
    const tight = new Uint8Array(1366 * 768 * 1.5);
    packI420(p.bytes, 1366, 768, tight);
    expect(Buffer.from(tight).equals(Buffer.from(p.tight))).toBe(true);
  });
});

describe('composing panes of a picture', () => {
  const src = { width: 8, height: 4, data: gstPicture(8, 4, 1).tight };
  // `x` and `y` count the plane's own samples, so for chroma they are half the pixel position. At
  // 8 × 4, U starts at 32 and V at 40.
  const sample = (f: { width: number; height: number; data: Uint8Array }, plane: number, x: number, y: number) => {
    const { width: w, height: h } = f;
    const off = plane === 0 ? 0 : plane === 1 ? w * h : w * h * 1.25;
    return f.data[off + y * (plane === 0 ? w : w / 2) + x];
  };

  it('copies one pane exactly and paints the rest black', () => {
    const dst = { width: 6, height: 6, data: new Uint8Array(54) };
    // The source's right half lands on columns and rows 2–5. In chroma, source (2, 0) goes to (1,
    // 1), so output (2, 2) shows source (3, 1).
    composeI420(src, [{ at: { x: 2, y: 2 }, source: { x: 4, y: 0, w: 4, h: 4 } }], dst);
    expect(sample(dst, 0, 2, 2)).toBe(sample(src, 0, 4, 0));
    expect(sample(dst, 0, 5, 5)).toBe(sample(src, 0, 7, 3));
    expect(sample(dst, 1, 1, 1)).toBe(sample(src, 1, 2, 0));
    expect(sample(dst, 2, 2, 2)).toBe(sample(src, 2, 3, 1));
    // Black is luma 16 with both chroma planes at 128, not zeros.
    expect([sample(dst, 0, 0, 0), sample(dst, 1, 0, 0), sample(dst, 2, 0, 2)]).toEqual([16, 128, 128]);
  });

  it('never writes outside the picture, whatever the panes', () => {
    const rect = fc.record({ x: fc.integer({ min: -4, max: 12 }), y: fc.integer({ min: -4, max: 12 }), w: fc.integer({ min: 0, max: 12 }), h: fc.integer({ min: 0, max: 12 }) });
    fc.assert(
      fc.property(fc.array(fc.record({ at: fc.record({ x: fc.nat(10), y: fc.nat(10) }), source: rect }), { maxLength: 3 }), (panes) => {
        const dst = { width: 6, height: 4, data: new Uint8Array(36) };
        // composeI420 trims sizes at the right and bottom edges, so a source start must not be
        // below zero when it is called.
        const clamped = panes.map((p) => ({ ...p, source: { ...p.source, x: Math.max(0, p.source.x), y: Math.max(0, p.source.y) } }));
        // `set` throws a RangeError when the bytes do not fit, so a write past the end fails the
        // property here.
        composeI420(src, clamped, dst);
        expect(dst.data.length).toBe(36);
      }),
    );
  });
});
