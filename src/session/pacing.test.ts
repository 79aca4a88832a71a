/*
 * Drives the pacer with hand-written timestamps instead of a clock, so that each expected rate or
 * wait follows from arithmetic. Most cases start from a helper whose pacer has a send history and
 * a base round trip but no rate yet; a later round trip then sets the rate, and the tests read
 * that or the wait it causes. Times must not run backwards, since the allowance refills by elapsed
 * time.
 */
import { describe, expect, it } from 'vitest';
import { DelayPacer, PACING } from './pacing';

const PIECE = 65636;

/** A pacer that saw `pieces` pieces go out 2 ms apart from t = 0, and a first round trip of 1 ms. */
function busyPacer(pieces = 20): DelayPacer {
  const p = new DelayPacer(0);
  for (let i = 0; i < pieces; i++) p.sent(PIECE, i * 2);
  // This first sample becomes the base, so its queue is 0 and the rate stays null.
  p.onRtt(1, pieces * 2);
  return p;
}

describe('pacing file pieces by the delay they add', () => {
  it('sends unpaced while the round trip stays near the link\u2019s own', () => {
    const p = busyPacer();
    // The 5 is the edge: a queue of exactly 4 ms does not start pacing.
    for (const rtt of [1, 2, 5, 3]) p.onRtt(rtt, 50);
    expect(p.rate).toBeNull();
    expect(p.delayFor(PIECE, 50)).toBe(0);
  });

  it('sets in below the throughput of the moment once a queue shows, and waits for it to drain', () => {
    const p = busyPacer();
    // 20 pieces in the 40 ms up to now.
    const recent = (20 * PIECE) / 40;
    // A queue of 16 ms gives 1 + 0.1 * (4 - 16) / 4 = 0.7, just at the bound.
    p.onRtt(1 + PACING.targetMs * 4, 40);
    expect(p.rate).toBeCloseTo(recent * PACING.maxCut, 6);
    // Nothing may go until a piece's worth has built up at the new rate.
    expect(p.delayFor(PIECE, 40)).toBe(Math.ceil(PIECE / p.rate!));
    expect(p.delayFor(PIECE, 40 + Math.ceil(PIECE / p.rate!))).toBe(0);
  });

  it.each([
    // queueing delay over the target, and the factor one sample applies
    ['no queue at all: the most it rises', 0, PACING.maxRise],
    ['half the target: a little up', PACING.targetMs / 2, 1 + PACING.gain / 2],
    ['at the target: unchanged', PACING.targetMs, 1],
    ['twice the target: down by the gain', 2 * PACING.targetMs, 1 - PACING.gain],
    ['a 40 ms stall cuts no more than the bound', 40, PACING.maxCut],
  ])('%s', (_name, queued, factor) => {
    const p = busyPacer();
    // Pacing must already be on, or there is no rate to compare; 12 ms queued gives a factor of
    // 0.8.
    p.onRtt(1 + 3 * PACING.targetMs, 40);
    const before = p.rate!;
    p.onRtt(1 + queued, 60);
    expect(p.rate! / before).toBeCloseTo(factor, 9);
  });

  it('never paces slower than one piece per 8 ms, whatever the round trips or lost probes', () => {
    const p = busyPacer();
    for (let i = 0; i < 50; i++) {
      p.onRtt(500, 40 + i);
      p.onLost(40 + i);
    }
    expect(p.rate).toBe(PACING.minRate);
    // From an empty allowance, 65636 / 8192 rounds up to 9.
    expect(p.delayFor(PIECE, 1000)).toBeLessThanOrEqual(9);
  });

  it('lets at most about two pieces go at once after a quiet moment', () => {
    const p = busyPacer();
    p.onRtt(100, 40);
    let sent = 0;
    // The long pause fills the allowance only to 143360 bytes; two pieces leave 12088, too little
    // for a third.
    while (p.delayFor(PIECE, 10_000) === 0 && sent < 10) {
      p.sent(PIECE, 10_000);
      sent++;
    }
    expect(sent).toBe(2);
  });

  it('ignores round trips that are not numbers, and measures the queue from the shortest one seen', () => {
    const p = busyPacer();
    p.onRtt(Number.NaN, 40);
    // Accepted, a negative value would become the base and make every later queue look longer.
    p.onRtt(-3, 40);
    expect(p.baseRtt).toBe(1);
    p.onRtt(0.5, 41);
    expect(p.baseRtt).toBe(0.5);
  });
});

describe('the target while the user is idle', () => {
  it('lets a queue of 8 ms stand that would slow a transfer under input', () => {
    const typing = busyPacer();
    typing.onRtt(9, 40);
    expect(typing.rate).not.toBeNull();
    const idle = busyPacer();
    // The queue is 8 ms in both cases; only the target differs, 4 against 10.
    idle.onRtt(9, 40, PACING.idleTargetMs);
    expect(idle.rate).toBeNull();
    expect(idle.delayFor(PIECE, 40)).toBe(0);
  });
});
