/*
 * Tests how a count is turned into a plural category and then into a form of the text. The
 * built-in fallback rule is compared with the platform's own over generated numbers, and fixed
 * cases cover missing forms and odd counts.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pluralCategory, pluralForm } from './plural';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('plural categories', () => {
  // Numbers the way counts arrive: whole, fractional, negative, huge, odd.
  const numbers = fc.oneof(fc.integer({ min: -1000, max: 1000 }), fc.double({ noNaN: false }), fc.constantFrom(1, -1, 0, -0, 1.0, 1e21));

  it.each(['en', 'nl'])('without the platform rules, %s still counts as the platform would', (lang) => {
    // Created before the stub below takes Intl.PluralRules away, so it can still serve as the
    // reference.
    const platform = new Intl.PluralRules(lang);
    const expected = (n: number) => (Number.isFinite(n) ? platform.select(n) : 'other');
    vi.stubGlobal('Intl', { ...Intl, PluralRules: undefined });
    fc.assert(
      fc.property(numbers, (n) => {
        expect(pluralCategory(lang, n)).toBe(expected(n));
      }),
    );
  });

  it('picks the form of the category and falls back to other', () => {
    const text = { one: 'one', other: 'other', few: 'few' };
    expect(pluralForm(text, 'en', 1)).toBe('one');
    expect(pluralForm(text, 'en', 3)).toBe('other');
    // Polish tells "few" apart; a text without a form for a category takes other.
    expect(pluralForm(text, 'pl', 3)).toBe('few');
    // Polish puts 5 in "many", which this text lacks, so `other` steps in.
    expect(pluralForm(text, 'pl', 5)).toBe('other');
    expect(pluralForm({ other: 'x' }, 'en', 1)).toBe('x');
  });

  it.each<[unknown, string]>([
    [1, 'one'],
    ['1', 'one'],
    [' 1 ', 'one'],
    ['', 'other'],
    [null, 'other'],
    [true, 'other'],
    [{ valueOf: () => 1 }, 'other'],
    [Infinity, 'other'],
  ])('a count of %j takes %s', (count, form) => {
    // Strings are converted unless blank, so ' 1 ' counts as 1; true and objects are never
    // converted, even when valueOf would give 1.
    expect(pluralForm({ one: 'one', other: 'other' }, 'en', count)).toBe(form);
  });
});
