import { realTimers, type TimerHandle, type Timers } from '@kestrova/common';
import type { VirtualCursor } from './cursor';
import { clampScale, pageToContentPct, panToKeepContentAt } from './geometry';
import type { InputDeps, InputEvent } from './types';
import { keyCodeTable } from '../platform/tvInput/keyCodes';
import { wheelFactor } from './wheel';
import { isModifierCode, isSendableCode, shiftedChar } from './specialKeys';
import { StickyModifiers } from './stickyModifiers';

export { keyCodeTable };

/** A text change this soon after a Backspace press carries that same deletion. */
export const BACKSPACE_MERGE_MS = 60;
/** A submit of the field this soon after an Enter press is that same Enter. */
export const ENTER_MERGE_MS = 60;
export const HOVER_MS = 3000;
const MAX_COORD = 1e7;

export const DPAD_CENTER = 23;
export const KEYCODE_ENTER = 66;
/** TV D-pad arrows: Android key code to direction. */
export const DPAD_STEPS: ReadonlyMap<number, readonly [number, number]> = new Map([
  [19, [0, -1]],
  [20, [0, 1]],
  [21, [-1, 0]],
  [22, [1, 0]],
] as const);

/** The cursor step of a D-pad press: grows while the key is held, up to 60 units. */
export const dpadStep = (repeatCount: number) => Math.min(60, 14 + repeatCount * 4);

export interface HardwareKeyEvent {
  keyCode: number;
  /** The key code name, from a source that has it (the browser) for a key the Android table lacks. */
  code: string;
  action: string;
  repeatCount: number;
}

// A W3C key code name: "Backquote", "Numpad7", "F13"…
const KEY_CODE_NAME = /^[A-Z][A-Za-z0-9]{1,31}$/;

/** The name of a hardware key: the one it carries, else its Android code's entry in the table. */
function hardwareKeyName(keyCode: number | undefined, code: unknown): string | undefined {
  if (typeof code === 'string' && KEY_CODE_NAME.test(code)) return code;
  return keyCode === undefined ? undefined : keyCodeTable.get(keyCode);
}
export interface HardwareScrollEvent {
  deltaX: number;
  deltaY: number;
  ctrlKey: boolean;
}
export interface HardwarePoint {
  x: number;
  y: number;
}

/**
 * Text field settings of the capture field: a keyboard without suggestions,
 * capitals, correction, completion, spell checking or autofill, which keeps
 * the focus on Enter. Spread onto the platform's single-line text field.
 */
export const CAPTURE_FIELD_PROPS = {
  autoFocus: true,
  keyboardType: 'visible-password',
  autoCapitalize: 'none',
  autoCorrect: false,
  autoComplete: 'off',
  spellCheck: false,
  importantForAutofill: 'no',
  textContentType: 'none',
  submitBehavior: 'submit',
} as const;

/**
 * Length of the common prefix in UTF-16 code units, never ending between
 * the two halves of a surrogate pair: an emoji that changed is replaced
 * whole rather than sent as half a character.
 */
function commonPrefix(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  if (i > 0 && (i < a.length || i < b.length) && isHighSurrogate(a.charCodeAt(i - 1))) i--;
  return i;
}

const isHighSurrogate = (c: number) => c >= 0xd800 && c <= 0xdbff;

/** Characters as the remote's Backspace counts them: a surrogate pair is one. */
function charCount(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    if (isHighSurrogate(s.charCodeAt(i)) && i + 1 < s.length) {
      const lo = s.charCodeAt(i + 1);
      if (lo >= 0xdc00 && lo <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

export type KeyboardCursor = Pick<VirtualCursor, 'moveVirtualCursor' | 'moveToPoint' | 'sendCursorEvent' | 'sendMouseAt' | 'setZoom' | 'maxZoom'>;

/**
 * The soft keyboard's capture field, key shortcuts, and the hardware
 * keyboard, D-pad, wheel and hovering mouse. Keeps the keys held on the
 * remote so that none stays down when the app leaves the foreground.
 */
export class KeyboardInput {
  lastKeyboardText = '';
  lastBackspaceAt = Number.NEGATIVE_INFINITY;
  lastEnterAt = Number.NEGATIVE_INFINITY;
  readonly heldKeys = new Set<string>();
  hoverPos: HardwarePoint = { x: 0, y: 0 };
  /** A select key's press went out as a left "mousedown" whose "mouseup" has not. */
  selectHeld = false;
  /** The sticky modifiers of the special-keys row. */
  readonly modifiers: StickyModifiers;
  private hoverTimer: TimerHandle | null = null;
  private readonly timers: Timers;

  constructor(
    private readonly deps: InputDeps,
    private readonly cursor: KeyboardCursor,
  ) {
    this.timers = deps.timers ?? realTimers;
    this.modifiers = new StickyModifiers({
      getStates: () => deps.getState().modifierStates,
      setStates: (modifierStates) => deps.setState({ modifierStates }),
      send: (e) => this.send(e),
      timers: this.timers,
    });
  }

  /**
   * A key of the special-keys row: a modifier is held, locked or let go; any
   * other key goes out with the modifiers that are on. A code outside the
   * key table is never sent.
   */
  pressSpecialKey(code: string): void {
    if (!isSendableCode(code)) return;
    if (isModifierCode(code)) this.modifiers.tap(code);
    else this.modifiers.key(code);
  }

  private send(e: InputEvent): void {
    this.deps.sendInput(e);
  }

  private keyPair(name: string): void {
    this.send({ kind: 'keydown', key: name, code: name });
    this.send({ kind: 'keyup', key: name, code: name });
  }

  /** A key press in the capture field, reported before the text change it causes. */
  onCaptureKeyPress(key: string): void {
    if (key === 'Backspace') {
      this.lastBackspaceAt = this.timers.now();
      this.modifiers.key('Backspace');
    } else if (key === 'Enter') {
      this.enter();
    }
  }

  /**
   * The field's own submit action, which is how a phone keyboard's Enter
   * reaches a single-line field (Android reports no key press for it; a
   * browser reports both, the key press first). Text the field holds that no
   * change reported yet goes out before the Enter. Returns the text the field
   * is to hold.
   */
  onCaptureSubmit(text?: unknown): string {
    const kept = typeof text === 'string' && text !== this.lastKeyboardText ? this.onKeyboardChangeText(text) : this.lastKeyboardText;
    if (this.timers.now() - this.lastEnterAt >= ENTER_MERGE_MS) this.enter();
    return kept;
  }

  private enter(): void {
    this.lastEnterAt = this.timers.now();
    this.modifiers.key('Enter');
  }

  /**
   * The capture field's new text. Returns the text the field is to hold: the
   * characters that went out as shortcuts (with Ctrl, Alt or Super on) and
   * line feeds are taken out of it, and those typed with Shift alone show as
   * they came out on the remote, so that the field and the remote line stay
   * alike and a Backspace in the field deletes what it shows.
   */
  onKeyboardChangeText(next: unknown): string {
    if (typeof next !== 'string') return this.lastKeyboardText;
    const old = this.lastKeyboardText;
    const p = commonPrefix(old, next);
    const deleted = charCount(old.slice(p));
    if (deleted > 0) {
      const skip = this.timers.now() - this.lastBackspaceAt < BACKSPACE_MERGE_MS ? 1 : 0;
      for (let i = Math.max(0, deleted - skip); i > 0; i--) this.keyPair('Backspace');
    }
    const inserted = next.slice(p);
    const kept = next.slice(0, p) + (inserted.length > 0 ? this.sendTyped(inserted) : '');
    this.lastKeyboardText = kept;
    return kept;
  }

  /**
   * Typed text goes out as text, except while a modifier of the row is on:
   * then each character is its key, so Ctrl and a typed "c" are Ctrl+C on
   * the remote. A held modifier is used up by the first character. Line
   * feeds (with a carriage return right before) are dropped. Returns what
   * the field keeps of the text.
   */
  private sendTyped(inserted: string): string {
    let plain = '';
    let kept = '';
    const chars = Array.from(inserted);
    for (let i = 0; i < chars.length; i++) {
      const ch = chars[i]!;
      // Not sent, so not kept either: the field never holds what the remote lacks.
      if (ch === '\n' || (ch === '\r' && chars[i + 1] === '\n')) continue;
      if (!this.modifiers.active) {
        plain += ch;
        kept += ch;
        continue;
      }
      if (plain) this.send({ kind: 'text', value: plain });
      plain = '';
      const shortcut = this.modifiers.shortcutOn;
      const shifted = this.modifiers.state('ShiftLeft') !== 'off';
      if (this.modifiers.typeChar(ch)) {
        if (!shortcut) kept += shifted ? shiftedChar(ch) : ch;
        continue;
      }
      // No key types it (an accent, an emoji): it goes as text, and uses up the held modifiers first.
      this.modifiers.afterKeystroke();
      this.send({ kind: 'text', value: ch });
      kept += ch;
    }
    if (plain) this.send({ kind: 'text', value: plain });
    return kept;
  }

  /** The capture field went away (capture switched off, or the session screen left). */
  onCaptureFieldRemoved(): void {
    this.lastKeyboardText = '';
  }

  /** All keys down in order, then all up in reverse. */
  sendShortcut(keys: readonly string[]): void {
    for (const k of keys) this.send({ kind: 'keydown', key: k, code: k });
    for (let i = keys.length - 1; i >= 0; i--) this.send({ kind: 'keyup', key: keys[i]!, code: keys[i]! });
  }

  /**
   * A "keyup" for every key held on the remote, and a left "mouseup" when a
   * select key holds the button, so that nothing stays pressed there after
   * the app lost the keys' releases.
   */
  releaseAllHeldRemoteKeys(): void {
    this.modifiers.releaseAll();
    const keys = [...this.heldKeys];
    this.heldKeys.clear();
    for (const k of keys) this.send({ kind: 'keyup', key: k, code: k });
    if (this.selectHeld) {
      this.selectHeld = false;
      this.cursor.sendCursorEvent('mouseup');
    }
  }

  /** The app's state changed ("active", "background", "inactive", …). */
  onAppStateChange(appState: string): void {
    if (appState !== 'active') this.releaseAllHeldRemoteKeys();
  }

  /** The hardware subscriptions went away with the session. */
  onHardwareDetached(): void {
    this.releaseAllHeldRemoteKeys();
    this.endHover();
  }

  handleHardwareKeyEvent(e: Partial<HardwareKeyEvent> | null | undefined): void {
    if (!e) return;
    const keyCode = typeof e.keyCode === 'number' && Number.isInteger(e.keyCode) ? e.keyCode : undefined;
    const name = hardwareKeyName(keyCode, e.code);
    if (name === undefined && keyCode === undefined) return;
    const down = e.action === 'down';
    const repeat = Math.max(0, Math.floor(num(e.repeatCount, 0)));
    const isTv = this.deps.getState().isTv;
    const dir = isTv && keyCode !== undefined ? DPAD_STEPS.get(keyCode) : undefined;
    if (dir) {
      if (!down) return;
      const step = dpadStep(repeat);
      this.cursor.moveVirtualCursor(dir[0] * step, dir[1] * step);
      this.cursor.sendCursorEvent('mousemove');
      return;
    }
    if (keyCode === DPAD_CENTER || (isTv && keyCode === KEYCODE_ENTER)) {
      if (!down) {
        this.selectHeld = false;
        this.cursor.sendCursorEvent('mouseup');
      } else if (repeat === 0) {
        this.selectHeld = true;
        this.cursor.sendCursorEvent('mousedown');
      }
      return;
    }
    if (!name) return;
    if (down) {
      this.heldKeys.add(name);
      this.send({ kind: 'keydown', key: name, code: name });
    } else {
      this.heldKeys.delete(name);
      this.send({ kind: 'keyup', key: name, code: name });
    }
  }

  handleHardwareScrollEvent(e: Partial<HardwareScrollEvent> | null | undefined): void {
    if (!e) return;
    const deltaX = num(e.deltaX, 0);
    const deltaY = num(e.deltaY, 0);
    if (e.ctrlKey === true) {
      this.ctrlZoom(deltaY);
      return;
    }
    if (deltaX === 0 && deltaY === 0) return;
    const f = wheelFactor(this.deps.getState()) * 10;
    // Zero deltas print as -0 once negated; keep the record clean.
    this.send({ kind: 'wheel', deltaX: deltaX === 0 ? 0 : -deltaX * f, deltaY: deltaY === 0 ? 0 : -deltaY * f });
  }

  private ctrlZoom(deltaY: number): void {
    if (deltaY === 0) return;
    const state = this.deps.getState();
    const factor = Math.exp(-deltaY / 12);
    const s = clampScale(state.zoom.scale * factor, this.cursor.maxZoom());
    const { x, y } = this.hoverPos;
    const anchor = pageToContentPct(state.videoFrame, state.videoSize, state.zoom, x, y);
    const pan = panToKeepContentAt(state.videoFrame, state.videoSize, anchor.xPct, anchor.yPct, x, y, s);
    this.cursor.setZoom({ scale: s, ...pan });
  }

  handleHardwareHoverEvent(e: Partial<HardwarePoint> | null | undefined): void {
    if (!e || !Number.isFinite(e.x) || !Number.isFinite(e.y)) return;
    const x = Math.max(-MAX_COORD, Math.min(MAX_COORD, e.x!));
    const y = Math.max(-MAX_COORD, Math.min(MAX_COORD, e.y!));
    if (!this.deps.getState().hoverActive) this.deps.setState({ hoverActive: true });
    this.timers.clearTimeout(this.hoverTimer);
    this.hoverTimer = this.timers.setTimeout(() => {
      this.hoverTimer = null;
      if (this.deps.getState().hoverActive) this.deps.setState({ hoverActive: false });
    }, HOVER_MS);
    this.hoverPos = { x, y };
    this.cursor.moveToPoint(x, y);
    this.cursor.sendMouseAt('mousemove', x, y);
  }

  handleHardwareHoverExit(): void {
    this.endHover();
  }

  handleHardwareRightClick(): void {
    const { x, y } = this.hoverPos;
    this.cursor.sendMouseAt('mousedown', x, y, 'right');
    this.cursor.sendMouseAt('mouseup', x, y, 'right');
  }

  private endHover(): void {
    this.timers.clearTimeout(this.hoverTimer);
    this.hoverTimer = null;
    if (this.deps.getState().hoverActive) this.deps.setState({ hoverActive: false });
  }
}
