import { formatId } from '@kestrova/protocol';
import { t, type Lang, type TextKey } from '../i18n';
import { formatDateTime, formatDuration } from '../i18n/format';
import type { SessionEndedBy, SessionHistoryEntry } from '../store/types';

const ENDED_BY: Readonly<Record<SessionEndedBy, TextKey>> = {
  self: 'history.endedBySelf',
  peer: 'history.endedByPeer',
  link: 'history.endedByLink',
  restart: 'history.endedByRestart',
};

/** The small line under a history row's peer id: when, how long, and files when there were any. */
export function historyDetail(entry: SessionHistoryEntry, lang: Lang, now: number): string {
  const files = entry.filesTransferred > 0 ? t('history.filesTransferredSuffix', { count: entry.filesTransferred }) : '';
  const ended = entry.endedBy ? ` · ${t(ENDED_BY[entry.endedBy])}` : '';
  return `${formatDateTime(entry.startedAt, lang, now)} · ${formatDuration(entry.durationSec)}${files}${ended}`;
}

/** The summary line of a non-empty history; the list is newest first. */
export function historySummary(list: readonly SessionHistoryEntry[], lang: Lang, now: number): string {
  const newest = list[0];
  return t('history.summary', {
    count: list.length,
    started: newest ? formatDateTime(newest.startedAt, lang, now) : '',
    // Kept on one line: an id broken over two lines reads as two numbers.
    peerId: newest ? formatId(newest.peerId).replace(/ /g, '\u00a0') : '',
  });
}
