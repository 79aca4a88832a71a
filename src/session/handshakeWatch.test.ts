/*
 * Plays timed ICE and connection states into a `HandshakeWatch` on a fake clock and checks when
 * its callback fires, if it does. `run` reduces a scenario to one number, the clock reading at the
 * firing, or null, which the table compares with the expected time. Stopping the watch from
 * outside is no state change, so it has a test of its own. Both routes also require that no timer
 * is left behind.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '@kestrova/common/testing';
import { HANDSHAKE_STUCK_MS, HandshakeWatch } from './handshakeWatch';

/** Feeds `steps` of [ms to wait first, ICE state, connection state]; returns when `stuck` fired, if it did. */
function run(steps: Array<[number, string, string]>, tail = 60_000): number | null {
  const timers = new FakeTimers(0);
  let firedAt: number | null = null;
  let calls = 0;
  const watch = new HandshakeWatch(timers, () => {
    calls++;
    firedAt = timers.now();
  });
  // The clock starts at 0 and each wait comes before its update, so a firing time is a sum: waits
  // of 0, 3000 and 500 ms put the return of ICE at 3500, and the callback at 7500.
  for (const [wait, ice, conn] of steps) {
    timers.advance(wait);
    watch.update(ice, conn);
  }
  // The tail is far longer than `HANDSHAKE_STUCK_MS`, so a wait still pending here runs out and
  // null means none was left.
  timers.advance(tail);
  expect(calls).toBeLessThanOrEqual(1);
  expect(timers.count).toBe(0);
  return firedAt;
}

describe('HandshakeWatch', () => {
  it.each<[string, Array<[number, string, string]>, number | null]>([
    ['ICE up, the handshake never finishes', [[0, 'checking', 'connecting'], [50, 'connected', 'connecting']], 50 + HANDSHAKE_STUCK_MS],
    ['"completed" counts as up', [[10, 'completed', 'connecting']], 10 + HANDSHAKE_STUCK_MS],
    ['the handshake finishes in time', [[0, 'connected', 'connecting'], [HANDSHAKE_STUCK_MS - 1, 'connected', 'connected']], null],
    ['the connection fails instead', [[0, 'connected', 'connecting'], [100, 'failed', 'failed']], null],
    ['closed before the wait ends', [[0, 'connected', 'connecting'], [100, 'closed', 'closed']], null],
    // A path that drops and comes back gets the whole wait again, from its return.
    ['ICE drops and returns', [[0, 'connected', 'connecting'], [3000, 'disconnected', 'connecting'], [500, 'connected', 'connecting']], 3500 + HANDSHAKE_STUCK_MS],
    ['ICE never gets up', [[0, 'checking', 'connecting'], [30_000, 'checking', 'connecting']], null],
    // Repeated reports of the same states do not restart the wait.
    ['repeats keep the first start', [[0, 'connected', 'connecting'], [1000, 'connected', 'connecting'], [1000, 'connected', 'new']], HANDSHAKE_STUCK_MS],
    ['once connected, a later stall is not this watch\'s', [[0, 'connected', 'connected'], [100, 'connected', 'connecting']], null],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toBe(expected);
  });

  it('stop() cancels a pending wait', () => {
    const timers = new FakeTimers(0);
    let fired = false;
    const watch = new HandshakeWatch(timers, () => (fired = true));
    watch.update('connected', 'connecting');
    watch.stop();
    // These states would start a wait on a fresh watch; after `stop` they must not.
    watch.update('connected', 'connecting');
    timers.advance(HANDSHAKE_STUCK_MS * 3);
    expect(fired).toBe(false);
    expect(timers.count).toBe(0);
  });
});
