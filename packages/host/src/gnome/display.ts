import type { Timers, TimerHandle } from '@kestrova/common';
import type { CursorShape, InputEvent, MonitorEntry, WindowEntry } from '@kestrova/protocol';
import type { DisplayEvents, Frame, HostDisplay, ViewRequest } from '../core/display';
import { composeI420, i420Size } from '../wayland/i420';
import type { StreamCursor } from '../wayland/helperRecords';
import { PipeWireFrames } from '../wayland/pipeWireFrames';
import { shapeForImage } from '../display/cursor';
import { WheelAccumulator, MODIFIER_CODES } from '../display/keys';
import { clip, layout, toRoot, type Layout, type Rect } from '../display/layout';
import { GnomeClipboard, type FdIo } from './clipboard';
import { lockGnomeSession, wallpaperSwitch, type DesktopCommands } from './desktopActions';
import { BUTTON_CODES, evdevForCode, PASTE_CHORD, planText } from './keyboard';
import { within } from './within';
import { desktopBounds, monitorEntries, readMonitors, type GnomeMonitor } from './monitors';
import { CURSOR_MODE, openMutterSession, type MutterCalls, type MutterSessionEvents, type MutterStream } from './mutter';

type View =
  | { mode: 'screen' }
  | { mode: 'monitor'; name: string }
  | { mode: 'dual-monitor'; names: [string, string]; aspect: number | null; isPortrait: boolean };

/** A picture source for a stream: PipeWire through GStreamer, or a stand-in in tests. */
export interface StreamFrames {
  start(events: { changed(): void; ended(reason: string): void; cursor?(c: StreamCursor | null): void }): void;
  frame(): Frame | null;
  close(): Promise<void>;
}

export interface GnomeDisplayOptions {
  timers: Timers;
  log(line: string): void;
  /** The session bus (default: DBUS_SESSION_BUS_ADDRESS). */
  busAddress?: string;
  /** Stand-ins for tests: mutter's calls, the stream's pictures, the clipboard's descriptors, the desktop's commands. */
  open?(events: MutterSessionEvents): Promise<{ calls: MutterCalls; start(): Promise<void> }>;
  frames?(stream: MutterStream): StreamFrames;
  fdIo?: FdIo;
  commands?: DesktopCommands;
}

/** How long mutter may take to hand out a new stream. */
const STREAM_MS = 10_000;
/** A stream that ended is asked for again this many times in a row at most. */
const MAX_RESTARTS = 3;
/** Characters typed by keysym between two pauses for the compositor to catch up. */
const KEYSYMS_PER_BATCH = 16;

/** What GNOME's own interfaces do not let a remote-desktop client do. */
export const GNOME_LIMITS = [
  'the window list (GNOME Shell gives it only to its own programs)',
  "blocking the computer's own keyboard and mouse",
];

/**
 * A GNOME Wayland session as the host's display, through mutter's own
 * remote-desktop and screen-cast interfaces on the session bus: one stream
 * of the whole desktop (all monitors), from which the picture of the current
 * view is cut; pointer, wheel and keys through the remote-desktop session's
 * virtual devices; the clipboard through its selection calls; monitors from
 * the display configuration.
 */
export class GnomeDisplay implements HostDisplay {
  private calls!: MutterCalls;
  private events: DisplayEvents | null = null;
  private monitorList: GnomeMonitor[] = [];
  private bounds: Rect = { x: 0, y: 0, w: 2, h: 2 };
  private stream: MutterStream | null = null;
  private frames: StreamFrames | null = null;
  private restarts = 0;
  private view: View = { mode: 'screen' };
  private chosenMonitor: string | null = null;
  private current: Layout = { width: 2, height: 2, panes: [] };
  private out = new Uint8Array(0);
  private readonly wheel = new WheelAccumulator();
  private readonly keysHeld = new Set<number>();
  private readonly buttonsHeld = new Set<number>();
  private clipboard!: GnomeClipboard;
  private readonly wallpaper: ReturnType<typeof wallpaperSwitch>;
  private shape: CursorShape = 'arrow';
  private restartTimer: TimerHandle | null = null;
  private closed = false;

  constructor(private readonly o: GnomeDisplayOptions) {
    this.wallpaper = wallpaperSwitch(o.commands);
  }

  /** How the pictures are read, for the start-up message. */
  get frameSource(): string {
    const f = this.frames;
    if (!(f instanceof PipeWireFrames)) return 'a stand-in';
    return f.engine === 'helper' ? 'the PipeWire helper' : `GStreamer (the PipeWire helper: ${f.helperMissing})`;
  }

  /** What this backend cannot do here, for the start-up message. */
  limits(): string[] {
    return [...GNOME_LIMITS, 'hiding the wallpaper (needs GNOME Shell)'].filter((l) => !(l.startsWith('hiding') && this.wallpaper.available()));
  }

  async start(events: DisplayEvents): Promise<void> {
    const open =
      this.o.open ??
      ((ev) =>
        openMutterSession({ busAddress: this.o.busAddress, events: ev, log: this.o.log }).catch((err: Error) => {
          throw new Error(`no GNOME session to drive: mutter's remote-desktop interface did not answer on the session bus (${err.message})`);
        }));
    const session = await open({
      closed: () => this.o.log('[gnome] mutter closed the remote-desktop session'),
      selectionOwnerChanged: (types, own) => this.clipboard?.ownerChanged(types, own),
      selectionTransfer: (type, serial) => void this.clipboard?.transfer(type, serial),
      monitorsChanged: () => void this.checkMonitors(),
    });
    this.calls = session.calls;
    this.clipboard = new GnomeClipboard(this.calls, { timers: this.o.timers, io: this.o.fdIo, copied: (t) => this.events?.clipboard(t), log: this.o.log });
    this.monitorList = readMonitors(await this.calls.currentState());
    this.bounds = desktopBounds(this.monitorList) ?? { x: 0, y: 0, w: 1280, h: 720 };
    const first = this.record();
    await session.start();
    await this.useStream(await first);
    this.refreshLayout();
    this.events = events;
    await this.wallpaper.probe();
    // mutter loses the first key of a new virtual keyboard: a Shift tap takes that place.
    const shift = evdevForCode('ShiftLeft')!;
    await this.calls.keyboardKeycode(shift, true);
    await this.calls.keyboardKeycode(shift, false);
  }

  /** The whole desktop: its one monitor (whose stream carries the pointer's picture in mutter 43), or the area of all. */
  private record(): Promise<MutterStream> {
    const only = this.monitorList.length === 1 ? this.monitorList[0] : null;
    const asked = only ? this.calls.recordMonitor(only.connector, only.rect, CURSOR_MODE.metadata) : this.calls.recordArea(this.bounds, CURSOR_MODE.metadata);
    return within(asked, this.o.timers, STREAM_MS, 'mutter gave no screen-cast stream');
  }

  private async useStream(stream: MutterStream): Promise<void> {
    const old = this.frames;
    this.stream = stream;
    const frames = this.o.frames
      ? this.o.frames(stream)
      : new PipeWireFrames({ nodeId: stream.node, width: stream.area.w, height: stream.area.h, cursorMetadata: stream.kind === 'monitor', log: this.o.log });
    this.frames = frames;
    frames.start({
      changed: () => {
        this.restarts = 0;
        this.events?.changed();
      },
      ended: (reason) => this.streamEnded(frames, reason),
      cursor: (c) => this.pointerSeen(c),
    });
    await old?.close();
  }

  /** The stream's cursor metadata: the pointer's picture tells its shape, as on X11 for cursors without a name. */
  private pointerSeen(c: StreamCursor | null): void {
    if (!c?.image) return;
    const shape = shapeForImage(c.image.width, c.image.height, c.image.argb);
    if (shape === this.shape) return;
    this.shape = shape;
    this.events?.cursorShape(shape);
  }

  private streamEnded(frames: StreamFrames, reason: string): void {
    if (this.closed || frames !== this.frames) return;
    if (this.restarts >= MAX_RESTARTS) {
      this.o.log(`[gnome] no picture: ${reason}`);
      return;
    }
    this.restarts++;
    this.restartTimer = this.o.timers.setTimeout(() => {
      this.restartTimer = null;
      void this.restream();
    }, 1000 * this.restarts);
  }

  /** A new stream of the whole desktop, after the monitors changed or the old one ended. */
  private async restream(): Promise<void> {
    if (this.closed) return;
    const old = this.stream;
    try {
      await this.useStream(await this.record());
    } catch (err) {
      this.o.log(`[gnome] ${(err as Error).message}`);
      return;
    }
    if (old) await this.calls.stopStream(old).catch(() => {});
    this.events?.changed();
  }

  private async checkMonitors(): Promise<void> {
    if (this.closed) return;
    const now = readMonitors(await this.calls.currentState().catch(() => null));
    if (now.length === 0 || JSON.stringify(now) === JSON.stringify(this.monitorList)) return;
    this.monitorList = now;
    const bounds = desktopBounds(now)!;
    const moved = JSON.stringify(bounds) !== JSON.stringify(this.bounds);
    this.bounds = bounds;
    this.events?.monitorsChanged();
    if (moved) await this.restream();
    this.refreshLayout();
    this.events?.sizeChanged();
  }

  private monitorRect(name: string): Rect | null {
    return this.monitorList.find((m) => m.connector === name)?.rect ?? null;
  }

  /** Lays the view out on the desktop; a view whose monitors are gone falls back to the whole desktop. */
  private refreshLayout(): void {
    const v = this.view;
    const sources = v.mode === 'screen' ? [this.bounds] : v.mode === 'monitor' ? [this.monitorRect(v.name)] : v.names.map((n) => this.monitorRect(n));
    const screen = { width: this.bounds.x + this.bounds.w, height: this.bounds.y + this.bounds.h };
    const found = sources.filter((s): s is Rect => s !== null).map((s) => clip(s, screen)).filter((s): s is Rect => s !== null);
    if (found.length === 0 || found.length < sources.length) {
      this.view = { mode: 'screen' };
      this.current = layout([this.bounds], null, false);
      return;
    }
    this.current = v.mode === 'dual-monitor' ? layout(found, v.aspect, v.isPortrait) : layout(found, null, false);
  }

  size(): { width: number; height: number } {
    return { width: this.current.width, height: this.current.height };
  }

  capture(): Frame | null {
    if (this.closed) return null;
    const src = this.frames?.frame() ?? null;
    if (!src || this.current.panes.length === 0) return null;
    const { width, height, panes } = this.current;
    const b = this.stream?.area ?? this.bounds;
    const whole = panes.length === 1 && panes[0].source.x === b.x && panes[0].source.y === b.y && width === src.width && height === src.height;
    if (whole) return src;
    if (this.out.length !== i420Size(width, height)) this.out = new Uint8Array(i420Size(width, height));
    const moved = panes.map((p) => ({ at: p.at, source: { ...p.source, x: p.source.x - b.x, y: p.source.y - b.y } }));
    composeI420(src, moved, { width, height, data: this.out });
    return { width, height, data: this.out };
  }

  cursorShape(): CursorShape {
    return this.shape;
  }

  monitors(): MonitorEntry[] {
    return monitorEntries(this.monitorList);
  }

  /** GNOME Shell lists windows only to its own programs: none can be offered. */
  async windows(): Promise<WindowEntry[]> {
    return [];
  }

  /** GNOME Shell gives its window list to its own programs only. */
  windowListUnavailable(): string {
    return 'not available on this desktop';
  }

  private monitorName(id: string): string | null {
    const name = id.startsWith('monitor:') ? id.slice('monitor:'.length) : null;
    return name !== null && this.monitorRect(name) ? name : null;
  }

  async show(req: ViewRequest): Promise<boolean> {
    switch (req.mode) {
      case 'monitor': {
        const name = this.monitorName(req.id);
        if (!name) return false;
        this.chosenMonitor = name;
        this.view = { mode: 'monitor', name };
        break;
      }
      case 'dual-monitor': {
        const names = req.ids.map((id) => this.monitorName(id));
        if (names[0] === null || names[1] === null) return false;
        this.view = { mode: 'dual-monitor', names: [names[0], names[1]], aspect: req.aspect, isPortrait: req.isPortrait };
        break;
      }
      case 'desktop':
        this.view = this.chosenMonitor && this.monitorRect(this.chosenMonitor) ? { mode: 'monitor', name: this.chosenMonitor } : { mode: 'screen' };
        break;
      case 'resize': {
        const v = this.view;
        if (v.mode !== 'dual-monitor' || req.target !== 'dual-monitor') return false;
        this.view = { ...v, aspect: req.aspect ?? v.aspect, isPortrait: req.isPortrait ?? v.isPortrait };
        break;
      }
      case 'window':
      case 'dual-window':
        return false;
    }
    this.refreshLayout();
    return true;
  }

  private async pointerTo(xPct: number, yPct: number): Promise<void> {
    const p = toRoot(this.current, xPct, yPct);
    const s = this.stream;
    if (p && s) await this.calls.pointerMotionAbsolute(s.path, p.x - s.area.x, p.y - s.area.y);
  }

  private async button(code: number, down: boolean): Promise<void> {
    if (!down && !this.buttonsHeld.has(code)) return;
    await this.calls.pointerButton(code, down);
    if (down) this.buttonsHeld.add(code);
    else this.buttonsHeld.delete(code);
  }

  private async key(code: number, down: boolean): Promise<void> {
    if (!down && !this.keysHeld.has(code)) return;
    await this.calls.keyboardKeycode(code, down);
    if (down) this.keysHeld.add(code);
    else this.keysHeld.delete(code);
  }

  async input(e: InputEvent): Promise<void> {
    if (this.closed) return;
    switch (e.kind) {
      case 'mousemove':
        return this.pointerTo(e.xPct, e.yPct);
      case 'mousedown':
      case 'mouseup':
        await this.pointerTo(e.xPct, e.yPct);
        return this.button(e.button === 'right' ? BUTTON_CODES.right : BUTTON_CODES.left, e.kind === 'mousedown');
      case 'wheel': {
        const { x, y } = this.wheel.take(e.deltaX, e.deltaY);
        if (y !== 0) await this.calls.pointerAxisDiscrete(0, y);
        if (x !== 0) await this.calls.pointerAxisDiscrete(1, x);
        return;
      }
      case 'keydown':
      case 'keyup': {
        const code = evdevForCode(e.code);
        if (code !== null) await this.key(code, e.kind === 'keydown');
        return;
      }
      case 'text':
        return this.type(e.value);
    }
  }

  private async type(text: string): Promise<void> {
    let batch = 0;
    for (const step of planText(text)) {
      if (this.closed) return;
      if (step.kind === 'keysym') {
        await this.calls.keyboardKeysym(step.keysym, true);
        await this.calls.keyboardKeysym(step.keysym, false);
        if (++batch % KEYSYMS_PER_BATCH === 0) await this.pause(10);
        continue;
      }
      const ok = await this.clipboard.pasteThrough(step.text, () => this.chord(PASTE_CHORD));
      if (!ok) this.o.log('[gnome] no program took the pasted text (is a text field focused?)');
      // The program reads the pasted text on its own; keys sent at once could overtake it.
      await this.pause(50);
    }
  }

  private async chord(codes: string[]): Promise<void> {
    const keys = codes.map(evdevForCode).filter((k): k is number => k !== null);
    for (const k of keys) await this.calls.keyboardKeycode(k, true);
    for (const k of [...keys].reverse()) await this.calls.keyboardKeycode(k, false);
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => this.o.timers.setTimeout(resolve, ms));
  }

  viewersGone(): void {
    this.view = { mode: 'screen' };
    this.chosenMonitor = null;
    this.refreshLayout();
  }

  async releaseInput(): Promise<void> {
    if (this.closed || !this.calls) return;
    // Modifiers last, so a held Ctrl never turns the release of another key into a shortcut.
    const mods = new Set(MODIFIER_CODES.map(evdevForCode));
    const held = [...this.keysHeld].sort((a, b) => Number(mods.has(a)) - Number(mods.has(b)));
    for (const k of held) await this.key(k, false).catch(() => {});
    for (const b of [...this.buttonsHeld]) await this.button(b, false).catch(() => {});
  }

  setClipboard(text: string): Promise<void> {
    return this.clipboard.set(text);
  }

  hideWallpaper(enabled: boolean): Promise<boolean> {
    return this.wallpaper.set(enabled);
  }

  /** mutter has no call that switches the computer's own devices off. */
  async blockInput(): Promise<boolean> {
    return false;
  }

  lock(): Promise<{ ok: boolean; installed: boolean }> {
    return lockGnomeSession(this.o.log, this.o.commands);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.releaseInput().catch(() => {});
    await this.wallpaper.restore().catch(() => {});
    this.closed = true;
    this.events = null;
    this.o.timers.clearTimeout(this.restartTimer);
    this.clipboard?.close();
    await this.frames?.close();
    await this.calls?.close();
  }
}
