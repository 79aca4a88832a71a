import { formatId } from '@kestrova/protocol';
import { t, type Lang, type TextKey } from '../i18n';
import type { SessionEndedBy, SessionHistoryEntry } from '../store/types';

/** "2 min 5s" or "45s"; the unit letters are the same in every language. */
export function formatDuration(durationSec: number): string {
  const total = Number.isFinite(durationSec) && durationSec > 0 ? Math.floor(durationSec) : 0;
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return minutes > 0 ? `${minutes} min ${seconds}s` : `${seconds}s`;
}

const DATE_FIELDS: Intl.DateTimeFormatOptions = { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' };
const formatters = new Map<string, Intl.DateTimeFormat>();

/** Day, month, hour and minutes in the local time zone, laid out as Dutch or British usage has it. */
export function formatHistoryDate(at: number, lang: Lang): string {
  const locale = lang === 'nl' ? 'nl-NL' : 'en-GB';
  let f = formatters.get(locale);
  if (!f) {
    f = new Intl.DateTimeFormat(locale, DATE_FIELDS);
    formatters.set(locale, f);
  }
  const d = new Date(at);
  return Number.isNaN(d.getTime()) ? '' : f.format(d);
}

const ENDED_BY: Readonly<Record<SessionEndedBy, TextKey>> = {
  self: 'history.endedBySelf',
  peer: 'history.endedByPeer',
  link: 'history.endedByLink',
};

/** The small line under a history row's peer id: when, how long, and files when there were any. */
export function historyDetail(entry: SessionHistoryEntry, lang: Lang): string {
  const files = entry.filesTransferred > 0 ? t('history.filesTransferredSuffix', { count: entry.filesTransferred }) : '';
  const ended = entry.endedBy ? ` · ${t(ENDED_BY[entry.endedBy])}` : '';
  return `${formatHistoryDate(entry.startedAt, lang)} · ${formatDuration(entry.durationSec)}${files}${ended}`;
}

/** The pressable summary of a non-empty history; the list is newest first. */
export function historySummary(list: readonly SessionHistoryEntry[], expanded: boolean, lang: Lang): string {
  const newest = list[0];
  return t('history.summary', {
    count: list.length,
    started: newest ? formatHistoryDate(newest.startedAt, lang) : '',
    // Kept on one line: an id broken over two lines reads as two numbers.
    peerId: newest ? formatId(newest.peerId).replace(/ /g, '\u00a0') : '',
    toggle: t(expanded ? 'history.hide' : 'history.show'),
  });
}
