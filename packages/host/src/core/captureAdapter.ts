import type { TimerHandle, Timers } from '@kestrova/common';
import { CaptureScaleController } from './captureScale';
import type { VideoCounters } from './session';

export interface CaptureAdapterDeps {
  timers: Timers;
  /** Each session's video counters now (null for one whose picture does not flow yet, or whose link is down). */
  counters(): Promise<Array<VideoCounters | null>>;
  /** Frames handed to the video source so far. */
  framesIn(): number;
  /** Captures at this share of the desktop's size from now on. */
  setScale(scale: number): void;
  /** Tells every viewer whether the picture is smaller than it could be for the link's sake. */
  announce(resolutionScaled: boolean): void;
  log(line: string): void;
}

/** How often the engine's statistics are read. */
export const ADAPT_EVERY_MS = 1000;

/**
 * Reads the video engine's statistics about once a second while viewers are
 * there and sizes the capture to what the link carries (the controller says
 * how), under the cap the viewer's "fast" resolution asks for. The picture
 * is shared by all viewers, so the most starved one decides.
 */
export class CaptureAdapter {
  private controller = new CaptureScaleController();
  private timer: TimerHandle | null = null;
  private reading = false;
  private last: { framesIn: number; out: number[] } | null = null;
  private cap = 1;
  private applied = 1;
  private announced = false;

  constructor(private readonly d: CaptureAdapterDeps) {}

  /** A first viewer came: its link is judged afresh, from the full size. */
  start(): void {
    if (this.timer !== null) return;
    this.last = null;
    this.controller = new CaptureScaleController();
    this.announced = false;
    this.apply();
    this.timer = this.d.timers.setInterval(() => void this.tick(), ADAPT_EVERY_MS);
  }

  stop(): void {
    this.d.timers.clearInterval(this.timer);
    this.timer = null;
  }

  /** A viewer's link is back after an outage: the picture starts small again (a new size also makes the encoder send a key frame). */
  linkBack(): void {
    if (this.timer === null) return;
    this.d.log('[video] the link is back: starting again from the smallest size');
    this.controller.restartSmall();
    this.last = null;
    this.apply();
  }

  /** The largest share the viewer's resolution choice allows (1: the full size). */
  setCap(cap: number): void {
    this.cap = Math.min(1, Math.max(0.1, cap));
    this.apply();
  }

  private async tick(): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    try {
      const counters = await this.d.counters().catch(() => []);
      if (this.timer === null) return;
      const framesIn = this.d.framesIn();
      // Frames handed in while a link was down or not yet up never had a chance: such a second is not judged.
      if (counters.length === 0 || counters.some((c) => c === null)) {
        this.last = null;
        return;
      }
      const out = counters.map((c) => c!.framesSent);
      const before = this.last;
      this.last = { framesIn, out };
      if (!before || before.out.length !== out.length) return;
      // The viewer that got the fewest frames is the one the link starves.
      let worst = -1;
      for (let i = 0; i < counters.length; i++) if ((worst < 0 || out[i] - before.out[i] < out[worst] - before.out[worst])) worst = i;
      const c = counters[worst]!;
      const scale = this.controller.observe({
        framesIn: framesIn - before.framesIn,
        framesOut: out[worst] - before.out[worst],
        limitedBy: c.limitedBy,
        availableKbps: c.availableKbps ?? null,
      });
      if (scale !== null) {
        this.d.log(`[video] the link carries ${c.availableKbps === undefined ? 'an unknown rate' : `about ${(c.availableKbps / 1000).toFixed(2)} Mbit/s`}: capturing at ${Math.round(scale * 100)} % of the size`);
        this.apply();
      }
    } finally {
      this.reading = false;
    }
  }

  private apply(): void {
    const scale = Math.min(this.cap, this.controller.scale);
    if (scale !== this.applied) {
      this.applied = scale;
      this.d.setScale(scale);
    }
    const scaled = this.controller.scale < 1;
    if (scaled !== this.announced) {
      this.announced = scaled;
      this.d.announce(scaled);
    }
  }
}
