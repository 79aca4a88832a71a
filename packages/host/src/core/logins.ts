import type { TimerHandle, Timers } from '@kestrova/common';
import type { HostExchange } from '@kestrova/protocol';

/** How long a viewer has to send its confirm: it does so at once, on the host's answer. */
export const LOGIN_CONFIRM_MS = 30_000;
/** Logins waiting at once; each cost its requester a password check, so few are ever there. */
const MAX_PENDING_LOGINS = 64;

/** The logins waiting for their confirm, one per viewer id, bounded in number and time. */
export class PendingLogins {
  private readonly byId = new Map<string, { login: HostExchange; timer: TimerHandle }>();

  constructor(private readonly timers: Timers) {}

  /** Waits for the confirm of `viewerId`'s login; an earlier one of the same viewer is forgotten. */
  add(viewerId: string, login: HostExchange): void {
    this.take(viewerId);
    if (this.byId.size >= MAX_PENDING_LOGINS) this.take(this.byId.keys().next().value as string);
    const timer = this.timers.setTimeout(() => this.byId.delete(viewerId), LOGIN_CONFIRM_MS);
    this.byId.set(viewerId, { login, timer });
  }

  /** The login waiting for `viewerId`'s confirm, no longer waiting. */
  take(viewerId: string): HostExchange | undefined {
    const entry = this.byId.get(viewerId);
    if (!entry) return undefined;
    this.byId.delete(viewerId);
    this.timers.clearTimeout(entry.timer);
    return entry.login;
  }

  clear(): void {
    for (const id of [...this.byId.keys()]) this.take(id);
  }
}
