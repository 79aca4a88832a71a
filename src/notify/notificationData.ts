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

function readEntries(data: unknown): ReceivedNotification | null {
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
  return notification ? { fromId: notification.replyTo, notification } : null;
}

/**
 * The data block of a push message: "fromId" (may be absent) and
 * "notification", the record as one JSON text. Null when the entry is
 * missing, not valid JSON, or not a sound record.
 */
export function parsePushData(data: unknown): ReceivedNotification | null {
  return readEntries(data);
}

/** The data the app attaches to each local notification it shows, read back from a press. */
export function parseLocalNotificationData(data: unknown): ReceivedNotification | null {
  return readEntries(data);
}

/** The data attached to a local notification: the sender and the record as a JSON text. */
export function localNotificationData(fromId: string, n: AgentNotification): Record<string, string> {
  const { id, kind, source, title, message, command } = n;
  const record: Record<string, string> = { id, kind, source, title, message };
  if (command !== undefined) record.command = command;
  return { fromId, notification: JSON.stringify(record) };
}
