import type { LocalNotifications, NotificationChannel } from '../platform/notifications/types';
import { deadlineOf, type AgentNotification } from './agentMessages';
import { localNotificationData } from './notificationData';

export const CONFIRM_CHANNEL_ID = 'kestro-confirm';
export const INFO_CHANNEL_ID = 'kestro-info';

// Their names and descriptions are fixed texts of the system settings, not
// looked up by language.
const CHANNELS: readonly NotificationChannel[] = [
  {
    id: CONFIRM_CHANNEL_ID,
    name: 'Bevestigingen',
    description:
      'Urgente bevestigingsverzoeken van agent-tools (bijv. Antigravity) — verschijnt als volledig scherm, ook als de telefoon vergrendeld is.',
    importance: 'high',
    visibility: 'public',
    sound: 'default',
  },
  {
    id: INFO_CHANNEL_ID,
    name: 'Meldingen',
    description: 'Informatieve meldingen van agent-tools.',
    importance: 'default',
    visibility: 'system-default',
  },
];

/** Creates the confirm channel, then the info channel; run at every start. */
export async function ensureNotificationChannels(ln: LocalNotifications): Promise<void> {
  for (const channel of CHANNELS) await ln.createChannel(channel);
}

export const isConfirm = (n: Pick<AgentNotification, 'kind'>): boolean => n.kind === 'confirm';

/**
 * Shows one notification under its own id. A confirm request goes to the
 * confirm channel and may take the screen like a call, and the system takes
 * it away when its sender stops waiting; one whose sender already has is
 * only told, on the info channel. Everything else is informational.
 * Pressing it removes it and gives its data back.
 */
export function displayLocalNotification(ln: LocalNotifications, fromId: string, n: AgentNotification, now: number): Promise<void> {
  const expiresAt = deadlineOf(n, now);
  const asks = isConfirm(n) && (expiresAt === undefined || expiresAt > now);
  return ln.display({
    id: n.id,
    title: `${n.source}: ${n.title}`,
    body: n.message,
    data: localNotificationData(fromId, n, expiresAt),
    channelId: asks ? CONFIRM_CHANNEL_ID : INFO_CHANNEL_ID,
    importance: asks ? 'high' : 'default',
    visibility: 'public',
    category: asks ? 'call' : undefined,
    fullScreen: asks,
    ...(asks && expiresAt !== undefined ? { timeoutMs: expiresAt - now } : {}),
  });
}
