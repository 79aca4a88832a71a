import type { Timers, TimerHandle } from '@kestrova/common';

export interface FramePacerOptions {
  timers: Timers;
  /** Drawings a second at most, and the rate of the sharpening repeats; a change may go out between two repeats. */
  fps: number;
  /** After a reported change, the last picture goes out again at the full rate this long, so the encoder can sharpen it. */
  settleMs: number;
  /** While nothing changes, the last picture goes out again this often, which keeps the stream alive. */
  idleMs: number;
  /**
   * A text that differs whenever the picture would: read once a frame
   * interval. Without one, every change is reported, and the pacer sleeps
   * between the repeats while nothing changes.
   */
  sceneKey?(): string;
  /** Draws the picture anew and hands it to the video source. */
  draw(): void;
  /** Hands the last drawn picture to the video source again. */
  repeat(): void;
}

/** Frames never follow each other closer than this, whatever changes. */
const MIN_FRAME_GAP_MS = 1000 / 60;

/**
 * Decides when the picture is drawn and sent. A change the owner reports goes
 * out at once unless a drawing left less than a frame interval ago; changes it
 * does not report are caught by the scene key within one interval. Drawing
 * happens only when the scene changed; between changes the encoder gets the
 * same picture again, at the full rate for a short while and then slowly.
 */
export class FramePacer {
  private readonly interval: number;
  private timer: TimerHandle | null = null;
  private running = false;
  private dirty = false;
  private lastKey: string | null = null;
  private lastFrameAt = Number.NEGATIVE_INFINITY;
  private lastDrawAt = Number.NEGATIVE_INFINITY;
  private lastChangeAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly o: FramePacerOptions) {
    this.interval = 1000 / Math.min(60, Math.max(1, o.fps));
  }

  /** Starts with a fresh picture, which then counts as a change. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.dirty = true;
    this.schedule(0);
  }

  stop(): void {
    this.running = false;
    this.o.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * Something on the picture changed: it is drawn at once, unless a drawing
   * went out less than a frame interval ago. A repeat of the old picture
   * holds it back only by the shortest gap between frames.
   */
  changed(): void {
    if (!this.running) return;
    this.dirty = true;
    const now = this.o.timers.now();
    this.schedule(Math.max(0, this.lastDrawAt + this.interval - now, this.lastFrameAt + MIN_FRAME_GAP_MS - now));
  }

  private schedule(delay: number): void {
    this.o.timers.clearTimeout(this.timer);
    this.timer = this.o.timers.setTimeout(() => this.tick(), delay);
  }

  private tick(): void {
    this.timer = null;
    if (!this.running) return;
    const now = this.o.timers.now();
    try {
      const key = this.o.sceneKey?.() ?? '';
      if (this.dirty || key !== this.lastKey) {
        // Only reported changes (input, commands, a new link) earn the sharpening frames:
        // the clock and the caret change a few pixels and would keep the rate up for nothing.
        if (this.dirty) this.lastChangeAt = now;
        this.dirty = false;
        this.lastKey = key;
        this.lastFrameAt = now;
        this.lastDrawAt = now;
        this.o.draw();
      } else if (now - this.lastChangeAt < this.o.settleMs || now - this.lastFrameAt >= this.o.idleMs) {
        this.lastFrameAt = now;
        this.o.repeat();
      }
    } finally {
      // One bad frame must not stop the picture for good.
      if (this.running && this.timer === null) this.schedule(this.nextTickIn(now));
    }
  }

  /** Every interval while the scene is watched or the picture sharpens; else not before the next repeat is due. */
  private nextTickIn(now: number): number {
    if (this.o.sceneKey || now - this.lastChangeAt < this.o.settleMs) return this.interval;
    return Math.max(this.interval, this.lastFrameAt + this.o.idleMs - now);
  }
}
