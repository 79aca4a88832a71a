import { realTimers, type Timers } from '@kestrova/common';
import {
  clampPan,
  contentRect,
  contentToAreaPoint,
  getMaxZoomScale,
  pageToContentPct,
  resetZoom,
  ZoomReporter,
  type Point,
} from './geometry';
import { cursorHotspot } from './pictures';
import type { InputDeps, MouseButton, PointerKind, RemotePoint, Zoom } from './types';

/** A left click this recent makes an arriving text cursor open the keyboard. */
export const TEXT_CURSOR_WINDOW_MS = 700;
/** Above this scale the view follows the cursor. */
const FOLLOW_SCALE = 1.01;

export interface CursorSnapshot {
  /** The virtual cursor's remote position. */
  readonly pos: RemotePoint;
  /** Where the dot's top-left corner is drawn in the video area. */
  readonly dot: Point;
}

/**
 * The cursor position and dot offset, kept apart from the app state so that a
 * finger move changes only the dot's translation: the screen subscribes and
 * moves an animated value or a DOM transform, and nothing re-renders.
 */
export class CursorStore {
  private snap: CursorSnapshot = { pos: { xPct: 0.5, yPct: 0.5 }, dot: { x: 0, y: 0 } };
  private readonly listeners = new Set<(s: CursorSnapshot) => void>();

  get(): CursorSnapshot {
    return this.snap;
  }

  subscribe(listener: (s: CursorSnapshot) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  set(pos: RemotePoint, dot: Point): void {
    const old = this.snap;
    if (old.pos.xPct === pos.xPct && old.pos.yPct === pos.yPct && old.dot.x === dot.x && old.dot.y === dot.y) return;
    this.snap = { pos, dot };
    for (const l of this.listeners) l(this.snap);
  }
}

const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

/** Speed-up for larger movements: 1 up to 4 units per event, rising to 2.3 at 27.4. */
export function cursorGain(dx: number, dy: number): number {
  const d = Math.sqrt(dx * dx + dy * dy);
  return 1 + Math.min(1.3, Math.max(0, d - 4) / 18);
}

/**
 * The phone's own remote cursor: its position and speed, the view following
 * it while zoomed, the dot, the two ways of sending pointer events and the
 * rule that opens the keyboard for a click into a text field.
 * It is also the one writer of `zoom` for the input modules (`setZoom`), so
 * that every zoom change re-places the dot and reaches the zoom report.
 */
export class VirtualCursor {
  readonly store = new CursorStore();
  readonly zoomReport: ZoomReporter;
  /** Time of the last left "mousedown" sent. */
  lastClickAt = Number.NEGATIVE_INFINITY;
  /**
   * Where the last pointer event sent put the remote pointer, by whichever
   * rule sent it; null while unknown (a new session, a new view).
   */
  remotePointer: RemotePoint | null = null;
  private readonly timers: Timers;

  constructor(private readonly deps: InputDeps) {
    this.timers = deps.timers ?? realTimers;
    this.zoomReport = new ZoomReporter(deps.getState, deps.sendSystemCommand);
  }

  get cursorPos(): RemotePoint {
    return this.store.get().pos;
  }

  pixelRatio(): number {
    return this.deps.pixelRatio?.() ?? 1;
  }

  maxZoom(): number {
    const s = this.deps.getState();
    return getMaxZoomScale(s.videoFrame, s.videoSize, this.pixelRatio());
  }

  moveVirtualCursor(dx: number, dy: number): void {
    const state = this.deps.getState();
    const W = state.videoFrame.width;
    const H = state.videoFrame.height;
    if (!(W > 0) || !(H > 0) || !Number.isFinite(dx) || !Number.isFinite(dy)) return;
    const g = cursorGain(dx, dy);
    const old = this.cursorPos;
    // Measured against the unzoomed picture, not the area: a finger moves the
    // cursor at the same speed across and down the picture, and across its
    // whole width at any zoom.
    const r = contentRect(state.videoFrame, state.videoSize);
    const pos = { xPct: clamp01(old.xPct + (dx / r.width) * g), yPct: clamp01(old.yPct + (dy / r.height) * g) };
    const zoom = state.zoom;
    if (zoom.scale > FOLLOW_SCALE) {
      // Keep the cursor in view: pan towards showing it at the area's centre.
      const cx = r.x + pos.xPct * r.width;
      const cy = r.y + pos.yPct * r.height;
      const pan = clampPan(state.videoFrame, state.videoSize, zoom.scale, W / 2 - cx, H / 2 - cy);
      if (pan.panX !== zoom.panX || pan.panY !== zoom.panY) {
        this.deps.setState({ zoom: { scale: zoom.scale, panX: pan.panX, panY: pan.panY } });
      }
    }
    this.store.set(pos, this.dotFor(pos.xPct, pos.yPct));
  }

  /** Places the dot for a remote position; the cursor position itself stays. */
  moveCursorDotTo(xPct: number, yPct: number): void {
    this.store.set(this.cursorPos, this.dotFor(xPct, yPct));
  }

  /** The dot's top-left corner for a remote position under the current zoom, kept inside the area. */
  private dotFor(xPct: number, yPct: number): Point {
    const state = this.deps.getState();
    const { width: W, height: H } = state.videoFrame;
    const q = contentToAreaPoint(state.videoFrame, state.videoSize, state.zoom, clamp01(xPct), clamp01(yPct));
    let qx = Number.isFinite(q.x) ? q.x : 0;
    let qy = Number.isFinite(q.y) ? q.y : 0;
    if (W > 0) qx = Math.min(W, Math.max(0, qx));
    if (H > 0) qy = Math.min(H, Math.max(0, qy));
    const hot = cursorHotspot(state.cursorShape);
    return { x: qx - hot.x, y: qy - hot.y };
  }

  /** Re-places the dot for the current cursor position, after a zoom or layout change. */
  placeDot(): void {
    const p = this.cursorPos;
    this.moveCursorDotTo(p.xPct, p.yPct);
  }

  /**
   * Puts the cursor on the remote point under a window point, as a hovering
   * mouse does: the dot follows the mouse, so that the remote cursor and the
   * dot never part and a finger on the touchpad carries on from there.
   */
  moveToPoint(pageX: number, pageY: number): void {
    const state = this.deps.getState();
    if (!(state.videoFrame.width > 0) || !(state.videoFrame.height > 0)) return;
    if (!Number.isFinite(pageX) || !Number.isFinite(pageY)) return;
    const pos = pageToContentPct(state.videoFrame, state.videoSize, state.zoom, pageX, pageY);
    this.store.set(pos, this.dotFor(pos.xPct, pos.yPct));
  }

  recenterCursor(): void {
    const centre = { xPct: 0.5, yPct: 0.5 };
    // A new session or a new view: where the remote pointer is on it is not known.
    this.remotePointer = null;
    this.store.set(centre, this.dotFor(0.5, 0.5));
  }

  /**
   * Puts the cursor where the remote pointer is, when that is known: touch
   * mode clicked at touched spots and left the pointer there, and mouse mode
   * goes on from it. Nothing is sent, so nothing on the remote moves or
   * hovers that the user did not touch.
   */
  joinRemotePointer(): void {
    const p = this.remotePointer;
    if (p) this.store.set(p, this.dotFor(p.xPct, p.yPct));
  }

  /** Stores a new zoom, re-places the dot and lets the zoom report see it. */
  setZoom(zoom: Zoom): void {
    if (!Number.isFinite(zoom.scale) || !Number.isFinite(zoom.panX) || !Number.isFinite(zoom.panY)) return;
    this.deps.setState({ zoom });
    this.placeDot();
    this.zoomReport.check();
  }

  resetZoom(): void {
    resetZoom(this.deps, () => {
      this.placeDot();
      this.zoomReport.check();
    });
  }

  /** A pointer event at the virtual cursor. */
  sendCursorEvent(kind: PointerKind, button: MouseButton = 'left'): void {
    const p = this.cursorPos;
    this.send(kind, p.xPct, p.yPct, button);
  }

  /** A pointer event at the remote point under a window point; the cursor stays where it is. */
  sendMouseAt(kind: PointerKind, pageX: number, pageY: number, button: MouseButton = 'left'): void {
    const state = this.deps.getState();
    if (!(state.videoFrame.width > 0) || !(state.videoFrame.height > 0)) return;
    if (!Number.isFinite(pageX) || !Number.isFinite(pageY)) return;
    const p = pageToContentPct(state.videoFrame, state.videoSize, state.zoom, pageX, pageY);
    this.send(kind, p.xPct, p.yPct, button);
  }

  private send(kind: PointerKind, xPct: number, yPct: number, button: MouseButton): void {
    this.remotePointer = { xPct, yPct };
    if (kind === 'mousemove') {
      this.deps.sendInput({ kind, xPct, yPct });
      return;
    }
    this.deps.sendInput({ kind, xPct, yPct, button });
    if (kind === 'mousedown' && button === 'left') {
      this.lastClickAt = this.timers.now();
      if (this.deps.getState().cursorShape === 'text') this.openKeyboard();
    }
  }

  /** The host's "cursor-shape" command. */
  applyCursorShape(shape: unknown): void {
    if (typeof shape !== 'string' || shape.length === 0 || shape.length > 64) return;
    if (this.deps.getState().cursorShape !== shape) this.deps.setState({ cursorShape: shape });
    if (shape === 'text' && this.timers.now() - this.lastClickAt < TEXT_CURSOR_WINDOW_MS) this.openKeyboard();
  }

  private openKeyboard(): void {
    if (!this.deps.getState().keyboardOpen) this.deps.setState({ keyboardOpen: true });
  }
}
