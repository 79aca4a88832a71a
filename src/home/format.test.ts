import { afterEach, describe, expect, it } from 'vitest';
import { setLang } from '../i18n';
import type { SessionHistoryEntry } from '../store/types';
import { formatDuration, formatHistoryDate, historyDetail, historySummary } from './format';
import { readNotification } from '../notify/shownNotification';

// 2 December 2026, 09:05 local time: day, month, hour and minute each need their leading zero.
const AT = new Date(2026, 11, 2, 9, 5, 30).getTime();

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
  it.each([
    [0, '0s'],
    [45, '45s'],
    [59, '59s'],
    [60, '1 min 0s'],
    [125, '2 min 5s'],
    [3725, '62 min 5s'],
    [59.9, '59s'],
    [-3, '0s'],
    [Number.NaN, '0s'],
  ])('duration of %s seconds is %s', (sec, text) => {
    expect(formatDuration(sec)).toBe(text);
  });

  it.each([
    ['en', '02/12, 09:05'],
    ['nl', '02-12, 09:05'],
  ] as const)('dates in %s follow the locale, without year or seconds', (lang, text) => {
    expect(formatHistoryDate(AT, lang)).toBe(text);
  });

  it('a row names the files only when there were any, in the current language', () => {
    expect(historyDetail(entry(), 'en')).toBe('02/12, 09:05 · 2 min 5s');
    expect(historyDetail(entry({ filesTransferred: 3 }), 'en')).toBe('02/12, 09:05 · 2 min 5s · 3 file(s)');
    expect(historyDetail(entry({ endedBy: 'peer' }), 'en')).toBe('02/12, 09:05 · 2 min 5s · ended by the other side');
    setLang('nl');
    expect(historyDetail(entry({ filesTransferred: 1, durationSec: 7 }), 'nl')).toMatch(/^02-12, 09:05 · 7s · 1 /);
    expect(historyDetail(entry({ endedBy: 'link' }), 'nl')).toMatch(/ · verbinding verloren$/);
    expect(historyDetail(entry({ endedBy: 'restart' }), 'nl')).toMatch(/ · herstart op afstand$/);
    setLang('en');
    expect(historyDetail(entry({ endedBy: 'restart' }), 'en')).toMatch(/ · remote restart$/);
  });

  it('the summary counts the entries and names the newest', () => {
    const list = [entry({ peerId: '111222333' }), entry({ peerId: '999888777', startedAt: AT - 86_400_000 })];
    expect(historySummary(list, false, 'en')).toBe('2 session(s) saved — last 02/12, 09:05 with 111\u00a0222\u00a0333. Show');
    expect(historySummary(list.slice(0, 1), true, 'en')).toBe('1 session(s) saved — last 02/12, 09:05 with 111\u00a0222\u00a0333. Hide');
  });
});

describe('inbox entries as shown', () => {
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
