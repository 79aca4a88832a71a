import { t } from '../i18n';
import type { LocalNotifications } from '../platform/notifications/types';
import type { PushService } from '../platform/push/types';
import type { TimerHandle, Timers } from '@kestrova/common';
import type { AgentListsStore } from '../store/agentLists';
import type { ClientMessage, Decision } from '@kestrova/protocol';
import type { StatePort } from '../shared/statePort';
import { deadlineOf, type AgentDecision, type AgentMessageHandlers, type AgentNotification, type AgentStatus } from './agentMessages';
import { withAgent, type AgentChoice, type AgentList } from './agentTrust';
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
/**
 * Confirm requests held at once (on screen and waiting), and of those from
 * one sender: a flood is declined without a dialog instead of taking the
 * user a tap per request to clear.
 */
export const MAX_CONFIRM_QUEUE = 20;
export const MAX_CONFIRMS_PER_SENDER = 5;

/**
 * Whether the user must first say if they allow the sender at all: a sender
 * not yet allowed always. One without an id cannot be remembered, and its
 * decision goes nowhere, so it is asked as it is.
 */
export function needsAgentAnswer(n: Pick<AgentNotification, 'replyTo'>, allowedAgents: readonly string[]): boolean {
  return n.replyTo !== '' && !allowedAgents.includes(n.replyTo);
}

export interface AgentInboxPorts {
  state: StatePort<NotificationsState>;
  signaling(): { send(message: ClientMessage): void } | null;
  push: PushService;
  notifications: LocalNotifications;
  /** Where the allowed and blocked agents are kept. */
  agentLists: AgentListsStore;
  /** Whether the app is out of sight: a notification received then is also shown by the system. */
  inBackground(): boolean;
  timers: Timers;
  showToast(text: string): void;
}

/** Longest title a toast quotes; the inbox has the whole of it. */
const TOAST_TITLE_CHARS = 80;

function toastTitle(n: AgentNotification): string {
  const title = n.title.trim();
  return title.length <= TOAST_TITLE_CHARS ? title : `${title.slice(0, TOAST_TITLE_CHARS - 1).trimEnd()}…`;
}

/** Only confirm requests expire: an informational one asks for nothing. */
const isDue = (n: AgentNotification, now: number): boolean => isConfirm(n) && n.expiresAt !== undefined && n.expiresAt <= now;

/**
 * The inbox of agent notifications and the confirm flow: arrivals by
 * signalling, push and notification presses, the queue of confirm requests
 * with the one on screen, the decisions sent back, and the push token.
 * The inbox lives for the whole run; a session's end leaves it alone.
 */
export class AgentInbox implements AgentMessageHandlers {
  /** Every id added in this run; never shrinks, so a pushed-out entry never comes back. */
  readonly seenNotificationIds = new Set<string>();
  /** Fires at the next deadline of a request on screen or waiting. */
  private expiryTimer: TimerHandle | null = null;

  constructor(private readonly ports: AgentInboxPorts) {}

  /** Adds a received notification; returns whether it was new. */
  addNotification = (n: AgentNotification): boolean => this.arrive(n, false) !== null;

  /**
   * A "notify" over signalling. One that arrives while the app is out of
   * sight is also shown by the system, or the user would not learn of it
   * until they come back; one that arrives in front is told by a toast.
   */
  receiveNotify = (n: AgentNotification): void => {
    const away = this.ports.inBackground();
    const added = this.arrive(n, !away);
    if (!added || !away) return;
    displayLocalNotification(this.ports.notifications, added.replyTo, added, this.ports.timers.now()).catch(() => {});
  };

  /**
   * Into the inbox, newest first, and a confirm request into the queue. The
   * deadline is fixed here, on this phone's clock; a request already past it
   * is entered as expired and never asked. `announce`: the user is looking
   * at the app but not at the inbox, so an informational one gets a toast.
   */
  private arrive(received: AgentNotification, announce: boolean): AgentNotification | null {
    if (this.seenNotificationIds.has(received.id)) return null;
    this.seenNotificationIds.add(received.id);
    const { state } = this.ports;
    if (received.replyTo !== '' && state.getState().blockedAgents.includes(received.replyTo)) {
      if (isConfirm(received)) this.answer(received, 'blocked');
      return null;
    }
    const now = this.ports.timers.now();
    const expiresAt = deadlineOf(received, now);
    const expired = expiresAt !== undefined && expiresAt <= now;
    const { expiresAt: _asCarried, ...rest } = received;
    const n: AgentNotification = {
      ...rest,
      ...(expiresAt === undefined ? {} : { expiresAt }),
      ...(expired ? { status: 'expired' as const } : {}),
      unread: true,
    };
    if (!expired && isConfirm(n) && this.queueFull(n.replyTo)) {
      n.status = 'deny';
      n.unread = false;
      this.answer(n, 'deny');
    }
    state.setState((s) => ({ notifications: [n, ...s.notifications].slice(0, INBOX_SIZE) }));
    if (expired) {
      this.ports.showToast(t('notifications.expiredToast', { title: toastTitle(n) }));
    } else if (n.status === 'deny') {
      // Declined for the flood it came in; the inbox says so.
    } else if (isConfirm(n)) {
      state.setState((s) => ({ confirmQueue: [...s.confirmQueue, n] }));
      if (state.getState().activeConfirm === null) this.showNextConfirm();
      else this.scheduleExpiry();
    } else if (announce) {
      const source = n.source.trim();
      this.ports.showToast(
        source === ''
          ? t('notifications.newToastNoSource', { title: toastTitle(n) })
          : t('notifications.newToast', { source, title: toastTitle(n) }),
      );
    }
    return n;
  }

  /** Whether one more request from `sender` would take the dialog past its bounds. */
  private queueFull(sender: string): boolean {
    const s = this.ports.state.getState();
    const held = s.activeConfirm ? [s.activeConfirm, ...s.confirmQueue] : s.confirmQueue;
    return held.length >= MAX_CONFIRM_QUEUE || held.filter((n) => n.replyTo === sender).length >= MAX_CONFIRMS_PER_SENDER;
  }

  /** The answer to the request's sender; one without a sender learns nothing. */
  private answer(n: AgentNotification, decision: Decision): void {
    if (n.replyTo !== '') this.ports.signaling()?.send({ type: 'notify-response', targetId: n.replyTo, notificationId: n.id, decision });
  }

  updateNotificationStatus(id: string, status: AgentStatus): void {
    this.ports.state.setState((s) => ({
      notifications: s.notifications.map((n) => (n.id === id ? { ...n, status } : n)),
    }));
  }

  activeConfirmMatches(id: string): boolean {
    return this.ports.state.getState().activeConfirm?.id === id;
  }

  /** The next waiting request into the dialog; those whose sender stopped waiting are passed over. */
  showNextConfirm(): void {
    this.expireDue(true);
  }

  /**
   * Marks every request whose deadline has passed as expired and takes it
   * out of the queue; the one on screen leaves it too. `advance`: the dialog
   * takes the next request in any case. Returns the request on screen that
   * expired, if any.
   */
  private expireDue(advance: boolean): AgentNotification | null {
    const { state, timers } = this.ports;
    const now = timers.now();
    const s = state.getState();
    const shown = s.activeConfirm;
    const closed = shown !== null && isDue(shown, now) ? shown : null;
    const queue = s.confirmQueue.filter((n) => !isDue(n, now));
    const lapsed = s.notifications.some((n) => n.status === undefined && isDue(n, now));
    const patch: Partial<NotificationsState> = {};
    if (lapsed) patch.notifications = s.notifications.map((n) => (n.status === undefined && isDue(n, now) ? { ...n, status: 'expired' } : n));
    if (advance || closed) {
      const [next = null, ...rest] = queue;
      patch.activeConfirm = next;
      patch.confirmQueue = rest;
    } else if (queue.length !== s.confirmQueue.length) {
      patch.confirmQueue = queue;
    }
    if (Object.keys(patch).length > 0) state.setState(patch);
    this.scheduleExpiry();
    return closed;
  }

  /** One timer, for the nearest deadline of a request that can still be answered. */
  private scheduleExpiry(): void {
    const { state, timers } = this.ports;
    timers.clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    const s = state.getState();
    let next = Infinity;
    for (const n of [...(s.activeConfirm ? [s.activeConfirm] : []), ...s.confirmQueue, ...s.notifications]) {
      if (n.expiresAt !== undefined && n.status === undefined && n.expiresAt < next) next = n.expiresAt;
    }
    if (next === Infinity) return;
    this.expiryTimer = timers.setTimeout(() => {
      this.expiryTimer = null;
      const closed = this.expireDue(false);
      if (closed) this.ports.showToast(t('notifications.expiredToast', { title: toastTitle(closed) }));
    }, Math.max(0, next - timers.now()));
  }

  /**
   * Confirm ("allow") or Decline ("deny") of the request on screen, once its
   * sender is allowed: before that the dialog asks about the sender, and
   * nothing this sender asks can be allowed.
   */
  decide = (decision: AgentDecision): void => {
    const active = this.ports.state.getState().activeConfirm;
    if (active && needsAgentAnswer(active, this.ports.state.getState().allowedAgents)) return;
    this.answerShown(decision);
  };

  /**
   * The answer to "allow this agent?" for the sender of the request on
   * screen. Always: remembered, and the dialog goes on to the request. Block:
   * remembered; this and every waiting request of the sender are answered
   * "blocked", and what it sends from now on is dropped. Not now: this
   * request is declined and the next one from the sender asks again.
   */
  answerAgent = (choice: AgentChoice): void => {
    const { state } = this.ports;
    const active = state.getState().activeConfirm;
    if (!active || active.replyTo === '') return;
    const sender = active.replyTo;
    if (choice === 'not-now') {
      this.answerShown('deny');
      return;
    }
    if (choice === 'always') {
      this.setAgentLists({ allowedAgents: withAgent(state.getState().allowedAgents, sender) });
      return;
    }
    const s = state.getState();
    this.setAgentLists({
      allowedAgents: s.allowedAgents.filter((id) => id !== sender),
      blockedAgents: withAgent(s.blockedAgents, sender),
    });
    const theirs = (n: AgentNotification) => n.replyTo === sender;
    const waiting = s.confirmQueue.filter(theirs);
    if (this.expireDue(false)) {
      this.ports.showToast(t('notifications.expiredNotSent'));
    } else {
      this.answer(active, 'blocked');
    }
    for (const n of waiting) if (!isDue(n, this.ports.timers.now())) this.answer(n, 'blocked');
    state.setState((st) => ({
      confirmQueue: st.confirmQueue.filter((n) => !theirs(n)),
      notifications: st.notifications.map((n) => (theirs(n) && isConfirm(n) && n.status === undefined ? { ...n, status: 'blocked', unread: false } : n)),
    }));
    if (state.getState().activeConfirm?.replyTo === sender) this.showNextConfirm();
  };

  /** The More tab's Remove: the agent is asked about again at its next request. */
  removeAgent = (id: string): void => {
    const s = this.ports.state.getState();
    this.setAgentLists({ allowedAgents: s.allowedAgents.filter((x) => x !== id), blockedAgents: s.blockedAgents.filter((x) => x !== id) });
  };

  private setAgentLists(patch: Partial<Record<AgentList, string[]>>): void {
    this.ports.state.setState(patch);
    for (const [which, list] of Object.entries(patch) as Array<[AgentList, string[]]>) this.ports.agentLists.writeAgentList(which, list);
  }

  /**
   * The answer to the request on screen. Once its sender has stopped waiting
   * nothing is sent: the answer would count for nothing, and the inbox would
   * claim a decision that never took effect.
   */
  private answerShown(decision: AgentDecision): void {
    if (this.expireDue(false)) {
      this.ports.showToast(t('notifications.expiredNotSent'));
      return;
    }
    const active = this.ports.state.getState().activeConfirm;
    if (!active) return;
    this.ports.state.setState((s) => ({
      notifications: s.notifications.map((n) => (n.id === active.id ? { ...n, status: decision, unread: false } : n)),
    }));
    this.answer(active, decision);
    this.showNextConfirm();
  }

  /** A decision made elsewhere: the request leaves the screen if it is the one shown. */
  handleNotifyResponse = (id: string, decision: AgentDecision): void => {
    this.updateNotificationStatus(id, decision);
    if (this.activeConfirmMatches(id)) this.showNextConfirm();
  };

  /** The inbox is on screen: every entry in it has been seen. */
  markAllRead = (): void => {
    if (!this.ports.state.getState().notifications.some((n) => n.unread)) return;
    this.ports.state.setState((s) => ({ notifications: s.notifications.map((n) => (n.unread ? { ...n, unread: false } : n)) }));
  };

  /**
   * The listeners of the whole run: token refresh, foreground push and
   * notification presses, and the one question for the press that launched
   * the app. Returns the undo.
   */
  install(): () => void {
    const { push, notifications, agentLists, state } = this.ports;
    let removed = false;
    // Choices made before the stored ones are read stay on top of them.
    agentLists.readAgentLists().then((stored) => {
      if (removed) return;
      const s = state.getState();
      const blockedAgents = s.blockedAgents.reduce(withAgent, stored.blockedAgents);
      const allowedAgents = s.allowedAgents.reduce(withAgent, stored.allowedAgents).filter((id) => !blockedAgents.includes(id));
      state.setState({ allowedAgents, blockedAgents });
    }, () => {});
    // The record's `replyTo` is already its sender.
    // A foreground push is news to a user looking at the app; a press is the
    // user's own doing.
    const arrived = (announce: boolean) => (_fromId: string, n: AgentNotification) => {
      if (!removed) this.arrive(n, announce);
    };
    const offs = [
      onPushTokenRefresh(push, (token) => this.registerToken(token)),
      onForegroundPush(push, arrived(true)),
      onNotificationPress(notifications, arrived(false)),
    ];
    getInitialNotificationPress(notifications).then(
      (r) => r && arrived(false)(r.fromId, r.notification),
      () => {},
    );
    return () => {
      removed = true;
      for (const off of offs) off();
      this.ports.timers.clearTimeout(this.expiryTimer);
      this.expiryTimer = null;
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
