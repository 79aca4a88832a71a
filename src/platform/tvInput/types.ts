/** "TvKeyEvent": an Android key code, "down" for a press (anything else releases), the auto-repeat count. */
export interface TvKeyPayload {
  keyCode?: number;
  /** The key code name instead, for a key that has no Android code (the browser's Backquote, numpad, F13…). */
  code?: string;
  action?: string;
  repeatCount?: number;
}
/** "TvScrollEvent": scroll amounts as the platform reports them, and whether ctrl is held. */
export interface TvScrollPayload {
  deltaX?: number;
  deltaY?: number;
  ctrlKey?: boolean;
}
/** "TvHoverMove": the pointer in window layout units. */
export interface TvHoverPayload {
  x?: number;
  y?: number;
}

export type Unsubscribe = () => void;

/**
 * The hardware keyboard, D-pad, mouse and touchpad source. Without the
 * native module every subscription does nothing and `isRunningOnTv` answers
 * false. Payloads come from outside this program: handlers check them.
 */
export interface TvInput {
  readonly available: boolean;
  isRunningOnTv(): Promise<boolean>;
  onHardwareKeyEvent(cb: (e: TvKeyPayload) => void): Unsubscribe;
  onHardwareScrollEvent(cb: (e: TvScrollPayload) => void): Unsubscribe;
  onHardwareHoverMove(cb: (e: TvHoverPayload) => void): Unsubscribe;
  onHardwareHoverExit(cb: () => void): Unsubscribe;
  onHardwareRightClick(cb: () => void): Unsubscribe;
}

/** What the five events feed; `KeyboardInput` implements it. */
export interface HardwareInputHandlers {
  handleHardwareKeyEvent(e: TvKeyPayload): void;
  handleHardwareScrollEvent(e: TvScrollPayload): void;
  handleHardwareHoverEvent(e: TvHoverPayload): void;
  handleHardwareHoverExit(): void;
  handleHardwareRightClick(): void;
}

/** Where the web build listens for the laptop's keyboard and mouse. */
export interface BrowserInputOptions {
  /** Receives keydown/keyup; the element's document by default. */
  keyTarget?: EventTarget;
  /** Receives "blur" when the tab loses focus; the element's window by default. */
  focusTarget?: EventTarget;
}

export const TV_EVENTS = {
  key: 'TvKeyEvent',
  scroll: 'TvScrollEvent',
  hoverMove: 'TvHoverMove',
  hoverExit: 'TvHoverExit',
  rightClick: 'TvHoverRightClick',
} as const;

const noop = () => {};

/**
 * A source of the five events that the app itself feeds, for platforms where
 * they come from somewhere other than the native module (the browser).
 * `emit` hands an event to every current subscriber.
 */
export interface TvInputHub extends TvInput {
  readonly emit: HardwareInputHandlers;
}

export function createTvInputHub(): TvInputHub {
  const key = new Set<(e: TvKeyPayload) => void>();
  const scroll = new Set<(e: TvScrollPayload) => void>();
  const hover = new Set<(e: TvHoverPayload) => void>();
  const exit = new Set<() => void>();
  const right = new Set<() => void>();
  const add =
    <T>(set: Set<T>) =>
    (cb: T): Unsubscribe => {
      set.add(cb);
      return () => {
        set.delete(cb);
      };
    };
  return {
    available: true,
    isRunningOnTv: () => Promise.resolve(false),
    onHardwareKeyEvent: add(key),
    onHardwareScrollEvent: add(scroll),
    onHardwareHoverMove: add(hover),
    onHardwareHoverExit: add(exit),
    onHardwareRightClick: add(right),
    emit: {
      handleHardwareKeyEvent: (e) => key.forEach((cb) => cb(e)),
      handleHardwareScrollEvent: (e) => scroll.forEach((cb) => cb(e)),
      handleHardwareHoverEvent: (e) => hover.forEach((cb) => cb(e)),
      handleHardwareHoverExit: () => exit.forEach((cb) => cb()),
      handleHardwareRightClick: () => right.forEach((cb) => cb()),
    },
  };
}

/** The module as it is where the device has none. */
export const absentTvInput: TvInput = {
  available: false,
  isRunningOnTv: () => Promise.resolve(false),
  onHardwareKeyEvent: () => noop,
  onHardwareScrollEvent: () => noop,
  onHardwareHoverMove: () => noop,
  onHardwareHoverExit: () => noop,
  onHardwareRightClick: () => noop,
};
