import { keyCodeTable } from '../platform/tvInput/keyCodes';

/** The four modifiers of the special-keys row, by the key code name they send. */
export const MODIFIER_CODES = ['ControlLeft', 'AltLeft', 'ShiftLeft', 'MetaLeft'] as const;
export type ModifierCode = (typeof MODIFIER_CODES)[number];

/**
 * A modifier of the row: "off"; "held" for the next key only (one tap); or
 * "locked" until it is tapped again (a double tap). While it is held or
 * locked its key is down on the remote computer.
 */
export type ModifierState = 'off' | 'held' | 'locked';
export type ModifierStates = Readonly<Record<ModifierCode, ModifierState>>;

export const ALL_MODIFIERS_OFF: ModifierStates = Object.freeze({ ControlLeft: 'off', AltLeft: 'off', ShiftLeft: 'off', MetaLeft: 'off' });

export interface SpecialKey {
  /** The key code name sent in `key` and `code`. */
  code: string;
  /** The key cap: the names printed on keyboards, the same in every language. */
  cap: string;
  /** Text key of the name read out, where the cap alone says too little. */
  a11yKey?: string;
}

const fKeys: SpecialKey[] = Array.from({ length: 12 }, (_, i) => ({ code: `F${i + 1}`, cap: `F${i + 1}` }));

/** The keys a phone keyboard lacks, in the order of the row. */
export const SPECIAL_KEYS: readonly SpecialKey[] = [
  { code: 'Escape', cap: 'Esc', a11yKey: 'keys.escape' },
  { code: 'Tab', cap: 'Tab' },
  { code: 'ControlLeft', cap: 'Ctrl' },
  { code: 'AltLeft', cap: 'Alt' },
  { code: 'ShiftLeft', cap: 'Shift' },
  { code: 'MetaLeft', cap: 'Super', a11yKey: 'keys.super' },
  { code: 'ArrowLeft', cap: '←', a11yKey: 'keys.arrowLeft' },
  { code: 'ArrowUp', cap: '↑', a11yKey: 'keys.arrowUp' },
  { code: 'ArrowDown', cap: '↓', a11yKey: 'keys.arrowDown' },
  { code: 'ArrowRight', cap: '→', a11yKey: 'keys.arrowRight' },
  { code: 'Home', cap: 'Home' },
  { code: 'End', cap: 'End' },
  { code: 'PageUp', cap: 'PgUp', a11yKey: 'keys.pageUp' },
  { code: 'PageDown', cap: 'PgDn', a11yKey: 'keys.pageDown' },
  { code: 'Delete', cap: 'Del', a11yKey: 'keys.delete' },
  { code: 'Insert', cap: 'Ins', a11yKey: 'keys.insert' },
  ...fKeys,
];

export const isModifierCode = (code: string): code is ModifierCode => (MODIFIER_CODES as readonly string[]).includes(code);

/** Every code the row may send: those of the hardware key table, nothing else. */
const SENDABLE = new Set(keyCodeTable.values());
export const isSendableCode = (code: unknown): code is string => typeof code === 'string' && SENDABLE.has(code);

const US_PUNCTUATION: Record<string, [code: string, shift: boolean]> = {
  ' ': ['Space', false],
  '-': ['Minus', false],
  _: ['Minus', true],
  '=': ['Equal', false],
  '+': ['Equal', true],
  '[': ['BracketLeft', false],
  '{': ['BracketLeft', true],
  ']': ['BracketRight', false],
  '}': ['BracketRight', true],
  '\\': ['Backslash', false],
  '|': ['Backslash', true],
  ';': ['Semicolon', false],
  ':': ['Semicolon', true],
  "'": ['Quote', false],
  '"': ['Quote', true],
  ',': ['Comma', false],
  '<': ['Comma', true],
  '.': ['Period', false],
  '>': ['Period', true],
  '/': ['Slash', false],
  '?': ['Slash', true],
};
const SHIFTED_DIGITS = ')!@#$%^&*(';

/**
 * The key that types a character on a US keyboard, with whether it needs
 * Shift; null for a character no key of the table types (accents, emoji).
 * A typed character combined with a modifier goes out as this key.
 */
export function keyForChar(ch: string): { code: string; shift: boolean } | null {
  if (ch.length !== 1) return null;
  if (ch >= 'a' && ch <= 'z') return { code: `Key${ch.toUpperCase()}`, shift: false };
  if (ch >= 'A' && ch <= 'Z') return { code: `Key${ch}`, shift: true };
  if (ch >= '0' && ch <= '9') return { code: `Digit${ch}`, shift: false };
  const d = SHIFTED_DIGITS.indexOf(ch);
  if (d >= 0) return { code: `Digit${d}`, shift: true };
  const p = US_PUNCTUATION[ch];
  return p ? { code: p[0], shift: p[1] } : null;
}

/** What a character's key types with Shift on a US keyboard ("a" → "A", "1" → "!"); the character itself when Shift changes nothing. */
export function shiftedChar(ch: string): string {
  const k = keyForChar(ch);
  if (!k || k.shift) return ch;
  if (k.code.startsWith('Key')) return k.code.slice(3);
  if (k.code.startsWith('Digit')) return SHIFTED_DIGITS[Number(k.code.slice(5))]!;
  for (const [c, [code, shift]] of Object.entries(US_PUNCTUATION)) if (code === k.code && shift) return c;
  return ch;
}
