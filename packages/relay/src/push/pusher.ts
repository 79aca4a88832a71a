import type { Timers, TimerHandle } from '@kestrova/common';
import { AccessTokens } from './accessToken';
import { dataBytes, MAX_DATA_BYTES, pushData, sendOnce, type FcmTarget, type PushMessage, type SendOutcome } from './fcm';
import type { HttpPost } from './http';
import { notificationTextWithTimeout } from '../protocol';
import type { ServiceAccount } from './serviceAccount';
import type { TokenKeeper } from './tokens';

/** What became of a push: accepted by the push service, or not sent. */
export type PushResult = 'pushed' | 'failed';

/** Why a push was not even started. */
export type PushRefusal = 'no-token' | 'too-large' | 'busy';

export interface PusherOptions {
  account: ServiceAccount;
  apiBase: string;
  tokens: Pick<TokenKeeper, 'get' | 'delete'>;
  timers: Timers;
  post: HttpPost;
  /** Counts and statuses only: never a token, a key or a message. */
  warn(...args: unknown[]): void;
  /** Attempts per message, the first included. */
  maxAttempts?: number;
  /** Wait before the second attempt; it doubles for each further one, up to `maxDelayMs`. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** Requests in flight at once. */
  concurrency?: number;
  /** Messages waiting for a free slot or a retry; past it a new one is refused. */
  maxQueued?: number;
}

interface Job extends PushMessage {
  deviceId: string;
  attempt: number;
  /** A refused access token is renewed once per message. */
  renewedAuth: boolean;
  /** When a confirm request's sender stops waiting, on the relay's clock. */
  deadline?: number;
  done(result: PushResult): void;
}

/**
 * Sends notifications as push messages to devices that are away, beside the
 * routing and never in its way: `push` only queues. Passing failures are
 * tried again after a growing wait (or the wait the service asks for), a few
 * times at most; a token the service calls unregistered is deleted.
 */
export class Pusher {
  private readonly target: FcmTarget;
  private readonly auth: AccessTokens;
  private readonly ready: Job[] = [];
  private readonly waiting = new Map<TimerHandle, Job>();
  private inFlight = 0;
  private closed = false;
  readonly counts = { pushed: 0, failed: 0, retried: 0, tokensDeleted: 0 };

  constructor(private readonly o: PusherOptions) {
    this.target = { apiBase: o.apiBase, projectId: o.account.projectId };
    this.auth = new AccessTokens(o.account, o.timers, o.post);
  }

  private get maxAttempts() {
    return this.o.maxAttempts ?? 4;
  }

  /**
   * Queues one notification for a device that is away; `done` follows unless
   * the push was refused. With a `deadline` (on `timers`' clock) each attempt
   * sends the time that is left of it, and none is made after it.
   */
  push(
    deviceId: string,
    fromId: string,
    notificationText: string,
    confirm: boolean,
    done: (result: PushResult) => void,
    deadline?: number,
  ): PushRefusal | 'queued' {
    const token = this.o.tokens.get(deviceId);
    if (token === undefined) return 'no-token';
    if (dataBytes(pushData({ fromId, notificationText })) > MAX_DATA_BYTES) return 'too-large';
    if (this.closed || this.ready.length + this.waiting.size >= (this.o.maxQueued ?? 1000)) return 'busy';
    this.ready.push({ token, deviceId, fromId, notificationText, confirm, attempt: 0, renewedAuth: false, done, ...(deadline === undefined ? {} : { deadline }) });
    this.pump();
    return 'queued';
  }

  get queued(): number {
    return this.ready.length + this.waiting.size + this.inFlight;
  }

  /** Messages waiting out a backoff before their next attempt. */
  get retrying(): number {
    return this.waiting.size;
  }

  /** Stops: waiting messages end as failed, nothing new starts. */
  close(): void {
    this.closed = true;
    for (const [timer, job] of this.waiting) {
      this.o.timers.clearTimeout(timer);
      job.done('failed');
    }
    this.waiting.clear();
    for (const job of this.ready.splice(0)) job.done('failed');
  }

  private pump(): void {
    while (!this.closed && this.inFlight < (this.o.concurrency ?? 8) && this.ready.length > 0) {
      const job = this.ready.shift()!;
      this.inFlight++;
      void this.attempt(job).finally(() => {
        this.inFlight--;
        this.pump();
      });
    }
  }

  private async attempt(job: Job): Promise<void> {
    job.attempt++;
    let outcome: SendOutcome;
    try {
      const accessToken = await this.auth.get();
      const message = this.asSentNow(job);
      if (message === null) {
        // Retries took longer than the sender waits: a phone told now could only say it expired.
        this.o.warn('[push] not sent: its sender stopped waiting');
        this.fail(job);
        return;
      }
      outcome = await sendOnce(this.target, accessToken, message, this.o.post, this.o.timers);
    } catch (e) {
      // The token endpoint failed or could not be reached.
      this.o.warn('[push] no access token:', e instanceof Error ? e.message : 'failed');
      outcome = { kind: 'retry', afterMs: null, status: null };
    }
    if (this.closed) {
      job.done('failed');
      return;
    }
    switch (outcome.kind) {
      case 'sent':
        this.counts.pushed++;
        job.done('pushed');
        return;
      case 'unregistered':
        if (this.o.tokens.delete(job.deviceId, job.token)) this.counts.tokensDeleted++;
        this.fail(job);
        return;
      case 'rejected':
        this.o.warn(`[push] refused: ${outcome.status} ${outcome.code}`);
        this.fail(job);
        return;
      case 'auth':
        this.auth.invalidate();
        if (!job.renewedAuth) {
          job.renewedAuth = true;
          job.attempt--;
          this.ready.unshift(job);
          return;
        }
        this.o.warn('[push] the access token was refused twice');
        this.fail(job);
        return;
      case 'retry':
        this.retryLater(job, outcome.afterMs);
    }
  }

  /** The message with the time its sender still waits, or null when that is over. */
  private asSentNow(job: Job): PushMessage | null {
    if (job.deadline === undefined) return job;
    const left = job.deadline - this.o.timers.now();
    if (left <= 0) return null;
    return { ...job, notificationText: notificationTextWithTimeout(job.notificationText, left), ttlMs: left };
  }

  private retryLater(job: Job, askedMs: number | null): void {
    if (job.attempt >= this.maxAttempts) {
      this.o.warn(`[push] gave up after ${job.attempt} attempts`);
      this.fail(job);
      return;
    }
    const max = this.o.maxDelayMs ?? 30_000;
    const backoff = Math.min(max, (this.o.baseDelayMs ?? 1000) * 2 ** (job.attempt - 1));
    const delay = askedMs === null ? backoff : Math.min(max, Math.max(backoff, askedMs));
    this.counts.retried++;
    const timer = this.o.timers.setTimeout(() => {
      this.waiting.delete(timer);
      this.ready.push(job);
      this.pump();
    }, delay);
    this.waiting.set(timer, job);
  }

  private fail(job: Job): void {
    this.counts.failed++;
    job.done('failed');
  }
}
