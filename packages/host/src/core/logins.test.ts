/*
 * Runs PendingLogins on hand-advanced fake timers, so its 30-second limit and its bound of 64 are
 * checked exactly and without waiting. Real protocol exchanges serve as the logins, compared by
 * identity or presence.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '@kestrova/common/testing';
import { answerViewerExchange, startViewerExchange, type HostExchange } from '@kestrova/protocol';
import { LOGIN_CONFIRM_MS, PendingLogins } from './logins';

const SECRET = 'ab'.repeat(32);
const exchange = (viewerId: string): HostExchange => {
  const parties = { viewerId, hostId: '900000009' };
  return answerViewerExchange(SECRET, parties, startViewerExchange(SECRET, parties).hello)!.exchange;
};

describe('logins waiting for their confirm', () => {
  it('wait one per viewer, for a bounded time, and no more of them than the bound', () => {
    const timers = new FakeTimers(0);
    const logins = new PendingLogins(timers);
    const first = exchange('100000001');
    logins.add('100000001', first);
    logins.add('100000001', exchange('100000001'));
    // The newer login of a viewer replaces its older one.
    expect(logins.take('100000001')).not.toBe(first);
    expect(logins.take('100000001')).toBeUndefined();

    logins.add('100000002', exchange('100000002'));
    timers.advance(LOGIN_CONFIRM_MS - 1);
    // Added at 29,999 ms: the next millisecond ends the 30,000 of viewer 100000002 and leaves this
    // login 29,999.
    logins.add('100000003', exchange('100000003'));
    timers.advance(1);
    expect(logins.take('100000002')).toBeUndefined();
    expect(logins.take('100000003')).toBeDefined();

    // A flood of logins never confirmed: the oldest go first.
    for (let i = 0; i < 100; i++) logins.add(String(200_000_000 + i), exchange(String(200_000_000 + i)));
    // The map is empty before the flood, so 100 adds against a bound of 64 push out 36, numbers 0
    // to 35.
    expect(logins.take('200000035')).toBeUndefined();
    expect(logins.take('200000036')).toBeDefined();
    logins.clear();
    // Zero only if replaced and evicted logins gave up their timers too, not just the cleared
    // ones.
    expect(timers.count).toBe(0);
  });
});
