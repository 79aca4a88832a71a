import type { Timers } from '../platform/timers/types';
import type { AppState, Zoom } from '../app/state';

export type { InputEvent, MouseButton } from '../session/types';
import type { InputEvent, SystemCommand } from '../session/types';

export type PointerKind = 'mousedown' | 'mouseup' | 'mousemove';

/** The system commands the viewer's input sends to the remote device. */
export type InputSystemCommand = Extract<
  SystemCommand,
  { kind: 'zoom-state' | 'quality-request' | 'resize-active-window' | 'resize-dual-window' | 'resize-dual-monitor' }
>;

/** The members of `App` that the input modules read. */
export type InputState = Pick<
  AppState,
  | 'zoom'
  | 'videoFrame'
  | 'videoSize'
  | 'renderQualityMode'
  | 'renderScaleTier'
  | 'pinching'
  | 'inputMode'
  | 'cursorShape'
  | 'keyboardOpen'
  | 'hoverActive'
  | 'isTv'
  | 'qualityLevel'
  | 'activeProgram'
  | 'splitWindows'
  | 'splitMonitors'
>;

/** The members the input modules change. */
export type InputPatch = Partial<
  Pick<
    AppState,
    'zoom' | 'videoFrame' | 'videoSize' | 'renderScaleTier' | 'pinching' | 'cursorShape' | 'keyboardOpen' | 'hoverActive'
  >
>;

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
