// Cursor pictures and gesture pictograms as plain drawing data on a 24 × 24
// grid, so that the screen can draw them with any vector renderer (SVG on
// web, react-native-svg on the phone) and tests can check the hotspots.
// A paint of 'color' means the picture's colour parameter.

export type Paint = 'color' | 'none' | string;

/**
 * The `type` field tells the variants apart. A group can hold further groups, so drawing one calls
 * for recursion. Its `translate` is a single number because x and y are shifted by the same
 * amount.
 */
export type PictureElement =
  | {
      type: 'path';
      d: string;
      fill?: Paint;
      stroke?: Paint;
      strokeWidth?: number;
      dash?: string;
      opacity?: number;
    }
  | {
      type: 'circle';
      cx: number;
      cy: number;
      r: number;
      fill?: Paint;
      stroke?: Paint;
      strokeWidth?: number;
      dash?: string;
      opacity?: number;
    }
  | { type: 'group'; translate: number; scale: number; strokeWidth?: number; children: PictureElement[] };

export const PICTURE_GRID = 24;

/**
 * `as const` keeps the literal names, so the name type below is derived from this list and
 * `CURSOR_PICTURES` must have an entry for each. A name added here without a picture fails to
 * compile.
 */
export const CURSOR_SHAPES = [
  'arrow',
  'hand',
  'text',
  'move',
  'resize-ew',
  'resize-ns',
  'resize-nesw',
  'resize-nwse',
  'wait',
  'not-allowed',
  'help',
] as const;
export type CursorShapeName = (typeof CURSOR_SHAPES)[number];

export interface CursorPicture {
  /** The component name the picture stands for, e.g. "ArrowCursorIcon". */
  name: string;
  /** The cursor position inside the 20 × 20 dot, in layout units from its top-left corner. */
  hotspot: { x: number; y: number };
  /**
   * Array order matters: in SVG painting a later element covers an earlier one, so a filled
   * background has to come first.
   */
  elements: PictureElement[];
}

/**
 * The 24-unit grid is drawn into this size, so a grid coordinate times 20/24 gives a layout
 * coordinate. The arrow's tip at (6, 2.4) becomes the hotspot (5, 2), and the hand's fingertip at
 * (9.6, 2.4) becomes (8, 2). Changing this size, or moving a tip in a path, means recomputing the
 * hotspots.
 */
export const CURSOR_DOT_SIZE = 20;
export const CURSOR_DEFAULT_COLOR = '#111';
const OUTLINE = 1.1;

const outlined = (d: string): PictureElement => ({ type: 'path', d, fill: '#fff', stroke: 'color', strokeWidth: OUTLINE });
/**
 * No stroke width is set here, because these paths are used inside `badge`, whose group carries
 * the width for its children.
 */
const stroked = (d: string): PictureElement => ({ type: 'path', d, fill: 'none', stroke: 'color' });

/** A white disc holding an outline symbol at 0.62 of the picture's size. */
function badge(symbol: PictureElement[]): PictureElement[] {
  const scale = 0.62;
  // The radius is 12 - 0.55 = 11.45, so the outer edge of the 1.1 wide stroke lands on 12 and
  // stays within the grid. The shift is 24 × 0.38 / 2 = 4.56, which keeps the centre in place:
  // 4.56 + 12 × 0.62 = 12. The disc comes before the group so that its white fill lies under the
  // symbol.
  return [
    { type: 'circle', cx: 12, cy: 12, r: 12 - OUTLINE / 2, fill: '#fff', stroke: 'color', strokeWidth: OUTLINE },
    { type: 'group', translate: (PICTURE_GRID * (1 - scale)) / 2, scale, strokeWidth: 2.3, children: symbol },
  ];
}

const circle10: PictureElement = { type: 'circle', cx: 12, cy: 12, r: 10, fill: 'none', stroke: 'color' };

/**
 * The middle of the dot, which is grid point (12, 12) after scaling. The pictures share this one
 * object, so changing it through one of them would move the hotspot of the others.
 */
const CENTRE = { x: 10, y: 10 };

export const CURSOR_PICTURES: Readonly<Record<CursorShapeName, CursorPicture>> = {
  arrow: {
    name: 'ArrowCursorIcon',
    hotspot: { x: 5, y: 2 },
    elements: [outlined('M6 2.4V19.2L10 15.4L12.8 21.4L15.4 20.2L12.7 14.4H18Z')],
  },
  hand: {
    name: 'HandCursorIcon',
    hotspot: { x: 8, y: 2 },
    elements: [
      outlined(
        'M9.6 2.4C10.4 2.4 11 3 11 3.8V10V9C11 8.2 11.6 7.6 12.5 7.6C13.4 7.6 14 8.2 14 9V10.4C14 9.6 14.6 9 15.4 9' +
          'C16.2 9 16.8 9.6 16.8 10.4V11.4C16.8 10.6 17.4 10 18.2 10C19 10 19.6 10.6 19.6 11.4V16C19.6 19.4 17.2 21.6 14 21.6' +
          'H12.6C10.6 21.6 9.2 20.8 8 19.2L4.8 14.8C4.2 14 4.4 13 5.2 12.5C6 12 7 12.2 7.6 13L8.2 13.8V3.8C8.2 3 8.8 2.4 9.6 2.4Z',
      ),
      { type: 'path', d: 'M11 10.4V14.2M14 10.8V14.2M16.8 11.6V14.2', fill: 'none', stroke: 'color', strokeWidth: OUTLINE },
    ],
  },
  text: {
    name: 'TextCursorIcon',
    hotspot: CENTRE,
    elements: [outlined('M8.5 3H15.5V5H13V19H15.5V21H8.5V19H11V5H8.5Z')],
  },
  move: {
    name: 'MoveCursorIcon',
    hotspot: CENTRE,
    elements: badge([stroked('M12 2V22M2 12H22M9 5L12 2L15 5M9 19L12 22L15 19M5 9L2 12L5 15M19 9L22 12L19 15')]),
  },
  'resize-ew': {
    name: 'ResizeEWCursorIcon',
    hotspot: CENTRE,
    elements: badge([stroked('M2 12H22M6 8L2 12L6 16M18 8L22 12L18 16')]),
  },
  'resize-ns': {
    name: 'ResizeNSCursorIcon',
    hotspot: CENTRE,
    elements: badge([stroked('M12 2V22M8 6L12 2L16 6M8 18L12 22L16 18')]),
  },
  'resize-nesw': {
    name: 'ResizeNESWCursorIcon',
    hotspot: CENTRE,
    elements: badge([stroked('M20 4L4 20M14 4H20V10M4 14V20H10')]),
  },
  'resize-nwse': {
    name: 'ResizeNWSECursorIcon',
    hotspot: CENTRE,
    elements: badge([stroked('M4 4L20 20M4 10V4H10M20 14V20H14')]),
  },
  wait: {
    name: 'WaitCursorIcon',
    hotspot: CENTRE,
    elements: badge([stroked('M6 2H18M6 22H18M7 2V6L12 12L17 6V2M7 22V18L12 12L17 18V22')]),
  },
  'not-allowed': {
    name: 'NotAllowedCursorIcon',
    hotspot: CENTRE,
    elements: badge([circle10, stroked('M4.9 4.9L19.1 19.1')]),
  },
  help: {
    name: 'HelpCursorIcon',
    hotspot: CENTRE,
    elements: badge([circle10, stroked('M9.1 9A3 3 0 0 1 14.9 10C14.9 12 12 13 12 13M12 17H12.01')]),
  },
};

export function isCursorShape(name: unknown): name is CursorShapeName {
  // The own-property check matters because names come from outside: with `in`, "constructor" or
  // "toString" would pass as a shape through the object's prototype.
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(CURSOR_PICTURES, name);
}

/**
 * The picture for a shape name. A name the host invents gets the arrow: the
 * neutral pointer, whose tip still marks the position exactly.
 */
export function cursorPicture(name: string): CursorPicture {
  return isCursorShape(name) ? CURSOR_PICTURES[name] : CURSOR_PICTURES.arrow;
}

export const cursorHotspot = (name: string) => cursorPicture(name).hotspot;

// Gesture pictograms of the interaction help.

export const GESTURE_DEFAULT_COLOR = '#2f6fed';
export const GESTURE_DEFAULT_SIZE = 24;

const fingertip = (cx: number, cy: number): PictureElement => ({ type: 'circle', cx, cy, r: 3.2, fill: 'color' });
/**
 * Without `dash` the line is solid.
 */
const line = (d: string, dash?: string): PictureElement => ({ type: 'path', d, fill: 'none', stroke: 'color', strokeWidth: 2, dash });

/**
 * `satisfies` checks each entry as a list of elements yet keeps the literal keys, so
 * `GesturePictogramName` is a union of these names and not just `string`. In the long-press drag,
 * the dashed line starts about 5.66 from the finger's centre and stops about 2.26 from the
 * target's, just beyond their radii of 5.5 and 2.2.
 */
export const GESTURE_PICTOGRAMS = {
  TapGestureIcon: [fingertip(12, 12), { type: 'circle', cx: 12, cy: 12, r: 7.5, fill: 'none', stroke: 'color', strokeWidth: 1.6, opacity: 0.35 }],
  LongPressGestureIcon: [fingertip(12, 12), { type: 'circle', cx: 12, cy: 12, r: 7.5, fill: 'none', stroke: 'color', strokeWidth: 1.6, dash: '2 2' }],
  DragGestureIcon: [fingertip(12, 18), line('M12 13V3M8.5 6.5L12 3L15.5 6.5')],
  LongPressDragGestureIcon: [
    fingertip(7, 17),
    { type: 'circle', cx: 7, cy: 17, r: 5.5, fill: 'none', stroke: 'color', strokeWidth: 1.4, dash: '2 1.6' },
    line('M11 13L16.4 7.6', '0.1 2.6'),
    { type: 'circle', cx: 18, cy: 6, r: 2.2, fill: 'none', stroke: 'color', strokeWidth: 1.4 },
  ],
  PinchGestureIcon: [fingertip(5, 19), fingertip(19, 5), line('M8 16L16 8M11.5 8H16V12.5M8 11.5V16H12.5')],
} satisfies Record<string, PictureElement[]>;
export type GesturePictogramName = keyof typeof GESTURE_PICTOGRAMS;
