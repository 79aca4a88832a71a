import { isNotificationTimeout, isRecord, limits, nonEmptyText, type Fields, type NotificationRecord } from '@kestrova/protocol';

export type AgentDecision = 'allow' | 'deny';

/**
 * What became of a notification: a decision, a confirm request whose sender
 * stopped waiting, or one answered "blocked" when the user blocked its sender.
 */
export type AgentStatus = AgentDecision | 'expired' | 'blocked';

/** A notification of an agent tool; `status`, `replyTo`, `expiresAt` and `unread` are the app's own. */
export interface AgentNotification extends NotificationRecord {
  status?: AgentStatus;
  /** The device that sent it: decisions go back there. Empty when unknown. */
  replyTo: string;
  /**
   * When a confirm request's sender stops waiting, on this phone's clock:
   * the time it arrived plus its `timeoutMs`. Absent: it never expires.
   */
  expiresAt?: number;
  /** Not yet seen in the inbox. */
  unread?: boolean;
}

/** Where "notify" and "notify-response" received over signalling go: the inbox and its confirm flow. */
export interface AgentMessageHandlers {
  addNotification(notification: AgentNotification): void;
  handleNotifyResponse(notificationId: string, decision: AgentDecision): void;
}

/** At most `max` UTF-16 units, never ending in half a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\uD800-\uDBFF]/.test(text[max - 1] ?? '') ? max - 1 : max;
  return text.slice(0, end);
}

/**
 * The record of a received notification with `replyTo` set to its sender, or
 * null when a member is missing or of another type. A `status` the sender put
 * in is not taken: only a decision made here or answered elsewhere sets it.
 * Texts longer than the relay forwards are cut to that length; an id that
 * long is refused, since a cut id could match another notification's.
 */
export function readAgentNotification(value: unknown, fromId: unknown): AgentNotification | null {
  if (!isRecord(value)) return null;
  const { kind, source, title, message, command, timeoutMs } = value;
  const id = nonEmptyText(value.id);
  if (!id || id.length > limits.notificationId || typeof kind !== 'string' || typeof source !== 'string') return null;
  if (typeof title !== 'string' || typeof message !== 'string') return null;
  if (command !== undefined && command !== null && typeof command !== 'string') return null;
  // A timeout that cannot be read could hide that the sender has given up.
  if (timeoutMs !== undefined && timeoutMs !== null && !isNotificationTimeout(timeoutMs)) return null;
  const n: AgentNotification = {
    id,
    kind: cut(kind, limits.notificationKind),
    source: cut(source, limits.notificationSource),
    title: cut(title, limits.notificationTitle),
    message: cut(message, limits.notificationText),
    replyTo: typeof fromId === 'string' ? cut(fromId, 64) : '',
  };
  if (typeof command === 'string') n.command = cut(command, limits.notificationText);
  if (isNotificationTimeout(timeoutMs)) n.timeoutMs = timeoutMs;
  return n;
}

/**
 * When a confirm request stops counting, on this phone's clock, for one that
 * arrives at `now`: the deadline it already carries (the app's own local
 * notification data), else `now` plus its timeout. Informational
 * notifications and requests without a timeout never expire.
 */
export function deadlineOf(n: AgentNotification, now: number): number | undefined {
  if (n.kind !== 'confirm') return undefined;
  if (n.expiresAt !== undefined) return n.expiresAt;
  return n.timeoutMs === undefined ? undefined : now + n.timeoutMs;
}

/** Passes a received "notify" or "notify-response" on when its members are sound. */
export function dispatchAgentMessage(handlers: AgentMessageHandlers | null, m: Fields): void {
  if (!handlers) return;
  if (m.type === 'notify') {
    const n = readAgentNotification(m.notification, m.fromId);
    if (n) handlers.addNotification(n);
    return;
  }
  const id = nonEmptyText(m.notificationId);
  if (id && (m.decision === 'allow' || m.decision === 'deny')) handlers.handleNotifyResponse(id, m.decision);
}
