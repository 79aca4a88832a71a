import type { RenderQualityMode } from '../store/preferences';
import type { InputState, InputSystemCommand, Rect, RemotePoint, Size, StateAccess, Zoom } from './types';

// Where the remote picture lies in the video area, how far it can be zoomed
// and panned, and how window points map to remote fractions and back. All
// functions are total: an unmeasured area or an unknown picture size gives a
// usable answer instead of NaN, because touch handlers run before the first
// layout and before the first frame.

export const UNZOOMED: Zoom = Object.freeze({ scale: 1, panX: 0, panY: 0 });
/** Above this scale the host is told the viewer is zoomed in. */
export const ZOOMED_IN_SCALE = 1.15;

export interface Point {
  x: number;
  y: number;
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);
const validScale = (s: number) => (Number.isFinite(s) && s > 0 ? s : 1);

/**
 * The picture's rectangle at zoom 1, relative to the area's top-left corner:
 * the whole picture, as large as fits, centred. Whichever side is relatively
 * longer than the area's fills it, so nothing of the remote screen is cut off
 * until the user zooms in.
 */
export function contentRect(frame: Rect, size: Size): Rect {
  const W = frame.width;
  const H = frame.height;
  const w = size.width;
  const h = size.height;
  if (!(W > 0) || !(H > 0) || !(w > 0) || !(h > 0)) return { x: 0, y: 0, width: W || 0, height: H || 0 };
  const a = w / h;
  if (W / H <= a) {
    const height = W / a;
    return { x: 0, y: (H - height) / 2, width: W, height };
  }
  const width = H * a;
  return { x: (W - width) / 2, y: 0, width, height: H };
}

/** Clamps a pan on one axis: F area length, o and L the content rectangle's offset and length. */
export function clampPanAxis(F: number, o: number, L: number, s: number, p: number): number {
  s = validScale(s);
  if (L * s <= F) return F / 2 - o - L / 2;
  const lead = (F / 2) * (1 - 1 / s) - o;
  const trail = (F / 2) * (1 + 1 / s) - (o + L);
  const want = Number.isFinite(p) ? p : 0;
  return Math.min(lead, Math.max(trail, want));
}

export function clampPan(frame: Rect, size: Size, scale: number, panX: number, panY: number): { panX: number; panY: number } {
  const r = contentRect(frame, size);
  return {
    panX: clampPanAxis(frame.width, r.x, r.width, scale, panX),
    panY: clampPanAxis(frame.height, r.y, r.height, scale, panY),
  };
}

/** Where unzoomed coordinate c of an axis of length F is shown at scale s and pan. */
export function shownCoord(F: number, s: number, c: number, pan: number): number {
  return F / 2 + validScale(s) * (c - F / 2 + pan);
}

/** The unzoomed coordinate shown at q. */
export function unzoomedCoord(F: number, s: number, q: number, pan: number): number {
  return F / 2 + (q - F / 2) / validScale(s) - pan;
}

/** The remote fractions shown under a window point with the given zoom, each in 0..1. */
export function pageToContentPct(frame: Rect, size: Size, zoom: Zoom, pageX: number, pageY: number): RemotePoint {
  const r = contentRect(frame, size);
  const cx = unzoomedCoord(frame.width, zoom.scale, pageX - frame.x, zoom.panX);
  const cy = unzoomedCoord(frame.height, zoom.scale, pageY - frame.y, zoom.panY);
  return {
    xPct: r.width > 0 && Number.isFinite(cx) ? clamp01((cx - r.x) / r.width) : 0.5,
    yPct: r.height > 0 && Number.isFinite(cy) ? clamp01((cy - r.y) / r.height) : 0.5,
  };
}

/**
 * Whether a window point lies on the picture as it is shown with the given
 * zoom (and inside the area), rather than on the bars beside it. Before the
 * picture size is known the whole area counts as picture.
 */
export function isOnPicture(frame: Rect, size: Size, zoom: Zoom, pageX: number, pageY: number): boolean {
  const qx = pageX - frame.x;
  const qy = pageY - frame.y;
  if (!(qx >= 0 && qx <= frame.width && qy >= 0 && qy <= frame.height)) return false;
  const r = contentRect(frame, size);
  const cx = unzoomedCoord(frame.width, zoom.scale, qx, zoom.panX);
  const cy = unzoomedCoord(frame.height, zoom.scale, qy, zoom.panY);
  return cx >= r.x && cx <= r.x + r.width && cy >= r.y && cy <= r.y + r.height;
}

/** The unzoomed point of the area where remote point (xPct, yPct) lies. */
function unzoomedPointOf(r: Rect, xPct: number, yPct: number): Point {
  return { x: r.x + xPct * r.width, y: r.y + yPct * r.height };
}

/** The point of the video area (relative to its corner) where a remote point is shown. */
export function contentToAreaPoint(frame: Rect, size: Size, zoom: Zoom, xPct: number, yPct: number): Point {
  const c = unzoomedPointOf(contentRect(frame, size), xPct, yPct);
  return {
    x: shownCoord(frame.width, zoom.scale, c.x, zoom.panX),
    y: shownCoord(frame.height, zoom.scale, c.y, zoom.panY),
  };
}

/** The clamped pan that shows remote point (xPct, yPct) under a window point at scale s. */
export function panToKeepContentAt(
  frame: Rect,
  size: Size,
  xPct: number,
  yPct: number,
  pageX: number,
  pageY: number,
  s: number,
): { panX: number; panY: number } {
  s = validScale(s);
  const W = frame.width;
  const H = frame.height;
  const c = unzoomedPointOf(contentRect(frame, size), xPct, yPct);
  const px = (pageX - frame.x - W / 2) / s - (c.x - W / 2);
  const py = (pageY - frame.y - H / 2) / s - (c.y - H / 2);
  return clampPan(frame, size, s, px, py);
}

/** The highest allowed scale, 2 to 8: enough to show every picture pixel on its own device pixel. */
export function getMaxZoomScale(frame: Rect, size: Size, pixelRatio: number): number {
  const r = contentRect(frame, size);
  if (!(size.width > 0) || !(r.width > 0)) return 4;
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  const m = (size.width / r.width) * ratio;
  return Math.min(8, Math.max(2, m));
}

/** Clamps a scale to 1..max. */
export function clampScale(s: number, max: number): number {
  if (!Number.isFinite(s)) return 1;
  return Math.min(max, Math.max(1, s));
}

/** The sharpness tiers for a maximum zoom. */
export function renderTiers(max: number, mode: RenderQualityMode): number[] {
  if (mode === 'always-max') return [max];
  const tiers = [1, 2, 4].filter((t) => t < max - 0.01);
  tiers.push(max);
  return tiers;
}

/** The first tier that covers the scale, or the last one. */
export function tierForScale(tiers: readonly number[], scale: number): number {
  for (const t of tiers) if (t >= scale - 0.001) return t;
  return tiers[tiers.length - 1] ?? 1;
}

/** The layout multiplier of the video view: never lays out a box longer than 2000 units unless r is 1. */
export function renderScale(tier: number, rect: Rect): number {
  const longest = Math.max(rect.width, rect.height);
  const cap = longest > 0 ? 2000 / longest : tier;
  return Math.min(tier, Math.max(1, cap));
}

/** The tier the view draws at now (frozen while pinching). */
export function currentTier(state: InputState, pixelRatio: number): number {
  if (state.pinching) return state.renderScaleTier;
  return tierForScale(renderTiers(getMaxZoomScale(state.videoFrame, state.videoSize, pixelRatio), state.renderQualityMode), state.zoom.scale);
}

export type VideoViewLayout =
  | { kind: 'fill' }
  | {
      kind: 'box';
      /** The view's box in the area, before its transform. */
      left: number;
      top: number;
      width: number;
      height: number;
      /** The scale about the box's own centre. */
      scale: number;
      renderScale: number;
    };

/**
 * How the video view is drawn: laid out r times larger than the unzoomed
 * picture and scaled by scale / r, so it keeps its detail up to r-fold zoom.
 */
export function videoViewLayout(state: InputState, pixelRatio: number): VideoViewLayout {
  const { videoFrame: frame, zoom } = state;
  if (!(frame.width > 0) || !(frame.height > 0)) return { kind: 'fill' };
  const rect = contentRect(frame, state.videoSize);
  const r = renderScale(currentTier(state, pixelRatio), rect);
  const width = rect.width * r;
  const height = rect.height * r;
  const cx = frame.width / 2 + zoom.scale * zoom.panX;
  const cy = frame.height / 2 + zoom.scale * zoom.panY;
  return { kind: 'box', left: cx - width / 2, top: cy - height / 2, width, height, scale: zoom.scale / r, renderScale: r };
}

/** Puts the zoom back to 1; `placeDot` re-places the cursor dot for the new zoom. */
export function resetZoom(access: StateAccess, placeDot: () => void): void {
  access.setState({ zoom: { ...UNZOOMED } });
  placeDot();
}

/**
 * Tells the host when the viewer crosses the zoomed-in threshold, and at
 * quality "low" asks for high quality while zoomed in. Call `check()` after
 * every change of `zoom.scale` or of the quality level; it is idempotent.
 */
export class ZoomReporter {
  /** The zoom state last reported to the host. */
  zoomedInReported = false;

  constructor(
    private readonly getState: () => Pick<InputState, 'zoom' | 'qualityLevel'>,
    private readonly sendSystemCommand: (cmd: InputSystemCommand) => void,
  ) {}

  check(): void {
    const { zoom, qualityLevel } = this.getState();
    const zoomedIn = zoom.scale > ZOOMED_IN_SCALE;
    if (zoomedIn === this.zoomedInReported) return;
    this.zoomedInReported = zoomedIn;
    if (qualityLevel === 'low') this.sendSystemCommand({ kind: 'quality-request', level: zoomedIn ? 'high' : 'low' });
    this.sendSystemCommand({ kind: 'zoom-state', zoomedIn });
  }
}

const finiteOr0 = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

/**
 * Keeps `videoFrame` measured and, after the phone is turned while a program
 * or a split view is shown, asks the host to fit it to the new area. On the
 * whole desktop it tells the area at a session's first layout and after
 * each turn too, with the program's record: a host whose screen is its own
 * (a virtual desktop) takes that shape, the others leave their screen be.
 */
export class VideoAreaTracker {
  pendingOrientation: { isPortrait: boolean } | null = null;
  /** A session began and the host has not heard the desktop's area yet. */
  private desktopAreaUntold = false;

  constructor(
    private readonly access: StateAccess,
    private readonly sendSystemCommand: (cmd: InputSystemCommand) => void,
  ) {}

  /** After every layout of the video area, with its rectangle in window coordinates. */
  onLayout(measured: Partial<Rect>): void {
    const frame: Rect = {
      x: finiteOr0(measured.x),
      y: finiteOr0(measured.y),
      width: Math.max(0, finiteOr0(measured.width)),
      height: Math.max(0, finiteOr0(measured.height)),
    };
    const state = this.access.getState();
    const old = state.videoFrame;
    if (old.x !== frame.x || old.y !== frame.y || old.width !== frame.width || old.height !== frame.height) {
      this.access.setState({ videoFrame: frame });
    }
    if (!(frame.width > 0) || !(frame.height > 0)) return;
    const aspect = frame.width / frame.height;
    if (!state.activeProgram && !state.splitWindows && !state.splitMonitors) {
      if (!this.pendingOrientation && !this.desktopAreaUntold) return;
      this.pendingOrientation = null;
      this.desktopAreaUntold = false;
      this.sendSystemCommand({ kind: 'resize-active-window', aspect });
      return;
    }
    const pending = this.pendingOrientation;
    if (!pending) return;
    this.pendingOrientation = null;
    const { isPortrait } = pending;
    if (state.splitWindows) this.sendSystemCommand({ kind: 'resize-dual-window', aspect, isPortrait });
    else if (state.splitMonitors) this.sendSystemCommand({ kind: 'resize-dual-monitor', aspect, isPortrait });
    else if (state.activeProgram) this.sendSystemCommand({ kind: 'resize-active-window', aspect });
  }

  /** On every change of the window size. */
  onWindowSizeChange(width: number, height: number): void {
    this.pendingOrientation = { isPortrait: height > width };
  }

  /** A viewer session starts: its first measured layout tells the host the desktop's area. */
  sessionStarting(): void {
    this.desktopAreaUntold = true;
  }
}

/** A picture size from any of its sources, or null when it carries no usable size. */
export function parseVideoSize(width: unknown, height: unknown): Size | null {
  if (typeof width !== 'number' || typeof height !== 'number') return null;
  if (!Number.isFinite(width) || !Number.isFinite(height) || width < 1 || height < 1) return null;
  // Larger than any real display; a value like this would only be an error.
  if (width > 65536 || height > 65536) return null;
  return { width: Math.round(width), height: Math.round(height) };
}

function writeSize(access: StateAccess, size: Size | null): void {
  if (!size) return;
  const old = access.getState().videoSize;
  if (old.width !== size.width || old.height !== size.height) access.setState({ videoSize: size });
}

/**
 * The three writers of `videoSize`; the latest wins. Statistics count only
 * while no size is known yet. A size of zero or garbage is ignored: the
 * last good size keeps the geometry and the zoom limit sane.
 */
export const videoSizeSources = {
  fromStats(access: StateAccess, stats: { width?: unknown; height?: unknown }): void {
    if (access.getState().videoSize.width !== 0) return;
    writeSize(access, parseVideoSize(stats.width, stats.height));
  },
  /** The host's "video-dimensions" command. */
  fromCommand(access: StateAccess, cmd: { width?: unknown; height?: unknown }): void {
    writeSize(access, parseVideoSize(cmd.width, cmd.height));
  },
  /** The video view's own dimension-change event. */
  fromView(access: StateAccess, width: unknown, height: unknown): void {
    writeSize(access, parseVideoSize(width, height));
  },
};
