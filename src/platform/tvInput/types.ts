/** "TvKeyEvent": an Android key code, "down" for a press (anything else releases), the auto-repeat count. */
export interface TvKeyPayload {
  keyCode?: number;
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
  releaseAllHeldRemoteKeys?(): void;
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
