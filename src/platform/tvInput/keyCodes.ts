/**
 * The key code names the platform's hardware and TV key events carry, by
 * Android key code. The browser's key events are mapped back through it.
 */
const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** Android key codes to key code names (83 entries); other codes are ignored. */
export const keyCodeTable: ReadonlyMap<number, string> = (() => {
  const m = new Map<number, string>();
  for (let i = 0; i < 26; i++) m.set(29 + i, `Key${LETTERS[i]}`);
  for (let i = 0; i <= 9; i++) m.set(7 + i, `Digit${i}`);
  for (let i = 1; i <= 12; i++) m.set(130 + i, `F${i}`);
  const rows: [number, string][] = [
    [66, 'Enter'],
    [111, 'Escape'],
    [67, 'Backspace'],
    [61, 'Tab'],
    [62, 'Space'],
    [59, 'ShiftLeft'],
    [60, 'ShiftRight'],
    [113, 'ControlLeft'],
    [114, 'ControlRight'],
    [57, 'AltLeft'],
    [58, 'AltRight'],
    [117, 'MetaLeft'],
    [118, 'MetaRight'],
    [19, 'ArrowUp'],
    [20, 'ArrowDown'],
    [21, 'ArrowLeft'],
    [22, 'ArrowRight'],
    [122, 'Home'],
    [123, 'End'],
    [92, 'PageUp'],
    [93, 'PageDown'],
    [112, 'Delete'],
    [124, 'Insert'],
    [115, 'CapsLock'],
    [69, 'Minus'],
    [70, 'Equal'],
    [71, 'BracketLeft'],
    [72, 'BracketRight'],
    [73, 'Backslash'],
    [74, 'Semicolon'],
    [75, 'Quote'],
    [55, 'Comma'],
    [56, 'Period'],
    [76, 'Slash'],
    [120, 'PrintScreen'],
  ];
  for (const [code, name] of rows) m.set(code, name);
  return m;
})();
