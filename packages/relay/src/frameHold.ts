import type { Conn } from './conn';

/** Frames kept while a step of an earlier frame waits (the id's owner, a limit or a device looked up in Redis). */
const MAX_WAITING = 64;

export interface FrameHoldHost {
  readonly conns: ReadonlySet<Conn>;
  /** Handles a frame that has passed the budgets. */
  handle(c: Conn, raw: string): void;
  /** Counts a frame dropped because too many waited. */
  overflow(): void;
  warn(...args: unknown[]): void;
}

/**
 * A socket's frames are handled in the order they came, also when the
 * handling of one waits for an answer from elsewhere: its later frames wait
 * in `Conn.waiting` until every step that holds them is done.
 */
export class FrameHold {
  constructor(private readonly host: FrameHoldHost) {}

  /** Keeps the frame when the socket's frames are held. */
  hold(c: Conn, raw: string): boolean {
    if (c.waiting === null) return false;
    if (c.waiting.length < MAX_WAITING) c.waiting.push(raw);
    else this.host.overflow();
    return true;
  }

  /** Holds the socket's later frames until `resume`. */
  pause(c: Conn): void {
    if (c.held++ === 0) c.waiting ??= [];
  }

  /** Lets the frames held go on in order, once nothing holds them any more. */
  resume(c: Conn): void {
    if (--c.held > 0) return;
    const waiting = c.waiting ?? [];
    c.waiting = null;
    for (let i = 0; i < waiting.length; i++) {
      // A frame handled just before may be waiting in turn: the rest waits behind it.
      const again = c.waiting as string[] | null;
      if (again !== null) {
        again.push(...waiting.slice(i));
        return;
      }
      if (!this.host.conns.has(c) || c.closing) return;
      this.host.handle(c, waiting[i]!);
    }
  }

  /**
   * Runs `then` with the verdict. One on this process comes at once; one
   * counted in Redis comes later, and the socket's later frames wait for it.
   */
  after<T>(c: Conn, verdict: T | Promise<T>, then: (verdict: T) => void): void {
    if (!(verdict instanceof Promise)) {
      then(verdict);
      return;
    }
    this.pause(c);
    verdict
      .then(
        (ok) => {
          if (this.host.conns.has(c) && !c.closing) then(ok);
        },
        (err: unknown) => this.host.warn('a limit could not be checked:', err instanceof Error ? err.message : String(err)),
      )
      .finally(() => this.resume(c));
  }
}
