/** A point on the phone's screen as fractions, 0 to 1 from the left and top edges. */
export interface ScreenPoint {
  x: number;
  y: number;
}

/** What the app calls on its accessibility service bridge. Every member may be missing. */
export interface NativeRemoteControlModule {
  tap?(x: number, y: number): unknown;
  longPress?(x: number, y: number): unknown;
  swipePath?(points: ScreenPoint[], durationMs: number): unknown;
  scroll?(x: number, y: number, dx: number, dy: number): unknown;
  isEnabled?(): unknown;
  openSettings?(): unknown;
  setKeepScreenOn?(on: boolean): unknown;
}

/** What the app calls on its input method bridge. Every member may be missing. */
export interface NativeVirtualKeyboardModule {
  sendKeyEvent?(keyCode: number): unknown;
  commitText?(text: string): unknown;
  isKeyboardEnabled?(): unknown;
  openKeyboardSettings?(): unknown;
}

export interface RemoteControl {
  /** Whether this platform can have the service at all (a browser cannot). */
  readonly available: boolean;
  dispatchTap(x: number, y: number): void;
  dispatchLongPress(x: number, y: number): void;
  dispatchSwipePath(points: readonly ScreenPoint[], durationMs: number): void;
  dispatchScroll(x: number, y: number, dx: number, dy: number): void;
  /** False when the module is missing or cannot answer. */
  isAccessibilityServiceEnabled(): Promise<boolean>;
  openAccessibilitySettings(): void;
  setKeepScreenOn(on: boolean): void;
}

export interface VirtualKeyboard {
  /** Whether this platform can have the input method at all (a browser cannot). */
  readonly available: boolean;
  sendKeyEvent(keyCode: number): void;
  commitText(text: string): void;
  /** False when the module is missing or cannot answer. */
  isVirtualKeyboardEnabled(): Promise<boolean>;
  openKeyboardSettings(): void;
}

type Lookup<M> = () => M | null | undefined;

/**
 * Calls a native operation and lets it go: a missing module or operation does
 * nothing, and a native failure, thrown or rejected, is lost rather than
 * reported, as a gesture the service cannot perform simply does not happen.
 */
function fire<M extends object>(lookup: Lookup<M>, op: keyof M, ...args: unknown[]): void {
  try {
    const mod = lookup();
    const fn = mod?.[op];
    if (typeof fn !== 'function') return;
    const result: unknown = fn.apply(mod, args);
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, () => undefined);
    }
  } catch {
    // Lost, as above.
  }
}

async function ask<M extends object>(lookup: Lookup<M>, op: keyof M): Promise<boolean> {
  try {
    const mod = lookup();
    const fn = mod?.[op];
    if (typeof fn !== 'function') return false;
    return (await fn.apply(mod, [])) === true;
  } catch {
    return false;
  }
}

export function createRemoteControl(lookup: Lookup<NativeRemoteControlModule>, available = true): RemoteControl {
  return {
    available,
    dispatchTap: (x, y) => fire(lookup, 'tap', x, y),
    dispatchLongPress: (x, y) => fire(lookup, 'longPress', x, y),
    // Plain copies: the bridge takes arrays of plain maps.
    dispatchSwipePath: (points, durationMs) =>
      fire(lookup, 'swipePath', points.map(({ x, y }) => ({ x, y })), durationMs),
    dispatchScroll: (x, y, dx, dy) => fire(lookup, 'scroll', x, y, dx, dy),
    isAccessibilityServiceEnabled: () => ask(lookup, 'isEnabled'),
    openAccessibilitySettings: () => fire(lookup, 'openSettings'),
    setKeepScreenOn: (on) => fire(lookup, 'setKeepScreenOn', on),
  };
}

export function createVirtualKeyboard(lookup: Lookup<NativeVirtualKeyboardModule>, available = true): VirtualKeyboard {
  return {
    available,
    sendKeyEvent: (keyCode) => fire(lookup, 'sendKeyEvent', keyCode),
    commitText: (text) => fire(lookup, 'commitText', text),
    isVirtualKeyboardEnabled: () => ask(lookup, 'isKeyboardEnabled'),
    openKeyboardSettings: () => fire(lookup, 'openKeyboardSettings'),
  };
}
