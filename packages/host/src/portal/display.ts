import { closeSync } from 'node:fs';
import type { TimerHandle, Timers } from '@kestrova/common';
import type { CursorShape, InputEvent, MonitorEntry, WindowEntry } from '@kestrova/protocol';
import type { DisplayEvents, Frame, HostDisplay, ViewRequest } from '../core/display';
import type { StreamCursor } from '../wayland/helperRecords';
import type { PipeWireFrameEvents } from '../wayland/pipeWireFrames';
import { streamCursorShape } from '../wayland/cursorShape';
import { keycodeForCode, keysymForChar, WheelAccumulator } from '../display/keys';
import { openSessionBus, type Bus } from './bus';
import { PortalClipboard } from './clipboard';
import { DEVICE_KEYBOARD, DEVICE_POINTER, type PortalStream, type StartResults } from './results';
import { PortalSession } from './session';

/** Linux input button codes. */
const BTN_LEFT = 0x110;
const BTN_RIGHT = 0x111;
const PRESSED = 1;
const RELEASED = 0;
const AXIS_VERTICAL = 0;
const AXIS_HORIZONTAL = 1;
/** A picture that stopped is opened again this often in a row, after 1, 2 and 3 s, before the host gives up on it. */
const MAX_RESTARTS = 3;

/** What the host cannot do through the portal, said at start. */
export const PORTAL_LIMITS = [
  'no window list: the portal shares monitors only ("not available on this desktop")',
  'no screen lock, block-input or hide-wallpaper: the portal offers none of them',
  'one monitor at a time: no side-by-side view of two',
];

/** Where the portal's restore token is kept between starts (a credential: owner-only). */
export interface RestoreTokenStore {
  load(): Promise<string | null>;
  save(token: string | null): Promise<void>;
}

/** The pictures of one PipeWire stream, as I420 frames (`PipeWireFrames`). */
export interface FrameFeed {
  /** Starts reading; the feed's own copy of the PipeWire connection is made by the time this returns. */
  start(events: PipeWireFrameEvents): void;
  /** The newest frame, or null before the first. */
  frame(): Frame | null;
  close(): Promise<void>;
}

export interface PortalDisplayOptions {
  /** The session bus's address (DBUS_SESSION_BUS_ADDRESS). */
  busAddress: string | undefined;
  tokens: RestoreTokenStore;
  /** The frames of a stream through the PipeWire connection `fd`, which stays the display's to close. */
  frames(stream: { fd: number; node: number; width: number; height: number }): FrameFeed;
  timers: Timers;
  log(line: string): void;
}

/**
 * A Wayland desktop through the desktop portal (KDE Plasma, wlroots
 * compositors with their portal backend): the monitors the user shared in
 * the desktop's dialog, pointer and keys through the portal's input calls,
 * and the clipboard where the portal offers it. The dialog comes at the
 * first start only: the portal's restore token stands in for it after.
 */
export class PortalDisplay implements HostDisplay {
  private bus: Bus | null = null;
  private session: PortalSession | null = null;
  private clipboard: PortalClipboard | null = null;
  private started: StartResults | null = null;
  private current = 0;
  private feed: FrameFeed | null = null;
  private events: DisplayEvents | null = null;
  private shape: CursorShape = 'arrow';
  private readonly wheel = new WheelAccumulator();
  private readonly keysHeld = new Set<number>();
  private readonly buttonsHeld = new Set<number>();
  private closed = false;
  private restarts = 0;
  private restartTimer: TimerHandle | null = null;

  constructor(private readonly o: PortalDisplayOptions) {}

  /** What the user allowed, for the start line. */
  describe(): string {
    const s = this.started;
    if (!s) return 'desktop portal (not started)';
    const input = [s.devices & DEVICE_POINTER && 'pointer', s.devices & DEVICE_KEYBOARD && 'keyboard'].filter(Boolean).join(' and ') || 'no input (view only)';
    return `desktop portal: ${s.streams.length} monitor${s.streams.length === 1 ? '' : 's'}, ${input}, clipboard ${s.clipboard ? 'shared' : 'not offered'}`;
  }

  limits(): string[] {
    const s = this.started;
    if (!s) return PORTAL_LIMITS;
    const more: string[] = [];
    if (this.session?.features.remoteDesktopVersion === 0) more.push("no pointer, keyboard or clipboard: this desktop's portal shares the screen only (no RemoteDesktop), so the viewer can only watch");
    else if (!s.clipboard) more.push("no clipboard: this desktop's portal does not offer it");
    return [...PORTAL_LIMITS, ...more];
  }

  async start(events: DisplayEvents): Promise<void> {
    const { bus, name, fds } = await openSessionBus(this.o.busAddress);
    this.bus = bus;
    // Before any dialog: without descriptors there is no picture to share.
    if (!fds) {
      throw new Error(
        'file descriptors cannot pass over D-Bus here, so the portal\'s picture cannot reach this host: the usocket module is not built (allow its install script with allowScripts: { "usocket": true }, then npm rebuild usocket)',
      );
    }
    const token = await this.o.tokens.load().catch(() => null);
    this.session = new PortalSession({ bus, uniqueName: name, restoreToken: token, log: this.o.log, timers: this.o.timers });
    await this.session.probe();
    this.started = await this.session.start(() => this.o.log('Approve the screen sharing dialog on this computer'));
    // Each token is good for one start: the new one replaces it, and none means the next start asks again.
    await this.o.tokens.save(this.started.restoreToken).catch((err: Error) => this.o.log(`[portal] could not keep the restore token: ${err.message}`));
    if ((this.started.devices & (DEVICE_POINTER | DEVICE_KEYBOARD)) === 0) this.o.log('[portal] no input was allowed: the viewer can only watch');
    this.events = events;
    if (this.started.clipboard) {
      this.clipboard = new PortalClipboard(this.session, this.o.timers, (text) => this.events?.clipboard(text), this.o.log);
      this.clipboard.start();
    }
    await this.openStream(0);
  }

  private stream(): PortalStream {
    return this.started!.streams[this.current];
  }

  private async openStream(index: number): Promise<void> {
    const old = this.feed;
    this.feed = null;
    await old?.close();
    this.current = index;
    const s = this.stream();
    const fd = await this.session!.openPipeWireRemote();
    try {
      const feed = this.o.frames({ fd, node: s.node, ...s.size });
      this.feed = feed;
      feed.start({
        changed: () => {
          if (this.feed !== feed) return;
          this.restarts = 0;
          this.events?.changed();
        },
        ended: (reason) => {
          if (this.feed === feed) this.streamEnded(index, reason);
        },
        cursor: (c) => {
          if (this.feed === feed) this.pointerSeen(c);
        },
      });
    } finally {
      // The picture's pipeline holds its own copy from its start on.
      closeSync(fd);
    }
  }

  /** The picture's pipeline ended on its own: a new connection to the same stream, a few times, later each time. */
  private streamEnded(index: number, reason: string): void {
    if (this.closed) return;
    if (this.restarts >= MAX_RESTARTS) {
      this.o.log(`[portal] no picture of display ${index + 1}: ${reason}`);
      return;
    }
    this.restarts++;
    this.o.log(`[portal] the picture of display ${index + 1} stopped (${reason}); opening it again`);
    this.o.timers.clearTimeout(this.restartTimer);
    this.restartTimer = this.o.timers.setTimeout(() => {
      this.restartTimer = null;
      if (this.closed || index !== this.current) return;
      this.openStream(index).catch((err: Error) => this.o.log(`[portal] no picture of display ${index + 1}: ${err.message}`));
    }, 1000 * this.restarts);
  }

  size(): { width: number; height: number } {
    const f = this.feed?.frame();
    if (f) return { width: f.width, height: f.height };
    const s = this.started?.streams[this.current]?.size;
    const even = (n: number) => Math.max(2, Math.ceil(n / 2) * 2);
    return s ? { width: even(s.width), height: even(s.height) } : { width: 2, height: 2 };
  }

  capture(): Frame | null {
    return this.closed ? null : (this.feed?.frame() ?? null);
  }

  private pointerSeen(c: StreamCursor | null): void {
    const shape = streamCursorShape(c);
    if (!shape || shape === this.shape) return;
    this.shape = shape;
    this.events?.cursorShape(shape);
  }

  cursorShape(): CursorShape {
    return this.shape;
  }

  monitors(): MonitorEntry[] {
    return (this.started?.streams ?? []).map((s, i) => ({
      id: `monitor:${i + 1}`,
      label: `Display ${i + 1} (${s.size.width}×${s.size.height})`,
    }));
  }

  async windows(): Promise<WindowEntry[]> {
    return [];
  }

  windowListUnavailable(): string {
    return 'not available on this desktop';
  }

  async show(view: ViewRequest): Promise<boolean> {
    if (!this.started) return false;
    let index: number;
    if (view.mode === 'desktop') index = this.current;
    else if (view.mode === 'monitor') {
      const m = /^monitor:(\d{1,2})$/.exec(view.id);
      index = m ? Number(m[1]) - 1 : -1;
      if (index < 0 || index >= this.started.streams.length) return false;
    } else return false;
    if (index !== this.current) {
      this.restarts = 0;
      await this.openStream(index);
      this.events?.sizeChanged();
    }
    return true;
  }

  private can(device: number): boolean {
    return !this.closed && !!this.started && (this.started.devices & device) !== 0;
  }

  /** The viewer's point in the shared monitor's own coordinates. */
  private point(xPct: number, yPct: number): [number, number] {
    const size = this.stream().size;
    const clamp = (v: number) => Math.min(1, Math.max(0, v));
    return [clamp(xPct) * (size.width - 1), clamp(yPct) * (size.height - 1)];
  }

  private async button(button: number, down: boolean): Promise<void> {
    if (!down && !this.buttonsHeld.has(button)) return;
    if (down) this.buttonsHeld.add(button);
    else this.buttonsHeld.delete(button);
    await this.session!.notify('NotifyPointerButton', 'iu', [button, down ? PRESSED : RELEASED]);
  }

  private async key(keycode: number, down: boolean): Promise<void> {
    if (!down && !this.keysHeld.has(keycode)) return;
    if (down) this.keysHeld.add(keycode);
    else this.keysHeld.delete(keycode);
    await this.session!.notify('NotifyKeyboardKeycode', 'iu', [keycode, down ? PRESSED : RELEASED]);
  }

  async input(e: InputEvent): Promise<void> {
    const s = this.session;
    if (!s) return;
    try {
      await this.apply(s, e);
    } catch (err) {
      this.o.log(`[portal] the desktop refused an input call: ${(err as Error).message}`);
    }
  }

  private async apply(s: PortalSession, e: InputEvent): Promise<void> {
    switch (e.kind) {
      case 'mousemove':
      case 'mousedown':
      case 'mouseup': {
        if (!this.can(DEVICE_POINTER)) return;
        await s.notify('NotifyPointerMotionAbsolute', 'udd', [this.stream().node, ...this.point(e.xPct, e.yPct)]);
        if (e.kind !== 'mousemove') await this.button(e.button === 'right' ? BTN_RIGHT : BTN_LEFT, e.kind === 'mousedown');
        return;
      }
      case 'wheel': {
        if (!this.can(DEVICE_POINTER)) return;
        const { x, y } = this.wheel.take(e.deltaX, e.deltaY);
        if (y) await s.notify('NotifyPointerAxisDiscrete', 'ui', [AXIS_VERTICAL, y]);
        if (x) await s.notify('NotifyPointerAxisDiscrete', 'ui', [AXIS_HORIZONTAL, x]);
        return;
      }
      case 'keydown':
      case 'keyup': {
        if (!this.can(DEVICE_KEYBOARD)) return;
        const keycode = keycodeForCode(e.code);
        // The portal takes Linux input codes, which the X keycodes are 8 above.
        if (keycode !== null) await this.key(keycode - 8, e.kind === 'keydown');
        return;
      }
      case 'text': {
        if (!this.can(DEVICE_KEYBOARD)) return;
        for (const ch of e.value) {
          const sym = keysymForChar(ch);
          if (sym === null) continue;
          await s.notify('NotifyKeyboardKeysym', 'iu', [sym, PRESSED]);
          await s.notify('NotifyKeyboardKeysym', 'iu', [sym, RELEASED]);
        }
        return;
      }
    }
  }

  async releaseInput(): Promise<void> {
    if (!this.session) return;
    for (const k of [...this.keysHeld]) await this.key(k, false).catch(() => {});
    for (const b of [...this.buttonsHeld]) await this.button(b, false).catch(() => {});
  }

  async setClipboard(text: string): Promise<void> {
    await this.clipboard?.set(text).catch((err: Error) => this.o.log(`[portal] could not offer the clipboard: ${err.message}`));
  }

  async hideWallpaper(): Promise<boolean> {
    return false;
  }

  async blockInput(): Promise<boolean> {
    return false;
  }

  async lock(): Promise<{ ok: boolean; installed: boolean }> {
    return { ok: false, installed: false };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.releaseInput().catch(() => {});
    this.closed = true;
    this.o.timers.clearTimeout(this.restartTimer);
    this.events = null;
    this.clipboard?.close();
    await this.feed?.close().catch(() => {});
    this.feed = null;
    await this.session?.close();
    this.bus?.disconnect();
  }
}
