/** The plural categories a language may tell apart (CLDR names). */
export type PluralCategory = 'zero' | 'one' | 'two' | 'few' | 'many' | 'other';

/**
 * The forms of a text that depends on a count, by plural category. `other`
 * is always there: it is what every category the text leaves out falls back to.
 */
export type PluralText = { readonly other: string } & { readonly [C in Exclude<PluralCategory, 'other'>]?: string };

const rules = new Map<string, Intl.PluralRules>();

function platformRules(locale: string): Intl.PluralRules | null {
  // Hermes, the phone's engine, has no Intl.PluralRules; browsers and Node do.
  if (typeof Intl === 'undefined' || typeof Intl.PluralRules !== 'function') return null;
  let r = rules.get(locale);
  if (!r) {
    r = new Intl.PluralRules(locale);
    rules.set(locale, r);
  }
  return r;
}

/**
 * The plural category of `n` in `locale`. Without the platform's rules the
 * English and Dutch rule applies, the only languages the app ships: "one" for
 * exactly 1, "other" for everything else (0, 2, 1.5, negative amounts).
 */
export function pluralCategory(locale: string, n: number): PluralCategory {
  if (!Number.isFinite(n)) return 'other';
  const r = platformRules(locale);
  if (r) return r.select(n);
  return Math.abs(n) === 1 ? 'one' : 'other';
}

export function isPluralText(text: unknown): text is PluralText {
  return typeof text === 'object' && text !== null && typeof (text as { other?: unknown }).other === 'string';
}

/** The form of `text` for `count`; a count that is not a number takes `other`. */
export function pluralForm(text: PluralText, locale: string, count: unknown): string {
  const n = typeof count === 'number' ? count : typeof count === 'string' && count.trim() !== '' ? Number(count) : Number.NaN;
  return text[pluralCategory(locale, n)] ?? text.other;
}
