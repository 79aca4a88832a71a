/*
 * Checks the duration and date texts in English and Dutch against fixed strings. formatDuration
 * reads the app-wide current language, so its cases switch that with setLang, while formatDateTime
 * is handed the language and the current moment as arguments.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formatDateTime, formatDuration } from './format';
import { setLang, type Lang } from './index';

// Each duration case ends with the shared language set to Dutch; without this reset the next row's
// English expectation would meet a Dutch text.
afterEach(() => setLang('en'));

describe('durations', () => {
  it.each<[number, string, string]>([
    [0, '0 s', '0 s'],
    [45, '45 s', '45 s'],
    [59.9, '59 s', '59 s'],
    [60, '1 min 0 s', '1 min 0 s'],
    [332, '5 min 32 s', '5 min 32 s'],
    [3599, '59 min 59 s', '59 min 59 s'],
    [3600, '1 h 0 min', '1 u 0 min'],
    [3725, '1 h 2 min', '1 u 2 min'],
    [90_061, '25 h 1 min', '25 u 1 min'],
    [-3, '0 s', '0 s'],
    [Number.NaN, '0 s', '0 s'],
    [Infinity, '0 s', '0 s'],
  ])('%s seconds read "%s" and in Dutch "%s"', (seconds, english, dutch) => {
    expect(formatDuration(seconds)).toBe(english);
    setLang('nl');
    expect(formatDuration(seconds)).toBe(dutch);
  });
});

describe('dates', () => {
  // 3 January, the day and month that "03/01" leaves open to two readings.
  const AT = new Date(2027, 0, 3, 9, 5, 30).getTime();
  // Built from local date parts, as AT is, because years and hours are compared and printed in
  // local time.
  const SAME_YEAR = new Date(2027, 5, 1).getTime();
  const NEXT_YEAR = new Date(2028, 0, 1).getTime();

  it.each<[Lang, number, string]>([
    ['en', SAME_YEAR, '3 Jan, 09:05'],
    ['nl', SAME_YEAR, '3 jan, 09:05'],
    ['en', NEXT_YEAR, '3 Jan 2027, 09:05'],
    ['nl', NEXT_YEAR, '3 jan 2027, 09:05'],
    ['en', Number.NaN, '3 Jan 2027, 09:05'],
  ])('in %s, seen at %s, reads "%s"', (lang, now, text) => {
    expect(formatDateTime(AT, lang, now)).toBe(text);
  });

  it('names the month in each language and leaves an invalid time empty', () => {
    // Months count from 0, so 2, 4 and 9 are March, May and October.
    const months = (lang: Lang) =>
      [2, 4, 9].map((m) => formatDateTime(new Date(2027, m, 14, 18, 40).getTime(), lang, SAME_YEAR));
    expect(months('en')).toEqual(['14 Mar, 18:40', '14 May, 18:40', '14 Oct, 18:40']);
    expect(months('nl')).toEqual(['14 mrt, 18:40', '14 mei, 18:40', '14 okt, 18:40']);
    expect(formatDateTime(Number.NaN, 'en', SAME_YEAR)).toBe('');
  });
});
