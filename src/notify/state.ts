import type { AgentNotification } from './agentMessages';
import type { AgentTrustState } from './agentTrust';

/** The inbox of agent notifications and the confirm flow. */
export interface NotificationsState extends AgentTrustState {
  /** Newest first. */
  notifications: AgentNotification[];
  /** The confirm request the dialog shows. */
  activeConfirm: AgentNotification | null;
  /** Confirm requests waiting for the dialog, oldest first. */
  confirmQueue: AgentNotification[];
}

export const initialNotificationsState = (): NotificationsState => ({
  notifications: [],
  activeConfirm: null,
  confirmQueue: [],
  allowedAgents: [],
  blockedAgents: [],
});
