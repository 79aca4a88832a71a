import { FakeTimers } from '@kestrova/common/testing';
import { createViewerInput } from '../input/index';
import type { Finger, InputDeps, InputEvent, InputState, InputSystemCommand } from '../input/types';
import { ALL_MODIFIERS_OFF } from '../input/specialKeys';

/** A 400 × 700 portrait video area 100 units below the window's top, showing a 960 × 540 picture. */
export const PORTRAIT_FRAME = { x: 0, y: 100, width: 400, height: 700 };
export const LANDSCAPE_PICTURE = { width: 960, height: 540 };

export function baseState(over: Partial<InputState> = {}): InputState {
  return {
    zoom: { scale: 1, panX: 0, panY: 0 },
    videoFrame: PORTRAIT_FRAME,
    videoSize: LANDSCAPE_PICTURE,
    renderQualityMode: 'tiered',
    renderScaleTier: 1,
    pinching: false,
    inputMode: 'mouse',
    cursorShape: 'arrow',
    keyboardOpen: false,
    specialKeysOpen: false,
    modifierStates: ALL_MODIFIERS_OFF,
    hoverActive: false,
    isTv: false,
    qualityLevel: 'auto',
    scrollSpeed: 'normal',
    naturalScrolling: false,
    activeProgram: null,
    splitWindows: null,
    splitMonitors: null,
    ...over,
  };
}

/** The input modules over a plain state record, a recording session and fake time. */
export function makeInput(over: Partial<InputState> = {}, pixelRatio = 1) {
  const timers = new FakeTimers();
  let state = baseState(over);
  const sent: InputEvent[] = [];
  const commands: InputSystemCommand[] = [];
  let stateWrites = 0;
  const deps: InputDeps = {
    getState: () => state,
    setState: (patch) => {
      stateWrites++;
      state = { ...state, ...patch };
    },
    sendInput: (e) => sent.push(e),
    sendSystemCommand: (c) => commands.push(c),
    timers,
    pixelRatio: () => pixelRatio,
  };
  const input = createViewerInput(deps);
  return {
    input,
    timers,
    sent,
    commands,
    state: () => state,
    set: (patch: Partial<InputState>) => {
      state = { ...state, ...patch };
    },
    get stateWrites() {
      return stateWrites;
    },
    /** Takes what was sent so far. */
    take(): InputEvent[] {
      return sent.splice(0);
    },
  };
}

export type Harness = ReturnType<typeof makeInput>;

/**
 * One step of a touch script: fingers down or moved (window points), all
 * lifted, or a wait. A list of points is the fingers down after the event.
 */
export type Step = { at: readonly (readonly [number, number])[]; ids?: readonly number[] } | { up: true } | { wait: number } | { cancel: true };

export function play(h: Harness, steps: readonly Step[]): void {
  for (const s of steps) {
    if ('wait' in s) h.timers.advance(s.wait);
    else if ('up' in s) h.input.gestures.handleFingers([]);
    else if ('cancel' in s) h.input.gestures.onTouchCancel();
    else h.input.gestures.handleFingers(s.at.map(([x, y], i): Finger => (s.ids ? { id: s.ids[i], x, y } : { x, y })));
  }
}

const r3 = (v: number) => Math.round(v * 1000) / 1000;

/** A short, readable form of an input event: "down L 0.5 0.5", "move 0.5 0.5", "wheel 0 -2", "key+ ShiftLeft", "text ab". */
export function fmt(e: InputEvent): string {
  switch (e.kind) {
    case 'mousedown':
    case 'mouseup':
      return `${e.kind === 'mousedown' ? 'down' : 'up'} ${e.button === 'left' ? 'L' : 'R'} ${r3(e.xPct)} ${r3(e.yPct)}`;
    case 'mousemove':
      return `move ${r3(e.xPct)} ${r3(e.yPct)}`;
    case 'wheel':
      return `wheel ${r3(e.deltaX)} ${r3(e.deltaY)}`;
    case 'keydown':
    case 'keyup':
      return `key${e.kind === 'keydown' ? '+' : '-'} ${e.key}${e.code === e.key ? '' : `/${e.code}`}`;
    case 'text':
      return `text ${e.value}`;
  }
}

/** Only the presses and releases, formatted. */
export const buttons = (events: readonly InputEvent[]) => events.filter((e) => e.kind === 'mousedown' || e.kind === 'mouseup').map(fmt);
