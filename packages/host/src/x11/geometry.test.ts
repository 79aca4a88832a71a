/*
 * Checks the calculations behind the X11 display with fixed numbers, so no X server is needed. The
 * tests cover laying out panes and mapping points back, key and character lookup, wheel steps,
 * cursor shapes and the bytes of a monitor reply. Most are tables of input and expected result;
 * the wheel test instead feeds one accumulator several times, so the order of its calls matters.
 */
import { describe, expect, it } from 'vitest';
import { layout, toRoot, type Rect } from '../display/layout';
import { keycodeForCode, keymapIndex, keysymForChar, spareKeycodes, WheelAccumulator } from '../display/keys';
import { shapeForImage, shapeForName } from '../display/cursor';
import { parseMonitors } from './monitors';

/**
 * Two halves of a 1920×1080 screen, and a window with an odd x and an odd width, so that rounding
 * to even sizes shows.
 */
const left: Rect = { x: 0, y: 0, w: 960, h: 1080 };
const right: Rect = { x: 960, y: 0, w: 960, h: 1080 };
const win: Rect = { x: 101, y: 50, w: 301, h: 200 };

describe('laying out the picture', () => {
  // The padded rows work out as follows. At aspect 2 a height of 200 needs a width of 400, leaving
  // (400 - 301) / 2 = 49.5, cut to 49, on the left. At 0.5 a width of 301 needs a height of 602,
  // leaving (602 - 200) / 2 = 201 above. In the last row 301 + 960 = 1261 is rounded up to 1262.
  it.each([
    ['one monitor as it is', [left], null, false, { width: 960, height: 1080 }, [{ x: 0, y: 0 }]],
    ['an odd-sized window, made even', [win], null, false, { width: 302, height: 200 }, [{ x: 0, y: 0 }]],
    ['a window padded to a wide viewer', [win], 2, false, { width: 400, height: 200 }, [{ x: 49, y: 0 }]],
    ['a window padded to a tall viewer', [win], 0.5, false, { width: 302, height: 602 }, [{ x: 0, y: 201 }]],
    ['two monitors side by side', [left, right], null, false, { width: 1920, height: 1080 }, [{ x: 0, y: 0 }, { x: 960, y: 0 }]],
    ['two monitors stacked for a portrait viewer', [left, right], null, true, { width: 960, height: 2160 }, [{ x: 0, y: 0 }, { x: 0, y: 1080 }]],
    ['a window beside a monitor, centred across its height', [win, left], null, false, { width: 1262, height: 1080 }, [{ x: 0, y: 440 }, { x: 301, y: 0 }]],
  ] as const)('%s', (_name, sources, aspect, portrait, size, at) => {
    const l = layout([...sources], aspect, portrait);
    expect({ width: l.width, height: l.height }).toEqual(size);
    expect(l.panes.map((p) => p.at)).toEqual(at);
    expect(l.width % 2 + l.height % 2).toBe(0);
  });

  it('maps a point of the picture to the screen, padding to the nearest pane edge', () => {
    // Aspect 4 at a height of 1080 makes the picture 4320 wide for 1261 columns of panes, so about
    // 1529 columns of padding lie on either side.
    const l = layout([win, right], 4, false);
    const [a, b] = l.panes;
    expect(toRoot(l, (a.at.x + 10) / l.width, (a.at.y + 20) / l.height)).toEqual({ x: win.x + 10, y: win.y + 20 });
    expect(toRoot(l, (b.at.x + 5) / l.width, (b.at.y + 7) / l.height)).toEqual({ x: right.x + 5, y: right.y + 7 });
    // Far left on the padding: the left edge of the first pane, at the same height.
    expect(toRoot(l, 0, (a.at.y + 20) / l.height)).toEqual({ x: win.x, y: win.y + 20 });
    // The far corner is padding too, and lands on the last pixel inside the pane, (1919, 1079),
    // not one past it.
    expect(toRoot(l, 1, 1)).toEqual({ x: right.x + right.w - 1, y: right.y + right.h - 1 });
  });
});

describe('keys and characters', () => {
  // "constructor" is a name every plain JavaScript object inherits; it must give null like any
  // unknown key.
  it.each([
    ['KeyA', 38],
    ['KeyQ', 24],
    ['Digit1', 10],
    ['Digit0', 19],
    ['Enter', 36],
    ['IntlBackslash', 94],
    ['F1', 67],
    ['F12', 96],
    ['ArrowUp', 111],
    ['MetaLeft', 133],
    ['Teleport', null],
    ['constructor', null],
  ] as const)('%s is X keycode %s', (code, kc) => expect(keycodeForCode(code)).toBe(kc));

  // Latin-1 characters have their own code as keysym, and the others here have 0x1000000 added: €
  // is U+20AC, so 0x10020ac. Control characters have none.
  it.each([
    ['a', 0x61],
    ['é', 0xe9],
    ['€', 0x10020ac],
    ['日', 0x10065e5],
    ['😀', 0x101f600],
    ['\n', null],
    ['\u0085', null],
  ] as const)('%j has keysym %s', (ch, sym) => expect(keysymForChar(ch)).toBe(sym));

  it('finds characters on the plain and Shift levels, upper case for a letter listed alone, and spare keycodes', () => {
    // keycodes 8..12: "a" alone, "1 !", empty, "b B", empty
    const rows = [[0x61, 0], [0x31, 0x21], [0, 0], [0x62, 0x42], [0, 0]];
    const index = keymapIndex(rows, 8);
    expect(index.get(0x61)).toEqual({ keycode: 8, shift: false });
    // The first row lists "a" with nothing on its Shift level, yet "A" is found there with Shift.
    expect(index.get(0x41)).toEqual({ keycode: 8, shift: true });
    expect(index.get(0x21)).toEqual({ keycode: 9, shift: true });
    expect(index.get(0x42)).toEqual({ keycode: 11, shift: true });
    expect(index.has(0xe9)).toBe(false);
    // Up to 8 are asked for, but only the two empty rows qualify, the highest keycode first.
    expect(spareKeycodes(rows, 8, 8)).toEqual([12, 10]);
  });

  it('turns wheel deltas into clicks, carrying the rest and capping a huge one', () => {
    const w = new WheelAccumulator();
    // 30 is too little for a click, and the next 30 completes one at 60. The -10 below is likewise
    // carried without a click.
    expect(w.take(0, 30)).toEqual({ x: 0, y: 0 });
    expect(w.take(0, 30)).toEqual({ x: 0, y: 1 });
    expect(w.take(-120, -10)).toEqual({ x: -2, y: 0 });
    // The excess over the cap of 20 is thrown away: the next small delta gives no click.
    expect(w.take(0, 1e6)).toEqual({ x: 0, y: 20 });
    expect(w.take(0, 10)).toEqual({ x: 0, y: 0 });
  });
});

describe('cursor shapes', () => {
  it.each([
    ['xterm', 'text'],
    ['left_ptr', 'arrow'],
    ['hand2', 'hand'],
    ['pointer', 'hand'],
    ['sb_h_double_arrow', 'resize-ew'],
    ['watch', 'wait'],
    ['', null],
    ['something-new', null],
  ] as const)('%j is %s', (name, shape) => expect(shapeForName(name)).toBe(shape));

  // Draws a cursor from text: "#" is an opaque black ARGB pixel, anything else a transparent one.
  // The first row sets the width, so the rows must be equally long.
  const picture = (rows: string[]) => {
    const w = rows[0].length;
    const px = new Uint32Array(w * rows.length);
    rows.forEach((r, y) => [...r].forEach((c, x) => (px[y * w + x] = c === '#' ? 0xff000000 : 0)));
    return { w, h: rows.length, px };
  };
  it('reads an unnamed I-beam as text and an arrow as the arrow', () => {
    // A beam 9 wide and 16 high, with serifs at both ends and a thin stem.
    const beam = picture(['####.####', '#########', '..#####..', ...Array(10).fill('...###...'), '..#####..', '#########', '####.####']);
    expect(shapeForImage(beam.w, beam.h, beam.px)).toBe('text');
    const arrow = picture(Array.from({ length: 16 }, (_, i) => '#'.repeat(Math.min(10, i + 1)).padEnd(10, '.')));
    expect(shapeForImage(arrow.w, arrow.h, arrow.px)).toBe('arrow');
    // A fully transparent image has no form to judge and counts as the arrow.
    expect(shapeForImage(4, 4, new Uint32Array(16))).toBe('arrow');
  });
});

describe('RandR monitors', () => {
  it('reads the monitors of a GetMonitors reply and leaves out empty ones', () => {
    // Packs one monitor record: 24 bytes, then 4 for each output. The bytes after the height, and
    // the output ids, stay zero as the parser does not read them.
    const mon = (atom: number, primary: boolean, x: number, y: number, w: number, h: number, outputs: number) => {
      const b = Buffer.alloc(24 + outputs * 4);
      b.writeUInt32LE(atom, 0);
      b.writeUInt8(primary ? 1 : 0, 4);
      b.writeUInt16LE(outputs, 6);
      b.writeInt16LE(x, 8);
      b.writeInt16LE(y, 10);
      b.writeUInt16LE(w, 12);
      b.writeUInt16LE(h, 14);
      return b;
    };
    const head = Buffer.alloc(24);
    head.writeUInt32LE(3, 4);
    // The first record has an output and so takes 28 bytes; the second is read correctly only if
    // those 4 extra bytes are skipped. The third has no area and is left out.
    const reply = Buffer.concat([head, mon(300, true, 0, 0, 960, 1080, 1), mon(301, false, 960, 0, 960, 1080, 0), mon(302, false, 0, 0, 0, 0, 0)]);
    expect(parseMonitors(reply)).toEqual([
      { atom: 300, primary: true, rect: { x: 0, y: 0, w: 960, h: 1080 } },
      { atom: 301, primary: false, rect: { x: 960, y: 0, w: 960, h: 1080 } },
    ]);
    // A reply that claims more monitors than it holds stops at its end.
    head.writeUInt32LE(50, 4);
    // The reply holds 48 bytes: after the first record the position is 48, and another 24 would
    // pass the end, so reading stops at one.
    expect(parseMonitors(Buffer.concat([head, mon(300, true, 0, 0, 10, 10, 0)]))).toHaveLength(1);
  });
});
