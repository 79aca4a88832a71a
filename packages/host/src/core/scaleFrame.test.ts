/*
 * Checks the downscaler on small synthetic I420 frames, whose planes lie one after another in a
 * single array: full-size luma, then two quarter-size chroma planes. Exact averages are checked on
 * a 4 × 4 picture, sizes and plane boundaries on real screen sizes. Flat planes with distinct
 * values reveal any sample read from the wrong plane.
 */
import { describe, expect, it } from 'vitest';
import { scaleFrame, scaledSize } from './scaleFrame';

/** An I420 frame whose luma is given and whose chroma planes are flat. */
function frame(width: number, height: number, luma: (x: number, y: number) => number, u = 90, v = 200) {
  const data = new Uint8Array((width * height * 3) / 2);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] = luma(x, y);
  // Each chroma plane holds a quarter as many samples as luma, so the first ends at 1.25 times the
  // luma count and the second fills the rest.
  data.fill(u, width * height, width * height * 1.25);
  data.fill(v, width * height * 1.25);
  return { width, height, data };
}

describe('a smaller picture', () => {
  it('at one half is the mean of each 2 × 2 block, chroma kept', () => {
    const f = frame(4, 4, (x, y) => [0, 100, 40, 60][x] + 10 * y);
    const s = scaleFrame(f, 0.5);
    expect([s.width, s.height]).toEqual([2, 2]);
    // Top left block: (0 + 100 + 10 + 110) / 4 = 55; two rows down each sample is 20 higher,
    // giving 75.
    expect([...s.data.subarray(0, 4)]).toEqual([55, 55, 75, 75]);
    expect([...s.data.subarray(4)]).toEqual([90, 200]);
  });

  it.each([
    [1920, 1080, 0.75, 1440, 810],
    [1920, 1080, 0.5, 960, 540],
    [2560, 1440, 1080 / 1440, 1920, 1080],
    [1366, 768, 0.75, 1024, 576],
  ])('%i × %i at %f is %i × %i, even both ways, a flat picture staying flat', (w, h, scale, ew, eh) => {
    // Rounding goes to the nearest even number: 1366 × 0.75 = 1024.5 becomes 1024.
    expect(scaledSize(w, h, scale)).toEqual({ width: ew, height: eh });
    const s = scaleFrame(frame(w, h, () => 123), scale);
    expect(s.data.length).toBe((ew * eh * 3) / 2);
    expect(s.data.subarray(0, ew * eh).every((b) => b === 123)).toBe(true);
    expect(s.data.subarray(ew * eh, ew * eh * 1.25).every((b) => b === 90)).toBe(true);
    expect(s.data.subarray(ew * eh * 1.25).every((b) => b === 200)).toBe(true);
  });

  it('reuses the buffer it is given, and leaves a full-size frame alone', () => {
    const f = frame(8, 8, (x) => x * 30);
    const first = scaleFrame(f, 0.5);
    // Both results are 4 × 4, so 24 bytes; a buffer of another length would be replaced by a new
    // one.
    expect(scaleFrame(f, 0.5, first.data).data).toBe(first.data);
    expect(scaleFrame(f, 1)).toBe(f);
  });
});
