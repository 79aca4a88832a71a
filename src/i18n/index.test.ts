/*
 * Exercises text lookup, placeholder filling, plural choice, language switching and its storage.
 * Nearly all cases build their own instance with createTexts over a store they control, so no
 * language or listener leaks from one to the next. The last block works on the app-wide instance,
 * which is shared module state, and gives it a store of its own before loading. Several cases
 * yield to the event loop before looking at the store, because setLang does not hand back the
 * promise of its write.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../testing/memoryStore';
import type { KeyValueStore } from '../platform/storage/types';
import * as appTexts from './index';
import { STORAGE_KEYS } from '../store/keys';
import { createTexts, plainNumber, type Lang, type TextParams, type TextTable } from './index';

/**
 * Dutch lacks 'a.enOnly' and 'p.chain' on purpose, so that a Dutch lookup has to fall back to the
 * English table, and a key in neither table to itself.
 */
const fixtureTables = {
  en: { 'a.both': 'Both', 'a.enOnly': 'Only English', 'p.chain': '{{a}}-{{b}}' },
  nl: { 'a.both': 'Beide' },
};

/**
 * Dutch is reached through setLang, so such an instance starts with 'nl' already written to its
 * store and one explicit choice counted. An English one has written nothing. Leaving out `tables`
 * selects the shipped ones.
 */
function textsIn(lang: Lang, tables?: Readonly<Record<Lang, TextTable>>) {
  const store = new MemoryStore();
  const texts = createTexts({ storage: store, tables });
  if (lang === 'nl') texts.setLang('nl');
  return { texts, store };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('t', () => {
  it.each<[Lang, string, string]>([
    ['nl', 'a.both', 'Beide'],
    ['nl', 'a.enOnly', 'Only English'],
    ['nl', 'a.neither', 'a.neither'],
    ['en', 'a.both', 'Both'],
    ['en', 'constructor', 'constructor'],
    ['nl', '__proto__', '__proto__'],
  ])('in %s, %s yields %s', (lang, key, expected) => {
    expect(textsIn(lang, fixtureTables).texts.t(key)).toBe(expected);
  });

  it.each<[string, string, TextParams | undefined, string]>([
    ['fills a placeholder', 'files.sentToast', { name: 'report.pdf' }, 'Sent: report.pdf'],
    ['inserts "$" patterns literally', 'files.sentToast', { name: "$& $1 $$ $` $'" }, "Sent: $& $1 $$ $` $'"],
    ['inserts braces literally', 'files.sentToast', { name: 'a{{b}}c' }, 'Sent: a{{b}}c'],
    ['leaves a missing value visible', 'files.sentToast', undefined, 'Sent: {{name}}'],
    ['ignores names the text lacks', 'files.sentToast', { other: 'x' }, 'Sent: {{name}}'],
    ['writes 0 as a number', 'history.filesTransferredSuffix', { count: 0 }, ' · 0 files'],
    ['writes 25 as a number', 'msg.filesTransferredCount', { count: 25 }, '25 files transferred'],
    [
      'fills every parameter of a sentence',
      'msg.sessionEndedSummary',
      { duration: '3 min 5 s', files: 'no files transferred' },
      'Session ended — lasted 3 min 5 s, no files transferred.',
    ],
    [
      'fills several names and leaves the unpassed one',
      'history.summary',
      { count: 2, started: '1 Feb, 10:30' },
      '2 sessions saved — last 1 Feb, 10:30 with {{peerId}}.',
    ],
  ])('%s', (_what, key, params, expected) => {
    // A count of 0 must be filled in like any other number: only undefined and null count as
    // missing and leave the placeholder standing.
    expect(textsIn('en').texts.t(key, params)).toBe(expected);
  });

  it.each<[string, TextParams, string]>([
    ['fills a later name found in an earlier value', { a: '{{b}}', b: 'B' }, 'B-B'],
    ['keeps an earlier name found in a later value', { a: 'A', b: '{{a}}' }, 'A-{{a}}'],
    ['follows the order the caller wrote', { b: '{{a}}', a: 'A' }, 'A-A'],
  ])('%s', (_what, params, expected) => {
    // Each name is replaced in the result of the one before. With a = "{{b}}" first, "{{a}}-{{b}}"
    // becomes "{{b}}-{{b}}" and then "B-B". In the second row the pass for a is over when b brings
    // in "{{a}}", so that stays as written.
    expect(textsIn('en', fixtureTables).texts.t('p.chain', params)).toBe(expected);
  });

  it('replaces the same placeholder each time it occurs', () => {
    const { texts } = textsIn('en', { en: { 'p.twice': '{{x}} and {{x}}' }, nl: {} });
    expect(texts.t('p.twice', { x: 'y' })).toBe('y and y');
  });

  it('yields the Dutch text with its placeholder filled', () => {
    expect(textsIn('nl').texts.t('host.watching', { peer: '123 456 789' })).toBe(
      '123 456 789 bekijkt en bedient deze telefoon',
    );
  });
});

describe('t with a counted text', () => {
  const counted = {
    en: { 'c.files': { one: '{{count}} file', other: '{{count}} files' }, 'c.enOnly': { one: 'one thing', other: '{{count}} things' } },
    nl: { 'c.files': { one: '{{count}} bestand', other: '{{count}} bestanden' } },
  };

  it.each<[Lang, string, unknown, string]>([
    ['en', 'c.files', 1, '1 file'],
    ['en', 'c.files', 0, '0 files'],
    ['en', 'c.files', 2, '2 files'],
    ['en', 'c.files', 1.5, '1.5 files'],
    ['en', 'c.files', '1', '1 file'],
    ['en', 'c.files', 'many', 'many files'],
    ['en', 'c.files', undefined, '{{count}} files'],
    ['en', 'c.files', Number.NaN, 'NaN files'],
    ['nl', 'c.files', 1, '1 bestand'],
    ['nl', 'c.files', 0, '0 bestanden'],
    ['nl', 'c.files', 21, '21 bestanden'],
    // A text only English has keeps English rules and words.
    ['nl', 'c.enOnly', 1, 'one thing'],
    ['nl', 'c.enOnly', 3, '3 things'],
  ])('in %s, %s with count %j yields %j', (lang, key, count, expected) => {
    const { texts } = textsIn(lang, counted);
    // The count picks the form and also fills the placeholder, and the two read it differently:
    // 'many' is no number, so it takes `other`, yet its own words are inserted. The cast lets such
    // values past the parameter type.
    expect(texts.t(key, count === undefined ? undefined : ({ count } as unknown as TextParams))).toBe(expected);
  });

  it('follows a change of language at once', () => {
    const { texts } = textsIn('en');
    expect(texts.t('msg.filesTransferredCount', { count: 1 })).toBe('1 file transferred');
    texts.setLang('nl');
    expect(texts.t('msg.filesTransferredCount', { count: 1 })).toBe('1 bestand overgezet');
    expect(texts.t('msg.filesTransferredCount', { count: 4 })).toBe('4 bestanden overgezet');
  });
});

describe('plainNumber', () => {
  it.each<[number, string]>([
    [0, '0'],
    [-0, '0'],
    [3, '3'],
    [2.5, '2.5'],
    [-12.75, '-12.75'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
  ])('%s is written %s', (n, expected) => {
    // Exponent forms are written out digit by digit. For 1.5e22 the digits "15" are padded with 21
    // zeros to the 23 places of the whole part; for -2.5e-8 seven zeros go between the point and
    // "25". The other rows come back from String() unchanged, which also drops the sign of -0.
    expect(plainNumber(n)).toBe(expected);
  });
});

/** A store whose reads wait until the test releases them. */
function heldReadStore(): KeyValueStore & { release(value: string | null): void } {
  // Does nothing until getItem runs and puts the promise's resolver here, so a test must start
  // loadLang before it calls release. A second read would replace the first one's resolver.
  let release: (value: string | null) => void = () => {};
  return {
    getItem: () => new Promise<string | null>((resolve) => (release = resolve)),
    setItem: async () => {},
    removeItem: async () => {},
    release: (value) => release(value),
  };
}

describe('loadLang', () => {
  it.each<[string | null, Lang]>([
    ['nl', 'nl'],
    ['en', 'en'],
    ['NL', 'en'],
    ['de', 'en'],
    [' nl', 'en'],
    ['', 'en'],
    [null, 'en'],
  ])('stored %j loads as %s and redraws once', async (stored, expected) => {
    const store = new MemoryStore();
    if (stored !== null) store.data.set(STORAGE_KEYS.language, stored);
    const texts = createTexts({ storage: store });
    const listener = vi.fn();
    texts.subscribeLang(listener);
    await texts.loadLang();
    expect(texts.getLang()).toBe(expected);
    // Listeners are told even when the language stays English, as it does for a missing or unknown
    // stored value.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keeps the language and notifies nobody when the read fails', async () => {
    // Starting in Dutch tells an untouched language apart from a reset to the English default.
    const { texts, store } = textsIn('nl');
    const listener = vi.fn();
    texts.subscribeLang(listener);
    store.failReads = true;
    await expect(texts.loadLang()).resolves.toBeUndefined();
    expect(texts.getLang()).toBe('nl');
    expect(listener).not.toHaveBeenCalled();
  });

  it('does not undo a language chosen while the read was on its way', async () => {
    const store = heldReadStore();
    const texts = createTexts({ storage: store });
    const loading = texts.loadLang();
    // This raises the count of choices from 0 to 1 while loadLang is still waiting. It compares
    // the count with the one it took before the read, and so drops the 'en' that arrives
    // afterwards.
    texts.setLang('nl');
    store.release('en');
    await loading;
    expect(texts.getLang()).toBe('nl');
  });

  it('shows English until the stored Dutch arrives', async () => {
    const store = heldReadStore();
    const texts = createTexts({ storage: store });
    const loading = texts.loadLang();
    expect(texts.t('lang.switch')).toBe('Language');
    store.release('nl');
    await loading;
    expect(texts.t('lang.switch')).toBe('Taal');
  });
});

describe('setLang', () => {
  it('switches and redraws at once, then stores the code', async () => {
    const { texts, store } = textsIn('en');
    const seen: string[] = [];
    // Reads a text inside the listener, which shows that the new language is in place before
    // anyone is notified.
    texts.subscribeLang(() => seen.push(texts.t('tabBar.settings')));
    texts.setLang('nl');
    expect(texts.getLang()).toBe('nl');
    expect(seen).toEqual(['Instellingen']);
    await Promise.resolve();
    expect(store.data.get(STORAGE_KEYS.language)).toBe('nl');
  });

  it('redraws and stores again when the language is already current', async () => {
    const { texts, store } = textsIn('nl');
    await Promise.resolve();
    // textsIn has already stored 'nl'; emptying the store makes sure that the value found below
    // comes from the second setLang.
    store.data.clear();
    const listener = vi.fn();
    texts.subscribeLang(listener);
    texts.setLang('nl');
    await Promise.resolve();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.data.get(STORAGE_KEYS.language)).toBe('nl');
  });

  it('keeps the choice for this run when the write fails', async () => {
    const { texts, store } = textsIn('en');
    store.failWrites = true;
    const listener = vi.fn();
    texts.subscribeLang(listener);
    texts.setLang('nl');
    // Waits a whole turn of the event loop, longer than a microtask, so that the rejected write
    // has settled, and a rejection nobody handled would have surfaced, before the checks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(texts.getLang()).toBe('nl');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.data.has(STORAGE_KEYS.language)).toBe(false);
  });

  it('survives a store that throws instead of rejecting', () => {
    const texts = createTexts({
      storage: {
        getItem: async () => null,
        // Throws before there is a promise, so the catch on the returned promise cannot help; only
        // the try block around the call in setLang keeps the error from the caller.
        setItem: () => {
          throw new Error('no storage');
        },
        removeItem: async () => {},
      },
    });
    expect(() => texts.setLang('nl')).not.toThrow();
    expect(texts.getLang()).toBe('nl');
  });

  it('ignores a code without a table', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { texts, store } = textsIn('nl');
    const listener = vi.fn();
    texts.subscribeLang(listener);
    texts.setLang('de' as Lang);
    expect(texts.getLang()).toBe('nl');
    expect(listener).not.toHaveBeenCalled();
    // The 'nl' was written by textsIn; finding it here shows that the refused code was not stored.
    expect(store.data.get(STORAGE_KEYS.language)).toBe('nl');
  });
});

describe('subscribeLang', () => {
  it('calls each listener once, in the order added, until removed', () => {
    const { texts } = textsIn('en');
    const calls: string[] = [];
    const first = () => calls.push('first');
    const second = () => calls.push('second');
    const offFirst = texts.subscribeLang(first);
    texts.subscribeLang(second);
    // Adding a listener that is already in the set neither doubles it nor moves it, so 'first'
    // still runs once and ahead of 'second'. A single removal is then enough to silence it.
    texts.subscribeLang(first);
    texts.setLang('nl');
    expect(calls).toEqual(['first', 'second']);
    offFirst();
    texts.setLang('en');
    expect(calls).toEqual(['first', 'second', 'second']);
  });

  it('skips a listener removed by an earlier one and keeps going past one that throws', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { texts } = textsIn('en');
    const calls: string[] = [];
    // Declared ahead because the first listener calls it, though the real removal function exists
    // only once the third has subscribed.
    let offThird = () => {};
    texts.subscribeLang(() => {
      calls.push('first');
      offThird();
    });
    texts.subscribeLang(() => {
      throw new Error('redraw failed');
    });
    offThird = texts.subscribeLang(() => calls.push('third'));
    texts.subscribeLang(() => calls.push('fourth'));
    texts.setLang('nl');
    // The round runs over a copy of the four listeners but checks that each is still subscribed:
    // the first removes the third, the second throws and is logged, the third is skipped and the
    // fourth still runs.
    expect(calls).toEqual(['first', 'fourth']);
    expect(console.error).toHaveBeenCalledTimes(1);
  });
});

describe('app-wide texts', () => {
  it('use the configured storage', async () => {
    const store = new MemoryStore();
    store.data.set(STORAGE_KEYS.language, 'nl');
    // Must come before loadLang, which would otherwise read from the app's own key-value store.
    appTexts.configureI18n({ storage: store });
    const listener = vi.fn();
    const off = appTexts.subscribeLang(listener);
    await appTexts.loadLang();
    expect(appTexts.getLang()).toBe('nl');
    expect(appTexts.t('common.cancel')).toBe('Annuleren');
    // Makes the second of the two notifications, after the one from loadLang, and leaves the
    // shared instance in English again.
    appTexts.setLang('en');
    await Promise.resolve();
    expect(store.data.get(STORAGE_KEYS.language)).toBe('en');
    expect(listener).toHaveBeenCalledTimes(2);
    off();
  });
});
