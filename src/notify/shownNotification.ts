/** An inbox entry as the notifications card and the confirm dialog show it. */
export interface ShownNotification {
  id: string;
  title: string;
  source: string;
  message: string;
  command: string;
  /** The sending device's id; empty when unknown. */
  replyTo: string;
  /** Absent while undecided; "allow", "expired", or anything else once answered. */
  status?: string;
  /** When the sender stops waiting, on this phone's clock. */
  expiresAt?: number;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Reads one inbox entry defensively: whatever a sender put in, the card gets texts. */
export function readNotification(raw: unknown): ShownNotification | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const status = r.status === undefined || r.status === null || r.status === '' ? undefined : text(r.status) || 'deny';
  const shown: ShownNotification = {
    id: text(r.id),
    title: text(r.title),
    source: text(r.source),
    message: text(r.message),
    command: text(r.command),
    replyTo: text(r.replyTo),
    status,
  };
  if (typeof r.expiresAt === 'number' && Number.isFinite(r.expiresAt)) shown.expiresAt = r.expiresAt;
  return shown;
}
