import { t, type TextKey } from '../i18n';
import { formatDuration } from '../i18n/format';
import type { SessionEndedBy } from '../store/types';

/** Whole seconds from start to end, rounded to the nearest second. */
export function durationSeconds(startedAt: number, endedAt: number): number {
  return Math.max(0, Math.round((endedAt - startedAt) / 1000));
}

const ENDED_BY: Readonly<Record<SessionEndedBy, TextKey>> = {
  self: 'msg.endedBySelf',
  peer: 'msg.endedByPeer',
  link: 'msg.endedByLink',
  restart: 'msg.endedByRestart',
};

/** Who ended a session, as a sentence. */
export function endedByText(endedBy: SessionEndedBy): string {
  return t(ENDED_BY[endedBy]);
}

/** The toast shown when a viewer session ends, naming who ended it when that is known. */
export function sessionSummaryText(seconds: number, filesTransferred: number, endedBy?: SessionEndedBy): string {
  const files =
    filesTransferred === 0 ? t('msg.noFilesTransferred') : t('msg.filesTransferredCount', { count: filesTransferred });
  const summary = t('msg.sessionEndedSummary', { duration: formatDuration(seconds), files });
  return endedBy ? `${summary} ${endedByText(endedBy)}` : summary;
}
