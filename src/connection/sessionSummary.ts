import { t } from '../i18n';

/** Whole seconds from start to end, rounded to the nearest second. */
export function durationSeconds(startedAt: number, endedAt: number): number {
  return Math.max(0, Math.round((endedAt - startedAt) / 1000));
}

/** "m min ss" from the first minute on, else "ss": 59.6 s reads "1 min 0s", 42 s "42s". */
export function durationText(seconds: number): string {
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  return m > 0 ? `${m} min ${s}s` : `${s}s`;
}

/** The toast shown when a viewer session ends. */
export function sessionSummaryText(seconds: number, filesTransferred: number): string {
  const files =
    filesTransferred === 0 ? t('msg.noFilesTransferred') : t('msg.filesTransferredCount', { count: filesTransferred });
  return t('msg.sessionEndedSummary', { duration: durationText(seconds), files });
}
