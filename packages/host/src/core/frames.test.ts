/*
 * Drives a FramePacer on fake timers and checks when pictures are drawn anew and when the old one
 * is merely repeated. The setup helper wires the pacer's callbacks to a shared log of frames. Each
 * test starts the pacer, moves the clock, changes the scene or reports a change, and reads that
 * log from a given time on. Nothing runs until the clock is advanced, so even a frame due at once
 * needs advance(0).
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '@kestrova/common/testing';
import { FramePacer } from './frames';

/** A pacer at 30 fps over a scene the test changes, with every frame it sends logged by time. */
function setup(opts: { settleMs?: number; idleMs?: number; draw?: () => void; watchScene?: boolean } = {}) {
  const timers = new FakeTimers(0);
  // Kept bound so that the counting wrapper below calls the real method and not itself.
  const setTimeoutReal = timers.setTimeout.bind(timers);
  timers.setTimeout = (fn, ms) =>
    setTimeoutReal(() => {
      ticks++;
      fn();
    }, ms);
  const t0 = timers.now();
  let scene = 'a';
  let ticks = 0;
  const frames: Array<{ at: number; kind: 'draw' | 'repeat' }> = [];
  const pacer = new FramePacer({
    timers,
    fps: 30,
    settleMs: opts.settleMs ?? 300,
    idleMs: opts.idleMs ?? 1000,
    sceneKey: opts.watchScene === false ? undefined : () => scene,
    draw: () => {
      // Logged before the test's own draw runs, so a drawing that throws still appears in the log.
      frames.push({ at: timers.now() - t0, kind: 'draw' });
      opts.draw?.();
    },
    repeat: () => frames.push({ at: timers.now() - t0, kind: 'repeat' }),
  });
  const since = (at: number, kind?: 'draw' | 'repeat') => frames.filter((f) => f.at >= at && (kind === undefined || f.kind === kind));
  return {
    timers,
    pacer,
    frames,
    since,
    setScene: (s: string) => (scene = s),
    elapsed: () => timers.now() - t0,
    /** Timer callbacks run so far (the pacer's wake-ups). */
    wakeups: () => ticks,
  };
}

describe('FramePacer', () => {
  it('draws a reported change at once once the picture has been still, not on the next tick', () => {
    const p = setup();
    p.pacer.start();
    p.timers.advance(0);
    expect(p.frames).toEqual([{ at: 0, kind: 'draw' }]);
    p.timers.advance(2000 + 7);
    const at = p.elapsed();
    p.setScene('b');
    p.pacer.changed();
    p.timers.advance(0);
    expect(p.since(at, 'draw')).toEqual([{ at, kind: 'draw' }]);
  });

  it('a change right after a repeat waits only the shortest gap; right after a drawing, one frame interval', () => {
    const p = setup({ settleMs: 1000 });
    p.pacer.start();
    p.timers.advance(0);
    // Inside the sharpening period repeats go out every 33.3 ms; the next lies 33.3 ms after the drawing.
    p.timers.advance(34);
    expect(p.since(1, 'repeat').map((f) => Math.round(f.at))).toEqual([33]);
    p.timers.advance(1);
    p.pacer.changed();
    // The repeat went out at 33.3 ms and the clock stands at 35, so the 16.7 ms gap leaves 15 ms
    // to wait and the drawing falls at 50.
    p.timers.advance(20);
    // 33 + 16.7: not held back to the next regular slot at 66.7.
    expect(p.since(1, 'draw').map((f) => Math.round(f.at))).toEqual([50]);
    p.pacer.changed();
    // Reported at 55 ms, after the drawing at 50: the full 33.3 ms interval applies, giving 83.3.
    p.timers.advance(60);
    expect(p.since(1, 'draw').map((f) => Math.round(f.at))).toEqual([50, 83]);
  });

  it('keeps to the frame rate under a stream of changes and draws the last one', () => {
    const p = setup();
    p.pacer.start();
    for (let i = 0; i < 200; i++) {
      p.setScene(`s${i}`);
      // Each report replaces the pending timer but aims at the same moment, the last drawing plus
      // one interval, so a steady stream cannot push the drawing back for ever.
      p.pacer.changed();
      p.timers.advance(5);
    }
    const draws = p.since(0, 'draw');
    expect(draws.length).toBeGreaterThanOrEqual(29);
    expect(draws.length).toBeLessThanOrEqual(31);
    for (let i = 1; i < draws.length; i++) expect(draws[i].at - draws[i - 1].at).toBeGreaterThanOrEqual(1000 / 30 - 1);
    // The last change, made at 995 ms, is on the picture within one interval.
    p.timers.advance(40);
    expect(p.since(996, 'draw')).toHaveLength(1);
  });

  it('catches an unreported change within one interval, and it earns no sharpening frames', () => {
    const p = setup({ settleMs: 300, idleMs: 1000 });
    p.pacer.start();
    p.timers.advance(2000);
    p.setScene('clock ticked');
    const at = p.elapsed();
    p.timers.advance(34);
    expect(p.since(at, 'draw')).toHaveLength(1);
    const drawnAt = p.since(at, 'draw')[0].at;
    expect(drawnAt - at).toBeLessThanOrEqual(34);
    // Stays under the 1000 ms idle period counted from that drawing, so any repeat seen here could
    // only be a sharpening one.
    p.timers.advance(500);
    expect(p.since(drawnAt + 1, 'repeat')).toEqual([]);
  });

  it('after a change repeats at the full rate for the sharpening period, then once per idle period', () => {
    const p = setup({ settleMs: 300, idleMs: 1000 });
    p.pacer.start();
    p.timers.advance(5000);
    const sharpening = p.since(1, 'repeat').filter((f) => f.at < 300);
    expect(sharpening.length).toBeGreaterThanOrEqual(8);
    // The last sharpening repeat falls near 267 or 300 ms; the idle ones follow about 1000 ms
    // apart, the first near 1300, so four fit before 5000.
    const idle = p.since(300, 'repeat').map((f) => f.at);
    expect(idle.length).toBeGreaterThanOrEqual(4);
    expect(idle.length).toBeLessThanOrEqual(5);
    // A watched scene is checked on interval ticks, so a repeat may come up to a tick late but not
    // early.
    for (let i = 1; i < idle.length; i++) expect(idle[i] - idle[i - 1]).toBeGreaterThanOrEqual(1000);
    expect(p.since(1, 'draw')).toEqual([]);
  });

  it('a drawing that throws does not stop the picture; stop leaves no timer and ignores later changes', () => {
    let fail = true;
    const p = setup({
      draw: () => {
        if (fail) throw new Error('canvas gone');
      },
    });
    p.pacer.start();
    expect(() => p.timers.advance(0)).toThrow('canvas gone');
    fail = false;
    // The failed attempt already cleared the reported change and stored its key, so it takes a new
    // scene to bring the next drawing, at 33.3 ms.
    p.setScene('b');
    p.timers.advance(40);
    expect(p.since(1, 'draw')).toHaveLength(1);
    p.pacer.stop();
    expect(p.timers.count).toBe(0);
    p.pacer.changed();
    p.setScene('c');
    p.timers.advance(5000);
    expect(p.since(41)).toEqual([]);
  });

  it('without a scene to watch sleeps between repeats while still, and still draws a reported change at once', () => {
    const p = setup({ settleMs: 300, idleMs: 1000, watchScene: false });
    p.pacer.start();
    p.timers.advance(0);
    p.timers.advance(400); // sharpening over
    const before = p.wakeups();
    p.timers.advance(5000);
    const repeats = p.since(300, 'repeat').map((f) => f.at);
    expect(repeats).toHaveLength(5);
    for (let i = 1; i < repeats.length; i++) expect(repeats[i] - repeats[i - 1]).toBeCloseTo(1000, 5);
    // Five wake-ups for the five repeats, with one to spare; ticking every interval would take
    // about 150.
    expect(p.wakeups() - before).toBeLessThanOrEqual(6);
    p.timers.advance(250);
    p.pacer.changed();
    p.timers.advance(0);
    expect(p.since(5400, 'draw').map((f) => f.at)).toEqual([5650]);
    // The watched scene keeps ticking every interval.
    const w = setup({ settleMs: 300, idleMs: 1000 });
    w.pacer.start();
    w.timers.advance(400);
    const b = w.wakeups();
    w.timers.advance(1000);
    expect(w.wakeups() - b).toBeGreaterThanOrEqual(29);
  });
});
