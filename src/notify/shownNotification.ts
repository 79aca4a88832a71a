/** An inbox entry as the notifications card shows it. */
export interface ShownNotification {
  id: string;
  title: string;
  source: string;
  message: string;
  command: string;
  /** Absent while undecided; "allow" or anything else once answered. */
  status?: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** Reads one inbox entry defensively: whatever a sender put in, the card gets texts. */
export function readNotification(raw: unknown): ShownNotification | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as Record<string, unknown>;
  const status = r.status === undefined || r.status === null || r.status === '' ? undefined : text(r.status) || 'deny';
  return {
    id: text(r.id),
    title: text(r.title),
    source: text(r.source),
    message: text(r.message),
    command: text(r.command),
    status,
  };
}
