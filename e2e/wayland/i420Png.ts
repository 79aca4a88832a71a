/*
 * Converts a planar 4:2:0 frame to RGBA one pixel at a time on a canvas, then saves it
 * synchronously as a PNG.
 */
import { writeFileSync } from 'node:fs';
import { createCanvas } from '@napi-rs/canvas';

/** Writes an I420 picture as a PNG (BT.601, studio range, as the encoder reads it). */
export function writeI420Png(path: string, f: { width: number; height: number; data: Uint8Array }): void {
  const { width: w, height: h, data } = f;
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  const img = ctx.createImageData(w, h);
  const u0 = w * h;
  const v0 = u0 + (w * h) / 4;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      // Each 2x2 block shares one U and one V sample, so both sizes must be even. In a 4x2
      // picture, pixel (3,1) gives c = 1 and reads U at 9 and V at 11.
      const c = (y >> 1) * (w >> 1) + (x >> 1);
      const Y = 1.164 * (data[y * w + x] - 16);
      const U = data[u0 + c] - 128;
      const V = data[v0 + c] - 128;
      const i = (y * w + x) * 4;
      img.data[i] = Y + 1.596 * V;
      img.data[i + 1] = Y - 0.392 * U - 0.813 * V;
      img.data[i + 2] = Y + 2.017 * U;
      img.data[i + 3] = 255;
    }
  ctx.putImageData(img, 0, 0);
  writeFileSync(path, canvas.toBuffer('image/png'));
}
