import type { Timers, TimerHandle } from '@kestrova/common';
import type { VideoCounters } from './session';

export interface VideoSource {
  /** The counters of each session's video sender, in a stable order. */
  counters(): Promise<Array<VideoCounters | null>>;
}

/** One line of what the video did between two readings `seconds` apart. */
export function describeVideo(before: VideoCounters, after: VideoCounters, seconds: number): string {
  const frames = after.framesSent - before.framesSent;
  const encoded = after.framesEncoded - before.framesEncoded;
  const mbps = ((after.bytesSent - before.bytesSent) * 8) / 1e6 / seconds;
  const encodeMs = encoded > 0 ? ((after.encodeSeconds - before.encodeSeconds) * 1000) / encoded : 0;
  const ceiling = after.ceilingKbps === undefined ? '' : `, ceiling ${(after.ceilingKbps / 1000).toFixed(1)} Mbit/s`;
  return `${(frames / seconds).toFixed(1)} frames/s sent, ${mbps.toFixed(1)} Mbit/s, encoding ${encodeMs.toFixed(1)} ms a frame, limited by ${after.limitedBy}${ceiling}`;
}

/**
 * Says what each session's video did between two readings (once an interval
 * when started, or when asked): frames sent a second, bitrate, encoding time
 * and what limits it. For a user checking how the host keeps up; nothing of
 * the picture or the viewer is in it.
 */
export class VideoStatsReporter {
  private timer: TimerHandle | null = null;
  private last: Array<VideoCounters | null> = [];
  private lastAt = 0;
  private reading = false;

  constructor(
    private readonly source: VideoSource,
    private readonly timers: Timers,
    private readonly log: (line: string) => void,
    private readonly everyMs = 1000,
  ) {}

  start(): void {
    if (this.timer !== null) return;
    this.lastAt = this.timers.now();
    this.timer = this.timers.setInterval(() => void this.tick(), this.everyMs);
  }

  stop(): void {
    this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  /** Reads the counters now: says what each session did since the last reading (none the first time). */
  sample(): Promise<void> {
    return this.read(false);
  }

  private tick(): Promise<void> {
    return this.read(true);
  }

  private async read(periodic: boolean): Promise<void> {
    if (this.reading) return;
    this.reading = true;
    try {
      const now = this.timers.now();
      const seconds = (now - this.lastAt) / 1000;
      const current = await this.source.counters().catch(() => []);
      if (periodic && this.timer === null) return;
      current.forEach((c, i) => {
        const before = this.last[i];
        if (c && before && seconds > 0) this.log(`[video] ${current.length > 1 ? `viewer ${i + 1}: ` : ''}${describeVideo(before, c, seconds)}`);
      });
      this.last = current;
      this.lastAt = now;
    } finally {
      this.reading = false;
    }
  }
}
