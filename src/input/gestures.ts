import type { InputMode } from '../store/preferences';
import { realTimers, type Timers } from '@kestrova/common';
import type { VirtualCursor } from './cursor';
import { clampPan, clampScale, currentTier, isOnPicture, panToKeepContentAt, pageToContentPct } from './geometry';
import { wheelFactor } from './wheel';
import type { Finger, InputDeps } from './types';

export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_DISTANCE = 40;
/**
 * A finger that stays closer than this to its touch-down point still taps, in
 * both modes: the platform's own touch slop (8 dp on Android), so a tap that
 * wobbles a little is not taken for a drag.
 */
export const TAP_SLOP = 8;
export const MOUSE_SLOP = TAP_SLOP;
export const LONG_PRESS_MS = 500;
export const TOUCH_SLOP = TAP_SLOP;
export const FAST_DRAG_MS = 500;
export const PINCH_SPREAD = 0.06;
export const PINCH_CENTRE = 14;
export const SCROLL_DIVISOR = 4;

/** Coordinates beyond this are clipped, so distances and centres stay finite. */
const MAX_COORD = 1e7;

type TouchPhase = 'pending' | 'scrolling' | 'dragSelecting';
type PinchKind = 'undecided' | 'zoom' | 'pan';

interface PinchState {
  startDistance: number;
  startScale: number;
  startCenterX: number;
  startCenterY: number;
  lastCenterX: number;
  lastCenterY: number;
  gestureType: PinchKind;
  /** Which fingers the start values were measured on; another set re-bases them. */
  fingers: string;
}

/** The rules a touch sequence runs under, fixed when its first finger goes down. */
interface SequenceRules {
  mouse: boolean;
  hover: boolean;
  mode: InputMode;
}

/** Negates a wheel amount without producing -0. */
const neg = (v: number) => (v === 0 ? 0 : -v);

const dist = (ax: number, ay: number, bx: number, by: number) => Math.hypot(ax - bx, ay - by);

/** The usable fingers of a platform list: non-finite points are dropped, huge ones clipped. */
function cleanFingers(list: readonly Finger[] | null | undefined): Finger[] {
  const out: Finger[] = [];
  if (!list) return out;
  for (const f of list) {
    if (!f || !Number.isFinite(f.x) || !Number.isFinite(f.y)) continue;
    const x = Math.max(-MAX_COORD, Math.min(MAX_COORD, f.x));
    const y = Math.max(-MAX_COORD, Math.min(MAX_COORD, f.y));
    out.push(x === f.x && y === f.y ? f : { id: f.id, x, y });
  }
  return out;
}

/** The identity of the fingers down: their ids, or only their number when the platform gives none. */
function fingerKey(fingers: readonly Finger[]): string {
  if (fingers.every((f) => f.id !== undefined)) return fingers.map((f) => String(f.id)).join(',');
  return `#${fingers.length}`;
}

function centreOf(fingers: readonly Finger[]): { x: number; y: number } {
  let x = 0;
  let y = 0;
  for (const f of fingers) {
    x += f.x;
    y += f.y;
  }
  return { x: x / fingers.length, y: y / fingers.length };
}

export type GestureCursor = Pick<VirtualCursor, 'moveVirtualCursor' | 'sendCursorEvent' | 'sendMouseAt' | 'setZoom' | 'maxZoom' | 'pixelRatio'>;

/**
 * Turns the fingers on the video area into pointer and wheel events for the
 * remote machine and into the local zoom and pan. Platform-neutral: the
 * screen hands it the fingers now down, in window coordinates, on each touch
 * event (`handleFingers`), or calls the four entry points itself.
 */
export class GestureEngine {
  // One-finger records, re-armed at each touch-down.
  touchStart = { x: 0, y: 0, time: 0, moved: false };
  mouseGesture = { downTime: 0, buttonDown: false, dragSelectArmed: false, downX: 0, downY: 0 };
  lastMouseTap = { time: 0, x: 0, y: 0 };
  lastTap = { time: 0, x: 0, y: 0 };
  touchGesture: { phase: TouchPhase; downTime: number; downX: number; downY: number } = {
    phase: 'pending',
    downTime: 0,
    downX: 0,
    downY: 0,
  };
  pinchState: PinchState | null = null;

  private active = false;
  private hadTwoFingers = false;
  private doubleTapTouch = false;
  /** Touch rules: the sequence began beside the picture, so its one-finger part sends nothing. */
  private offPicture = false;
  private rules: SequenceRules = { mouse: true, hover: false, mode: 'mouse' };
  private readonly timers: Timers;

  constructor(
    private readonly deps: InputDeps,
    private readonly cursor: GestureCursor,
  ) {
    this.timers = deps.timers ?? realTimers;
  }

  /** A touch sequence is in progress. */
  get inSequence(): boolean {
    return this.active;
  }

  /**
   * The one entry point a platform adapter needs: call it on every touch
   * start, move and end with the fingers still down. An empty list ends the
   * sequence.
   */
  handleFingers(list: readonly Finger[]): void {
    if (!list || list.length === 0) {
      if (this.active) this.onTouchEnd();
      return;
    }
    if (this.active) this.onTouchMove(list);
    else this.onTouchStart(list);
  }

  /** The finger-down that starts a sequence. */
  onTouchStart(list: readonly Finger[]): void {
    const fingers = cleanFingers(list);
    if (fingers.length === 0) return;
    // A start while a sequence runs means the platform lost its end: close it
    // as a cancellation so that no button stays held.
    if (this.active) this.onTouchCancel();
    const state = this.deps.getState();
    this.active = true;
    this.hadTwoFingers = false;
    this.doubleTapTouch = false;
    this.offPicture = false;
    const mouse = !state.hoverActive && state.inputMode === 'mouse';
    this.rules = { mouse, hover: state.hoverActive, mode: state.inputMode };
    if (fingers.length >= 2) {
      this.startTwoFinger(fingers);
      return;
    }
    const now = this.timers.now();
    const { x, y } = fingers[0]!;
    if (mouse) {
      const last = this.lastMouseTap;
      const armed = now - last.time < DOUBLE_TAP_MS && dist(x, y, last.x, last.y) < DOUBLE_TAP_DISTANCE;
      this.lastMouseTap = { time: now, x, y };
      this.touchStart = { x, y, time: now, moved: false };
      this.mouseGesture = { downTime: now, buttonDown: false, dragSelectArmed: armed, downX: x, downY: y };
      return;
    }
    // A touch on the bars beside the picture is not a click at its edge.
    if (!isOnPicture(state.videoFrame, state.videoSize, state.zoom, x, y)) {
      this.offPicture = true;
      return;
    }
    const last = this.lastTap;
    const double = now - last.time < DOUBLE_TAP_MS && dist(x, y, last.x, last.y) < DOUBLE_TAP_DISTANCE;
    this.lastTap = { time: now, x, y };
    if (!double) {
      this.touchStart = { x, y, time: now, moved: false };
      this.touchGesture = { phase: 'pending', downTime: now, downX: x, downY: y };
      return;
    }
    // A third tap must not pair with this one.
    this.lastTap = { time: 0, x: 0, y: 0 };
    this.doubleTapTouch = true;
    const c = this.cursor;
    c.sendMouseAt('mousedown', x, y);
    c.sendMouseAt('mouseup', x, y);
    c.sendMouseAt('mousedown', x, y);
    c.sendMouseAt('mouseup', x, y);
  }

  onTouchMove(list: readonly Finger[]): void {
    if (!this.active) return;
    const fingers = cleanFingers(list);
    if (fingers.length === 0) return;
    if (fingers.length >= 2) {
      if (this.pinchState) this.moveTwoFinger(fingers);
      else this.joinSecondFinger(fingers);
      return;
    }
    // Down to one finger: the two-finger gesture re-bases when a second comes back.
    if (this.pinchState) this.pinchState.fingers = fingerKey(fingers);
    if (this.hadTwoFingers || this.doubleTapTouch || this.offPicture) return;
    const { x, y } = fingers[0]!;
    if (this.rules.mouse) this.mouseMove(x, y);
    else this.touchMove(x, y);
  }

  /** The last finger lifted. */
  onTouchEnd(): void {
    if (!this.active) return;
    this.active = false;
    this.endTwoFinger();
    if (this.hadTwoFingers || this.doubleTapTouch || this.offPicture) {
      this.resetOneFinger();
      return;
    }
    const now = this.timers.now();
    const c = this.cursor;
    if (this.rules.mouse) {
      const g = this.mouseGesture;
      if (g.buttonDown) c.sendCursorEvent('mouseup');
      else if (!this.touchStart.moved) {
        const button = now - g.downTime > LONG_PRESS_MS ? 'right' : 'left';
        c.sendCursorEvent('mousedown', button);
        c.sendCursorEvent('mouseup', button);
      }
    } else {
      const g = this.touchGesture;
      if (g.phase === 'dragSelecting') c.sendMouseAt('mouseup', this.touchStart.x, this.touchStart.y);
      else if (g.phase === 'pending') {
        const button = this.rules.hover || now - g.downTime <= LONG_PRESS_MS ? 'left' : 'right';
        c.sendMouseAt('mousedown', g.downX, g.downY, button);
        c.sendMouseAt('mouseup', g.downX, g.downY, button);
      }
    }
    this.resetOneFinger();
  }

  /**
   * The platform took the touches away (a system gesture, the surface
   * unmounting). Nothing is clicked, but a left button held on the remote for
   * a selection is released where it would have been on lifting, the
   * two-finger gesture ends, and the touch-downs of this sequence cannot pair
   * with the next one as a double tap.
   */
  onTouchCancel(): void {
    if (!this.active) return;
    this.active = false;
    this.endTwoFinger();
    this.releaseHeldButton();
    this.resetOneFinger();
    this.lastMouseTap = { time: 0, x: 0, y: 0 };
    this.lastTap = { time: 0, x: 0, y: 0 };
  }

  private mouseMove(x: number, y: number): void {
    const c = this.cursor;
    const ts = this.touchStart;
    const g = this.mouseGesture;
    c.moveVirtualCursor(x - ts.x, y - ts.y);
    this.touchStart = { x, y, time: ts.time, moved: ts.moved || dist(x, y, g.downX, g.downY) >= MOUSE_SLOP };
    if (g.dragSelectArmed && !g.buttonDown) {
      c.sendCursorEvent('mousedown');
      g.buttonDown = true;
    }
    c.sendCursorEvent('mousemove');
  }

  private touchMove(x: number, y: number): void {
    const c = this.cursor;
    const g = this.touchGesture;
    if (g.phase === 'pending') {
      if (dist(x, y, g.downX, g.downY) < TOUCH_SLOP) return;
      if (this.rules.hover) g.phase = 'dragSelecting';
      else g.phase = this.timers.now() - g.downTime < FAST_DRAG_MS ? 'scrolling' : 'dragSelecting';
      if (g.phase === 'dragSelecting') c.sendMouseAt('mousedown', g.downX, g.downY);
    }
    if (g.phase === 'dragSelecting') c.sendMouseAt('mousemove', x, y);
    else this.deps.sendInput({ kind: 'wheel', deltaX: 0, deltaY: neg((y - g.downY) / SCROLL_DIVISOR) });
  }

  /** A second finger joined a one-finger gesture: that gesture ends without a click. */
  private joinSecondFinger(fingers: Finger[]): void {
    this.startTwoFinger(fingers);
    this.releaseHeldButton();
    this.resetOneFinger();
  }

  private releaseHeldButton(): void {
    if (this.rules.mouse) {
      if (this.mouseGesture.buttonDown) this.cursor.sendCursorEvent('mouseup');
    } else if (this.touchGesture.phase === 'dragSelecting') {
      this.cursor.sendMouseAt('mouseup', this.touchStart.x, this.touchStart.y);
    }
  }

  private resetOneFinger(): void {
    this.mouseGesture = { downTime: 0, buttonDown: false, dragSelectArmed: false, downX: 0, downY: 0 };
    this.touchGesture = { phase: 'pending', downTime: 0, downX: 0, downY: 0 };
  }

  private startTwoFinger(fingers: Finger[]): void {
    const state = this.deps.getState();
    const c = centreOf(fingers);
    const a = fingers[0]!;
    const b = fingers[1]!;
    this.hadTwoFingers = true;
    this.pinchState = {
      startDistance: dist(a.x, a.y, b.x, b.y),
      startScale: state.zoom.scale,
      startCenterX: c.x,
      startCenterY: c.y,
      lastCenterX: c.x,
      lastCenterY: c.y,
      gestureType: 'undecided',
      fingers: fingerKey(fingers),
    };
    // Freeze the sharpness tier so the view is not relaid out mid-pinch.
    const tier = currentTier({ ...state, pinching: false }, this.cursor.pixelRatio());
    this.deps.setState({ renderScaleTier: tier, pinching: true });
  }

  private endTwoFinger(): void {
    const hadPinch = this.pinchState !== null;
    this.pinchState = null;
    if (hadPinch || this.deps.getState().pinching) this.deps.setState({ pinching: false });
  }

  private moveTwoFinger(fingers: Finger[]): void {
    const p = this.pinchState!;
    const a = fingers[0]!;
    const b = fingers[1]!;
    const d = dist(a.x, a.y, b.x, b.y);
    const key = fingerKey(fingers);
    if (key !== p.fingers) {
      // A finger was added or lifted: the centre and the spread jump although
      // no finger moved. Carry on from the zoom and pan as they are, measured
      // from the fingers now down; the kind of gesture stays.
      const c = centreOf(fingers);
      p.fingers = key;
      p.startDistance = d;
      p.startScale = this.deps.getState().zoom.scale;
      p.startCenterX = p.lastCenterX = c.x;
      p.startCenterY = p.lastCenterY = c.y;
      return;
    }
    if (!(p.startDistance > 0)) {
      // Two fingers that started on the same spot: measure from the first
      // real spread instead of dividing by zero.
      if (p.gestureType === 'undecided') p.startDistance = d;
    }
    const ratio = p.startDistance > 0 ? d / p.startDistance : 1;
    const c = centreOf(fingers);
    const spread = Math.abs(ratio - 1) >= PINCH_SPREAD;
    if (p.gestureType === 'undecided') {
      if (!spread && dist(c.x, c.y, p.startCenterX, p.startCenterY) < PINCH_CENTRE) return;
      p.gestureType = spread ? 'zoom' : 'pan';
    }
    const state = this.deps.getState();
    if (p.gestureType === 'pan') {
      const dx = c.x - p.lastCenterX;
      const dy = c.y - p.lastCenterY;
      p.lastCenterX = c.x;
      p.lastCenterY = c.y;
      if (this.rules.mode === 'touch') {
        const z = state.zoom;
        const pan = clampPan(state.videoFrame, state.videoSize, z.scale, z.panX + dx / z.scale, z.panY + dy / z.scale);
        if (pan.panX !== z.panX || pan.panY !== z.panY) this.cursor.setZoom({ scale: z.scale, ...pan });
      } else if (dx !== 0 || dy !== 0) {
        const f = wheelFactor(state);
        this.deps.sendInput({ kind: 'wheel', deltaX: neg((dx / SCROLL_DIVISOR) * f), deltaY: neg((dy / SCROLL_DIVISOR) * f) });
      }
      return;
    }
    const s = clampScale(p.startScale * ratio, this.cursor.maxZoom());
    const anchor = pageToContentPct(state.videoFrame, state.videoSize, state.zoom, p.startCenterX, p.startCenterY);
    const pan = panToKeepContentAt(state.videoFrame, state.videoSize, anchor.xPct, anchor.yPct, p.startCenterX, p.startCenterY, s);
    const z = state.zoom;
    if (z.scale !== s || z.panX !== pan.panX || z.panY !== pan.panY) this.cursor.setZoom({ scale: s, ...pan });
  }
}

// The gesture lists of the interaction help.

export type GestureIcon =
  | { kind: 'lucide'; name: 'mouse-pointer-click' | 'timer' | 'move' | 'arrow-up-down' | 'zoom-in' }
  | { kind: 'pictogram'; name: 'TapGestureIcon' | 'LongPressGestureIcon' | 'DragGestureIcon' | 'LongPressDragGestureIcon' | 'PinchGestureIcon' };

export interface GestureHelpEntry {
  id: string;
  icon: GestureIcon;
  titleKey: string;
  descKey: string;
}

const lucide = (name: Extract<GestureIcon, { kind: 'lucide' }>['name']): GestureIcon => ({ kind: 'lucide', name });
const picto = (name: Extract<GestureIcon, { kind: 'pictogram' }>['name']): GestureIcon => ({ kind: 'pictogram', name });

export const MOUSE_GESTURES: readonly GestureHelpEntry[] = [
  { id: 'tap', icon: lucide('mouse-pointer-click'), titleKey: 'gesture.tap.title', descKey: 'gesture.tap.mouseDesc' },
  { id: 'longPress', icon: lucide('timer'), titleKey: 'gesture.longPress.title', descKey: 'gesture.longPress.mouseDesc' },
  { id: 'drag', icon: lucide('move'), titleKey: 'gesture.drag.title', descKey: 'gesture.drag.mouseDesc' },
  { id: 'doubleTapDrag', icon: lucide('mouse-pointer-click'), titleKey: 'gesture.doubleTapDrag.title', descKey: 'gesture.doubleTapDrag.mouseDesc' },
  { id: 'twoFingerDrag', icon: lucide('arrow-up-down'), titleKey: 'gesture.twoFingerDrag.title', descKey: 'gesture.twoFingerDrag.mouseDesc' },
  { id: 'pinch', icon: lucide('zoom-in'), titleKey: 'gesture.pinch.title', descKey: 'gesture.pinch.desc' },
];

export const TOUCH_GESTURES: readonly GestureHelpEntry[] = [
  { id: 'tap', icon: picto('TapGestureIcon'), titleKey: 'gesture.tap.title', descKey: 'gesture.tap.touchDesc' },
  { id: 'doubleTap', icon: picto('TapGestureIcon'), titleKey: 'gesture.doubleTap.title', descKey: 'gesture.doubleTap.touchDesc' },
  { id: 'longPress', icon: picto('LongPressGestureIcon'), titleKey: 'gesture.longPress.title', descKey: 'gesture.longPress.touchDesc' },
  { id: 'fastDrag', icon: picto('DragGestureIcon'), titleKey: 'gesture.fastDrag.title', descKey: 'gesture.fastDrag.touchDesc' },
  { id: 'longPressDrag', icon: picto('LongPressDragGestureIcon'), titleKey: 'gesture.longPressDrag.title', descKey: 'gesture.longPressDrag.touchDesc' },
  { id: 'pinch', icon: picto('PinchGestureIcon'), titleKey: 'gesture.pinch.title', descKey: 'gesture.pinch.desc' },
];

/** The gesture list of a mode; the screen looks the keys up at render time, so a language change shows at once. */
export const gestureList = (mode: InputMode): readonly GestureHelpEntry[] => (mode === 'touch' ? TOUCH_GESTURES : MOUSE_GESTURES);
