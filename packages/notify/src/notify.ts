import { isDeviceId, isRecord } from '@kestrova/protocol';
import type { Timers } from '@kestrova/common';
import type { NotifyOptions } from './args';

export const EXIT = { allow: 0, deny: 1, timeout: 2, unreachable: 3, usage: 64 } as const;

/** A socket to the relay, opened by `connect`; its events come through the callbacks. */
export interface RelaySocket {
  send(text: string): void;
  close(): void;
}

export interface RelayEvents {
  onOpen(): void;
  onMessage(text: string): void;
  /** The socket could not be opened or was closed; `reason` says why for the user. */
  onClose(reason: string): void;
}

export interface NotifyDeps {
  connect(url: string, events: RelayEvents): RelaySocket;
  timers: Timers;
  /** A fresh unique notification id. */
  newId(): string;
  out(line: string): void;
  err(line: string): void;
  /** Who to say hello as; without it the relay hands out a fresh id for this run only. */
  identity?: { id: string | null; secret: string };
  /** The relay gave an id other than the one asked for (or the first one): kept for the next run. */
  remember?(id: string): void;
}

/**
 * Sends one notification and waits for what follows: the relay's word that
 * it was delivered (or pushed, or that the phone is offline), and for a
 * confirm request the phone's decision. Resolves the exit code.
 *
 * The relay gives this socket an id of its own ("welcome"), so decisions
 * come back here. Only a "notify-response" from the asked phone for this
 * notification's id counts; any other is ignored.
 */
export function sendNotification(o: NotifyOptions, deps: NotifyDeps): Promise<number> {
  const notificationId = deps.newId();
  const startedAt = deps.timers.now();
  return new Promise((resolve) => {
    let finished = false;
    let registered = false;
    let socket: RelaySocket | null = null;
    const finish = (code: number, line: string | null, toErr = false) => {
      if (finished) return;
      finished = true;
      deps.timers.clearTimeout(timer);
      if (line !== null) (toErr ? deps.err : deps.out)(line);
      socket?.close();
      resolve(code);
    };
    const timer = deps.timers.setTimeout(
      () =>
        finish(
          EXIT.timeout,
          o.confirm ? `kestrova-notify: no answer from ${o.to} within ${o.timeoutMs / 1000} s` : `kestrova-notify: the relay did not confirm delivery within ${o.timeoutMs / 1000} s`,
          true,
        ),
      o.timeoutMs,
    );

    const sendNotify = () => {
      registered = true;
      const notification: Record<string, string | number> = {
        id: notificationId,
        kind: o.confirm ? 'confirm' : 'info',
        source: o.source,
        title: o.title,
        message: o.message,
      };
      if (o.command !== undefined) notification.command = o.command;
      // What is left of the wait once the relay has let us in: the phone
      // closes the request when it is over, since no answer counts after it.
      if (o.confirm) notification.timeoutMs = Math.max(0, o.timeoutMs - (deps.timers.now() - startedAt));
      socket?.send(JSON.stringify({ type: 'notify', targetId: o.to, notification }));
    };

    const onFrame = (m: Record<string, unknown>) => {
      if (m.type === 'welcome') {
        // A relay that gave another id than the kept one (or the first one) says so here.
        if (deps.identity && isDeviceId(m.id) && m.id !== deps.identity.id) deps.remember?.(m.id);
        if (!registered) sendNotify();
        return;
      }
      if (m.type === 'notify-status' && m.notificationId === notificationId) {
        if (m.status === 'offline') finish(EXIT.unreachable, `kestrova-notify: ${o.to} is not connected and cannot be reached by push`, true);
        else if (m.status === 'too-large') finish(EXIT.unreachable, `kestrova-notify: ${o.to} is not connected, and the notification is too long for a push message (shorten --message or --command)`, true);
        else if (m.status === 'rate-limited') finish(EXIT.unreachable, 'kestrova-notify: the relay refused the notification: too many sent', true);
        else if (!o.confirm && (m.status === 'delivered' || m.status === 'pushed')) finish(EXIT.allow, m.status);
        return;
      }
      if (o.confirm && m.type === 'notify-response' && m.fromId === o.to && m.notificationId === notificationId) {
        if (m.decision === 'allow') finish(EXIT.allow, 'allow');
        else if (m.decision === 'deny') finish(EXIT.deny, 'deny');
        else if (m.decision === 'blocked') {
          deps.err(`kestrova-notify: ${o.to} blocks this sender; nobody was asked`);
          finish(EXIT.deny, 'blocked');
        }
      }
    };

    socket = deps.connect(o.relay, {
      // Without an id the relay picks a free one and says which; with the
      // kept one and its secret, the phone meets the same agent as last time.
      onOpen: () => {
        const me = deps.identity;
        const hello: Record<string, string> = { type: 'hello' };
        if (me?.id) hello.id = me.id;
        if (me) hello.secret = me.secret;
        socket?.send(JSON.stringify(hello));
        // The relay welcomes only an id it hands out; the kept one is simply
        // taken, and what follows the hello is read after it is settled.
        if (me?.id) sendNotify();
      },
      onMessage: (text) => {
        if (finished) return;
        let m: unknown;
        try {
          m = JSON.parse(text);
        } catch {
          return;
        }
        if (isRecord(m)) onFrame(m);
      },
      onClose: (reason) => finish(EXIT.unreachable, `kestrova-notify: ${reason}`, true),
    });
  });
}
