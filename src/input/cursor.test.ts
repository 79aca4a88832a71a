/*
 * Drives the virtual cursor through a test harness with finger moves, pointer events, shape
 * changes and zooms, then compares what comes out. Position and dot are read from the cursor's own
 * store, while zoom, shape and keyboard are read from the app state; placing the dot draws on
 * both. Expected numbers mostly assume a 400 × 700 video area whose top lies at window y 100, with
 * the cursor starting at the centre. Each case builds its own harness, so a zoom or an open
 * keyboard does not carry over.
 */
import { describe, expect, it } from 'vitest';
import { fmt, makeInput, play } from '../testing/inputHarness';
import { cursorGain } from './cursor';
import { CURSOR_PICTURES, CURSOR_SHAPES, cursorHotspot, cursorPicture } from './pictures';

describe('gain', () => {
  // Gain depends on the length of the move, not its direction: (3, 4) is 5 long, so 1 + (5 - 4) /
  // 18. At 27.4 the extra is 23.4 / 18 = 1.3, the cap, and longer moves gain no more.
  it.each([
    [4, 0, 1],
    [3, 4, 1 + 1 / 18],
    [13, 0, 1.5],
    [0, -13, 1.5],
    [27.4, 0, 2.3],
    [500, 500, 2.3],
  ])('a move of (%s, %s) goes at gain %s', (dx, dy, g) => {
    expect(cursorGain(dx, dy)).toBeCloseTo(g, 9);
  });

  it('moves across a 400 × 700 area: 4 units give 0.01, 40 units give 0.23', () => {
    const h = makeInput();
    h.input.cursor.moveVirtualCursor(4, 0);
    expect(h.input.cursor.cursorPos.xPct).toBeCloseTo(0.51, 9);
    // Forty units are past the cap, so 40 / 400 × 2.3 = 0.23 is added to the 0.51 already reached.
    h.input.cursor.moveVirtualCursor(40, 0);
    expect(h.input.cursor.cursorPos.xPct).toBeCloseTo(0.74, 9);
  });

  it.each([
    // area, picture: the same finger distance covers the same distance on the picture either way.
    ['portrait area, landscape picture', { x: 0, y: 100, width: 400, height: 700 }, { width: 960, height: 540 }],
    ['landscape area, landscape picture', { x: 0, y: 0, width: 844, height: 336 }, { width: 1280, height: 720 }],
    ['portrait area, portrait picture', { x: 0, y: 0, width: 400, height: 700 }, { width: 270, height: 585 }],
  ])('moves as far down the picture as across it: %s', (_name, videoFrame, videoSize) => {
    const h = makeInput({ videoFrame, videoSize });
    const c = h.input.cursor;
    // Four units is the longest move at gain 1, so speed-up plays no part. Dividing by the area
    // instead of the picture's rectangle would fail the first row: 4 / 400 × 960 = 9.6 across, but
    // 4 / 700 × 540 ≈ 3.1 down.
    c.moveVirtualCursor(4, 0);
    c.moveVirtualCursor(0, 4);
    const across = (c.cursorPos.xPct - 0.5) * videoSize.width;
    const down = (c.cursorPos.yPct - 0.5) * videoSize.height;
    // Rules out a cursor that did not move at all, for which the comparison below would hold as
    // well.
    expect(across).toBeGreaterThan(0);
    expect(down).toBeCloseTo(across, 9);
  });

  it('stops at the edges of the remote screen', () => {
    const h = makeInput();
    const c = h.input.cursor;
    for (let i = 0; i < 20; i++) c.moveVirtualCursor(-100, 100);
    expect(c.cursorPos).toEqual({ xPct: 0, yPct: 1 });
    // Overshoot is cut off rather than stored, so pushing further against a corner changes nothing
    // and a move back takes effect at once.
    c.moveVirtualCursor(-3, 3);
    expect(c.cursorPos).toEqual({ xPct: 0, yPct: 1 });
  });

  it('does nothing while the area is unmeasured or the move is not a number', () => {
    const h = makeInput({ videoFrame: { x: 0, y: 0, width: 0, height: 700 } });
    h.input.cursor.moveVirtualCursor(50, 50);
    h.set({ videoFrame: { x: 0, y: 0, width: 400, height: 700 } });
    // The area is measured by now, so the NaN alone has to stop the move. Clamping would let NaN
    // through, and every later position is built on the stored one.
    h.input.cursor.moveVirtualCursor(Number.NaN, 5);
    expect(h.input.cursor.cursorPos).toEqual({ xPct: 0.5, yPct: 0.5 });
  });
});

describe('following while zoomed', () => {
  it('pans to show the cursor at the centre, stops at the clamp, then the dot travels to the edge', () => {
    const h = makeInput({ zoom: { scale: 2, panX: 100, panY: 0 } });
    const c = h.input.cursor;
    // One unit at gain 1 puts the cursor at 201 of 400, so centring it takes a pan of 200 - 201 =
    // -1.
    c.moveVirtualCursor(1, 0);
    // The cursor near the middle of the remote screen: the view centres it.
    expect(h.state().zoom.panX).toBeCloseTo(200 - (0.5 + 1 / 400) * 400, 9);
    // The first of these moves already reaches the left edge, since 100 × 2.3 / 400 is more than
    // half the width. Centring that edge would take a pan of 200, which the clamp holds at 100;
    // from there the dot has to leave the centre.
    for (let i = 0; i < 10; i++) c.moveVirtualCursor(-100, 0);
    expect(c.cursorPos.xPct).toBe(0);
    expect(h.state().zoom.panX).toBe(100);
    // Arrow hotspot (5, 2): the tip sits on the area's left edge.
    expect(c.store.get().dot.x).toBe(-5);
  });

  it('never moves the view at scale 1.01 or less', () => {
    // The limit itself counts as not zoomed, because following needs a scale strictly above it.
    // The odd pan of 3 would give away a rewrite.
    const h = makeInput({ zoom: { scale: 1.01, panX: 3, panY: 0 } });
    h.input.cursor.moveVirtualCursor(100, 0);
    expect(h.state().zoom).toEqual({ scale: 1.01, panX: 3, panY: 0 });
  });

  it('after a pinch that leaves the cursor out of view, the dot sits on the nearest edge', () => {
    const h = makeInput();
    const c = h.input.cursor;
    // Parks the cursor on the picture's left edge, which the pinch on the right then pushes out of
    // the area. The remote position stays at 0 while the dot is held at the area's edge, less the
    // hotspot.
    for (let i = 0; i < 5; i++) c.moveVirtualCursor(-100, 0);
    // Zoom in around the right part of the picture.
    play(h, [
      { at: [[300, 450], [380, 450]] },
      { at: [[260, 450], [420, 450]] },
      { up: true },
    ]);
    // The fingers go from 80 to 160 apart; the check asks for a clear zoom rather than an exact
    // scale.
    expect(h.state().zoom.scale).toBeGreaterThan(1.5);
    expect(c.cursorPos.xPct).toBe(0);
    expect(c.store.get().dot.x).toBe(0 - 5);
  });
});

describe('dot placement and shapes', () => {
  // Written out by hand instead of taken from the pictures, so that a changed hotspot fails here.
  const hotspots: Record<string, [number, number]> = {
    arrow: [5, 2],
    hand: [8, 2],
    text: [10, 10],
    move: [10, 10],
    'resize-ew': [10, 10],
    'resize-ns': [10, 10],
    'resize-nesw': [10, 10],
    'resize-nwse': [10, 10],
    wait: [10, 10],
    'not-allowed': [10, 10],
    help: [10, 10],
  };

  it('has a picture and the hotspot of the table for each of the eleven shapes', () => {
    expect([...CURSOR_SHAPES].sort()).toEqual(Object.keys(hotspots).sort());
    for (const [name, [x, y]] of Object.entries(hotspots)) {
      expect(cursorHotspot(name), name).toEqual({ x, y });
      expect(cursorPicture(name).elements.length, name).toBeGreaterThan(0);
    }
    // Counts distinct names, so two shapes that share one picture would be noticed.
    const names = new Set(Object.values(CURSOR_PICTURES).map((p) => p.name));
    expect(names.size).toBe(11);
  });

  it('puts each hotspot on the point of the drawing it names: the pointer tips, the badge and I-beam centres', () => {
    // Scales from the 24-unit drawing to the 20-unit dot: the drawing's centre, 12, becomes 10.
    const toDot = (v: number) => (v * 20) / 24;
    for (const name of ['arrow', 'hand'] as const) {
      const first = CURSOR_PICTURES[name].elements[0]!;
      // Takes the point where the first path starts, so a pointer's drawing has to begin with a
      // path that starts at its tip. Reordering its elements or starting the outline elsewhere
      // fails here even if the picture looks the same.
      const m = first.type === 'path' ? /^M([\d.]+) ([\d.]+)/.exec(first.d) : null;
      expect(m, name).not.toBeNull();
      expect({ x: toDot(Number(m![1])), y: toDot(Number(m![2])) }).toEqual(cursorHotspot(name));
    }
    expect({ x: toDot(12), y: toDot(12) }).toEqual(cursorHotspot('wait'));
  });

  it('draws an unknown shape as the arrow, with its tip on the position', () => {
    expect(cursorPicture('zoom-in')).toBe(CURSOR_PICTURES.arrow);
    // A shape arrives as free text from the host, so a name that objects inherit must end at the
    // arrow as well.
    expect(cursorHotspot('__proto__')).toEqual({ x: 5, y: 2 });
  });

  it('places the dot by the hotspot of the current shape; a shape change alone does not move it', () => {
    const h = makeInput();
    const c = h.input.cursor;
    c.recenterCursor();
    // The remote centre is shown at area (200, 350).
    expect(c.store.get().dot).toEqual({ x: 195, y: 348 });
    // Writes the shape to the app state and leaves the dot alone. The new hotspot (10, 10) counts
    // from the next placement, which turns (200, 350) into (190, 340); code that changes the shape
    // has to ask for that placement.
    c.applyCursorShape('text');
    expect(c.store.get().dot).toEqual({ x: 195, y: 348 });
    c.placeDot();
    expect(c.store.get().dot).toEqual({ x: 190, y: 340 });
  });

  it('moves only the dot: a one-finger mouse-mode drag writes no app state', () => {
    const h = makeInput();
    const seen: number[] = [];
    h.input.cursor.store.subscribe((s) => seen.push(s.dot.x));
    const before = h.stateWrites;
    play(h, [{ at: [[100, 400]] }, { at: [[110, 400]] }, { at: [[120, 400]] }]);
    expect(h.stateWrites).toBe(before);
    // The touch-down moves nothing, and each of the two moves after it notifies the store once. At
    // scale 1 the view does not follow, so no zoom is written either.
    expect(seen).toHaveLength(2);
  });

  it('rejects a shape that is not a short text', () => {
    const h = makeInput();
    // The longest accepted name has 64 characters, so 65 is the first length refused.
    for (const bad of [42, null, '', 'x'.repeat(65)]) h.input.cursor.applyCursorShape(bad);
    expect(h.state().cursorShape).toBe('arrow');
  });
});

describe('sending', () => {
  it('sends moves without a button, presses and releases with one', () => {
    const h = makeInput();
    const c = h.input.cursor;
    c.sendCursorEvent('mousemove');
    c.sendCursorEvent('mousedown', 'right');
    // Window y 450 is 350 below the area's top, half of 700, so this point is the remote centre
    // too.
    c.sendMouseAt('mouseup', 200, 450);
    expect(h.sent).toEqual([
      { kind: 'mousemove', xPct: 0.5, yPct: 0.5 },
      { kind: 'mousedown', xPct: 0.5, yPct: 0.5, button: 'right' },
      { kind: 'mouseup', xPct: 0.5, yPct: 0.5, button: 'left' },
    ]);
  });

  // A window point cannot be turned into a remote one without the area's size, whereas the
  // cursor's position is already stored as fractions.
  it('with the area unmeasured, sendMouseAt does nothing while sendCursorEvent still sends', () => {
    const h = makeInput({ videoFrame: { x: 0, y: 0, width: 400, height: 0 } });
    h.input.cursor.sendMouseAt('mousedown', 10, 10);
    h.input.cursor.sendCursorEvent('mousedown');
    expect(h.sent.map(fmt)).toEqual(['down L 0.5 0.5']);
  });
});

describe('text-cursor rule', () => {
  // The window is open-ended at 700 ms. A right press does not set the time of the last click,
  // which starts at minus infinity, so the elapsed time stays infinite.
  it.each([
    ['a text cursor 699 ms after a left press opens the keyboard', 'left', 699, true],
    ['700 ms after does not', 'left', 700, false],
    ['a right press never opens it', 'right', 10, false],
  ] as const)('%s', (_n, button, delay, open) => {
    const h = makeInput();
    h.input.cursor.sendCursorEvent('mousedown', button);
    h.timers.advance(delay);
    h.input.cursor.applyCursorShape('text');
    expect(h.state().keyboardOpen).toBe(open);
  });

  it('a left press while the cursor is already a text cursor opens it at once, also at a touched spot', () => {
    // Both ways of sending end in the same private step, which applies the rule. Each needs a
    // fresh harness, as the keyboard stays open once opened.
    for (const press of ['cursor', 'spot'] as const) {
      const h = makeInput({ cursorShape: 'text' });
      if (press === 'cursor') h.input.cursor.sendCursorEvent('mousedown');
      else h.input.cursor.sendMouseAt('mousedown', 200, 450);
      expect(h.state().keyboardOpen, press).toBe(true);
    }
  });

  it('a release or a move never opens it, and nothing here closes it', () => {
    const h = makeInput({ cursorShape: 'text' });
    h.input.cursor.sendCursorEvent('mouseup');
    h.input.cursor.sendCursorEvent('mousemove');
    expect(h.state().keyboardOpen).toBe(false);
    h.set({ keyboardOpen: true });
    h.input.cursor.applyCursorShape('arrow');
    expect(h.state().keyboardOpen).toBe(true);
  });
});

describe('zoom writes', () => {
  it('resetZoom unzooms, re-places the dot at the cursor and reports the change', () => {
    const h = makeInput({ zoom: { scale: 1, panX: 0, panY: 0 } });
    const c = h.input.cursor;
    // The centre is drawn at 200 + 2 × 50 = 300, less the arrow's 5. The zoom has to be stored
    // before the dot is placed and the report checked, since both read it from the app state.
    c.setZoom({ scale: 2, panX: 50, panY: 0 });
    expect(c.store.get().dot).toEqual({ x: 295, y: 348 });
    c.resetZoom();
    expect(h.state().zoom).toEqual({ scale: 1, panX: 0, panY: 0 });
    expect(c.store.get().dot).toEqual({ x: 195, y: 348 });
    expect(h.commands).toEqual([
      { kind: 'zoom-state', zoomedIn: true },
      { kind: 'zoom-state', zoomedIn: false },
    ]);
  });

  it('refuses a zoom that is not finite', () => {
    const h = makeInput();
    // One field that is not finite rejects the whole zoom before anything is stored, so the old
    // scale remains.
    h.input.cursor.setZoom({ scale: Number.NaN, panX: 0, panY: 0 });
    expect(h.state().zoom.scale).toBe(1);
  });
});
