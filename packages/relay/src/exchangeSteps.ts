import { ExpiringSet } from './bounded';

export type ExchangeStep = 'answer' | 'confirm';

/**
 * Key-exchange steps passed on per connect request: each step once. A login
 * needs no more, and a requester cannot make the host work on a stream of
 * confirms, nor a host answer one request many times. Kept where the
 * requests are, the responder's process; a new request from the same
 * requester starts a fresh login.
 */
export class ExchangeSteps {
  private readonly passed: ExpiringSet;

  constructor(ttlMs: number, cap: number) {
    this.passed = new ExpiringSet(ttlMs, cap);
  }

  /** Whether `step` of the login `${responder}>${requester}` may pass now; counted when it may. */
  take(pair: string, step: ExchangeStep, now: number): boolean {
    const key = `${pair}:${step}`;
    if (this.passed.has(key, now)) return false;
    this.passed.add(key, now);
    return true;
  }

  /** A new request of the pair: its login starts again. */
  reset(pair: string): void {
    this.passed.delete(`${pair}:answer`);
    this.passed.delete(`${pair}:confirm`);
  }

  sweep(now: number): void {
    this.passed.sweep(now);
  }
}
