import { log } from '@kestrova/common';
import { keyValueStore } from '../platform/storage';
import type { KeyValueStore } from '../platform/storage/types';
import { STORAGE_KEYS } from '../store/keys';
import { en, type TextKey } from './en';
import { nl } from './nl';
import { isPluralText, pluralForm, type PluralText } from './plural';

export type { TextKey } from './en';
export type { PluralText } from './plural';
export { en } from './en';
export { nl } from './nl';

export type Lang = 'en' | 'nl';

/** Placeholder values, filled in in the order the caller wrote the names. */
export type TextParams = Readonly<Record<string, string | number>>;

export type LangListener = () => void;

/** A text, or its forms by plural category when it carries a `count`. */
export type Text = string | PluralText;

export type TextTable = Readonly<Record<string, Text>>;

const TABLES: Readonly<Record<Lang, TextTable>> = { en, nl };

function isLang(code: unknown): code is Lang {
  return code === 'en' || code === 'nl';
}

function entry(table: TextTable | undefined, key: string): Text | undefined {
  // Own entries only: a key such as "constructor" must not find Object.prototype.
  return table !== undefined && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/**
 * A number as plain decimal digits: String() already gives the shortest form
 * that reads back as the same number, but switches to exponent notation for very
 * large and very small magnitudes, which a user should never see.
 */
export function plainNumber(n: number): string {
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, lead, frac = '', expText] = m;
  const digits = lead + frac;
  const exp = Number(expText);
  if (exp >= 0) {
    const intLen = exp + 1;
    return digits.length <= intLen
      ? sign + digits + '0'.repeat(intLen - digits.length)
      : `${sign}${digits.slice(0, intLen)}.${digits.slice(intLen)}`;
  }
  return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
}

function valueText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'number' ? plainNumber(value) : String(value);
}

/**
 * Fills placeholders name by name over the text as changed so far. split/join
 * keeps the value literal: String.replace would read "$&" and friends in it.
 */
export function fillPlaceholders(text: string, params: TextParams | undefined): string {
  if (!params) return text;
  let out = text;
  for (const name of Object.keys(params)) {
    const value = valueText(params[name]);
    if (value === undefined) continue;
    out = out.split(`{{${name}}}`).join(value);
  }
  return out;
}

export interface Texts {
  /**
   * The text of `key` in the current language, English, or the key itself; a
   * text with plural forms takes the one the language uses for `params.count`.
   */
  t(key: TextKey | (string & {}), params?: TextParams): string;
  getLang(): Lang;
  /** Reads the stored language, applies it and notifies; a failed read changes nothing. */
  loadLang(): Promise<void>;
  /** Switches at once, stores without waiting and notifies, even for the current language. */
  setLang(code: Lang): void;
  /** Adds a redraw listener (at most once); returns its removal. */
  subscribeLang(listener: LangListener): () => void;
  /** Replaces the storage used by later reads and writes. */
  configure(options: { storage: KeyValueStore }): void;
}

export interface TextsOptions {
  storage: KeyValueStore;
  /** The shipped tables unless given; English is the fallback for every language. */
  tables?: Readonly<Record<Lang, TextTable>>;
}

export function createTexts(options: TextsOptions): Texts {
  let storage = options.storage;
  const tables = options.tables ?? TABLES;
  let lang: Lang = 'en';
  // Counts explicit choices, so a slow start-up read cannot undo one made meanwhile.
  let choices = 0;
  const listeners = new Set<LangListener>();

  function notify(): void {
    for (const listener of [...listeners]) {
      // A screen removed by an earlier listener of this round is gone: skip it.
      if (!listeners.has(listener)) continue;
      try {
        listener();
      } catch (err) {
        log.error('[i18n]', 'language listener failed', err);
      }
    }
  }

  return {
    t(key, params) {
      const own = entry(tables[lang], key);
      const text = own ?? entry(tables.en, key) ?? key;
      if (!isPluralText(text)) return fillPlaceholders(text, params);
      // The form follows the language the text is in: an English fallback takes English rules.
      return fillPlaceholders(pluralForm(text, own !== undefined ? lang : 'en', params?.count), params);
    },

    getLang: () => lang,

    async loadLang() {
      const choicesAtStart = choices;
      let stored: string | null;
      try {
        stored = await storage.getItem(STORAGE_KEYS.language);
      } catch {
        return;
      }
      if (choices !== choicesAtStart) return;
      lang = stored === 'nl' ? 'nl' : 'en';
      notify();
    },

    setLang(code) {
      if (!isLang(code)) {
        log.warn('[i18n]', 'ignoring unknown language code', code);
        return;
      }
      lang = code;
      choices += 1;
      try {
        storage.setItem(STORAGE_KEYS.language, code).catch(() => {});
      } catch {
        // The choice holds for this run even when it cannot be kept.
      }
      notify();
    },

    subscribeLang(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },

    configure(next) {
      storage = next.storage;
    },
  };
}

const appTexts = createTexts({ storage: keyValueStore });

export const t = appTexts.t;
export const getLang = appTexts.getLang;
export const loadLang = appTexts.loadLang;
export const setLang = appTexts.setLang;
export const subscribeLang = appTexts.subscribeLang;

/** Replaces the app-wide texts' storage (the app's key-value store by default). */
export function configureI18n(options: { storage: KeyValueStore }): void {
  appTexts.configure(options);
}
