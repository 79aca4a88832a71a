/** Password checks this phone as host makes in a minute: for one requester, and for everybody. */
export const LOGIN_WINDOW_MS = 60_000;
export const LOGINS_PER_REQUESTER = 10;
export const LOGINS_IN_ALL = 60;

/**
 * The phone's own bound on password checks. Each answered key exchange lets
 * the requester test one password against the answer, and a relay can make up
 * requests and requester ids at will; without a bound it could try hundreds
 * of passwords a second against the six-character host password. A minute's
 * window, per requester and in all; what is past it waits.
 */
export class LoginBudget {
  private all: number[] = [];
  private readonly byRequester = new Map<string, number[]>();

  constructor(private readonly now: () => number) {}

  /** Takes one check for `requester`; null when it may go now, else the milliseconds until one has room. */
  take(requester: string): number | null {
    const now = this.now();
    const since = now - LOGIN_WINDOW_MS;
    this.all = this.all.filter((at) => at > since);
    for (const [id, times] of this.byRequester) {
      const left = times.filter((at) => at > since);
      if (left.length === 0) this.byRequester.delete(id);
      else this.byRequester.set(id, left);
    }
    const mine = this.byRequester.get(requester) ?? [];
    const waits: number[] = [];
    if (this.all.length >= LOGINS_IN_ALL) waits.push(this.all[this.all.length - LOGINS_IN_ALL] + LOGIN_WINDOW_MS - now);
    if (mine.length >= LOGINS_PER_REQUESTER) waits.push(mine[mine.length - LOGINS_PER_REQUESTER] + LOGIN_WINDOW_MS - now);
    if (waits.length > 0) return Math.max(1, ...waits);
    this.all.push(now);
    this.byRequester.set(requester, [...mine, now]);
    return null;
  }
}
