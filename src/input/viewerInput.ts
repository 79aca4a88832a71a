/*
 * Builds a viewer's input modules from one set of dependencies, with a single cursor shared by the
 * gesture engine and the keyboard.
 */
import { VirtualCursor } from './cursor';
import { VideoAreaTracker } from './geometry';
import { GestureEngine } from './gestures';
import { KeyboardInput } from './keyboard';
import type { InputDeps } from './types';

export interface ViewerInput {
  cursor: VirtualCursor;
  gestures: GestureEngine;
  keyboard: KeyboardInput;
  videoArea: VideoAreaTracker;
}

/** The viewer's input modules, wired to one another, for the viewer to own. */
export function createViewerInput(deps: InputDeps): ViewerInput {
  // Made first, because the gesture engine and the keyboard are both handed this same instance.
  const cursor = new VirtualCursor(deps);
  return {
    cursor,
    gestures: new GestureEngine(deps, cursor),
    keyboard: new KeyboardInput(deps, cursor),
    videoArea: new VideoAreaTracker(deps, deps.sendSystemCommand),
  };
}
