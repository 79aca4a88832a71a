import { describe, expect, it } from 'vitest';
import { en, type TextKey } from './en';
import { nl } from './nl';
import { isPluralText, type PluralText } from './plural';

type Entry = string | PluralText;
const keys = Object.keys(en) as TextKey[];
const tables: Record<'en' | 'nl', Record<TextKey, Entry>> = { en, nl };

/** Every form a text can take: itself, or each of its plural forms. */
const forms = (text: Entry): string[] => (isPluralText(text) ? Object.values(text) : [text]);

/**
 * Sorted, because a translation may put its placeholders in another order; repeats are kept, so
 * using one twice in a single language counts as a difference. `match` gives null when nothing is
 * found, hence the empty list.
 */
const placeholders = (text: string): string[] => (text.match(/\{\{[^{}]*\}\}/g) ?? []).sort();
/**
 * The pattern also matches nothing at all, so `exec` gives a result for any text. Spaces count as
 * well: '● Verbonden met server' yields '● ', and a lost space is a difference.
 */
const leadingSymbols = (text: string): string => /^[\s●✓✕·]*/.exec(text)![0];

// Texts that read the same in Dutch: product names, the key prefix and words
// Dutch screens use as they are.
const SAME_IN_DUTCH = new Set<TextKey>([
  'assistant.title',
  'assistant.keyPlaceholder',
  'toolbar.mic',
  'toolbar.chat',
  'toolbar.stop',
  'session.qualityAuto',
  'quickActions.screenshot',
  'tabBar.home',
  'duration.minutesSeconds',
  'duration.seconds',
  'agents.cardTitle',
]);

const STATUS_KEYS: TextKey[] = [
  'home.serverConnected',
  'home.serverDisconnected',
  'settings.enabled',
  'settings.remoteControlDisabled',
  'settings.virtualKeyboardDisabled',
];

describe('text catalogue', () => {
  it('holds the same keys in both languages: the 240 of the first catalogue and what later features added', () => {
    expect(keys.length).toBeGreaterThanOrEqual(240);
    // `sort` works in place, so the English keys are copied first to leave the shared list in its
    // own order.
    expect(Object.keys(nl).sort()).toEqual([...keys].sort());
    // Counts the distinct parts before the first dot, such as 'msg' in 'msg.sessionEndedSummary'.
    // Both counts are lower bounds, so new texts do not break the test.
    expect(new Set(keys.map((k) => k.split('.')[0])).size).toBeGreaterThanOrEqual(27);
  });

  it('gives every Dutch text, in each of its forms, the placeholders and leading symbols of its English text', () => {
    const differing = keys.filter((k) => {
      const model = forms(en[k])[0]!;
      return [...forms(en[k]), ...forms(nl[k])].some(
        (f) => placeholders(f).join() !== placeholders(model).join() || leadingSymbols(f) !== leadingSymbols(model),
      );
    });
    expect(differing).toEqual([]);
  });

  it.each(['en', 'nl'] as const)('gives each counted %s text a form for every plural category of the language', (lang) => {
    const categories = new Intl.PluralRules(lang).resolvedOptions().pluralCategories;
    const counted = keys.filter((k) => isPluralText(tables[lang][k]));
    expect(counted.length).toBeGreaterThan(0);
    const missing = counted.filter((k) => categories.some((c) => !(c in (tables[lang][k] as PluralText))));
    expect(missing).toEqual([]);
    // Only texts filled with a count can pick a form.
    expect(counted.filter((k) => !forms(tables[lang][k]).every((f) => f.includes('{{count}}')))).toEqual([]);
  });

  describe.each(Object.entries(tables))('%s texts', (_lang, table) => {
    // Each rule lists the keys that break it, so a failure names them all.
    it.each<[string, (text: string, key: TextKey) => boolean]>([
      ['empty', (text) => text.trim() === ''],
      ['holding a line break', (text) => /[\n\r\u2028\u2029]/.test(text)],
      ['equal to their key', (text, key) => text === key],
      // Every brace must belong to a placeholder the lookup can fill.
      ['with a malformed placeholder', (text) => /[{}]/.test(text.replace(/\{\{[A-Za-z0-9]+\}\}/g, ''))],
      ['with three dots instead of the ellipsis', (text) => text.includes('...')],
    ])('has no texts %s', (_rule, breaks) => {
      expect(keys.filter((k) => forms(table[k]).some((f) => breaks(f, k)))).toEqual([]);
    });

    it('starts the five status texts with the circle and a space', () => {
      expect(STATUS_KEYS.filter((k) => !forms(table[k]).every((f) => f.startsWith('● ')))).toEqual([]);
    });
  });

  it('translates every text except the few that read the same in Dutch', () => {
    const same = (k: TextKey) => JSON.stringify(nl[k]) === JSON.stringify(en[k]);
    expect(keys.filter((k) => same(k) && !SAME_IN_DUTCH.has(k))).toEqual([]);
    // A listed key that gets translated later should leave the list too.
    expect([...SAME_IN_DUTCH].filter((k) => !same(k))).toEqual([]);
  });

  it.each(['en', 'nl'] as const)('titles each panel with the word on the toolbar button that opens it (%s)', (lang) => {
    const table = tables[lang];
    expect([table['programs.title'], table['quickActions.title']]).toEqual([table['toolbar.windows'], table['toolbar.quick']]);
    // "Fast" is a speed; the button for the actions panel must not read as one.
    expect(table['toolbar.quick']).not.toBe(table['session.codecFast']);
  });

  it('shows the OpenAI key prefix with an ellipsis as the key field placeholder', () => {
    expect(en['assistant.keyPlaceholder']).toBe('sk-…');
    expect(nl['assistant.keyPlaceholder']).toBe('sk-…');
  });

  it('keeps the characters beyond ASCII of the English texts', () => {
    expect(en['boot.connecting']).toBe('Connecting\u2026');
    expect(en['msg.sessionEndedSummary']).toBe('Session ended \u2014 lasted {{duration}}, {{files}}.');
    expect(en['history.filesTransferredSuffix']).toEqual({ one: ' \u00b7 {{count}} file', other: ' \u00b7 {{count}} files' });
    expect(en['notifications.confirmed']).toBe('\u2713 Confirmed');
    expect(en['notifications.denied']).toBe('\u2715 Denied');
    expect(en['session.renderTierHint'].startsWith('"Always sharp" keeps')).toBe(true);
    expect(en['connect.timeoutMsg'].startsWith("Couldn't establish")).toBe(true);
  });

  it.each<[TextKey, Entry]>([
    ['lang.switch', 'Taal'],
    ['boot.connecting', 'Verbinden…'],
    ['host.watching', '{{peer}} bekijkt en bedient deze telefoon'],
    ['common.cancel', 'Annuleren'],
    ['tabBar.home', 'Home'],
    ['tabBar.settings', 'Instellingen'],
    ['tabBar.more', 'Meer'],
    ['home.myIdLabel', 'Jouw Kestrova-ID (voor agent-meldingen)'],
    ['connect.invalidId', 'Vul een geldig 9-cijferig Kestrova-ID in.'],
    ['files.receivedToast', 'Ontvangen: {{name}} (opgeslagen in Downloads)'],
    ['msg.sessionEndedSummary', 'Sessie beëindigd — duurde {{duration}}, {{files}}.'],
    ['msg.filesTransferredCount', { one: '{{count}} bestand overgezet', other: '{{count}} bestanden overgezet' }],
    [
      'session.failsafeHint',
      'Ververst de verbinding elke 15 seconden en probeert opnieuw bij een korte onderbreking, voordat de sessie écht wordt afgesloten. Uitzetten laat een onderbreking direct als verbroken zien.',
    ],
    ['gesture.tap.title', 'Tikken'],
    ['home.serverConnected', '● Verbonden met server'],
  ])('Dutch %s is the agreed text', (key, text) => {
    expect(nl[key]).toEqual(text);
  });
});
