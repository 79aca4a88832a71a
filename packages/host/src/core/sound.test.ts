/*
 * Drives the sound feed with fake captures, fake audio sources and a fake clock, so no program
 * runs and no real time passes. The tests change who listens, push frames into the newest capture,
 * then check how many captures run and how many frames reached each viewer's source. Order
 * matters: a new viewer's link is down, so it must come up before there is a capture to push into.
 * The last test replays random steps against a small model of who listens.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '@kestrova/common/testing';
import { FRAME_BYTES } from './pcmFrames';
import fc from 'fast-check';
import { SOUND_MAX_TRIES, SOUND_RETRY_MS, SOUND_START_GAP_MS, SoundFeed, type AudioSourceLike, type SoundCaptureEvents } from './sound';

/** Captures as the feed starts them: each can deliver sound or end on its own, and knows whether it was stopped. */
class Captures {
  /**
   * Entries stay after a stop, so the length counts every start so far, while running() counts the
   * ones whose flag is still unset.
   */
  readonly all: { events: SoundCaptureEvents; stopped: boolean }[] = [];
  /**
   * An arrow field, because setup hands it to the feed as a bare function; an ordinary method
   * would lose its `this` there.
   */
  start = (events: SoundCaptureEvents) => {
    const c = { events, stopped: false };
    this.all.push(c);
    return { stop: () => (c.stopped = true) };
  };
  /** The ones still running: started and neither stopped nor ended. */
  running(): number {
    return this.all.filter((c) => !c.stopped).length;
  }
  last() {
    return this.all[this.all.length - 1];
  }
}

function setup() {
  const captures = new Captures();
  const timers = new FakeTimers();
  // Keyed by the source object. The feed creates one source per added viewer, so index 0 in
  // heardBy is the viewer added first.
  const heard = new Map<AudioSourceLike, number>();
  const sources: AudioSourceLike[] = [];
  const lines: string[] = [];
  const feed = new SoundFeed({
    startCapture: captures.start,
    timers,
    log: (l) => lines.push(l),
    createSource: () => {
      const s: AudioSourceLike = {
        createTrack: () => ({ stop: () => {} }) as unknown as MediaStreamTrack,
        onData: (d) => {
          // 10 ms at 48 kHz is 480 samples a channel, so 960 for the two interleaved channels.
          expect(d.samples).toHaveLength(960);
          heard.set(s, (heard.get(s) ?? 0) + 1);
        },
      };
      sources.push(s);
      return s;
    },
  });
  // Feeds the newest capture even if it was stopped, and throws when none has started yet.
  const frames = (n: number) => captures.last().events.data(new Uint8Array(n * FRAME_BYTES));
  const heardBy = (i: number) => heard.get(sources[i]) ?? 0;
  return { captures, timers, feed, frames, heardBy, lines };
}

describe('the computer\'s sound, captured only while someone listens', () => {
  it('runs one capture while a viewer listens, ends it when it turns sound off, starts a new one when on again, ends it with the session', () => {
    const { captures, feed, frames, heardBy, timers } = setup();
    feed.addViewer('111111111');
    // A viewer whose link is not up yet hears nothing: no capture.
    expect(captures.all).toHaveLength(0);
    feed.setLinkUp('111111111', true);
    expect(captures.running()).toBe(1);
    frames(3);
    expect(heardBy(0)).toBe(3);

    feed.setWanted('111111111', false);
    expect(captures.running()).toBe(0);
    expect(captures.all).toHaveLength(1);
    // Repeating the current value returns early in the feed and must not touch the captures.
    feed.setWanted('111111111', false);
    expect(captures.all).toHaveLength(1);

    // On again: a new capture, once the last start is far enough back.
    feed.setWanted('111111111', true);
    // The clock has not moved since the first start, so this one is held back for the whole gap of
    // 500 ms.
    expect(captures.running()).toBe(0);
    timers.advance(SOUND_START_GAP_MS);
    expect(captures.running()).toBe(1);
    expect(captures.all).toHaveLength(2);

    feed.removeViewer('111111111');
    expect(captures.running()).toBe(0);
    expect(feed.capturing).toBe(false);
  });

  it('sends each frame only to the viewers that listen, and keeps capturing while one still does', () => {
    const { captures, feed, frames, heardBy } = setup();
    feed.addViewer('111111111');
    feed.addViewer('222222222');
    feed.setLinkUp('111111111', true);
    feed.setLinkUp('222222222', true);
    expect(captures.all).toHaveLength(1);
    feed.setWanted('222222222', false);
    frames(2);
    expect([heardBy(0), heardBy(1)]).toEqual([2, 0]);
    // A link that drops stops its share; the last listener gone ends the capture.
    feed.setLinkUp('111111111', false);
    expect(captures.running()).toBe(0);
  });

  it('ignores what a stopped capture still delivers', () => {
    const { captures, feed, heardBy, timers } = setup();
    feed.addViewer('111111111');
    feed.setLinkUp('111111111', true);
    const first = captures.last();
    feed.setWanted('111111111', false);
    feed.setWanted('111111111', true);
    timers.advance(SOUND_START_GAP_MS);
    // The viewer listens again by now, so only the feed's check that the event comes from its
    // current capture keeps this frame out.
    first.events.data(new Uint8Array(FRAME_BYTES));
    first.events.ended('late');
    expect(heardBy(0)).toBe(0);
    expect(captures.running()).toBe(1);
  });

  it('tries again after a capture that ended on its own, and gives up after tries that brought nothing', () => {
    const { captures, feed, timers, lines } = setup();
    feed.addViewer('111111111');
    feed.setLinkUp('111111111', true);
    for (let i = 1; i < SOUND_MAX_TRIES; i++) {
      captures.last().events.ended('parec exited with 1: Connection refused');
      // The feed lets go of a capture that ended on its own without calling stop, so the test sets
      // the flag itself; otherwise running() would still count it.
      captures.last().stopped = true;
      // One millisecond short of the retry nothing may start: with 2000 ms, the clock stands at
      // 1999 here and the next tick brings the new capture.
      timers.advance(SOUND_RETRY_MS - 1);
      expect(captures.all).toHaveLength(i);
      timers.advance(1);
      expect(captures.all).toHaveLength(i + 1);
    }
    captures.last().events.ended('parec exited with 1: Connection refused');
    captures.last().stopped = true;
    timers.advance(10 * SOUND_RETRY_MS);
    expect(captures.all).toHaveLength(SOUND_MAX_TRIES);
    expect(lines.at(-1)).toContain('no sound until a viewer turns it on again');
    // Giving up leaves no timer behind; the next start has to come from a change of listeners.
    expect(timers.count).toBe(0);
    // Turning it off and on again is a fresh start.
    feed.setWanted('111111111', false);
    feed.setWanted('111111111', true);
    timers.advance(SOUND_START_GAP_MS);
    expect(captures.running()).toBe(1);
  });

  it('clears its retry when the session ends meanwhile, and starts nothing after close', () => {
    const { captures, feed, timers } = setup();
    feed.addViewer('111111111');
    feed.setLinkUp('111111111', true);
    captures.last().events.ended('gone');
    captures.last().stopped = true;
    feed.removeViewer('111111111');
    // Removing the last listener has to cancel the pending retry as well, since no capture is left
    // to stop.
    expect(timers.count).toBe(0);
    feed.addViewer('222222222');
    feed.close();
    feed.setLinkUp('222222222', true);
    expect(captures.running()).toBe(0);
  });
});

type Step =
  | { kind: 'wanted'; viewer: number; on: boolean }
  | { kind: 'link'; viewer: number; on: boolean }
  | { kind: 'time'; ms: number }
  | { kind: 'sound'; frames: number };

/**
 * The ranges cross the limits on purpose: up to 1200 ms spans the 500 ms gap twice, and up to 12
 * frames exceeds the burst limit of 4. No step ends a capture, so retries stay out of this model.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('wanted' as const), viewer: fc.nat({ max: 1 }), on: fc.boolean() }),
  fc.record({ kind: fc.constant('link' as const), viewer: fc.nat({ max: 1 }), on: fc.boolean() }),
  fc.record({ kind: fc.constant('time' as const), ms: fc.integer({ min: 0, max: 1200 }) }),
  fc.record({ kind: fc.constant('sound' as const), frames: fc.integer({ min: 0, max: 12 }) }),
);

describe('the sound feed under any sequence of viewers\' records and link changes', () => {
  it('captures exactly while someone listens, starts at most once per gap, and sends only to listeners', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), (steps) => {
        const { captures, feed, timers, heardBy } = setup();
        const ids = ['111111111', '222222222'];
        for (const id of ids) feed.addViewer(id);
        // The model: who listens.
        const wanted = [true, true];
        const up = [false, false];
        const expected = [0, 0];
        const t0 = timers.now();
        for (const s of steps) {
          if (s.kind === 'wanted') {
            feed.setWanted(ids[s.viewer], s.on);
            wanted[s.viewer] = s.on;
          } else if (s.kind === 'link') {
            feed.setLinkUp(ids[s.viewer], s.on);
            up[s.viewer] = s.on;
          } else if (s.kind === 'time') {
            timers.advance(s.ms);
          } else if (feed.capturing) {
            // With both viewers listening, a read of 12 frames adds 4 to each expected count, and
            // a read of 3 adds 3.
            captures.last().events.data(new Uint8Array(s.frames * FRAME_BYTES));
            // A burst keeps its newest 4 frames.
            for (const v of [0, 1]) if (wanted[v] && up[v]) expected[v] += Math.min(4, s.frames);
          }
          // An upper bound, not an equality: while the gap holds a start back, someone listens and
          // no capture runs yet.
          const someone = [0, 1].some((v) => wanted[v] && up[v]);
          // Never a capture while nobody listens, and never more than one.
          expect(captures.running()).toBeLessThanOrEqual(someone ? 1 : 0);
        }
        // A full gap lets any held-back start happen, so from here the number running must match
        // the model exactly.
        timers.advance(SOUND_START_GAP_MS);
        expect(captures.running()).toBe([0, 1].some((v) => wanted[v] && up[v]) ? 1 : 0);
        // Starts at 0, 500 and 1000 ms are the most that fit into 1000 ms: 1 + floor(1000 / 500) =
        // 3.
        expect(captures.all.length).toBeLessThanOrEqual(1 + Math.floor((timers.now() - t0) / SOUND_START_GAP_MS));
        expect([heardBy(0), heardBy(1)]).toEqual(expected);
        feed.close();
        expect(captures.running()).toBe(0);
        expect(timers.count).toBe(0);
      }),
      { numRuns: 300 },
    );
  });
});
