import type { InputEvent } from '../../../../src/session/types';

/** Longest text one "text" event may type; a longer one is dropped whole. */
export const MAX_TEXT_CHARS = 10_000;
/** Largest wheel step taken from one event, either way. */
export const MAX_WHEEL_DELTA = 10_000;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
const clampWheel = (v: number) => Math.min(MAX_WHEEL_DELTA, Math.max(-MAX_WHEEL_DELTA, v));
/** Key code names are letters and digits ("KeyA", "Digit1", "ArrowUp", "F12"). */
const CODE = /^[A-Za-z0-9]{1,40}$/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARS = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * Reads a "control" channel record into an input event, or null when it is not
 * one: unknown kinds and wrongly typed fields change nothing on the desktop.
 * Positions are clamped, since a viewer's rounding may step just outside; text
 * loses its control characters, which would otherwise type Enter, Tab or
 * Escape on the computer.
 */
export function parseInputEvent(raw: unknown): InputEvent | null {
  if (!raw || typeof raw !== 'object') return null;
  const m = raw as Record<string, unknown>;
  switch (m.kind) {
    case 'mousemove':
      if (!isNum(m.xPct) || !isNum(m.yPct)) return null;
      return { kind: 'mousemove', xPct: clamp01(m.xPct), yPct: clamp01(m.yPct) };
    case 'mousedown':
    case 'mouseup': {
      if (!isNum(m.xPct) || !isNum(m.yPct)) return null;
      const button = m.button === undefined ? 'left' : m.button;
      if (button !== 'left' && button !== 'right') return null;
      return { kind: m.kind, xPct: clamp01(m.xPct), yPct: clamp01(m.yPct), button };
    }
    case 'wheel': {
      const dx = m.deltaX === undefined ? 0 : m.deltaX;
      const dy = m.deltaY === undefined ? 0 : m.deltaY;
      if (!isNum(dx) || !isNum(dy)) return null;
      return { kind: 'wheel', deltaX: clampWheel(dx), deltaY: clampWheel(dy) };
    }
    case 'keydown':
    case 'keyup': {
      const code = typeof m.code === 'string' ? m.code : m.key;
      if (typeof code !== 'string' || !CODE.test(code)) return null;
      return { kind: m.kind, key: code, code };
    }
    case 'text': {
      if (typeof m.value !== 'string' || m.value.length === 0 || m.value.length > MAX_TEXT_CHARS) return null;
      const value = m.value.replace(CONTROL_CHARS, '');
      return value.length === 0 ? null : { kind: 'text', value };
    }
    default:
      return null;
  }
}
