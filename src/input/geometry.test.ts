/*
 * Checks how a remote picture is placed in a video area, zoomed, panned and mapped back to remote
 * fractions, and which commands follow from zoom and layout changes. The pure functions are
 * checked against tables of worked numbers, mostly a 960 × 540 picture in a 400 × 700 area, where
 * it is 225 high at zoom 1 with bars of 237.5 above and below. The stateful parts run against a
 * small local state or the input harness, and their commands are collected in an array so that
 * both count and order can be compared. In those tests the order of calls matters: a turn or a
 * session start only arms a report, and the next measured layout sends it.
 */
import { describe, expect, it } from 'vitest';
import {
  clampPan,
  contentRect,
  contentToAreaPoint,
  getMaxZoomScale,
  isOnPicture,
  pageToContentPct,
  panToKeepContentAt,
  renderScale,
  renderTiers,
  tierForScale,
  VideoAreaTracker,
  videoSizeSources,
  videoViewLayout,
  ZoomReporter,
} from './geometry';
import { baseState, makeInput } from '../testing/inputHarness';
import type { InputState, InputSystemCommand } from './types';

const frame = (width: number, height: number, x = 0, y = 0) => ({ x, y, width, height });
const size = (width: number, height: number) => ({ width, height });

describe('contentRect', () => {
  // The area's aspect against the picture's decides which side is filled. 400 / 700 = 0.571 is
  // below 960 / 540 = 1.778, so the width is filled and the height is 400 / 1.778 = 225, leaving
  // (700 - 225) / 2 = 237.5 above. The 270 × 585 picture has aspect 0.4615, below 0.571, so the
  // height is filled and the width is 700 × 0.4615 = 323.077.
  it.each([
    ['landscape picture, portrait area', frame(400, 700), size(960, 540), { x: 0, y: 237.5, width: 400, height: 225 }],
    ['landscape picture, landscape area', frame(800, 360), size(960, 540), { x: 80, y: 0, width: 640, height: 360 }],
    ['a picture taller than a portrait area fits its height', frame(400, 700), size(270, 585), { x: 38.462, y: 0, width: 323.077, height: 700 }],
    ['a picture wider than a landscape area fits its width', frame(800, 300), size(2000, 500), { x: 0, y: 50, width: 800, height: 200 }],
    // A 1280 × 800 browser window less the toolbar: the sides used to be cut off by 23 units each.
    ['a 16:9 picture in a landscape area narrower than 16:9', frame(1280, 746), size(1280, 720), { x: 0, y: 13, width: 1280, height: 720 }],
    ['square area fits the width', frame(500, 500), size(1000, 500), { x: 0, y: 125, width: 500, height: 250 }],
    ['unknown picture size fills the area', frame(400, 700), size(0, 0), { x: 0, y: 0, width: 400, height: 700 }],
    ['zero picture height fills the area', frame(400, 700), size(960, 0), { x: 0, y: 0, width: 400, height: 700 }],
    ['unmeasured area', frame(0, 0), size(960, 540), { x: 0, y: 0, width: 0, height: 0 }],
  ])('%s', (_name, f, s, want) => {
    const r = contentRect(f, s);
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(r[k]).toBeCloseTo(want[k], 2);
  });

  it('keeps the rectangle centred on the area in every case', () => {
    for (const [f, s] of [
      [frame(400, 700), size(270, 585)],
      [frame(800, 300), size(2000, 500)],
      [frame(333, 333), size(16, 9)],
    ] as const) {
      const r = contentRect(f, s);
      expect(r.x + r.width / 2).toBeCloseTo(f.width / 2, 6);
      expect(r.y + r.height / 2).toBeCloseTo(f.height / 2, 6);
    }
  });
});

describe('getMaxZoomScale', () => {
  // The limit is picture width over shown width, times the pixel ratio, held within 2..8. Here 960
  // / 400 = 2.4, so ratio 4 gives 9.6 and is cut to 8, while ratio 0.5 gives 1.2 and is raised to
  // 2. Without a picture width or a measured area there is nothing to divide, and the answer is 4.
  it.each([
    ['pixel ratio 4 is capped at 8', frame(400, 700), size(960, 540), 4, 8],
    ['pixel ratio 1', frame(400, 700), size(960, 540), 1, 2.4],
    ['never below 2', frame(400, 700), size(960, 540), 0.5, 2],
    ['unknown picture width', frame(400, 700), size(0, 540), 3, 4],
    ['unmeasured area', frame(0, 0), size(960, 540), 3, 4],
    ['a broken pixel ratio counts as 1', frame(400, 700), size(960, 540), Number.NaN, 2.4],
  ])('%s', (_name, f, s, ratio, want) => {
    expect(getMaxZoomScale(f, s, ratio)).toBeCloseTo(want, 6);
  });
});

describe('clampPan', () => {
  const F = frame(400, 700);
  const S = size(960, 540);
  // Pans are in unzoomed units, so the bounds depend on the scale. At scale 4 the picture is 900
  // high; the upper y bound is 350 × (1 - 1/4) - 237.5 = 25 and the lower is 350 × (1 + 1/4) -
  // 462.5 = -25. An axis on which the scaled picture still fits ignores the wanted pan and is
  // centred.
  it.each([
    // scale, wanted pan, clamped pan
    ['scale 1 centres a fitting picture', 1, [50, -80], [0, 0]],
    ['scale 2: x within -100..100, y centred (450 fits 700)', 2, [150, 40], [100, 0]],
    ['scale 2: lower x bound', 2, [-150, 0], [-100, 0]],
    ['scale 2: inside the bounds untouched', 2, [37, 0], [37, 0]],
    ['scale 4: y within -25..25', 4, [0, -90], [0, -25]],
    ['scale 4: upper y bound', 4, [0, 90], [0, 25]],
  ] as const)('%s', (_name, s, [px, py], [wx, wy]) => {
    const p = clampPan(F, S, s, px, py);
    expect(p.panX).toBeCloseTo(wx, 6);
    expect(p.panY).toBeCloseTo(wy, 6);
  });

  it('shows a tall picture whole at scale 1 and lets it pan only once zoomed', () => {
    const tall = size(270, 585);
    // The picture is exactly as high as the area here, and an exact fit counts as fitting, so even
    // a wanted pan of 500 gives 0.
    expect(clampPan(F, tall, 1, 30, 500)).toEqual({ panX: 0, panY: 0 });
    // At scale 2 it is 1400 high in a 700 area: 175 either way.
    expect(clampPan(F, tall, 2, 0, 500).panY).toBeCloseTo(175, 6);
    expect(clampPan(F, tall, 2, 0, -500).panY).toBeCloseTo(-175, 6);
  });

  it('turns a non-finite pan or scale into a finite one', () => {
    // A NaN scale counts as 1, at which this picture fits on both axes, so the centring pan is
    // returned and the wanted values are not used.
    const p = clampPan(F, S, Number.NaN, Number.NaN, Number.POSITIVE_INFINITY);
    expect(Number.isFinite(p.panX) && Number.isFinite(p.panY)).toBe(true);
  });
});

describe('mapping between window points and remote fractions', () => {
  // The area's corner is away from the window's origin, so a mapping that forgot to subtract the
  // frame's x or y would fail here.
  const F = frame(400, 700, 10, 100);
  const S = size(960, 540);
  // These zooms are passed on as they stand, because the mapping functions do not clamp. At scale
  // 3.5 clampPan would hold panY to 12.5, yet 20 is used as given.
  const zooms = [
    { scale: 1, panX: 0, panY: 0 },
    { scale: 2, panX: 60, panY: 0 },
    { scale: 3.5, panX: -80, panY: 20 },
    { scale: 8, panX: 100, panY: -10 },
  ];
  const points = [
    [0.5, 0.5],
    [0.25, 0.75],
    [0.52, 0.48],
  ] as const;

  it('inverse of the shown position gives back the remote point wherever it is on screen', () => {
    for (const zoom of zooms) {
      for (const [xPct, yPct] of points) {
        const q = contentToAreaPoint(F, S, zoom, xPct, yPct);
        const inArea = q.x >= 0 && q.x <= F.width && q.y >= 0 && q.y <= F.height;
        // A zoomed point can leave the area: at scale 8 with panX 100 the picture's centre is
        // shown at x = 200 + 8 × 100 = 1000, far past the width of 400. Such points are passed
        // over.
        if (!inArea) continue;
        const back = pageToContentPct(F, S, zoom, q.x + F.x, q.y + F.y);
        expect(back.xPct).toBeCloseTo(xPct, 9);
        expect(back.yPct).toBeCloseTo(yPct, 9);
      }
    }
  });

  it('clamps points beside the picture to its nearest edge', () => {
    const z = { scale: 1, panX: 0, panY: 0 };
    // The point is 10 below the area's top, in the upper bar: (10 - 237.5) / 225 is negative and
    // becomes 0. In the next check (690 - 237.5) / 225 is about 2.01 and becomes 1.
    expect(pageToContentPct(F, S, z, F.x + 200, F.y + 10)).toEqual({ xPct: 0.5, yPct: 0 });
    expect(pageToContentPct(F, S, z, F.x - 50, F.y + 690)).toEqual({ xPct: 0, yPct: 1 });
  });

  // Edges count as on the picture. In the zoomed row, area y 230 maps back to 350 + (230 - 350) /
  // 4 = 320, which lies within 237.5..462.5, so the former bar point now hits the picture.
  it.each([
    // The picture lies at area y 237.5..462.5 at zoom 1.
    ['the picture centre', { scale: 1, panX: 0, panY: 0 }, 200, 350, true],
    ['its top edge', { scale: 1, panX: 0, panY: 0 }, 200, 237.5, true],
    ['the bar above it', { scale: 1, panX: 0, panY: 0 }, 200, 230, false],
    ['the bar below it', { scale: 1, panX: 0, panY: 0 }, 5, 600, false],
    ['outside the area', { scale: 1, panX: 0, panY: 0 }, -5, 350, false],
    // Zoomed 4×, the picture is 900 high and covers the whole area.
    ['the same bar point once zoomed in', { scale: 4, panX: 0, panY: 0 }, 200, 230, true],
  ])('isOnPicture: %s', (_name, zoom, ax, ay, want) => {
    expect(isOnPicture(F, S, zoom, F.x + ax, F.y + ay)).toBe(want);
  });

  it('isOnPicture takes the whole area while the picture size is unknown', () => {
    expect(isOnPicture(F, size(0, 0), { scale: 1, panX: 0, panY: 0 }, F.x + 5, F.y + 5)).toBe(true);
  });

  it('panToKeepContentAt puts the remote point under the window point when the clamp allows', () => {
    // Up to 2.4 the picture is at most 540 high and stays centred vertically. The target can
    // therefore only be met with yPct 0.5 at the area's middle, y 350; any other pair would be
    // overruled by the clamp.
    for (const s of [1.5, 2, 2.4]) {
      const page = { x: F.x + 150, y: F.y + 350 };
      const pan = panToKeepContentAt(F, S, 0.4, 0.5, page.x, page.y, s);
      const back = pageToContentPct(F, S, { scale: s, ...pan }, page.x, page.y);
      expect(back.xPct).toBeCloseTo(0.4, 9);
      expect(back.yPct).toBeCloseTo(0.5, 9);
    }
  });

  it('panToKeepContentAt stays within the clamp near the picture edge', () => {
    // Bringing the left picture edge to area x 390 would take a pan of (390 - 200) / 2 + 200 =
    // 295, but the bound at scale 2 is 100.
    const pan = panToKeepContentAt(F, S, 0, 0.5, F.x + 390, F.y + 350, 2);
    expect(pan.panX).toBeCloseTo(100, 9);
  });

  it('the area centre shows the remote point at (0.5, 0.5) plus the pan', () => {
    const q = contentToAreaPoint(F, S, { scale: 2, panX: 50, panY: 0 }, 0.5, 0.5);
    // The pan is multiplied by the scale on screen: 200 + 2 × 50 = 300.
    expect(q).toEqual({ x: 300, y: 350 });
  });
});

describe('sharpness tiers and render scale', () => {
  // A fixed tier is kept only when it is more than 0.01 below the maximum. With 4.005 the tier 4
  // is dropped, so two nearly equal tiers never stand side by side.
  it.each([
    [8, 'tiered', [1, 2, 4, 8]],
    [4, 'tiered', [1, 2, 4]],
    [3, 'tiered', [1, 2, 3]],
    [2, 'tiered', [1, 2]],
    [4.005, 'tiered', [1, 2, 4.005]],
    [2.4, 'always-max', [2.4]],
  ] as const)('max %s, %s', (max, mode, want) => {
    expect(renderTiers(max, mode)).toEqual(want);
  });

  // A tier covers scales up to 0.001 above it: 1.0005 still draws at 1, while 1.002 moves on to 2.
  it.each([
    [1, 1],
    [1.0005, 1],
    [1.002, 2],
    [3.5, 4],
    [8, 8],
    [9, 8], // the maximum shrank below the scale
  ])('scale %s draws at tier %s', (scale, tier) => {
    expect(tierForScale([1, 2, 4, 8], scale)).toBe(tier);
  });

  it.each([
    ['tier within the 2000-unit cap', 4, { x: 0, y: 0, width: 400, height: 225 }, 4],
    ['capped so the longer side stays at 2000', 4, { x: 0, y: 0, width: 1000, height: 562 }, 2],
    ['a huge picture is never laid out smaller', 4, { x: 0, y: 0, width: 3000, height: 1000 }, 1],
  ])('%s', (_n, tier, rect, want) => {
    expect(renderScale(tier, rect)).toBe(want);
  });

  it('lays the view out r times larger, centred on the pan, scaled by scale / r', () => {
    const s = baseState({ zoom: { scale: 2, panX: 50, panY: 0 } });
    // Tier 2 doubles the 400 × 225 picture to 800 × 450. The box centre is x = 200 + 2 × 50 = 300,
    // hence left = 300 - 400 = -100, and top = 350 - 225 = 125. The remaining transform is 2 / 2 =
    // 1.
    expect(videoViewLayout(s, 1)).toEqual({ kind: 'box', left: -100, top: 125, width: 800, height: 450, scale: 1, renderScale: 2 });
    expect(videoViewLayout(baseState({ videoFrame: frame(0, 0) }), 1)).toEqual({ kind: 'fill' });
  });

  it('keeps the tier frozen while pinching', () => {
    const s = baseState({ zoom: { scale: 2.3, panX: 0, panY: 0 }, pinching: true, renderScaleTier: 1 });
    const layout = videoViewLayout(s, 1);
    // The check on kind narrows the union for the type checker, and a 'fill' layout would yield
    // false and fail the comparison.
    expect(layout.kind === 'box' && layout.renderScale).toBe(1);
  });
});

describe('zoom report', () => {
  function reporter(over: Partial<InputState> = {}) {
    let state = baseState(over);
    const sent: InputSystemCommand[] = [];
    const r = new ZoomReporter(
      () => state,
      (c) => sent.push(c),
    );
    // The state is replaced before check() runs, since the reporter reads it through the getter
    // and compares it with what it last reported.
    const set = (p: Partial<InputState>) => {
      state = { ...state, ...p };
      r.check();
    };
    return { r, sent, set, scale: (s: number) => set({ zoom: { scale: s, panX: 0, panY: 0 } }) };
  }

  it('reports crossing 1.15 once each way', () => {
    const t = reporter();
    t.scale(1.15);
    // The threshold itself does not count as zoomed in; the scale has to exceed it.
    expect(t.sent).toEqual([]);
    t.scale(1.16);
    t.scale(3);
    t.scale(1);
    t.scale(1.1);
    expect(t.sent).toEqual([
      { kind: 'zoom-state', zoomedIn: true },
      { kind: 'zoom-state', zoomedIn: false },
    ]);
  });

  it('at quality "low" asks for high quality while zoomed in, before the zoom state', () => {
    const t = reporter({ qualityLevel: 'low' });
    t.scale(2);
    t.scale(1);
    expect(t.sent).toEqual([
      { kind: 'quality-request', level: 'high' },
      { kind: 'zoom-state', zoomedIn: true },
      { kind: 'quality-request', level: 'low' },
      { kind: 'zoom-state', zoomedIn: false },
    ]);
  });

  it('sends nothing for a quality change alone', () => {
    const t = reporter();
    t.scale(2);
    // Emptied in place, because the reporter's callback keeps pushing into this same array.
    t.sent.length = 0;
    t.set({ qualityLevel: 'low' });
    t.set({ qualityLevel: 'high' });
    expect(t.sent).toEqual([]);
  });
});

describe('video area measurement and resize commands', () => {
  function tracker(over: Partial<InputState>) {
    const h = makeInput({ videoFrame: frame(0, 0), ...over });
    return { h, t: new VideoAreaTracker({ getState: h.state, setState: (p) => h.set(p) }, (c) => h.commands.push(c)) };
  }

  const win = (id: number) => ({ id, name: `W${id}` });
  const mon = (id: number) => ({ id, label: `M${id}` });
  it.each<[string, Partial<InputState>, object]>([
    ['a window pair', { splitWindows: [win(1), win(2)], activeProgram: { id: 'dual', name: 'W1 + W2' } }, { kind: 'resize-dual-window', aspect: 2, isPortrait: false }],
    ['a monitor pair', { splitMonitors: [mon(1), mon(2)], activeProgram: { id: 'dual-monitor', name: 'M1 + M2' } }, { kind: 'resize-dual-monitor', aspect: 2, isPortrait: false }],
    ['a single program', { activeProgram: win(1) }, { kind: 'resize-active-window', aspect: 2 }],
  ])('after a rotation with %s shown, sends one resize at the next measured layout', (_n, shown, want) => {
    // The turn only records the orientation. The zero-width layout must not use it up, the 600 ×
    // 300 one sends aspect 2 and clears it, and the repeated layout finds nothing pending. In the
    // pair rows a program is active as well, and the split takes precedence over it.
    const { h, t } = tracker(shown);
    t.onWindowSizeChange(900, 400);
    t.onLayout({ x: 0, y: 0, width: 0, height: 300 });
    expect(h.commands).toEqual([]);
    t.onLayout({ x: 0, y: 50, width: 600, height: 300 });
    t.onLayout({ x: 0, y: 50, width: 600, height: 300 });
    expect(h.commands).toEqual([want]);
    expect(h.state().videoFrame).toEqual(frame(600, 300, 0, 50));
  });

  it('on the desktop tells the area after a rotation and at a session start, once each, and not on other layouts', () => {
    const { h, t } = tracker({});
    t.onLayout({ x: 0, y: 0, width: 700, height: 400 });
    expect(h.commands).toEqual([]);
    t.onWindowSizeChange(400, 900);
    t.onLayout({ x: 0, y: 0, width: 400, height: 700 });
    t.onLayout({ x: 0, y: 0, width: 400, height: 500 });
    // Arms one more report without a turn. The 0 × 0 layout leaves it armed, so the 400 × 800
    // layout sends 400 / 800 = 0.5.
    t.sessionStarting();
    t.onLayout({ x: 0, y: 0, width: 0, height: 0 });
    t.onLayout({ x: 0, y: 0, width: 400, height: 800 });
    expect(h.commands).toEqual([
      { kind: 'resize-active-window', aspect: 400 / 700 },
      { kind: 'resize-active-window', aspect: 0.5 },
    ]);
  });

  it('stores a garbage measurement as an unmeasured area', () => {
    const { h, t } = tracker({});
    // Each field is repaired on its own: NaN and infinity become 0, the negative width is raised
    // to 0, and the valid y of 3 survives.
    t.onLayout({ x: Number.NaN, y: 3, width: -5, height: Number.POSITIVE_INFINITY });
    expect(h.state().videoFrame).toEqual({ x: 0, y: 3, width: 0, height: 0 });
  });
});

describe('picture size sources', () => {
  it('takes the statistics only while no size is known, the others always; zero or garbage never', () => {
    const h = makeInput({ videoSize: size(0, 0) });
    const access = { getState: h.state, setState: (p: Partial<InputState>) => h.set(p) };
    videoSizeSources.fromStats(access, { width: 0, height: 0 });
    expect(h.state().videoSize).toEqual(size(0, 0));
    videoSizeSources.fromStats(access, { width: 1280, height: 720 });
    videoSizeSources.fromStats(access, { width: 640, height: 360 });
    expect(h.state().videoSize).toEqual(size(1280, 720));
    videoSizeSources.fromCommand(access, { width: 1920, height: 1080 });
    expect(h.state().videoSize).toEqual(size(1920, 1080));
    // These fail for different reasons: below 1, a string instead of a number, above 65536, and
    // absent fields. One bad side rejects the whole size, so the stored one is left untouched.
    for (const bad of [{ width: 0, height: 0 }, { width: '800', height: 600 }, { width: 1e9, height: 10 }, {}]) {
      videoSizeSources.fromCommand(access, bad);
    }
    expect(h.state().videoSize).toEqual(size(1920, 1080));
    videoSizeSources.fromView(access, 1366, 768);
    expect(h.state().videoSize).toEqual(size(1366, 768));
  });
});

