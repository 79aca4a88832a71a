import wrtc from '@roamhq/wrtc';
import type { Timers, TimerHandle } from '@kestrova/common';
import { PcmFramer, SAMPLES_PER_FRAME, SOUND_CHANNELS, SOUND_RATE } from './pcmFrames';

/** A running capture of the computer's sound (a child process, for the Linux host). */
export interface SoundCapture {
  /** Ends it; no event follows. */
  stop(): void;
}

export interface SoundCaptureEvents {
  /** s16le PCM at 48 kHz, two channels, in reads of any size. */
  data(chunk: Uint8Array): void;
  /** It ended on its own (the sound server went away, the program failed). */
  ended(reason: string): void;
}

/** Starts capturing; what it reads goes to `events` until `stop`. */
export type StartCapture = (events: SoundCaptureEvents) => SoundCapture;

/** What the feed needs of an audio source: `@roamhq/wrtc`'s own, or a stand-in that counts. */
export interface AudioSourceLike {
  createTrack(): MediaStreamTrack;
  onData(data: { samples: Int16Array; sampleRate: number; bitsPerSample: number; channelCount: number; numberOfFrames: number }): void;
}

export interface SoundFeedOptions {
  startCapture: StartCapture;
  timers: Timers;
  log(line: string): void;
  createSource?: () => AudioSourceLike;
}

/** Frames of one read kept at most: 40 ms. Older sound in a burst is dropped. */
const MAX_BURST_FRAMES = 4;
/** After a capture that ended on its own, the next try comes this much later. */
export const SOUND_RETRY_MS = 2000;
/** Tries in a row that brought no sound at all before the feed waits for the next change of listeners. */
export const SOUND_MAX_TRIES = 3;
/**
 * A capture starts at most this often: a viewer that flips its sound on and
 * off as fast as it can send records starts two programs a second, not
 * thousands. Stopping is never held back.
 */
export const SOUND_START_GAP_MS = 500;

interface Listener {
  source: AudioSourceLike;
  track: MediaStreamTrack;
  /** The viewer plays the sound ("sound" record); on until it says otherwise. */
  wanted: boolean;
  /** Its link is up: nothing is captured for a viewer that cannot receive it. */
  linkUp: boolean;
}

/**
 * The computer's sound for every viewer: one audio source (and track) per
 * viewer, and one capture that runs only while at least one viewer listens,
 * meaning its link is up and it has not turned the sound off. Each 10 ms
 * frame goes to the viewers that listen; the others get nothing.
 */
export class SoundFeed {
  private readonly viewers = new Map<string, Listener>();
  private readonly framer = new PcmFramer(MAX_BURST_FRAMES);
  private capture: SoundCapture | null = null;
  /** The next start: a retry after a failure, or one held back by the start gap. */
  private retryTimer: TimerHandle | null = null;
  private lastStartAt = -Infinity;
  private failedTries = 0;
  private heard = false;
  private closed = false;
  /** Captures started so far. */
  starts = 0;
  framesSent = 0;

  constructor(private readonly o: SoundFeedOptions) {}

  get capturing(): boolean {
    return this.capture !== null;
  }

  /** Frames dropped from bursts so far. */
  get framesDropped(): number {
    return this.framer.dropped;
  }

  /** A track for a new viewer; it listens once its link is up. */
  addViewer(id: string): MediaStreamTrack {
    this.removeViewer(id);
    const source = this.o.createSource?.() ?? new wrtc.nonstandard.RTCAudioSource();
    const track = source.createTrack();
    this.viewers.set(id, { source, track, wanted: true, linkUp: false });
    return track;
  }

  /** The viewer turned the computer's sound on or off. */
  setWanted(id: string, wanted: boolean): void {
    const v = this.viewers.get(id);
    if (!v || v.wanted === wanted) return;
    v.wanted = wanted;
    this.listenersChanged();
  }

  setLinkUp(id: string, up: boolean): void {
    const v = this.viewers.get(id);
    if (!v || v.linkUp === up) return;
    v.linkUp = up;
    this.listenersChanged();
  }

  removeViewer(id: string): void {
    const v = this.viewers.get(id);
    if (!v) return;
    this.viewers.delete(id);
    v.track.stop();
    this.listenersChanged();
  }

  close(): void {
    this.closed = true;
    for (const id of [...this.viewers.keys()]) this.removeViewer(id);
    this.update();
  }

  private listening(): Listener[] {
    return [...this.viewers.values()].filter((v) => v.wanted && v.linkUp);
  }

  /** Someone new listens or stopped: tries start afresh. */
  private listenersChanged(): void {
    this.failedTries = 0;
    this.o.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.update();
  }

  private update(): void {
    const wanted = !this.closed && this.listening().length > 0;
    if (!wanted) {
      this.o.timers.clearTimeout(this.retryTimer);
      this.retryTimer = null;
      const c = this.capture;
      this.capture = null;
      c?.stop();
      return;
    }
    if (this.capture || this.retryTimer !== null) return;
    const wait = this.lastStartAt + SOUND_START_GAP_MS - this.o.timers.now();
    if (wait > 0) this.startLater(wait);
    else this.start();
  }

  private startLater(ms: number): void {
    this.retryTimer = this.o.timers.setTimeout(() => {
      this.retryTimer = null;
      this.update();
    }, ms);
  }

  private start(): void {
    this.starts++;
    this.lastStartAt = this.o.timers.now();
    this.heard = false;
    this.framer.reset();
    let capture: SoundCapture | null = null;
    const mine = () => capture !== null && this.capture === capture;
    try {
      capture = this.o.startCapture({
        data: (chunk) => {
          if (mine()) this.deliver(chunk);
        },
        ended: (reason) => {
          if (mine()) this.ended(reason);
        },
      });
    } catch (err) {
      this.capture = null;
      this.ended((err as Error).message);
      return;
    }
    this.capture = capture;
  }

  private ended(reason: string): void {
    this.capture = null;
    this.failedTries = this.heard ? 1 : this.failedTries + 1;
    if (this.failedTries >= SOUND_MAX_TRIES) {
      this.o.log(`[host] sound: the capture keeps ending (${reason}); no sound until a viewer turns it on again`);
      return;
    }
    this.o.log(`[host] sound: the capture ended (${reason}); trying again in ${SOUND_RETRY_MS / 1000} s`);
    this.startLater(SOUND_RETRY_MS);
  }

  private deliver(chunk: Uint8Array): void {
    this.heard = true;
    const frames = this.framer.push(chunk);
    if (frames.length === 0) return;
    const to = this.listening();
    for (const samples of frames) {
      for (const v of to) {
        v.source.onData({ samples, sampleRate: SOUND_RATE, bitsPerSample: 16, channelCount: SOUND_CHANNELS, numberOfFrames: SAMPLES_PER_FRAME });
      }
      this.framesSent++;
    }
  }
}
