/**
 * A received file's name as the user reads it. The name comes from the other
 * device, which may dress an app or a program up as a document: direction
 * marks that draw "exe.pdf" for "fdp.exe", a run of spaces that pushes the
 * real ending out of sight, or a second ending in front of the real one.
 */

// The bidirectional formatting marks, and the other invisible or control characters.
const MARKS = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;
const BLANKS = /\s{2,}/g;
// An ending of letters and digits, as file types have.
const ENDING = /\.[\p{L}\p{N}]{1,16}$/u;
// Two endings that belong together and hide nothing.
const COMPOUND = /\.tar\.(gz|bz2|xz|zst|lz|lzma|z)$/i;

export interface ShownFileName {
  /** The name without the marks, blanks run together. */
  name: string;
  /** The ending the system opens it by (".apk"), or "" when it has none. */
  ext: string;
  /** The name hid its true ending: with marks, a run of blanks, or another ending before it. */
  disguised: boolean;
}

export function shownFileName(offered: string): ShownFileName {
  const unmarked = offered.replace(MARKS, '');
  const name = unmarked.replace(BLANKS, ' ');
  const found = ENDING.exec(name);
  // A name that is only an ending (".bashrc") has none.
  const ext = found && found.index > 0 ? found[0] : '';
  const base = ext ? name.slice(0, -ext.length) : name;
  const secondEnding = ENDING.test(base.trimEnd()) && !COMPOUND.test(name);
  const disguised = ext !== '' && (unmarked !== offered || name !== unmarked || secondEnding);
  return { name, ext, disguised };
}
