import wrtc from '@roamhq/wrtc';
import type { Timers } from '@kestrova/common';
import type { Frame, HostDisplay } from './display';
import { FramePacer } from './frames';
import { scaleFrame } from './scaleFrame';

export interface VideoFeedOptions {
  timers: Timers;
  display: HostDisplay;
  /** Frames per second at most while the picture changes. */
  fps: number;
  /** After a change the last picture goes out again at the full rate this long, so the encoder can sharpen it. */
  settleMs: number;
  /** A new picture size (a view switch, a monitor resized): the viewers are told. */
  onSize(width: number, height: number): void;
  log(line: string): void;
}

let exitGuarded = false;

/**
 * Once a process has a video source, it never ends by its event loop running
 * dry: Node's teardown of native add-ons would then finalize the source after
 * the peer-connection factory it lets go of, and the process would die with
 * SIGSEGV on its way out (napi_reference_unref in the source's destructor),
 * its exit code lost. `process.exit` skips that teardown; the "exit"
 * listeners still run and the exit code stays what it was.
 */
function exitBeforeAddonTeardown(): void {
  if (exitGuarded) return;
  exitGuarded = true;
  process.on('beforeExit', () => process.exit());
}

/**
 * The picture every viewer receives: one video source fed from the display,
 * drawn when something changed (the display says so, or its scene key moved)
 * and repeated between changes, at the full rate for a short while and then
 * once a second, which keeps the stream alive. Each session gets its own
 * track of the one source.
 */
export class VideoFeed {
  private readonly source: InstanceType<typeof wrtc.nonstandard.RTCVideoSource>;
  private readonly pacer: FramePacer;
  private last: Frame | null = null;
  private capturing = false;
  private again = false;
  private size: { width: number; height: number } | null = null;
  private closed = false;
  /** The share of the desktop's size the picture goes out at, and the buffer the smaller pictures are made in. */
  private scale = 1;
  private scaled: Uint8Array | undefined;
  framesSent = 0;

  constructor(private readonly o: VideoFeedOptions) {
    exitBeforeAddonTeardown();
    this.source = new wrtc.nonstandard.RTCVideoSource({ isScreencast: true });
    this.pacer = new FramePacer({
      timers: o.timers,
      fps: o.fps,
      settleMs: o.settleMs,
      idleMs: 1000,
      sceneKey: o.display.sceneKey ? () => o.display.sceneKey?.() ?? '' : undefined,
      draw: () => this.draw(),
      repeat: () => this.repeat(),
    });
  }

  /** A track for one more viewer; the caller stops it when that viewer goes. */
  createTrack(): MediaStreamTrack {
    return this.source.createTrack();
  }

  start(): void {
    if (!this.closed) this.pacer.start();
  }

  stop(): void {
    this.pacer.stop();
  }

  /** Something on the picture changed. */
  changed(): void {
    this.pacer.changed();
  }

  /**
   * Sends the picture at this share of the desktop's size from the next
   * frame on (the link cannot carry more, or the viewer asked for less). The
   * viewers are still told the desktop's own size: positions are fractions
   * of the picture, whatever its size.
   */
  setScale(scale: number): void {
    if (scale === this.scale) return;
    this.scale = scale;
    this.scaled = undefined;
    this.changed();
  }

  /** The size last sent, or the display's own before the first frame. */
  currentSize(): { width: number; height: number } {
    return this.size ?? this.o.display.size();
  }

  close(): void {
    this.closed = true;
    this.pacer.stop();
  }

  private draw(): void {
    if (this.capturing) {
      // One grab at a time; the change that came meanwhile gets the next one.
      this.again = true;
      return;
    }
    let result: Frame | null | Promise<Frame | null>;
    try {
      result = this.o.display.capture();
    } catch (err) {
      this.o.log(`[host] capture failed: ${(err as Error).message}`);
      return;
    }
    if (!(result instanceof Promise)) {
      // A display that draws at once sends at once: no frame waits for the next turn.
      this.send(result);
      return;
    }
    this.capturing = true;
    result.then(
      (frame) => {
        this.capturing = false;
        this.send(frame);
        if (this.again) {
          this.again = false;
          this.pacer.changed();
        }
      },
      (err: unknown) => {
        this.capturing = false;
        this.o.log(`[host] capture failed: ${(err as Error).message}`);
      },
    );
  }

  private repeat(): void {
    if (this.last && !this.capturing && !this.closed) this.push(this.last);
  }

  private send(frame: Frame | null): void {
    if (!frame || this.closed) return;
    this.last = frame;
    if (!this.size || this.size.width !== frame.width || this.size.height !== frame.height) {
      this.size = { width: frame.width, height: frame.height };
      this.o.onSize(frame.width, frame.height);
    }
    let out = frame;
    if (this.scale < 1) {
      // The display may reuse its buffer for the next grab; the smaller picture has one of its own, kept for the repeats.
      out = scaleFrame(frame, this.scale, this.scaled);
      this.scaled = out.data;
      this.last = out;
    }
    this.push(out);
  }

  private push(frame: Frame): void {
    this.source.onFrame(frame);
    this.framesSent++;
  }
}
