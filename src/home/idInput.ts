/** Digits in a device id. */
export const ID_LENGTH = 9;

const digitsOf = (text: string): string => text.replace(/\D/g, '');

/** Digits as the id field shows them: groups of three from the left, "241 16" while typing. */
export function groupIdDigits(digits: string): string {
  return digitsOf(digits).replace(/(\d{3})(?=\d)/g, '$1 ');
}

/** Where the caret stands in the grouped text right after its `k`-th digit. */
function caretAfterDigits(k: number): number {
  return k + Math.floor(Math.max(0, k - 1) / 3);
}

/**
 * The id in a pasted text: a run of nine digits, in groups of three or not
 * ("ID 241 168 866, password X7K2PQ"), else its first nine digits.
 */
export function idFromText(text: string): string {
  const m = /(?:^|\D)(\d{3}[\s-]?\d{3}[\s-]?\d{3})(?!\d)/.exec(text);
  return m ? digitsOf(m[1]!) : digitsOf(text).slice(0, ID_LENGTH);
}

export interface IdFieldEdit {
  /** The id's digits after the edit, at most nine. */
  digits: string;
  /** The caret in the grouped text of those digits. */
  caret: number;
}

/**
 * What an edit of the id field makes of it: `shown` is the field's grouped
 * text before, `typed` the text the edit left in the field. Anything but
 * digits is dropped; the group spaces are the field's own, so deleting one
 * deletes the digit before it. Past nine digits a typed digit is refused, a
 * paste that names a whole id replaces what was there, and any other paste
 * keeps the first nine. Text alone cannot tell which of two equal digits was
 * typed: the caret then lands after the run of them.
 */
export function editIdField(shown: string, typed: string): IdFieldEdit {
  const before = digitsOf(shown);
  // The edited stretch: what lies between the common start and the common end.
  let start = 0;
  while (start < shown.length && start < typed.length && shown[start] === typed[start]) start++;
  let end = 0;
  while (end < shown.length - start && end < typed.length - start && shown[shown.length - 1 - end] === typed[typed.length - 1 - end]) end++;
  const removed = shown.slice(start, shown.length - end);
  const inserted = typed.slice(start, typed.length - end);
  const digitsBeforeStart = digitsOf(shown.slice(0, start)).length;

  if (inserted === '' && removed !== '' && digitsOf(removed) === '') {
    if (digitsBeforeStart === 0) return { digits: before, caret: 0 };
    const k = digitsBeforeStart - 1;
    return { digits: before.slice(0, k) + before.slice(k + 1), caret: caretAfterDigits(k) };
  }
  const after = digitsOf(typed);
  if (after.length <= ID_LENGTH) {
    return { digits: after, caret: caretAfterDigits(digitsOf(typed.slice(0, typed.length - end)).length) };
  }
  if (inserted.length <= 1) return { digits: before, caret: caretAfterDigits(digitsBeforeStart) };
  // A paste: the id it names, or as much of it as fits.
  const digits = digitsOf(inserted).length >= ID_LENGTH ? idFromText(inserted) : after.slice(0, ID_LENGTH);
  return { digits, caret: caretAfterDigits(digits.length) };
}
