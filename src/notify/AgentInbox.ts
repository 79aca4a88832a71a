import type { LocalNotifications } from '../platform/notifications/types';
import type { PushService } from '../platform/push/types';
import type { ClientMessage } from '@kestrova/protocol';
import type { StatePort } from '../shared/statePort';
import type { AgentDecision, AgentMessageHandlers, AgentNotification } from './agentMessages';
import { displayLocalNotification, ensureNotificationChannels, isConfirm } from './localNotifications';
import {
  getInitialNotificationPress,
  getPushToken,
  onForegroundPush,
  onNotificationPress,
  onPushTokenRefresh,
  openConfirmNotificationSettings,
  requestNotificationPermission,
} from './pushService';
import type { NotificationsState } from './state';

/** Entries the inbox keeps, newest first. */
export const INBOX_SIZE = 20;

export interface AgentInboxPorts {
  state: StatePort<NotificationsState>;
  signaling(): { send(message: ClientMessage): void } | null;
  push: PushService;
  notifications: LocalNotifications;
  /** Whether the app is out of sight: a notification received then is also shown by the system. */
  inBackground(): boolean;
}

/**
 * The inbox of agent notifications and the confirm flow: arrivals by
 * signalling, push and notification presses, the queue of confirm requests
 * with the one on screen, the decisions sent back, and the push token.
 * The inbox lives for the whole run; a session's end leaves it alone.
 */
export class AgentInbox implements AgentMessageHandlers {
  /** Every id added in this run; never shrinks, so a pushed-out entry never comes back. */
  readonly seenNotificationIds = new Set<string>();

  constructor(private readonly ports: AgentInboxPorts) {}

  /** Adds a received notification; returns whether it was new. */
  addNotification = (n: AgentNotification): boolean => {
    if (this.seenNotificationIds.has(n.id)) return false;
    this.seenNotificationIds.add(n.id);
    const { state } = this.ports;
    state.setState((s) => ({ notifications: [n, ...s.notifications].slice(0, INBOX_SIZE) }));
    if (isConfirm(n)) {
      state.setState((s) => ({ confirmQueue: [...s.confirmQueue, n] }));
      if (state.getState().activeConfirm === null) this.showNextConfirm();
    }
    return true;
  };

  /**
   * A "notify" over signalling. One that arrives while the app is out of
   * sight is also shown by the system, or the user would not learn of it
   * until they come back.
   */
  receiveNotify = (n: AgentNotification): void => {
    if (!this.addNotification(n) || !this.ports.inBackground()) return;
    displayLocalNotification(this.ports.notifications, n.replyTo, n).catch(() => {});
  };

  updateNotificationStatus(id: string, status: AgentDecision): void {
    this.ports.state.setState((s) => ({
      notifications: s.notifications.map((n) => (n.id === id ? { ...n, status } : n)),
    }));
  }

  activeConfirmMatches(id: string): boolean {
    return this.ports.state.getState().activeConfirm?.id === id;
  }

  showNextConfirm(): void {
    this.ports.state.setState((s) => {
      const [next = null, ...rest] = s.confirmQueue;
      return { activeConfirm: next, confirmQueue: rest };
    });
  }

  /** Confirm ("allow") or Decline ("deny") of the request on screen. */
  decide = (decision: AgentDecision): void => {
    const active = this.ports.state.getState().activeConfirm;
    if (!active) return;
    this.updateNotificationStatus(active.id, decision);
    if (active.replyTo !== '') {
      this.ports.signaling()?.send({ type: 'notify-response', targetId: active.replyTo, notificationId: active.id, decision });
    }
    this.showNextConfirm();
  };

  /** A decision made elsewhere: the request leaves the screen if it is the one shown. */
  handleNotifyResponse = (id: string, decision: AgentDecision): void => {
    this.updateNotificationStatus(id, decision);
    if (this.activeConfirmMatches(id)) this.showNextConfirm();
  };

  /**
   * The listeners of the whole run: token refresh, foreground push and
   * notification presses, and the one question for the press that launched
   * the app. Returns the undo.
   */
  install(): () => void {
    const { push, notifications } = this.ports;
    let removed = false;
    // The record's `replyTo` is already its sender.
    const arrived = (_fromId: string, n: AgentNotification) => {
      if (!removed) this.addNotification(n);
    };
    const offs = [
      onPushTokenRefresh(push, (token) => this.registerToken(token)),
      onForegroundPush(push, arrived),
      onNotificationPress(notifications, arrived),
    ];
    getInitialNotificationPress(notifications).then(
      (r) => r && arrived(r.fromId, r.notification),
      () => {},
    );
    return () => {
      removed = true;
      for (const off of offs) off();
    };
  }

  /**
   * Start-up's permission, channels and token, in this order. A failed step
   * ends the rest without a message; a token may still come by the refresh.
   */
  async registerPush(abandoned: () => boolean): Promise<void> {
    const { push, notifications } = this.ports;
    try {
      await requestNotificationPermission(notifications);
      await ensureNotificationChannels(notifications);
    } catch {
      return;
    }
    const token = await getPushToken(push);
    if (token && !abandoned()) this.registerToken(token);
  }

  private registerToken(token: string): void {
    this.ports.signaling()?.send({ type: 'register-push-token', token });
  }

  /** The "notifications.adjustSound" button: the confirm channel's settings. */
  openConfirmNotificationSettings = (): void => {
    try {
      openConfirmNotificationSettings(this.ports.notifications).catch(() => {});
    } catch {
      // No settings page on this platform.
    }
  };
}
