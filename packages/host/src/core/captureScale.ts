/**
 * How large the host captures its picture for the link it has. The video
 * engine here refuses `RTCRtpSender.setParameters` once a link is
 * negotiated, so neither its resolution scaling nor a bitrate cap can be
 * changed there; the host sends a smaller picture instead. A link that cannot
 * carry the picture shows in the engine's statistics: most of the frames the
 * host hands it never leave (its reason then is often "none": the encoder is
 * paused for the link, which the reason does not count; "cpu" is another
 * matter, which a smaller picture is not meant for).
 * Then the picture steps down a size; once the frames go through again for a
 * while, it tries the next size up, and waits longer before the next try each
 * time that fails, so a narrow link does not make it swing to and fro.
 */

/** The capture sizes, as a share of the desktop's. */
export const CAPTURE_SCALES = [1, 0.75, 0.5] as const;

/** One second or so of what the engine said, for the picture all viewers share. */
export interface LinkReading {
  /** Frames the host handed to the video source since the last reading. */
  framesIn: number;
  /** Frames that left for the viewer in the same time. */
  framesOut: number;
  /** The engine's reason for holding the picture back: "none", "cpu", "bandwidth", "other". */
  limitedBy: string;
  /** The engine's estimate of what the link carries (the selected pair's `availableOutgoingBitrate`), kbit/s. */
  availableKbps: number | null;
}

export interface CaptureScaleOptions {
  /** Readings in a row that must show a starved link before the picture steps down. */
  downAfter?: number;
  /** Readings in a row with every frame through before it first tries a size up. */
  upAfter?: number;
  /** Readings to wait at most before trying again, however often a try failed. */
  upAfterMost?: number;
}

/** Below this share of the frames handed in leaving, unless the processor is named, the link is starved. */
const STARVED_SHARE = 0.6;
/** At least this share out, and bandwidth not named, is a link that carries the picture. */
const CARRIED_SHARE = 0.85;
/** An estimate above this is a link that carries a desktop's picture, whatever else the frames say. */
const AMPLE_KBPS = 2500;
/** A try up that is undone within this many readings failed: the next one waits longer. */
const FAILED_WITHIN = 8;
/** An estimate this much above the one the picture stepped down at is a wider link: try again soon. */
const WIDER = 1.6;

export class CaptureScaleController {
  private level = 0;
  private starved = 0;
  private carried = 0;
  private readonly downAfter: number;
  private readonly upAfterLeast: number;
  private readonly upAfterMost: number;
  private upAfter: number;
  /** Readings since the last step up, while it may still turn out a failed try. */
  private sinceUp = Number.POSITIVE_INFINITY;
  /** The estimate when the picture last stepped down. */
  private downAtKbps: number | null = null;

  constructor(o: CaptureScaleOptions = {}) {
    this.downAfter = o.downAfter ?? 2;
    this.upAfterLeast = o.upAfter ?? 3;
    this.upAfterMost = o.upAfterMost ?? 6;
    this.upAfter = this.upAfterLeast;
  }

  /** The share of the desktop's size to capture at. */
  get scale(): number {
    return CAPTURE_SCALES[this.level];
  }

  /**
   * The link came back after an outage: what it carries is not known yet,
   * and the engine's estimate collapsed while it was gone. The picture
   * starts again at the smallest size (a small key frame gets through soon)
   * and grows as the frames go through.
   */
  restartSmall(): number {
    this.level = CAPTURE_SCALES.length - 1;
    this.upAfter = this.upAfterLeast;
    this.sinceUp = Number.POSITIVE_INFINITY;
    return this.moved();
  }

  /** Takes one reading; the new scale when it changes, else null. */
  observe(r: LinkReading): number | null {
    this.sinceUp++;
    // The last try up held: the next one need not wait longer.
    if (this.sinceUp === FAILED_WITHIN + 1) this.upAfter = this.upAfterLeast;
    // A still desktop hands in a frame a second: too few to judge the link by.
    if (r.framesIn < 3) return null;
    const share = r.framesOut / r.framesIn;
    const ample = r.availableKbps !== null && r.availableKbps >= AMPLE_KBPS;
    const starved = r.limitedBy !== 'cpu' && !ample && share < STARVED_SHARE;
    const carried = r.limitedBy !== 'bandwidth' && share >= CARRIED_SHARE;
    this.starved = starved ? this.starved + 1 : 0;
    this.carried = carried ? this.carried + 1 : 0;
    if (this.starved >= this.downAfter && this.level < CAPTURE_SCALES.length - 1) {
      if (this.sinceUp <= FAILED_WITHIN) this.upAfter = Math.min(this.upAfterMost, this.upAfter * 2);
      this.level++;
      this.downAtKbps = r.availableKbps;
      return this.moved();
    }
    if (this.level === 0) return null;
    if (r.availableKbps !== null && this.downAtKbps !== null && r.availableKbps >= this.downAtKbps * WIDER) this.upAfter = this.upAfterLeast;
    if (this.carried >= this.upAfter) {
      this.level--;
      this.sinceUp = 0;
      return this.moved();
    }
    return null;
  }

  private moved(): number {
    this.starved = 0;
    this.carried = 0;
    return this.scale;
  }
}
