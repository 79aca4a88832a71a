/*
 * Checks the text handling behind the id field without a real input element: grouping digits for
 * display, working out an edit from the text before and after it, and finding an id in a longer
 * text. Tables pin the exact digits and caret for single edits. A property test then chains random
 * edits, regrouping the digits one step returns to get the field text of the next, so an error
 * that builds up over several edits shows too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { editIdField, groupIdDigits, idFromText } from './idInput';

describe('the id field', () => {
  // A space goes in where another digit follows a full group, so "241" ends without one and "2411"
  // becomes "241 1". The last row is grouped already: its spaces are stripped first, so grouping
  // twice changes nothing.
  it.each([
    ['', ''],
    ['2', '2'],
    ['241', '241'],
    ['2411', '241 1'],
    ['241168866', '241 168 866'],
    ['241 168 866', '241 168 866'],
  ])('shows %j as %j', (digits, shown) => {
    expect(groupIdDigits(digits)).toBe(shown);
  });

  // shown before, text the edit left, digits after, caret after.
  it.each<[string, string, string, string, number]>([
    ['typing the fourth digit opens a group', '241', '2411', '2411', 5],
    ['typing at the start shifts the groups', '241 168', '5241 168', '5241168', 1],
    ['typing after a group space', '241 168', '241 5168', '2415168', 5],
    ['a tenth digit is refused', '241 168 866', '241 168 8667', '241168866', 11],
    ['a digit in the middle of a full id is refused', '241 168 866', '241 1568 866', '241168866', 5],
    ['a letter is dropped', '241', '241a', '241', 3],
    ['backspace over a group space takes the digit before it', '241 168', '241168', '24168', 2],
    ['backspace over the last digit of a group closes it', '241 1', '241 ', '241', 3],
    ['backspace at the start changes nothing', '241', '241', '241', 3],
    ['pasting a grouped id into an empty field', '', '241 168 866', '241168866', 11],
    ['pasting an id with hyphens', '', '241-168-866', '241168866', 11],
    ['pasting a whole id over a partial one replaces it', '12', '12241 168 866', '241168866', 11],
    ['pasting a message that names the id', '', 'ID 241 168 866, password X7K2PQ', '241168866', 11],
    ['pasting ten digits over the field keeps the first nine', '482 913 65', '4829136501', '482913650', 11],
    ['pasting digits into a full id keeps the first nine', '241 168 866', '241 12168 866', '241121688', 11],
    ['clearing the field', '241 168 866', '', '', 0],
  ])('%s', (_what, shown, typed, digits, caret) => {
    // Take "241 168 866" turning into "241 12168 866": the common start is "241 1" and the common
    // end "68 866", which leaves "21" as inserted. Eleven digits are too many and two characters
    // count as a paste, so the first nine stay and the caret is 9 digits plus 2 spaces, 11.
    expect(editIdField(shown, typed)).toEqual({ digits, caret });
  });

  it.each([
    ['241168866', '241168866'],
    ['password 12 id 241 168 866', '241168866'],
    ['id 241 168 866 pin 1234', '241168866'],
    ['1234567890', '123456789'],
    ['no digits', ''],
  ])('finds the id in %j', (text, id) => {
    // A match needs the start of the text or a non-digit before it and no digit after it. That
    // passes over the "12" of the password row, where the plain first nine digits would be
    // "122411688"; "1234567890" matches nowhere and falls back to its first nine.
    expect(idFromText(text)).toBe(id);
  });

  /**
   * Typing, backspace and pastes at any caret position, against a model that
   * works on the digits alone: insert where the caret is while there is room,
   * take the digit before the caret on backspace.
   */
  it('ends with the digits a model of the id gives for any run of edits', () => {
    type Op = { kind: 'type'; ch: string; at: number; afterSpace: boolean } | { kind: 'back'; at: number; afterSpace: boolean } | { kind: 'paste'; id: string };
    const op: fc.Arbitrary<Op> = fc.oneof(
      fc.record({ kind: fc.constant('type' as const), ch: fc.constantFrom(...'0123456789a -'), at: fc.nat(9), afterSpace: fc.boolean() }),
      fc.record({ kind: fc.constant('back' as const), at: fc.nat(9), afterSpace: fc.boolean() }),
      fc.record({ kind: fc.constant('paste' as const), id: fc.stringMatching(/^[1-9]\d{2} ?\d{3} ?\d{3}$/) }),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 40 }), (ops) => {
        let digits = '';
        let model = '';
        for (const o of ops) {
          const shown = groupIdDigits(digits);
          if (o.kind === 'paste') {
            digits = editIdField(shown, o.id).digits;
            model = o.id.replace(/ /g, '');
            continue;
          }
          // `at` is drawn without knowing how long the id is by then, so 9 on a three-digit id
          // means a caret at the end.
          const k = Math.min(o.at, digits.length);
          // A caret after the third or sixth digit may stand before or after the group space.
          const space = o.afterSpace && k % 3 === 0 && k > 0 && k < digits.length ? 1 : 0;
          // With k = 4 this is 4 + 1 = 5, the end of "241 1"; with k = 3 it is 3, or 4 when the
          // caret stands after the space.
          const pos = k + Math.floor(Math.max(0, k - 1) / 3) + space;
          // Backspace at position 0 has nothing to take and leaves the text as it was.
          const typed = o.kind === 'type' ? shown.slice(0, pos) + o.ch + shown.slice(pos) : pos > 0 ? shown.slice(0, pos - 1) + shown.slice(pos) : shown;
          const edit = editIdField(shown, typed);
          digits = edit.digits;
          // The model takes digits while it has room; a letter, space or hyphen leaves it
          // unchanged, as it must the field.
          if (o.kind === 'type' && /\d/.test(o.ch) && model.length < 9) model = model.slice(0, k) + o.ch + model.slice(k);
          if (o.kind === 'back' && k > 0) model = model.slice(0, k - 1) + model.slice(k);
          expect(edit.caret).toBeLessThanOrEqual(groupIdDigits(digits).length);
          expect(digits).toBe(model);
        }
      }),
      { numRuns: 300 },
    );
  });
});
