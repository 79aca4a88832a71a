import { describe, expect, it } from 'vitest';
import { blitBgrxToRgba, Compositor, swapBgrxIntoRgba, type Grabber } from './capture';
import { layout, type Rect } from '../display/layout';

/** A screen of BGRX words that differ per pixel, and a grabber over it that records what it was asked for. */
function fakeScreen(w: number, h: number) {
  const px = new Uint32Array(w * h);
  const paint = (seed: number, r: Rect = { x: 0, y: 0, w, h }) => {
    for (let y = r.y; y < r.y + r.h; y++) for (let x = r.x; x < r.x + r.w; x++) px[y * w + x] = ((x * 7 + y * 13 + seed * 101) * 2654435761) & 0xffffff;
  };
  const asked: Rect[] = [];
  const grabber = {
    async grab(r: Rect): Promise<Uint32Array> {
      asked.push(r);
      const out = new Uint32Array(r.w * r.h);
      for (let y = 0; y < r.h; y++) out.set(px.subarray((r.y + y) * w + r.x, (r.y + y) * w + r.x + r.w), y * r.w);
      return out;
    },
  } as unknown as Grabber;
  paint(0);
  return { paint, asked, grabber };
}


describe('swapBgrxIntoRgba', () => {
  it.each([
    ['the full width', 8, 3, 8, 0, 1],
    ['a pane inside a wider picture', 3, 2, 8, 4, 2],
  ])('gives the colours the plain copy gives, for %s, and writes nothing outside the rectangle', (_name, w, h, dstW, x, y) => {
    const src = new Uint32Array(w * h).map((_, i) => (i * 0x010203 + 0x40506) & 0xffffff);
    const want = new Uint32Array(dstW * 5).fill(0xdeadbeef);
    blitBgrxToRgba(src, w, h, want, dstW, x, y);
    const got = new Uint32Array(dstW * 5).fill(0xdeadbeef);
    swapBgrxIntoRgba(src.slice(), w, h, got, dstW, x, y);
    for (let i = 0; i < got.length; i++) {
      const inside = i % dstW >= x && i % dstW < x + w && Math.floor(i / dstW) >= y && Math.floor(i / dstW) < y + h;
      if (inside) expect(got[i] & 0xffffff).toBe(want[i] & 0xffffff);
      else expect(got[i]).toBe(0xdeadbeef);
    }
  });
});

describe('Compositor', () => {
  const W = 64;
  const H = 32;
  it.each([
    ['one pane', [{ x: 0, y: 0, w: W, h: H }]],
    ['two panes side by side', [{ x: 0, y: 0, w: 20, h: 16 }, { x: 30, y: 10, w: 30, h: 20 }]],
  ])('after a damaged part is grabbed alone, the picture is the one a whole grab gives (%s)', async (_name, sources) => {
    let now = 0;
    const s = fakeScreen(W, H);
    const l = layout(sources, null, false);
    const c = new Compositor(s.grabber, () => now);
    await c.frame(l, null);
    const change = { x: 10, y: 5, w: 30, h: 12 };
    s.paint(1, change);
    s.asked.length = 0;
    now += 10;
    const partial = (await c.frame(l, change)).data.slice();
    expect(s.asked.every((r) => r.w * r.h < l.width * l.height)).toBe(true);
    const fresh = await new Compositor(s.grabber, () => now).frame(l, null);
    expect(Buffer.from(partial).equals(Buffer.from(fresh.data))).toBe(true);
  });

  it('grabs nothing for damage outside the panes, and everything when the layout changes or the refresh is due', async () => {
    let now = 0;
    const s = fakeScreen(W, H);
    const c = new Compositor(s.grabber, () => now);
    const left = layout([{ x: 0, y: 0, w: 32, h: 32 }], null, false);
    await c.frame(left, null);
    s.asked.length = 0;
    await c.frame(left, { x: 40, y: 0, w: 10, h: 10 });
    expect(s.asked).toEqual([]);
    await c.frame(layout([{ x: 32, y: 0, w: 32, h: 32 }], null, false), { x: 40, y: 0, w: 1, h: 1 });
    expect(s.asked).toEqual([{ x: 32, y: 0, w: 32, h: 32 }]);
    now += 60_000;
    s.asked.length = 0;
    await c.frame(layout([{ x: 32, y: 0, w: 32, h: 32 }], null, false), { x: 40, y: 0, w: 1, h: 1 });
    expect(s.asked).toEqual([{ x: 32, y: 0, w: 32, h: 32 }]);
  });
});
