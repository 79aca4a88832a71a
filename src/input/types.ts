import type { Timers } from '@kestrova/common';
import type { InputEvent, MonitorEntry, RemoteId, SystemCommand, WindowEntry } from '@kestrova/protocol';
import type { SessionRole } from '../session/types';
import type { InputMode, Preferences } from '../store/preferences';

export type { InputEvent, MouseButton } from '@kestrova/protocol';
import { ALL_MODIFIERS_OFF, type ModifierStates } from './specialKeys';

/** The local zoom of the remote picture. */
export interface Zoom {
  scale: number;
  panX: number;
  panY: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A point on the remote picture as fractions from its top-left corner, 0 to 1. */
export interface RemotePoint {
  xPct: number;
  yPct: number;
}

/** The root state members the viewer's input modules own. */
export interface ViewerInputState {
  zoom: Zoom;
  videoFrame: Rect;
  videoSize: Size;
  renderScaleTier: number;
  /** A two-finger gesture is in progress; freezes the sharpness tier. */
  pinching: boolean;
  inputMode: InputMode;
  cursorShape: string;
  keyboardOpen: boolean;
  /** The special-keys row shown without the capture field (the keys button). */
  specialKeysOpen: boolean;
  /** The sticky modifiers of the special-keys row. */
  modifierStates: ModifierStates;
  keyboardInset: number;
  hoverActive: boolean;
  isTv: boolean;
}

export const initialViewerInputState = (): ViewerInputState => ({
  zoom: { scale: 1, panX: 0, panY: 0 },
  videoFrame: { x: 0, y: 0, width: 0, height: 0 },
  videoSize: { width: 0, height: 0 },
  renderScaleTier: 1,
  pinching: false,
  inputMode: 'mouse',
  cursorShape: 'arrow',
  keyboardOpen: false,
  specialKeysOpen: false,
  modifierStates: ALL_MODIFIERS_OFF,
  keyboardInset: 0,
  hoverActive: false,
  isTv: false,
});

export type PointerKind = 'mousedown' | 'mouseup' | 'mousemove';

/** The system commands the viewer's input sends to the remote device. */
export type InputSystemCommand = Extract<
  SystemCommand,
  { kind: 'zoom-state' | 'quality-request' | 'resize-active-window' | 'resize-dual-window' | 'resize-dual-monitor' }
>;

/**
 * What program mode shows, as the input modules look at it: one window, a
 * pair of windows or of monitors, or none. The programs feature owns these
 * members (its state must fit them, which the app's wiring checks); input
 * only tells which is on the picture.
 */
export interface ProgramView {
  activeProgram: { id: RemoteId; name: string } | null;
  splitWindows: [WindowEntry, WindowEntry] | null;
  splitMonitors: [MonitorEntry, MonitorEntry] | null;
}

/** The members the input modules read: their own, two preferences and what program mode shows. */
export type InputState = Omit<ViewerInputState, 'keyboardInset'> &
  Pick<Preferences, 'renderQualityMode' | 'qualityLevel' | 'scrollSpeed' | 'naturalScrolling'> &
  ProgramView;

/** The members the input modules change. */
export type InputPatch = Partial<
  Pick<
    ViewerInputState,
    'zoom' | 'videoFrame' | 'videoSize' | 'renderScaleTier' | 'pinching' | 'cursorShape' | 'keyboardOpen' | 'specialKeysOpen' | 'modifierStates' | 'hoverActive'
  >
>;

/** What the hardware link reads of the session. */
export interface InputSessionState {
  inSession: boolean;
  sessionRole: SessionRole | null;
}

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

