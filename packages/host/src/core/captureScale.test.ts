import { describe, expect, it } from 'vitest';
import { FakeTimers } from '@kestrova/common/testing';
import { CaptureAdapter } from './captureAdapter';
import { CaptureScaleController, type LinkReading } from './captureScale';
import type { VideoCounters } from './session';

/** A second of a link that carries the picture, and one that starves it. */
const wide: LinkReading = { framesIn: 30, framesOut: 30, limitedBy: 'none', availableKbps: 3000 };
const narrow: LinkReading = { framesIn: 30, framesOut: 8, limitedBy: 'bandwidth', availableKbps: 650 };
const still: LinkReading = { framesIn: 1, framesOut: 0, limitedBy: 'bandwidth', availableKbps: 650 };
const repeat = (r: LinkReading, n: number) => Array.from({ length: n }, () => r);

/** The scale after each reading. */
function run(readings: LinkReading[]): number[] {
  const c = new CaptureScaleController();
  return readings.map((r) => (c.observe(r), c.scale));
}

describe('the capture size for the link', () => {
  it.each([
    ['a wide link keeps the full size', repeat(wide, 30), () => true, 1],
    ['a narrow link steps down, a size every two seconds, to the smallest', repeat(narrow, 6), (s: number[]) => s[1] === 0.75 && s[3] === 0.5, 0.5],
    // Loss and jitter make single bad seconds: none of them is a narrow link.
    ['a starved second now and then changes nothing', [narrow, wide, narrow, wide, wide, narrow, wide, narrow], (s: number[]) => s.every((v) => v === 1), 1],
    ['a still desktop says nothing of the link', repeat(still, 10), () => true, 1],
    ['frames held back by the processor are no narrow link', repeat({ ...narrow, limitedBy: 'cpu' }, 10), () => true, 1],
    ['frames held back while the engine reckons the link ample are no narrow link', repeat({ ...narrow, limitedBy: 'none', availableKbps: 5000 }, 10), () => true, 1],
    // The engine pauses its encoder for a narrow link without naming bandwidth as the reason.
    ['frames that stay behind with no reason named are a narrow link', repeat({ ...narrow, limitedBy: 'none' }, 4), () => true, 0.5],
  ])('%s', (_what, readings, holds, last) => {
    const scales = run(readings);
    expect(holds(scales)).toBe(true);
    expect(scales.at(-1)).toBe(last);
  });

  it('comes back to the full size within 10 s of the link widening, however long it was narrow', () => {
    for (const narrowFor of [4, 10, 60]) {
      const scales = run([...repeat(narrow, narrowFor), ...repeat(wide, 10)]);
      expect(scales[narrowFor - 1]).toBe(0.5);
      expect(scales.at(-1)).toBe(1);
    }
  });

  it('after an outage starts again from the smallest size, and is back at the full size within 10 s on a wide link', () => {
    const c = new CaptureScaleController();
    for (const r of repeat(wide, 5)) c.observe(r);
    expect(c.restartSmall()).toBe(0.5);
    const scales = repeat(wide, 10).map((r) => (c.observe(r), c.scale));
    expect(scales.at(-1)).toBe(1);
  });

  it('on a link that carries only the smaller size, tries the larger less and less often, never more than once in 7 s', () => {
    // The link carries 0.75 of the size, not the full one: each try up starves again, and the estimate stays where it was.
    const c = new CaptureScaleController();
    const scales: number[] = [];
    for (let t = 0; t < 120; t++) {
      c.observe(c.scale === 1 ? narrow : { ...wide, availableKbps: 700 });
      scales.push(c.scale);
    }
    const tries = scales.map((s, i) => (i > 0 && s > scales[i - 1] ? i : -1)).filter((i) => i >= 0);
    expect(tries.length).toBeGreaterThan(3);
    for (let i = 2; i < tries.length; i++) expect(tries[i] - tries[i - 1]).toBeGreaterThanOrEqual(7);
    // Most of the time at the size the link carries.
    expect(scales.filter((s) => s === 0.75).length).toBeGreaterThan(scales.length * 0.6);
  });
});

describe('the capture adapter', () => {
  it('reads the engine once a second while the link is up, scales the capture, tells the viewers, and lets the cap of "fast" lower it further', async () => {
    const timers = new FakeTimers(0);
    let framesIn = 0;
    let encoded = 0;
    let reading: Pick<LinkReading, 'framesOut' | 'limitedBy'> = narrow;
    let down = false;
    const scales: number[] = [];
    const told: boolean[] = [];
    const adapter = new CaptureAdapter({
      timers,
      counters: async () => (down ? [null] : [{ framesSent: encoded, limitedBy: reading.limitedBy, availableKbps: 650 } as VideoCounters]),
      framesIn: () => framesIn,
      setScale: (s) => scales.push(s),
      announce: (on) => told.push(on),
      log: () => {},
    });
    adapter.start();
    const second = async () => {
      framesIn += 30;
      encoded += reading.framesOut;
      timers.advance(1000);
      for (let i = 0; i < 3; i++) await Promise.resolve();
    };
    // While the link is down, no frame gets through: that is no narrow link.
    down = true;
    for (let i = 0; i < 5; i++) await second();
    expect(scales).toEqual([]);
    down = false;
    for (let i = 0; i < 3; i++) await second();
    expect(scales).toEqual([0.75]);
    expect(told).toEqual([true]);
    // "fast" on a tall desktop caps it further; the link's own scale still decides the badge.
    adapter.setCap(0.5);
    expect(scales).toEqual([0.75, 0.5]);
    reading = wide;
    for (let i = 0; i < 10; i++) await second();
    expect(told).toEqual([true, false]);
    adapter.setCap(1);
    expect(scales.at(-1)).toBe(1);
    adapter.stop();
    expect(timers.count).toBe(0);
  });
});
