import { isRecord, nonEmptyText, type Fields } from '@kestrova/protocol';
import { limits, type NotificationRecord } from '@kestrova/protocol';

/** A notification of an agent tool; `status` and `replyTo` are the app's own. */
export interface AgentNotification extends NotificationRecord {
  status?: 'allow' | 'deny';
  /** The device that sent it: decisions go back there. Empty when unknown. */
  replyTo: string;
}

export type AgentDecision = 'allow' | 'deny';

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
  const { kind, source, title, message, command } = value;
  const id = nonEmptyText(value.id);
  if (!id || id.length > limits.notificationId || typeof kind !== 'string' || typeof source !== 'string') return null;
  if (typeof title !== 'string' || typeof message !== 'string') return null;
  if (command !== undefined && command !== null && typeof command !== 'string') return null;
  const n: AgentNotification = {
    id,
    kind: cut(kind, limits.notificationKind),
    source: cut(source, limits.notificationSource),
    title: cut(title, limits.notificationTitle),
    message: cut(message, limits.notificationText),
    replyTo: typeof fromId === 'string' ? cut(fromId, 64) : '',
  };
  if (typeof command === 'string') n.command = cut(command, limits.notificationText);
  return n;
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
