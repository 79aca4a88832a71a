import { t } from '../i18n';

export interface StatsFigures {
  fps?: unknown;
  bitrateKbps?: unknown;
  rttMs?: unknown;
  width?: unknown;
  height?: unknown;
}

const given = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The session's status line: "1920×1080 · 30 fps · 2500 kbps · 40 ms", each part only when known. */
export function statsText(stats: StatsFigures, limitReason: string | null): string {
  const parts: string[] = [];
  if (given(stats.width) && given(stats.height)) parts.push(`${stats.width}×${stats.height}`);
  if (given(stats.fps)) parts.push(`${stats.fps} fps`);
  if (given(stats.bitrateKbps)) parts.push(`${stats.bitrateKbps} kbps`);
  if (given(stats.rttMs)) parts.push(`${stats.rttMs} ms`);
  if (limitReason && limitReason !== 'none') parts.push(t('stats.limitSuffix', { reason: limitReason }));
  return parts.join(' · ');
}

/** The link figures overlay: round trip, frame rate, bitrate and picture size, a dash for what is unknown. */
export function linkFiguresText(stats: StatsFigures): string {
  const n = (v: unknown, unit: string) => (given(v) ? `${v} ${unit}` : `— ${unit}`);
  const size = given(stats.width) && given(stats.height) ? `${stats.width}×${stats.height}` : '—';
  return [`RTT ${n(stats.rttMs, 'ms')}`, n(stats.fps, 'fps'), n(stats.bitrateKbps, 'kbps'), size].join(' · ');
}
