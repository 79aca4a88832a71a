import type { CursorShape } from '@kestrova/protocol';

/**
 * Cursor names as X cursor themes and the core cursor font call them (the
 * freedesktop names and the legacy X ones), by the shape the viewer shows.
 */
const NAMES: Record<Exclude<CursorShape, 'arrow'>, string[]> = {
  text: ['xterm', 'text', 'ibeam', 'vertical-text'],
  hand: ['hand', 'hand1', 'hand2', 'pointer', 'pointing_hand', 'grab', 'openhand', 'e29285e634086352946a0e7090d73106', '9d800788f1b08800ae810202380a0822'],
  move: ['fleur', 'move', 'all-scroll', 'grabbing', 'closedhand', 'size_all'],
  'resize-ew': ['sb_h_double_arrow', 'ew-resize', 'col-resize', 'e-resize', 'w-resize', 'right_side', 'left_side', 'size_hor', 'h_double_arrow'],
  'resize-ns': ['sb_v_double_arrow', 'ns-resize', 'row-resize', 'n-resize', 's-resize', 'top_side', 'bottom_side', 'size_ver', 'v_double_arrow'],
  'resize-nesw': ['nesw-resize', 'ne-resize', 'sw-resize', 'top_right_corner', 'bottom_left_corner', 'size_bdiag', 'fd_double_arrow'],
  'resize-nwse': ['nwse-resize', 'nw-resize', 'se-resize', 'top_left_corner', 'bottom_right_corner', 'size_fdiag', 'bd_double_arrow'],
  wait: ['watch', 'wait', 'progress', 'left_ptr_watch', 'half-busy', 'clock'],
  'not-allowed': ['not-allowed', 'crossed_circle', 'forbidden', 'no-drop', 'circle', 'X_cursor', 'pirate'],
  help: ['question_arrow', 'help', 'whats_this', 'left_ptr_help', 'dnd-ask'],
};

const BY_NAME = new Map<string, CursorShape>();
for (const [shape, names] of Object.entries(NAMES) as [CursorShape, string[]][]) for (const n of names) BY_NAME.set(n.toLowerCase(), shape);

/** The shape for a named cursor; null for a name this table does not know. */
export function shapeForName(name: string): CursorShape | null {
  const n = name.trim().toLowerCase();
  if (n === '') return null;
  if (['left_ptr', 'default', 'arrow', 'top_left_arrow', 'right_ptr'].includes(n)) return 'arrow';
  return BY_NAME.get(n) ?? null;
}

/**
 * The shape of a cursor that has no name, from its picture (ARGB pixels):
 * without a cursor theme the programs' cursors come from the core cursor font
 * and carry no name. An I-beam is a narrow stem between a wide top and
 * bottom; anything else is reported as the arrow.
 */
export function shapeForImage(width: number, height: number, argb: Uint32Array | Buffer): CursorShape {
  const px = (i: number) => (argb instanceof Uint32Array ? argb[i] : argb.readUInt32LE(i * 4));
  const spans: number[] = [];
  for (let y = 0; y < height; y++) {
    let first = -1;
    let last = -1;
    for (let x = 0; x < width; x++) {
      if (px(y * width + x) >>> 24 < 0x40) continue;
      if (first < 0) first = x;
      last = x;
    }
    if (first >= 0) spans.push(last - first + 1);
  }
  if (spans.length < 8) return 'arrow';
  const top = Math.max(...spans.slice(0, 3));
  const bottom = Math.max(...spans.slice(-3));
  const middle = spans[Math.floor(spans.length / 2)];
  return middle <= 4 && top >= 2 * middle && bottom >= 2 * middle ? 'text' : 'arrow';
}
