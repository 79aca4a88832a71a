/**
 * The synthetic desktop: what the remote computer "shows" and how input
 * changes it. Pure state and geometry, no drawing and no network, so the
 * rules can be tested on their own; render.ts draws from the same geometry.
 */

import type { InputEvent } from '@kestrova/protocol';
import { layout } from '../display/layout';
import { MAX_FIELD_LENGTH, TextField } from './textField';

export type { InputEvent };
export { parseInputEvent } from '../core/input';

/** A monitor of this desktop, and the picture while one monitor is shown. */
export const PICTURE = { width: 1280, height: 720 } as const;
/**
 * The picture's longer side is drawn at least and at most this long: a small
 * window is drawn larger, so that its text stays sharp on the phone, and a
 * pair padded to a tall phone smaller, so that a frame stays cheap to draw.
 */
export const PICTURE_SIDE = { min: 1280, max: 1920 } as const;

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type CursorShape = 'arrow' | 'hand' | 'text';

export interface MonitorEntry {
  id: string;
  label: string;
}
export interface WindowEntry {
  id: string;
  name: string;
}

export const MONITORS: readonly MonitorEntry[] = [
  { id: 'display-1', label: 'Display 1 (primary)' },
  { id: 'display-2', label: 'Display 2' },
];

export const NOTES_WINDOW = 'window-notes';
export const COUNTER_WINDOW = 'window-counter';

export const WINDOWS: readonly WindowEntry[] = [
  { id: NOTES_WINDOW, name: 'Notes' },
  { id: COUNTER_WINDOW, name: 'Counter' },
];

/** Geometry of display 1, in its own pixels (1280×720); display 2 holds no windows. */
export const LAYOUT = {
  titleBar: 36,
  taskbar: { x: 0, y: 680, w: 1280, h: 40 },
  frames: {
    [NOTES_WINDOW]: { x: 80, y: 90, w: 520, h: 260 },
    [COUNTER_WINDOW]: { x: 660, y: 90, w: 540, h: 540 },
  } as Record<string, Rect>,
  field: { x: 104, y: 170, w: 472, h: 48 },
  button: { x: 688, y: 146, w: 200, h: 56 },
  scroll: { x: 688, y: 226, w: 484, h: 380 },
  lineHeight: 30,
  lineCount: 60,
} as const;

export const MAX_SCROLL = LAYOUT.lineHeight * LAYOUT.lineCount - LAYOUT.scroll.h;
export { MAX_FIELD_LENGTH };
/** Longest clipboard text kept, as the host takes from a viewer. */
export const MAX_CLIPBOARD_CHARS = 1_000_000;

export type PaneContent = { type: 'monitor'; id: string } | { type: 'window'; id: string };

/** One part of the picture showing one monitor or one window, scaled to fit. */
export interface Pane {
  rect: Rect;
  content: PaneContent;
}

/** The picture's size and what each part of it shows. */
export interface PictureLayout {
  width: number;
  height: number;
  panes: Pane[];
}

export type View =
  | { mode: 'monitor'; monitorId: string }
  | { mode: 'window'; windowId: string; aspect: number | null }
  | { mode: 'dual-monitor'; ids: [string, string]; aspect: number | null; isPortrait: boolean }
  | { mode: 'dual-window'; ids: [string, string]; aspect: number | null; isPortrait: boolean };


type Region = 'field' | 'button' | 'scroll' | null;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

const SHIFTED_DIGITS = ')!@#$%^&*(';
const PUNCTUATION: Record<string, [string, string]> = {
  Space: [' ', ' '],
  Minus: ['-', '_'],
  Equal: ['=', '+'],
  BracketLeft: ['[', '{'],
  BracketRight: [']', '}'],
  Backslash: ['\\', '|'],
  Semicolon: [';', ':'],
  Quote: ["'", '"'],
  Comma: [',', '<'],
  Period: ['.', '>'],
  Slash: ['/', '?'],
  Backquote: ['`', '~'],
  NumpadAdd: ['+', '+'],
  NumpadSubtract: ['-', '-'],
  NumpadMultiply: ['*', '*'],
  NumpadDivide: ['/', '/'],
  NumpadDecimal: ['.', '.'],
};

/** The character a US keyboard types for a key code, or null for a non-printing key. */
export function charForCode(code: string, shift: boolean): string | null {
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return shift ? m[1] : m[1].toLowerCase();
  m = /^Digit([0-9])$/.exec(code);
  if (m) return shift ? SHIFTED_DIGITS[Number(m[1])] : m[1];
  m = /^Numpad([0-9])$/.exec(code);
  if (m) return m[1];
  const p = PUNCTUATION[code];
  return p ? p[shift ? 1 : 0] : null;
}

const MODIFIERS: Record<string, 'shift' | 'control' | 'alt' | 'meta'> = {
  ShiftLeft: 'shift',
  ShiftRight: 'shift',
  ControlLeft: 'control',
  ControlRight: 'control',
  AltLeft: 'alt',
  AltRight: 'alt',
  MetaLeft: 'meta',
  MetaRight: 'meta',
};

export function fitRect(content: { w: number; h: number }, pane: Rect): { x: number; y: number; scale: number } {
  const scale = Math.min(pane.w / content.w, pane.h / content.h);
  return {
    scale,
    x: pane.x + (pane.w - content.w * scale) / 2,
    y: pane.y + (pane.h - content.h * scale) / 2,
  };
}

export function contentSize(c: PaneContent): { w: number; h: number } {
  if (c.type === 'monitor') return { w: PICTURE.width, h: PICTURE.height };
  const f = LAYOUT.frames[c.id];
  return { w: f.w, h: f.h };
}

const inside = (r: Rect, x: number, y: number) => x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h;

/**
 * The desktop state. Every change goes through a method so that the owner can
 * tell what changed (cursor shape, view) and report it to the viewer.
 */
export class Desktop {
  cursor = { xPct: 0.5, yPct: 0.5 };
  readonly field = new TextField();
  /** This computer's clipboard: what Ctrl+C copied here or the viewer sent. */
  clipboard = '';
  /** Told of every copy (Ctrl+C, Ctrl+X) in the field, with the copied text. */
  onCopy: ((text: string) => void) | null = null;
  button = { clicks: 0, pressed: false };
  scroll = 0;
  wallpaperHidden = false;
  inputBlocked = false;
  locked = false;
  view: View = { mode: 'monitor', monitorId: MONITORS[0].id };
  /** The monitor last chosen on its own; "switch-to-desktop" returns to it. */
  monitorId: string = MONITORS[0].id;
  /** The modifier keys held down, by key code name. */
  private mods = new Set<string>();
  private laidOut: { view: View; layout: PictureLayout } | null = null;

  reset(): void {
    this.cursor = { xPct: 0.5, yPct: 0.5 };
    this.field.clear();
    this.clipboard = '';
    this.button = { clicks: 0, pressed: false };
    this.scroll = 0;
    this.wallpaperHidden = false;
    this.inputBlocked = false;
    this.locked = false;
    this.monitorId = MONITORS[0].id;
    this.view = { mode: 'monitor', monitorId: this.monitorId };
    this.mods.clear();
  }

  /** Lets go of held modifiers and the pressed button: the viewer that held them left. */
  releaseAll(): void {
    this.mods.clear();
    this.button.pressed = false;
  }

  panes(): Pane[] {
    return this.pictureLayout().panes;
  }

  /** The picture's size in pixels (both even). */
  picture(): { width: number; height: number } {
    const { width, height } = this.pictureLayout();
    return { width, height };
  }

  /**
   * What the picture shows, laid out as a real host lays out the screen: the
   * monitor as it is; a window, or two of either side by side (one above the
   * other for a portrait viewer), at their own proportions and padded to the
   * viewer's aspect, so that the phone shows them as large as its area allows.
   */
  pictureLayout(): PictureLayout {
    const v = this.view;
    if (this.laidOut?.view === v) return this.laidOut.layout;
    const contents: PaneContent[] =
      v.mode === 'monitor'
        ? [{ type: 'monitor', id: v.monitorId }]
        : v.mode === 'window'
          ? [{ type: 'window', id: v.windowId }]
          : v.ids.map((id) => ({ type: v.mode === 'dual-monitor' ? 'monitor' : 'window', id }));
    const aspect = v.mode === 'monitor' ? null : v.aspect;
    const portrait = v.mode === 'dual-monitor' || v.mode === 'dual-window' ? v.isPortrait : false;
    // Content never exceeds the layout's size cap, so no pane is cut and each keeps its place.
    const l = layout(contents.map((c) => ({ x: 0, y: 0, ...contentSize(c) })), aspect, portrait);
    const longer = Math.max(l.width, l.height);
    const k = Math.min(PICTURE_SIDE.max, Math.max(PICTURE_SIDE.min, longer)) / longer;
    const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);
    const result: PictureLayout = {
      width: even(l.width * k),
      height: even(l.height * k),
      panes: l.panes.map((p, i) => ({ rect: { x: p.at.x * k, y: p.at.y * k, w: p.source.w * k, h: p.source.h * k }, content: contents[i]! })),
    };
    this.laidOut = { view: v, layout: result };
    return result;
  }

  /** What lies under a point of the picture, given as fractions. */
  regionAt(xPct: number, yPct: number): Region {
    const { width, height } = this.picture();
    const px = xPct * width;
    const py = yPct * height;
    for (const pane of this.panes()) {
      if (!inside(pane.rect, px, py)) continue;
      const size = contentSize(pane.content);
      const fit = fitRect(size, pane.rect);
      let cx = (px - fit.x) / fit.scale;
      let cy = (py - fit.y) / fit.scale;
      if (cx < 0 || cy < 0 || cx >= size.w || cy >= size.h) return null;
      let only: string | null = null;
      if (pane.content.type === 'window') {
        only = pane.content.id;
        const f = LAYOUT.frames[only];
        cx += f.x;
        cy += f.y;
      } else if (pane.content.id !== MONITORS[0].id) {
        return null;
      }
      if ((only === null || only === NOTES_WINDOW) && inside(LAYOUT.field, cx, cy)) return 'field';
      if (only === null || only === COUNTER_WINDOW) {
        if (inside(LAYOUT.button, cx, cy)) return 'button';
        if (inside(LAYOUT.scroll, cx, cy)) return 'scroll';
      }
      return null;
    }
    return null;
  }

  cursorShape(): CursorShape {
    if (this.locked) return 'arrow';
    const r = this.regionAt(this.cursor.xPct, this.cursor.yPct);
    return r === 'field' ? 'text' : r === 'button' ? 'hand' : 'arrow';
  }

  /** Applies one input event the way the computer's own input would. */
  apply(e: InputEvent): void {
    switch (e.kind) {
      case 'mousemove':
        this.cursor = { xPct: e.xPct, yPct: e.yPct };
        return;
      case 'mousedown': {
        this.cursor = { xPct: e.xPct, yPct: e.yPct };
        if (this.locked) {
          // Any click on the lock screen signs back in; this desktop has no credentials.
          this.locked = false;
          return;
        }
        if (e.button !== 'left') return;
        const r = this.regionAt(e.xPct, e.yPct);
        this.field.focused = r === 'field';
        this.button.pressed = r === 'button';
        return;
      }
      case 'mouseup': {
        this.cursor = { xPct: e.xPct, yPct: e.yPct };
        if (e.button !== 'left') return;
        // A click counts only when it starts and ends on the button, as on a real desktop.
        if (this.button.pressed && this.regionAt(e.xPct, e.yPct) === 'button') this.button.clicks++;
        this.button.pressed = false;
        return;
      }
      case 'wheel':
        // The one scrollable content takes every wheel: touch scrolling sends no position.
        if (!this.locked) this.scroll = Math.min(MAX_SCROLL, Math.max(0, this.scroll + e.deltaY));
        return;
      case 'keydown': {
        if (MODIFIERS[e.code]) {
          this.mods.add(e.code);
          return;
        }
        if (this.locked || !this.field.focused) return;
        this.fieldKey(e.code);
        return;
      }
      case 'keyup':
        this.mods.delete(e.code);
        return;
      case 'text':
        if (!this.locked && this.field.focused) this.field.insert(e.value);
        return;
    }
  }

  private held(kind: 'shift' | 'control' | 'alt' | 'meta'): boolean {
    for (const code of this.mods) if (MODIFIERS[code] === kind) return true;
    return false;
  }

  /** A key pressed while the field has the focus, with the modifiers held. */
  private fieldKey(code: string): void {
    const f = this.field;
    const shift = this.held('shift');
    if (this.held('control') && !this.held('alt') && !this.held('meta')) {
      switch (code) {
        case 'KeyA':
          return f.selectAll();
        case 'KeyC':
          return this.copy(false);
        case 'KeyX':
          return this.copy(true);
        case 'KeyV':
          return f.insert(this.clipboard);
      }
    }
    switch (code) {
      case 'Backspace':
        return f.backspace();
      case 'Delete':
        return f.deleteForward();
      case 'ArrowLeft':
        return f.step(-1, shift);
      case 'ArrowRight':
        return f.step(1, shift);
      case 'Home':
        return f.moveTo(0, shift);
      case 'End':
        return f.moveTo(f.length, shift);
    }
    if (this.held('control') || this.held('alt') || this.held('meta')) return;
    const ch = charForCode(code, shift);
    if (ch !== null) f.insert(ch);
  }

  /** Copies (or cuts) the selection onto this computer's clipboard; nothing is copied without one. */
  private copy(cut: boolean): void {
    const text = this.field.selectedText;
    if (text === '') return;
    this.clipboard = text;
    if (cut) this.field.deleteSelection();
    this.onCopy?.(text);
  }

  /** The viewer's clipboard arrived: it is this computer's clipboard now. */
  setClipboard(text: string): void {
    if (typeof text === 'string' && text.length <= MAX_CLIPBOARD_CHARS) this.clipboard = text;
  }

  /** The modifier keys held down now, for tests. */
  modifiersDown(): string[] {
    return [...this.mods];
  }

  /**
   * View commands from the viewer. Each returns false and changes nothing when
   * it names a monitor or window this desktop does not have.
   */
  switchMonitor(id: unknown): boolean {
    if (!isMonitor(id)) return false;
    this.monitorId = id;
    this.view = { mode: 'monitor', monitorId: id };
    return true;
  }

  switchWindow(id: unknown, aspect: unknown): boolean {
    if (!isWindow(id)) return false;
    this.view = { mode: 'window', windowId: id, aspect: positive(aspect) };
    return true;
  }

  switchDual(mode: 'dual-monitor' | 'dual-window', a: unknown, b: unknown, aspect: unknown, isPortrait: unknown): boolean {
    const ok = mode === 'dual-monitor' ? isMonitor : isWindow;
    if (!ok(a) || !ok(b)) return false;
    this.view = { mode, ids: [a, b], aspect: positive(aspect), isPortrait: isPortrait === true };
    return true;
  }

  switchToDesktop(): boolean {
    this.view = { mode: 'monitor', monitorId: this.monitorId };
    return true;
  }

  /** "resize-…" commands: only the one that matches what is shown applies. */
  resize(mode: View['mode'], aspect: unknown, isPortrait: unknown): boolean {
    const v = this.view;
    if (v.mode !== mode || v.mode === 'monitor') return false;
    const a = positive(aspect);
    if (v.mode === 'window') this.view = { ...v, aspect: a ?? v.aspect };
    else this.view = { ...v, aspect: a ?? v.aspect, isPortrait: typeof isPortrait === 'boolean' ? isPortrait : v.isPortrait };
    return true;
  }

  /** The JSON form shown to tests. */
  snapshot() {
    const v = this.view;
    return {
      cursor: { ...this.cursor },
      cursorShape: this.cursorShape(),
      monitor: this.monitorId,
      view: { ...v },
      window: v.mode === 'window' ? v.windowId : null,
      windows: v.mode === 'dual-window' ? [...v.ids] : v.mode === 'window' ? [v.windowId] : [],
      monitors: v.mode === 'dual-monitor' ? [...v.ids] : v.mode === 'monitor' ? [v.monitorId] : [],
      field: this.field.snapshot(),
      clipboard: this.clipboard,
      modifiersDown: this.modifiersDown(),
      button: { clicks: this.button.clicks },
      scroll: { offset: this.scroll, max: MAX_SCROLL },
      wallpaperHidden: this.wallpaperHidden,
      inputBlocked: this.inputBlocked,
      locked: this.locked,
    };
  }
}

function isMonitor(id: unknown): id is string {
  return typeof id === 'string' && MONITORS.some((m) => m.id === id);
}
function isWindow(id: unknown): id is string {
  return typeof id === 'string' && WINDOWS.some((w) => w.id === id);
}
function positive(v: unknown): number | null {
  return isNum(v) && v > 0 ? v : null;
}
