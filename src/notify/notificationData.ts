import { isRecord } from '@kestrova/protocol';
import { readAgentNotification, type AgentNotification } from './agentMessages';

/** A notification with its sender, as push data and local notification data carry it. */
export interface ReceivedNotification {
  /** The sending device; "" when unknown. */
  fromId: string;
  /** With `replyTo` set to `fromId`. */
  notification: AgentNotification;
}

/** Longer "notification" texts are not read: no sound record comes near this. */
const MAX_NOTIFICATION_TEXT = 128 * 1024;

/**
 * Reads a data block. `ownDeadline`: the block is one this app attached to a
 * local notification, whose record may hold the deadline it worked out on
 * this phone's clock; a sender's is never taken.
 */
function readEntries(data: unknown, ownDeadline: boolean): ReceivedNotification | null {
  if (!isRecord(data)) return null;
  const text = data.notification;
  if (typeof text !== 'string' || text.length > MAX_NOTIFICATION_TEXT) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const fromId = typeof data.fromId === 'string' ? data.fromId : '';
  const notification = readAgentNotification(parsed, fromId);
  if (!notification) return null;
  if (ownDeadline) {
    const expiresAt = (parsed as { expiresAt?: unknown }).expiresAt;
    if (typeof expiresAt === 'number' && Number.isFinite(expiresAt)) notification.expiresAt = expiresAt;
  }
  return { fromId: notification.replyTo, notification };
}

/**
 * The data block of a push message: "fromId" (may be absent) and
 * "notification", the record as one JSON text. Null when the entry is
 * missing, not valid JSON, or not a sound record.
 */
export function parsePushData(data: unknown): ReceivedNotification | null {
  return readEntries(data, false);
}

/** The data the app attaches to each local notification it shows, read back from a press. */
export function parseLocalNotificationData(data: unknown): ReceivedNotification | null {
  return readEntries(data, true);
}

/**
 * The data attached to a local notification: the sender and the record as a
 * JSON text. A press may come long after it was shown, so a confirm request
 * carries its deadline on this phone's clock rather than its timeout.
 */
export function localNotificationData(fromId: string, n: AgentNotification, expiresAt: number | undefined): Record<string, string> {
  const { id, kind, source, title, message, command } = n;
  const record: Record<string, string | number> = { id, kind, source, title, message };
  if (command !== undefined) record.command = command;
  if (expiresAt !== undefined) record.expiresAt = expiresAt;
  return { fromId, notification: JSON.stringify(record) };
}
