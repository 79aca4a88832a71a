import wrtc from '@roamhq/wrtc';
import type { Timers } from '@kestrova/common';
import type { AnnotationShape, CursorShape, InputEvent, MonitorEntry, WindowEntry } from '@kestrova/protocol';
import type { DisplayEvents, Frame, HostDisplay, ViewRequest } from '../core/display';
import { Desktop, MONITORS, WINDOWS } from './desktop';
import { Renderer, windowThumbnail } from './render';

/** Shapes kept at most; the oldest goes first, so a busy pen cannot grow memory. */
export const MAX_ANNOTATIONS = 200;

function clockText(ms: number): string {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/** Keeps a shape, replacing one with the same id, within the bound. */
export function addAnnotation(list: AnnotationShape[], shape: AnnotationShape): void {
  const at = list.findIndex((s) => s.id === shape.id);
  if (at >= 0) list.splice(at, 1);
  list.push(shape);
  while (list.length > MAX_ANNOTATIONS) list.shift();
}

/**
 * The synthetic desktop as a host display: drawn on a canvas in memory,
 * changed only by the viewer's input and commands, with a clock and a
 * blinking caret that the scene key reports.
 */
export class SyntheticDisplay implements HostDisplay {
  readonly desktop = new Desktop();
  readonly annotations: AnnotationShape[] = [];
  private readonly renderer = new Renderer();
  private i420 = new Uint8Array(0);
  private events: DisplayEvents | null = null;

  constructor(private readonly timers: Timers) {}

  async start(events: DisplayEvents): Promise<void> {
    this.events = events;
    // A copy in the field goes to the viewer as a clipboard record.
    this.desktop.onCopy = (text) => this.events?.clipboard(text);
  }

  size() {
    return this.desktop.picture();
  }

  /** What the picture shows besides the desktop's own state: the clock, and the caret while the field has focus. */
  private extras() {
    const now = this.timers.now();
    return { clock: clockText(now), caretOn: this.desktop.field.focused && Math.floor(now / 500) % 2 === 0 };
  }

  sceneKey(): string {
    return JSON.stringify([this.desktop.snapshot(), this.desktop.button.pressed, this.extras()]);
  }

  capture(): Frame {
    const rgba = this.renderer.draw(this.desktop, { annotations: this.annotations, ...this.extras() });
    const { width, height } = this.desktop.picture();
    if (this.i420.length !== width * height * 1.5) this.i420 = new Uint8Array(width * height * 1.5);
    wrtc.nonstandard.rgbaToI420(
      { width, height, data: new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.byteLength) },
      { width, height, data: this.i420 },
    );
    return { width, height, data: this.i420 };
  }

  cursorShape(): CursorShape {
    return this.desktop.cursorShape();
  }

  monitors(): MonitorEntry[] {
    return MONITORS.map((m) => ({ ...m }));
  }

  async windows(): Promise<WindowEntry[]> {
    return WINDOWS.map((w) => ({ ...w, thumbnail: windowThumbnail(this.desktop, w.id) }));
  }

  async show(v: ViewRequest): Promise<boolean> {
    const d = this.desktop;
    switch (v.mode) {
      case 'monitor':
        return d.switchMonitor(v.id);
      case 'window':
        return d.switchWindow(v.id, v.aspect);
      case 'dual-monitor':
      case 'dual-window':
        return d.switchDual(v.mode, v.ids[0], v.ids[1], v.aspect, v.isPortrait);
      case 'desktop':
        return d.switchToDesktop();
      case 'resize':
        return d.resize(v.target, v.aspect, v.isPortrait ?? undefined);
    }
  }

  async input(event: InputEvent): Promise<void> {
    this.desktop.apply(event);
    this.events?.changed();
    this.events?.cursorShape(this.desktop.cursorShape());
  }

  /** What a person at the computer types or clicks: nothing reaches the desktop while the viewer blocks it. */
  localInput(event: InputEvent): boolean {
    if (this.desktop.inputBlocked) return false;
    void this.input(event);
    return true;
  }

  async releaseInput(): Promise<void> {
    this.desktop.releaseAll();
  }

  /** The viewer's clipboard text replaces this desktop's; Ctrl+V pastes it into the field. */
  async setClipboard(text: string): Promise<void> {
    this.desktop.setClipboard(text);
  }

  async hideWallpaper(enabled: boolean): Promise<boolean> {
    this.desktop.wallpaperHidden = enabled;
    return true;
  }

  async blockInput(enabled: boolean): Promise<boolean> {
    this.desktop.inputBlocked = enabled;
    return true;
  }

  async lock(): Promise<{ ok: boolean; installed: boolean }> {
    this.desktop.locked = true;
    return { ok: true, installed: true };
  }

  annotate(shape: AnnotationShape): void {
    addAnnotation(this.annotations, shape);
  }

  clearAnnotations(): void {
    this.annotations.length = 0;
  }

  /** The desktop as it was at start. */
  reset(): void {
    this.desktop.reset();
    this.annotations.length = 0;
    this.events?.changed();
  }

  async close(): Promise<void> {
    this.events = null;
    this.desktop.onCopy = null;
  }
}
