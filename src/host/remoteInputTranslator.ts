import type { InputEvent } from '@kestrova/protocol';
import { remoteControl as platformRemoteControl, virtualKeyboard as platformVirtualKeyboard } from '../platform/deviceModules';
import type { RemoteControl, ScreenPoint, VirtualKeyboard } from '../platform/deviceModules';

/** A swipe never runs faster than this, however quickly the viewer released. */
export const MIN_SWIPE_MS = 50;
/** One wheel unit of the viewer is this fraction of a screen scroll. */
export const WHEEL_DIVISOR = 1000;
/** The most a single wheel event scrolls, as a fraction of the screen. */
export const MAX_SCROLL = 0.3;
/**
 * The most points a pressed path keeps. A viewer that keeps moving without
 * releasing would otherwise grow it without end; past this the path is thinned
 * to every second point, which keeps its shape.
 */
export const MAX_PATH_POINTS = 1024;

/** Android key codes for the keys a phone understands; everything else comes as "text". */
export const ANDROID_KEY_CODES: Readonly<Record<string, number>> = {
  backspace: 67, // KEYCODE_DEL
  enter: 66, // KEYCODE_ENTER
  escape: 4, // KEYCODE_BACK
  arrowleft: 21, // KEYCODE_DPAD_LEFT
  arrowright: 22, // KEYCODE_DPAD_RIGHT
  arrowup: 19, // KEYCODE_DPAD_UP
  arrowdown: 20, // KEYCODE_DPAD_DOWN
};

export interface TranslatorDeps {
  remoteControl?: RemoteControl;
  virtualKeyboard?: VirtualKeyboard;
  now?: () => number;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
const toScreen = (xPct: number, yPct: number): ScreenPoint => ({ x: clamp(xPct, 0, 1), y: clamp(yPct, 0, 1) });

/**
 * Turns the viewer's desktop input into what a phone understands: a press and
 * release is a tap (a long press for the right button), a press, moves and
 * release is a swipe along the path, the wheel scrolls the middle of the
 * screen, a few keys become Android key presses and text is typed as is.
 * One translator serves one host session.
 */
export class RemoteInputTranslator {
  /** Positions since the button went down; empty while no button is down. */
  path: ScreenPoint[] = [];
  downTime = 0;
  isRightButton = false;

  private readonly remoteControl: RemoteControl;
  private readonly virtualKeyboard: VirtualKeyboard;
  private readonly now: () => number;

  constructor(deps: TranslatorDeps = {}) {
    this.remoteControl = deps.remoteControl ?? platformRemoteControl;
    this.virtualKeyboard = deps.virtualKeyboard ?? platformVirtualKeyboard;
    this.now = deps.now ?? Date.now;
  }

  handle(event: InputEvent): void {
    switch (event.kind) {
      case 'mousedown':
        // A press never released is forgotten: the new press starts afresh.
        this.path = [toScreen(event.xPct, event.yPct)];
        this.downTime = this.now();
        this.isRightButton = event.button === 'right';
        return;
      case 'mousemove':
        // Moving without a pressed button means nothing on a touch screen.
        if (this.path.length === 0) return;
        if (this.path.length >= MAX_PATH_POINTS) this.path = this.path.filter((_, i) => i % 2 === 0);
        this.path.push(toScreen(event.xPct, event.yPct));
        return;
      case 'mouseup':
        return this.release(toScreen(event.xPct, event.yPct));
      case 'wheel': {
        const dx = clamp(event.deltaX / WHEEL_DIVISOR, -MAX_SCROLL, MAX_SCROLL);
        const dy = clamp(event.deltaY / WHEEL_DIVISOR, -MAX_SCROLL, MAX_SCROLL);
        this.remoteControl.dispatchScroll(0.5, 0.5, dx, dy);
        return;
      }
      case 'keydown': {
        const key = event.key.toLowerCase();
        // Own entries only: "constructor" is not a key.
        if (Object.prototype.hasOwnProperty.call(ANDROID_KEY_CODES, key)) this.virtualKeyboard.sendKeyEvent(ANDROID_KEY_CODES[key]);
        return;
      }
      case 'text':
        if (event.value !== '') this.virtualKeyboard.commitText(event.value);
        return;
      default:
        // "keyup" (the key went as a whole press) and anything unknown.
        return;
    }
  }

  private release(at: ScreenPoint): void {
    const path = this.path;
    if (path.length === 0) return;
    this.path = [];
    if (path.length > 1) {
      // The release position is not part of the swipe: the last move is where it ends.
      const duration = Math.max(MIN_SWIPE_MS, Math.round(this.now() - this.downTime));
      this.remoteControl.dispatchSwipePath(path, duration);
    } else if (this.isRightButton) {
      this.remoteControl.dispatchLongPress(at.x, at.y);
    } else {
      this.remoteControl.dispatchTap(at.x, at.y);
    }
  }
}
