import type { Timers } from '../platform/timers/types';
import type { AppState, Zoom } from '../app/state';

/** A pointer, wheel, key or text event for the remote machine ("control" channel). */
export type MouseButton = 'left' | 'right';
export type PointerKind = 'mousedown' | 'mouseup' | 'mousemove';

export type InputEvent =
  | { kind: 'mousemove'; xPct: number; yPct: number }
  | { kind: 'mousedown' | 'mouseup'; xPct: number; yPct: number; button: MouseButton }
  | { kind: 'wheel'; deltaX: number; deltaY: number }
  | { kind: 'keydown' | 'keyup'; key: string; code: string }
  | { kind: 'text'; value: string };

/** The system commands the viewer's input sends to the remote device. */
export type InputSystemCommand =
  | { kind: 'zoom-state'; zoomedIn: boolean }
  | { kind: 'quality-request'; level: 'auto' | 'high' | 'low' }
  | { kind: 'resize-active-window'; aspect: number }
  | { kind: 'resize-dual-window'; aspect: number; isPortrait: boolean }
  | { kind: 'resize-dual-monitor'; aspect: number; isPortrait: boolean };

/** The members of `App` that the input modules read. */
export type InputState = Pick<
  AppState,
  | 'zoom'
  | 'videoFrame'
  | 'videoSize'
  | 'renderQualityMode'
  | 'renderScaleTier'
  | 'inputMode'
  | 'cursorShape'
  | 'keyboardOpen'
  | 'hoverActive'
  | 'isTv'
  | 'qualityLevel'
  | 'activeProgram'
  | 'splitWindows'
  | 'splitMonitors'
> & {
  /** A two-finger gesture is in progress; freezes the sharpness tier. */
  pinching?: boolean;
};

/** The members the input modules change. */
export type InputPatch = Partial<
  Pick<AppState, 'zoom' | 'videoFrame' | 'videoSize' | 'renderScaleTier' | 'cursorShape' | 'keyboardOpen' | 'hoverActive'>
> & { pinching?: boolean };

export interface StateAccess {
  getState(): InputState;
  setState(patch: InputPatch): void;
}

/**
 * What every input module is built from. `sendInput` is the session's (it
 * thins moves itself and drops events without an open channel);
 * `sendSystemCommand` skips when there is no session.
 */
export interface InputDeps extends StateAccess {
  sendInput(event: InputEvent): void;
  sendSystemCommand(command: InputSystemCommand): void;
  timers?: Timers;
  /** Physical pixels per layout unit of the display. */
  pixelRatio?: () => number;
}

export interface Finger {
  id?: number | string;
  x: number;
  y: number;
}

export type { Zoom };
