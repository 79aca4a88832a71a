/*
 * Pins the exact wording of history rows and of the history summary in English and Dutch, and what
 * raw inbox entries become before they are shown. Each history case overrides a base entry and
 * passes in its own current time, so the clock of the machine plays no part. The language is state
 * shared between tests: a case sets it before formatting, and a hook puts English back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../i18n';
import type { SessionHistoryEntry } from '../store/types';
import { historyDetail, historySummary } from './format';
import { readNotification } from '../notify/shownNotification';

// 2 December 2026, 09:05 local time, seen later that month.
const AT = new Date(2026, 11, 2, 9, 5, 30).getTime();
const NOW = new Date(2026, 11, 20).getTime();

/**
 * The 125 seconds give "2 min 5 s", while the two timestamps lie only one second apart, so a text
 * worked out from the timestamps would fail.
 */
const entry = (over: Partial<SessionHistoryEntry> = {}): SessionHistoryEntry => ({
  id: 'x',
  peerId: '482913650',
  startedAt: AT,
  endedAt: AT + 1000,
  durationSec: 125,
  filesTransferred: 0,
  ...over,
});

afterEach(() => setLang('en'));

describe('history texts', () => {
  // With no files that part is left out, and 1 and 2 take the singular and the plural. 4000 s is 1
  // h 6 min 40 s, and the seconds are dropped once there are hours.
  it.each<['en' | 'nl', Partial<SessionHistoryEntry>, string]>([
    ['en', {}, '2 Dec, 09:05 · 2 min 5 s'],
    ['en', { filesTransferred: 1 }, '2 Dec, 09:05 · 2 min 5 s · 1 file'],
    ['en', { filesTransferred: 3, endedBy: 'peer' }, '2 Dec, 09:05 · 2 min 5 s · 3 files · ended by the other side'],
    ['nl', { durationSec: 7 }, '2 dec, 09:05 · 7 s'],
    ['nl', { filesTransferred: 1 }, '2 dec, 09:05 · 2 min 5 s · 1 bestand'],
    ['nl', { filesTransferred: 2, durationSec: 4000, endedBy: 'link' }, '2 dec, 09:05 · 1 u 6 min · 2 bestanden · verbinding verloren'],
    ['en', { endedBy: 'restart' }, '2 Dec, 09:05 · 2 min 5 s · remote restart'],
    ['nl', { endedBy: 'restart' }, '2 dec, 09:05 · 2 min 5 s · herstart op afstand'],
  ])('a %s row of %o reads "%s"', (lang, over, text) => {
    // Passing the language as an argument is not enough, because the text lookup and the duration
    // formatter take none and go by the language set here.
    setLang(lang);
    expect(historyDetail(entry(over), lang, NOW)).toBe(text);
  });

  it('a row of another year names the year', () => {
    // A month after the session is enough: the calendar year decides, not the time passed.
    expect(historyDetail(entry(), 'en', new Date(2027, 0, 3).getTime())).toBe('2 Dec 2026, 09:05 · 2 min 5 s');
  });

  it.each<['en' | 'nl', number, string]>([
    ['en', 1, '1 session saved — last 2 Dec, 09:05 with 111\u00a0222\u00a0333.'],
    ['en', 2, '2 sessions saved — last 2 Dec, 09:05 with 111\u00a0222\u00a0333.'],
    ['nl', 1, '1 sessie opgeslagen — laatste 2 dec, 09:05 met 111\u00a0222\u00a0333.'],
    ['nl', 2, '2 sessies opgeslagen — laatste 2 dec, 09:05 met 111\u00a0222\u00a0333.'],
  ])('the %s summary of %i entries counts them and names the newest', (lang, count, text) => {
    setLang(lang);
    // The second entry is a day older and has another peer, so the case with two entries fails if
    // the summary names the last one.
    const list = [entry({ peerId: '111222333' }), entry({ peerId: '999888777', startedAt: AT - 86_400_000 })];
    expect(historySummary(list.slice(0, count), lang, NOW)).toBe(text);
  });
});

describe('inbox entries as shown', () => {
  // An unknown status string passes through, a status that is not a string becomes "deny", and a
  // missing one stays undefined. A numeric title turns into text, but an object as message turns
  // into the empty string.
  it.each([
    [{ id: 'n1', title: 'Run?', source: 'agent', message: 'm', command: 'ls', status: 'allow' }, { status: 'allow', command: 'ls' }],
    [{ id: 'n2', title: 'T', status: 'deny' }, { status: 'deny', command: '' }],
    [{ id: 'n3', title: 'T', status: 'maybe' }, { status: 'maybe' }],
    [{ id: 'n4', title: 'T', status: true }, { status: 'deny' }],
    [{ id: 'n5', title: 'T' }, { status: undefined }],
    [{ id: 'n6', title: 42, message: { x: 1 } }, { title: '42', message: '' }],
  ])('%o', (raw, expected) => {
    expect(readNotification(raw)).toMatchObject(expected);
  });

  it.each([null, 'text', 7])('%o is not shown', (raw) => {
    expect(readNotification(raw)).toBeNull();
  });
});
