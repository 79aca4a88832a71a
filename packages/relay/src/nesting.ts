const OPEN_OBJECT = 0x7b; // {
const OPEN_ARRAY = 0x5b; // [
const CLOSE_OBJECT = 0x7d; // }
const CLOSE_ARRAY = 0x5d; // ]
const QUOTE = 0x22; // "
const BACKSLASH = 0x5c; // \

/** Deepest nesting any message needs ("signal" → payload → candidate is 3), with room to spare. */
export const MAX_DEPTH = 8;

/**
 * Whether the JSON text nests objects and arrays deeper than `max`, found
 * without parsing: a frame of brackets costs `JSON.parse` milliseconds, and
 * this scan a fraction of that. Brackets inside strings do not count. Most
 * frames hold fewer brackets than `max` in all, which `indexOf` settles
 * without visiting each character. The text need not be valid JSON: what
 * this passes still goes through the parser.
 */
export function nestsDeeperThan(text: string, max: number = MAX_DEPTH): boolean {
  if (countBrackets(text, max + 1) <= max) return false;
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // Skip the string: to the next quote not escaped by an odd run of backslashes.
      for (i++; i < n; i++) {
        const d = text.charCodeAt(i);
        if (d === BACKSLASH) i++;
        else if (d === QUOTE) break;
      }
    } else if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      if (++depth > max) return true;
    } else if (c === CLOSE_OBJECT || c === CLOSE_ARRAY) {
      depth--;
    }
  }
  return false;
}

/** Opening brackets in `text`, counting no further than `stop`. */
function countBrackets(text: string, stop: number): number {
  let count = 0;
  for (const ch of ['{', '[']) {
    for (let at = text.indexOf(ch); at >= 0 && count < stop; at = text.indexOf(ch, at + 1)) count++;
  }
  return count;
}
