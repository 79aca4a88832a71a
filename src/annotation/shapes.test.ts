/*
 * Checks how annotation shapes become drawing instructions, calling the functions of `shapes.ts`
 * directly without rendering. Positions go in as fractions of the overlay and come out in overlay
 * units, so x is multiplied by 400 and y by 200. Two tables cover single shapes that draw and
 * shapes that give null; the later tests cover bad fields, whole lists and stroke ids.
 */
import { describe, expect, it } from 'vitest';
import { drawAnnotations, drawShape, strokeId, type AnyShape } from './shapes';

// A 400 × 200 overlay.
const W = 400;
const H = 200;
/**
 * The cast lets malformed fields past the type checker. `s` is spread last, so a row can replace
 * the default id and colour.
 */
const shape = (s: Record<string, unknown>) => ({ id: 'a', color: '#00f', ...s }) as AnyShape;

describe('drawing a shape', () => {
  // For the backwards ellipse the centre is (0.75 - 0.25) × 400 = 200 and the radius |-0.5 × 400|
  // / 2 = 100, the same as when drawn forwards. Text y gets 16 added: 0.5 × 200 + 16 = 116.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['pen', { kind: 'pen', points: [{ x: 0, y: 0 }, { x: 0.5, y: 1 }] }, { type: 'polyline', points: '0,0 200,200', color: '#00f', width: 3, opacity: 1 }],
    ['highlighter', { kind: 'highlighter', points: [{ x: 0.25, y: 0.5 }, { x: 1, y: 0 }] }, { type: 'polyline', points: '100,100 400,0', width: 14, opacity: 0.35 }],
    ['rect', { kind: 'rect', x: 0.1, y: 0.2, w: 0.5, h: 0.25 }, { type: 'rect', x: 40, y: 40, width: 200, height: 50 }],
    ['rect with missing box fields', { kind: 'rect', w: 0.5 }, { type: 'rect', x: 0, y: 0, width: 200, height: 0 }],
    ['ellipse', { kind: 'ellipse', x: 0.25, y: 0.25, w: 0.5, h: 0.5 }, { type: 'ellipse', cx: 200, cy: 100, rx: 100, ry: 50 }],
    ['ellipse drawn backwards', { kind: 'ellipse', x: 0.75, y: 0.75, w: -0.5, h: -0.5 }, { type: 'ellipse', cx: 200, cy: 100, rx: 100, ry: 50 }],
    ['text', { kind: 'text', x: 0.5, y: 0.5, text: 'Hi' }, { type: 'text', x: 200, y: 116, text: 'Hi', size: 18, color: '#00f' }],
    ['comment, always white', { kind: 'comment', x: 0, y: 0, text: 'Note' }, { type: 'text', x: 0, y: 16, size: 13, color: '#fff' }],
  ])('%s', (_name, s, expected) => {
    // `toMatchObject` compares only the fields a row lists, so rows may leave out the key or the
    // colour.
    expect(drawShape(shape(s), W, H, 'k')).toMatchObject(expected as object);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an unknown kind', { kind: 'arrow3d', x: 0, y: 0 }],
    ['a pen of one point', { kind: 'pen', points: [{ x: 0, y: 0 }] }],
    ['a pen whose points are not a list', { kind: 'pen', points: 'M0 0' }],
    ['a pen with one usable point among garbage', { kind: 'pen', points: [{ x: 0, y: 0 }, null, { x: 'a', y: 1 }, { x: Number.NaN, y: 0 }] }],
    ['a text without text', { kind: 'text', x: 0, y: 0 }],
  ])('draws nothing for %s', (_name, s) => {
    expect(drawShape(shape(s), W, H, 'k')).toBeNull();
  });

  it('garbage box fields count as 0 and a bad colour falls back to red', () => {
    expect(drawShape(shape({ kind: 'rect', x: 'left', y: null, w: Number.POSITIVE_INFINITY, h: 0.5, color: 7 }), W, H, 'k')).toMatchObject({
      x: 0,
      y: 0,
      width: 0,
      height: 100,
      color: '#ff3b3b',
    });
  });
});

it('draws the shapes in list order and the stroke in progress on top', () => {
  const list = [shape({ id: 'p', kind: 'pen', points: [{ x: 0, y: 0 }, { x: 1, y: 1 }] }), shape({ id: 'q', kind: 'nope' }), shape({ id: 'r', kind: 'rect', x: 0, y: 0, w: 1, h: 1 })];
  const drawn = drawAnnotations(list, { id: 's', points: [{ x: 0, y: 1 }, { x: 1, y: 0 }] }, W, H);
  expect(drawn.map((d) => d.type)).toEqual(['polyline', 'rect', 'polyline']);
  expect(drawn[2]).toMatchObject({ points: '0,200 400,0', color: '#ff3b3b', width: 3 });
  // A stroke needs two usable points, so one that has just begun adds nothing.
  expect(drawAnnotations([], { id: 's', points: [{ x: 0, y: 0 }] }, W, H)).toEqual([]);
  // The same id twice still gives distinct keys.
  const twice = drawAnnotations([list[0]!, list[0]!], null, W, H);
  // The list index leads the key, giving `0:p` and `1:p`.
  expect(new Set(twice.map((d) => d.key)).size).toBe(2);
});

it('stroke ids are the wall-clock milliseconds, a hyphen and a base-36 tail', () => {
  expect(strokeId(1700000000123, () => 0)).toBe('1700000000123-00000000');
  // The product stays below 36 ** 8, so the tail cannot grow to nine digits.
  expect(strokeId(1700000000123, () => 0.999999)).toMatch(/^1700000000123-[0-9a-z]{8}$/);
});
