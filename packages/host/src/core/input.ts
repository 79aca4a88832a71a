import { readInputEvent, type InputEvent } from '@kestrova/protocol';

/** Longest text one "text" event may type; a longer one is dropped whole. */
export const MAX_TEXT_CHARS = 10_000;
/** Largest wheel step taken from one event, either way. */
export const MAX_WHEEL_DELTA = 10_000;

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
const clampWheel = (v: number) => Math.min(MAX_WHEEL_DELTA, Math.max(-MAX_WHEEL_DELTA, v));
/** Key code names are letters and digits ("KeyA", "Digit1", "ArrowUp", "F12"). */
const CODE = /^[A-Za-z0-9]{1,40}$/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * Reads a "control" channel record into an input event, or null when it is not
 * one, by the protocol's reader: unknown kinds and wrongly typed fields change
 * nothing on the desktop. What a desktop needs on top: positions are clamped,
 * since a viewer's rounding may step just outside; wheel steps and texts are
 * bounded; a key goes by its code (the physical key), which must be a key
 * name; text loses its control characters, which would otherwise type Enter,
 * Tab or Escape on the computer.
 */
export function parseInputEvent(raw: unknown): InputEvent | null {
  const event = readInputEvent(raw);
  if (!event) return null;
  switch (event.kind) {
    case 'mousemove':
      return { kind: 'mousemove', xPct: clamp01(event.xPct), yPct: clamp01(event.yPct) };
    case 'mousedown':
    case 'mouseup':
      return {
        kind: event.kind,
        xPct: clamp01(event.xPct),
        yPct: clamp01(event.yPct),
        button: event.button,
        ...(event.moveSeq === undefined ? {} : { moveSeq: event.moveSeq }),
      };
    case 'wheel':
      return { kind: 'wheel', deltaX: clampWheel(event.deltaX), deltaY: clampWheel(event.deltaY) };
    case 'keydown':
    case 'keyup':
      return CODE.test(event.code) ? { kind: event.kind, key: event.code, code: event.code } : null;
    case 'text': {
      if (event.value.length === 0 || event.value.length > MAX_TEXT_CHARS) return null;
      const value = event.value.replace(CONTROL_CHARS, '');
      return value.length === 0 ? null : { kind: 'text', value };
    }
  }
}
