/**
 * Key codes of the W3C UI Events `code` names as Linux evdev scan codes. An X
 * server with the evdev (or Xvfb's default) rules gives each key the keycode
 * scan code + 8, whatever the layout, so a physical key lands where it is on
 * the viewer's keyboard; looking keys up by keysym instead gets keys like
 * IntlBackslash wrong on layouts that have them elsewhere.
 */
const EVDEV: Record<string, number> = {
  Escape: 1,
  Minus: 12,
  Equal: 13,
  Backspace: 14,
  Tab: 15,
  BracketLeft: 26,
  BracketRight: 27,
  Enter: 28,
  ControlLeft: 29,
  Semicolon: 39,
  Quote: 40,
  Backquote: 41,
  ShiftLeft: 42,
  Backslash: 43,
  Comma: 51,
  Period: 52,
  Slash: 53,
  ShiftRight: 54,
  NumpadMultiply: 55,
  AltLeft: 56,
  Space: 57,
  CapsLock: 58,
  NumLock: 69,
  ScrollLock: 70,
  Numpad7: 71,
  Numpad8: 72,
  Numpad9: 73,
  NumpadSubtract: 74,
  Numpad4: 75,
  Numpad5: 76,
  Numpad6: 77,
  NumpadAdd: 78,
  Numpad1: 79,
  Numpad2: 80,
  Numpad3: 81,
  Numpad0: 82,
  NumpadDecimal: 83,
  IntlBackslash: 86,
  F11: 87,
  F12: 88,
  IntlRo: 89,
  NumpadEnter: 96,
  ControlRight: 97,
  NumpadDivide: 98,
  PrintScreen: 99,
  AltRight: 100,
  Home: 102,
  ArrowUp: 103,
  PageUp: 104,
  ArrowLeft: 105,
  ArrowRight: 106,
  End: 107,
  ArrowDown: 108,
  PageDown: 109,
  Insert: 110,
  Delete: 111,
  AudioVolumeMute: 113,
  AudioVolumeDown: 114,
  AudioVolumeUp: 115,
  NumpadEqual: 117,
  Pause: 119,
  NumpadComma: 121,
  IntlYen: 124,
  MetaLeft: 125,
  MetaRight: 126,
  ContextMenu: 127,
};

const LETTERS = 'QWERTYUIOP|ASDFGHJKL|ZXCVBNM';
const LETTER_ROW_START = [16, 30, 44];
LETTERS.split('|').forEach((row, r) => {
  for (let i = 0; i < row.length; i++) EVDEV[`Key${row[i]}`] = LETTER_ROW_START[r] + i;
});
for (let d = 1; d <= 9; d++) EVDEV[`Digit${d}`] = 1 + d;
EVDEV.Digit0 = 11;
for (let f = 1; f <= 10; f++) EVDEV[`F${f}`] = 58 + f;
for (let f = 13; f <= 24; f++) EVDEV[`F${f}`] = 170 + f;

/** The X keycode of a key code name, or null for a name this table does not know. */
export function keycodeForCode(code: string): number | null {
  const evdev = Object.prototype.hasOwnProperty.call(EVDEV, code) ? EVDEV[code] : undefined;
  return evdev === undefined ? null : evdev + 8;
}

export const MODIFIER_CODES = ['ShiftLeft', 'ShiftRight', 'ControlLeft', 'ControlRight', 'AltLeft', 'AltRight', 'MetaLeft', 'MetaRight'];

/**
 * The keysym of one character: Latin-1 characters are their own keysym, the
 * rest the Unicode keysym range (0x1000000 + code point). Null for control
 * characters, which text must never type.
 */
export function keysymForChar(ch: string): number | null {
  const cp = ch.codePointAt(0);
  if (cp === undefined || cp < 0x20 || (cp >= 0x7f && cp < 0xa0)) return null;
  if (cp <= 0xff) return cp;
  return 0x1000000 + cp;
}

/** Where a keysym sits on the keyboard: its keycode and whether Shift is needed. */
export interface KeyPlace {
  keycode: number;
  shift: boolean;
}

/**
 * The keysyms of the live keymap by place, as GetKeyboardMapping gives them
 * (one row per keycode from `minKeycode`). Only the plain and the Shift level
 * count: other levels need modifiers whose keys differ between layouts.
 */
export function keymapIndex(rows: number[][], minKeycode: number): Map<number, KeyPlace> {
  const index = new Map<number, KeyPlace>();
  for (const level of [0, 1]) {
    rows.forEach((row, i) => {
      const sym = row[level] ?? 0;
      // A row with one keysym for a letter means both cases (the server derives the other).
      if (sym !== 0 && !index.has(sym)) index.set(sym, { keycode: minKeycode + i, shift: level === 1 });
    });
  }
  for (const [sym, place] of [...index]) {
    // Lower-case letters listed alone: the upper case is the Shift level of the same key.
    if (sym >= 0x61 && sym <= 0x7a && !index.has(sym - 0x20) && (rows[place.keycode - minKeycode][1] ?? 0) === 0) {
      index.set(sym - 0x20, { keycode: place.keycode, shift: true });
    }
  }
  return index;
}

/** Keycodes with no keysym at all, free to take a character for a moment; the highest first, as they are least used. */
export function spareKeycodes(rows: number[][], minKeycode: number, count: number): number[] {
  const out: number[] = [];
  for (let i = rows.length - 1; i >= 0 && out.length < count; i--) {
    const kc = minKeycode + i;
    if (kc <= 255 && rows[i].every((s) => s === 0)) out.push(kc);
  }
  return out;
}

/** Button numbers of the core pointer: 4/5 scroll up/down, 6/7 left/right. */
export const BUTTONS = { left: 1, middle: 2, right: 3, up: 4, down: 5, leftward: 6, rightward: 7 } as const;

/** Wheel units (as a browser reports them) per button click. */
export const WHEEL_UNITS_PER_CLICK = 50;
/** Clicks sent for one wheel event at most. */
export const MAX_WHEEL_CLICKS = 20;

/**
 * Turns wheel deltas into whole button clicks, carrying the remainder to the
 * next event so slow touch scrolls still scroll.
 */
export class WheelAccumulator {
  private rest = { x: 0, y: 0 };

  take(deltaX: number, deltaY: number): { x: number; y: number } {
    const step = (axis: 'x' | 'y', delta: number) => {
      const total = this.rest[axis] + delta;
      let clicks = Math.trunc(total / WHEEL_UNITS_PER_CLICK) || 0;
      this.rest[axis] = total - clicks * WHEEL_UNITS_PER_CLICK;
      if (Math.abs(clicks) > MAX_WHEEL_CLICKS) {
        clicks = Math.sign(clicks) * MAX_WHEEL_CLICKS;
        this.rest[axis] = 0;
      }
      return clicks;
    };
    return { x: step('x', deltaX), y: step('y', deltaY) };
  }
}
