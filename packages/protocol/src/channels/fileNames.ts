/**
 * Names of files the app creates in the downloads. What arrives comes from the
 * other device, so it is reduced to a plain file name before it gets near a
 * path: no directories, no characters that file systems or file managers
 * choke on, no direction overrides that disguise an extension, no leading
 * dot that would hide it, and a length in UTF-8 bytes that fits a file
 * system entry (255) with room for a " (n)" suffix. The app and every host
 * save under this rule.
 */
import { utf8Bytes } from './messageSize.ts';

/** Most UTF-8 bytes of a name before its variant suffix; entries allow 255. */
export const MAX_NAME_BYTES = 200;

// Control characters, the characters Android's FAT-style storage refuses, and
// the bidirectional formatting marks (U+200E/F, U+202A–E, U+2066–9).
const UNSAFE = /[\u0000-\u001f\u007f-\u009f"*:<>?|\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The text after the last "/" or "\". */
export function finalComponent(name: string): string {
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
}

function isPlaceholderName(name: string): boolean {
  return name === '' || name === '.' || name === '..';
}

const utf8Length = (text: string) => utf8Bytes(text);

/** Cuts `text` to at most `maxBytes` UTF-8 bytes without splitting a character. */
function cutToBytes(text: string, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const n = utf8Length(ch);
    if (bytes + n > maxBytes) break;
    out += ch;
    bytes += n;
  }
  return out;
}

/** Splits "report.final.pdf" into "report.final" and ".pdf"; a leading dot is no extension. */
export function splitExtension(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { base: name, ext: '' };
  return { base: name.slice(0, dot), ext: name.slice(dot) };
}

/**
 * The name a received file is saved under: the offered name's final path
 * component, made safe; `fallback` when nothing usable is left.
 */
export function receivedFileName(offered: string, fallback: string): string {
  // A leading dot would make it a hidden file (".bashrc" among the user's settings).
  let name = finalComponent(offered).replace(UNSAFE, '_').trim().replace(/^[.\s]+/, '');
  if (isPlaceholderName(name)) return fallback;
  if (utf8Length(name) > MAX_NAME_BYTES) {
    const { base, ext } = splitExtension(name);
    // Keep a short extension, so the file still opens with the right app.
    name = utf8Length(ext) <= 16 ? cutToBytes(base, MAX_NAME_BYTES - utf8Length(ext)) + ext : cutToBytes(name, MAX_NAME_BYTES);
  }
  name = name.trim();
  return isPlaceholderName(name) ? fallback : name;
}

/** "name.ext", then "name (1).ext", "name (2).ext", … */
export function nameVariant(name: string, n: number): string {
  if (n === 0) return name;
  const { base, ext } = splitExtension(name);
  return `${base} (${n})${ext}`;
}

/** Variants tried before giving up; a folder holding them all is not a normal one. */
export const MAX_VARIANTS = 1000;

/** The first variant of `name` that `taken` does not report as taken. */
export async function freeName(name: string, taken: (candidate: string) => Promise<boolean>): Promise<string> {
  for (let n = 0; n < MAX_VARIANTS; n++) {
    const candidate = nameVariant(name, n);
    if (!(await taken(candidate))) return candidate;
  }
  throw new Error('no free file name');
}
