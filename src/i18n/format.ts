import { t, type Lang } from './index';

/** The locale whose conventions each language's dates follow. */
export function localeOf(lang: Lang): string {
  return lang === 'nl' ? 'nl-NL' : 'en-GB';
}

/**
 * A duration of whole seconds in the current language: "45 s", "2 min 5 s",
 * and from the first hour on "1 h 2 min" (seconds no longer tell anything
 * there). Fractions are cut, and anything not a positive number reads "0 s".
 */
export function formatDuration(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  if (hours > 0) return t('duration.hoursMinutes', { hours, minutes });
  if (minutes > 0) return t('duration.minutesSeconds', { minutes, seconds: total % 60 });
  return t('duration.seconds', { seconds: total });
}

const SAME_YEAR: Intl.DateTimeFormatOptions = { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' };
const OTHER_YEAR: Intl.DateTimeFormatOptions = { ...SAME_YEAR, year: 'numeric' };
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(locale: string, withYear: boolean): Intl.DateTimeFormat {
  const k = `${locale}|${withYear}`;
  let f = formatters.get(k);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, withYear ? OTHER_YEAR : SAME_YEAR);
    formatters.set(k, f);
  }
  return f;
}

/**
 * A moment as day, month name, hour and minutes in local time ("2 Dec, 09:05",
 * "2 dec, 09:05"): a month's name cannot be taken for a day the way "03/01"
 * can. The year is added when it is not the year of `now`; an invalid time
 * gives the empty text.
 */
export function formatDateTime(at: number, lang: Lang, now: number): string {
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return '';
  const current = new Date(now);
  const withYear = Number.isNaN(current.getTime()) || current.getFullYear() !== d.getFullYear();
  return formatter(localeOf(lang), withYear).format(d);
}
