import { isRecord, nonEmptyText, type Fields } from '../protocol/fields';
import type { NotificationRecord } from '../protocol/signaling';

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

/**
 * The record of a received notification with `replyTo` set to its sender, or
 * null when a member is missing or of another type. A `status` the sender put
 * in is not taken: only a decision made here or answered elsewhere sets it.
 */
export function readAgentNotification(value: unknown, fromId: unknown): AgentNotification | null {
  if (!isRecord(value)) return null;
  const { kind, source, title, message, command } = value;
  const id = nonEmptyText(value.id);
  if (!id || typeof kind !== 'string' || typeof source !== 'string') return null;
  if (typeof title !== 'string' || typeof message !== 'string') return null;
  if (command !== undefined && command !== null && typeof command !== 'string') return null;
  const n: AgentNotification = { id, kind, source, title, message, replyTo: typeof fromId === 'string' ? fromId : '' };
  if (typeof command === 'string') n.command = command;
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
