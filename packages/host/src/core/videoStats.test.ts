/*
 * Drives VideoStatsReporter from a fake clock and scripted counter readings, then compares the
 * lines it logs. Readings are asynchronous, so the tests that use the interval let promises settle
 * after moving the clock, while the last one awaits `sample` directly.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '@kestrova/common/testing';
import type { VideoCounters } from './session';
import { VideoStatsReporter } from './videoStats';

const at = (frames: number, bytes: number, encodeSeconds: number, limitedBy = 'none'): VideoCounters => ({
  framesEncoded: frames,
  framesSent: frames,
  bytesSent: bytes,
  encodeSeconds,
  limitedBy,
});

/**
 * An immediate runs after the promise callbacks already queued, so a reading begun by `advance`
 * has finished by then.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('VideoStatsReporter', () => {
  it('says what each session sent between two readings, and nothing once stopped', async () => {
    const timers = new FakeTimers();
    // One inner array per reading, one slot per session. The third stays unread: the loop ticks
    // twice, and the reporter is stopped before the clock moves on.
    const readings: Array<Array<VideoCounters | null>> = [
      [at(0, 0, 0), null],
      [at(30, 750_000, 0.21, 'cpu'), at(10, 0, 0)],
      [at(60, 1_500_000, 0.42)],
    ];
    const lines: string[] = [];
    const r = new VideoStatsReporter({ counters: async () => readings.shift() ?? [] }, timers, (l) => lines.push(l));
    r.start();
    for (let i = 0; i < 2; i++) {
      timers.advance(1000);
      await flush();
    }
    // 750,000 bytes in 1 s is 6.0 Mbit/s, and 0.21 s over 30 frames is 7.0 ms. The second session
    // had null before, so it has nothing to compare with and gets no line.
    expect(lines).toEqual(['[video] viewer 1: 30.0 frames/s sent, 6.0 Mbit/s, encoding 7.0 ms a frame, limited by cpu']);
    r.stop();
    timers.advance(5000);
    await flush();
    expect(lines).toHaveLength(1);
  });

  it('a failing or slow reading costs a line, never the reporter', async () => {
    const timers = new FakeTimers();
    let calls = 0;
    let release: () => void = () => {};
    const r = new VideoStatsReporter(
      {
        counters: () => {
          calls++;
          if (calls === 1) return Promise.reject(new Error('closed'));
          if (calls === 2) return new Promise((res) => (release = () => res([at(0, 0, 0)])));
          return Promise.resolve([at(15, 0, 0)]);
        },
      },
      timers,
      () => {},
    );
    r.start();
    timers.advance(1000);
    await flush();
    timers.advance(1000);
    timers.advance(1000); // still waiting for the second: not asked again
    await flush();
    expect(calls).toBe(2);
    // Ending the held reading lets the next tick ask again, which makes the third call.
    release();
    await flush();
    timers.advance(1000);
    await flush();
    expect(calls).toBe(3);
    r.stop();
  });

  it('when asked, says what happened since the last time it was asked', async () => {
    const timers = new FakeTimers();
    const readings = [[at(100, 0, 1)], [{ ...at(160, 2_000_000, 1.3), ceilingKbps: 1500 }]];
    const lines: string[] = [];
    const r = new VideoStatsReporter({ counters: async () => readings.shift() ?? [] }, timers, (l) => lines.push(l));
    await r.sample();
    expect(lines).toEqual([]);
    timers.advance(2000);
    await r.sample();
    // Over 2 s, 60 frames give 30.0 a second, 2,000,000 bytes give 8.0 Mbit/s, and 0.3 s of
    // encoding gives 5.0 ms a frame. A single session gets no viewer number.
    expect(lines).toEqual(['[video] 30.0 frames/s sent, 8.0 Mbit/s, encoding 5.0 ms a frame, limited by none, ceiling 1.5 Mbit/s']);
  });
});
