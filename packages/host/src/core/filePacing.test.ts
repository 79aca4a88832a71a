import { describe, expect, it } from 'vitest';
import { FakeTimers } from '@kestrova/common/testing';
import { FILE_WINDOW } from './filePacing';
import type { HostSession } from './session';
import { sendFileTo } from './transfer';

/**
 * A viewer's files channel on a link that drains its send buffer at a set
 * rate (bytes a millisecond, changeable on the way), with a round trip as the
 * engine reports it: what the host sends waits there until the link takes it.
 */
function linkSession(timers: FakeTimers, rttMs: number) {
  let buffered = 0;
  let at = timers.now();
  const link = { rate: 250, most: 0, delivered: 0 };
  const drain = () => {
    const now = timers.now();
    const out = Math.min(buffered, (now - at) * link.rate);
    buffered -= out;
    link.delivered += out;
    at = now;
  };
  const session = {
    channels: new Map([['files', { readyState: 'open' }]]),
    maxMessageSize: () => 65536,
    roundTripMs: async () => rttMs,
    bufferedAmount: () => (drain(), buffered),
    send: (_label: string, m: unknown) => {
      drain();
      buffered += JSON.stringify(m).length;
      link.most = Math.max(link.most, buffered);
      return true;
    },
  } as unknown as HostSession;
  return { session, link };
}

/** Moves the fake clock on in small steps until the transfer is done (bounded). */
async function until(done: () => boolean, timers: FakeTimers, stepMs = 5, most = 200_000): Promise<void> {
  for (let t = 0; t < most && !done(); t += stepMs) {
    timers.advance(stepMs);
    for (let i = 0; i < 4; i++) await Promise.resolve();
  }
}

describe('a file to the viewer, paced to the link', () => {
  it.each([
    // rate in bytes/ms (250 = 2 Mbit/s), round trip in ms
    ['2 Mbit/s at 150 ms', 250, 150],
    ['20 Mbit/s at 20 ms', 2500, 20],
    ['0.5 Mbit/s at 300 ms', 62.5, 300],
  ])('%s: the link is kept busy, and no more than about two round trips of it wait', async (_what, rate, rtt) => {
    const timers = new FakeTimers(0);
    const { session, link } = linkSession(timers, rtt);
    link.rate = rate;
    const bytes = Buffer.alloc(Math.round(rate * 8000), 7);
    let done = false;
    const started = timers.now();
    void sendFileTo(session, () => true, timers, 'a.bin', bytes).then(() => (done = true));
    await until(() => done, timers);
    await until(() => session.bufferedAmount('files') === 0, timers);
    const seconds = (timers.now() - started) / 1000;
    const ideal = (bytes.length * 4) / 3 / rate / 1000;
    // The link's rate less the first round trips the window needs to learn it.
    expect(seconds).toBeLessThan(ideal * 1.1 + 0.5);
    expect(link.most).toBeLessThan(Math.max(FILE_WINDOW.leastBytes, rate * rtt * FILE_WINDOW.roundTrips) * 1.3 + 70_000);
  });

  it('shrinks its window within a second when the link narrows', async () => {
    const timers = new FakeTimers(0);
    const { session, link } = linkSession(timers, 150);
    link.rate = 2500;
    const bytes = Buffer.alloc(12_000_000, 7);
    let done = false;
    void sendFileTo(session, () => true, timers, 'a.bin', bytes).then(() => (done = true));
    await until(() => timers.now() >= 2000, timers);
    link.rate = 250;
    link.most = 0;
    await until(() => timers.now() >= 3000, timers);
    link.most = 0;
    await until(() => timers.now() >= 5000, timers);
    // After the narrowing, what waits is about two round trips of the narrow link (or the least window), not 750 kB of the wide one.
    expect(link.most).toBeLessThan(Math.max(FILE_WINDOW.leastBytes, 250 * 150 * 2) * 1.3 + 70_000);
    expect(done).toBe(false);
  });
});
