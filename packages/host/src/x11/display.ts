/*
 * Shows an X11 session and drives its input over one X connection. `view` holds what was asked for
 * and `current` the layout worked out from it by refreshLayout; capture, size and pointer mapping
 * all read `current`. X events come in through onEvent and go out as calls on the DisplayEvents
 * object given to start, while a timer looks for monitor changes that no event announces. start
 * has to finish before pictures or input can flow, because it fills in the connection and its
 * helpers. close lets go of held and blocked input first, and then sets `closed`, which makes
 * later captures and input do nothing.
 */
import type { Timers, TimerHandle } from '@kestrova/common';
import type { CursorShape, InputEvent, MonitorEntry, WindowEntry } from '@kestrova/protocol';
import type { DisplayEvents, Frame, HostDisplay, ViewRequest } from '../core/display';
import { Compositor, Grabber } from './capture';
import { Clipboard } from './clipboard';
import { call, openConnection, Atoms, type XConnection, type XEvent } from './connection';
import { shapeForImage, shapeForName } from '../display/cursor';
import { lockScreen, setLocalInputBlocked, setWallpaperHidden } from './desktopActions';
import { Keyboard } from './keyboard';
import { BUTTONS, WheelAccumulator } from '../display/keys';
import { clip, layout, toRoot, type Layout, type Rect } from '../display/layout';
import { monitorEntries, readMonitors, type XMonitor } from './monitors';
import { parseWindowId, windowId, Windows } from './windows';

/**
 * Core X event codes, which XTEST's FakeInput takes as the kind of input to make.
 */
const MOTION = 6;
const BUTTON_PRESS = 4;
const BUTTON_RELEASE = 5;
/**
 * At this level the server reports once, when the damage goes from empty to non-empty, and then
 * stays quiet until the damage is emptied.
 */
const DAMAGE_NON_EMPTY = 3;
const STRUCTURE_NOTIFY = 0x00020000;
/** `xrandr --setmonitor` changes no output, so nothing is announced: monitors are read again this often. */
const MONITOR_POLL_MS = 2000;

/**
 * The request is kept as names and window ids rather than rectangles, so refreshLayout can look
 * the places up again after a move. A null aspect sets no shape to pad to.
 */
type View =
  | { mode: 'screen' }
  | { mode: 'monitor'; name: string }
  | { mode: 'window'; wid: number; aspect: number | null }
  | { mode: 'dual-monitor'; names: [string, string]; aspect: number | null; isPortrait: boolean }
  | { mode: 'dual-window'; wids: [number, number]; aspect: number | null; isPortrait: boolean };

export interface X11DisplayOptions {
  /** The X display to show, e.g. ":0" (default: the DISPLAY setting). */
  display?: string;
  timers: Timers;
  log(line: string): void;
  /**
   * A screen whose size this host owns (a virtual one): while the whole
   * screen is shown, the viewer's area (width / height) reshapes it; null,
   * when the viewers are gone, gives it back its own size.
   */
  screenShape?: { fit(aspect: number | null): Promise<boolean> };
}

/**
 * An X11 session as the host's display: the screen through MIT-SHM (or core
 * GetImage), grabbed only after XDAMAGE reported a change; input through
 * XTEST on the same connection; monitors from RandR, windows from the window
 * manager's list, the pointer's shape from XFIXES, the clipboard through the
 * CLIPBOARD selection.
 */
export class X11Display implements HostDisplay {
  /**
   * Unset until start has its connection, which is why releaseInput, blockInput and close test `c`
   * before using it.
   */
  private c!: XConnection;
  private atoms!: Atoms;
  private grabber!: Grabber;
  private compositor!: Compositor;
  private keyboard!: Keyboard;
  private windowsList!: Windows;
  private clipboard!: Clipboard;
  /**
   * Null until start is nearly done and again after close; the `?.` calls on it drop their notice
   * meanwhile.
   */
  private events: DisplayEvents | null = null;
  private monitorList: XMonitor[] = [];
  private view: View = { mode: 'screen' };
  /** The monitor last chosen alone; "switch-to-desktop" returns to it. */
  private chosenMonitor: string | null = null;
  /**
   * Holds until the first layout is made; with no panes in it, capture returns null.
   */
  private current: Layout = { width: 2, height: 2, panes: [] };
  private shape: CursorShape = 'arrow';
  private readonly wheel = new WheelAccumulator();
  /**
   * Buttons pressed through button() and not yet released. Wheel clicks are not recorded, as each
   * press there is followed at once by its release.
   */
  private readonly buttonsHeld = new Set<number>();
  /** The computer's own input devices that block-input switched off. */
  private blockedDevices: number[] = [];
  private damage = 0;
  /** Where the damage is moved at each grab, to learn what changed. */
  private damaged = 0;
  private pollTimer: TimerHandle | null = null;
  private closed = false;
  readonly displayName: string;

  constructor(private readonly o: X11DisplayOptions) {
    const d = o.display ?? process.env.DISPLAY;
    if (!d) throw new Error('no X display: set DISPLAY (an X11 session, or XWayland under Wayland)');
    this.displayName = d;
  }

  /** Whether pictures come through shared memory, and why not when they do not. */
  get captureMethod(): string {
    return this.c.shm ? 'MIT-SHM' : `core GetImage (no shared memory: ${this.c.shmUnavailable})`;
  }

  async start(events: DisplayEvents): Promise<void> {
    this.c = await openConnection(this.displayName, (err) => this.o.log(`[x11] ${err.message}`));
    const { X } = this.c;
    this.atoms = new Atoms(X);
    this.grabber = new Grabber(this.c);
    this.compositor = new Compositor(this.grabber, () => this.o.timers.now());
    this.keyboard = new Keyboard(this.c, this.o.timers);
    this.windowsList = new Windows(this.c, this.atoms);
    this.clipboard = new Clipboard(this.c, this.atoms, (text) => this.events?.clipboard(text));
    await this.keyboard.load();
    await this.clipboard.start();
    this.monitorList = await readMonitors(this.c, this.atoms, this.c.screen);
    // Attached only now because onEvent passes events to the clipboard and the keyboard, which
    // have to exist and be loaded first.
    X.on('event', (ev: XEvent) => this.onEvent(ev));
    this.damage = X.AllocID();
    this.c.damage.Create(this.damage, this.c.root, DAMAGE_NON_EMPTY);
    // Starts as an empty region; capture has the server move the damage into it and then reads its
    // bounds.
    this.damaged = X.AllocID();
    this.c.fixes.CreateRegion(this.damaged, []);
    // The mask 1 asks for CursorNotify, the event that leads onEvent to read the pointer's shape
    // again.
    this.c.fixes.SelectCursorInput(this.c.root, 1);
    X.ChangeWindowAttributes(this.c.root, { eventMask: STRUCTURE_NOTIFY });
    if (this.c.randr) this.c.randr.SelectInput(this.c.root, this.c.randr.NotifyMask.ScreenChange);
    await this.refreshShape();
    await this.refreshLayout();
    // Set after the first shape and layout, so these are not announced; the caller can read them
    // from cursorShape() and size() once start resolves.
    this.events = events;
    if (!this.c.shm) this.o.log(`[x11] capture through ${this.captureMethod}`);
    this.schedulePoll();
  }

  /**
   * A one-shot timer, armed again only when the check has ended, so a slow server cannot make
   * polls overlap. `closed` is tested twice because close may come while a check is under way.
   */
  private schedulePoll(): void {
    this.pollTimer = this.o.timers.setTimeout(() => {
      this.pollTimer = null;
      if (this.closed) return;
      void this.checkMonitors().finally(() => {
        if (!this.closed) this.schedulePoll();
      });
    }, MONITOR_POLL_MS);
  }

  private async checkMonitors(): Promise<void> {
    // A failed read yields the list already held, so it compares equal and counts as no change.
    const now = await readMonitors(this.c, this.atoms, this.c.screen).catch(() => this.monitorList);
    // Compares the text of both lists, so a new order, name, primary flag or rectangle counts as a
    // change too.
    if (JSON.stringify(now) === JSON.stringify(this.monitorList)) return;
    this.monitorList = now;
    this.events?.monitorsChanged();
    // The layout is redone before sizeChanged goes out, so a listener that calls size() in answer
    // gets the new numbers.
    await this.refreshLayout();
    this.events?.sizeChanged();
  }

  private onEvent(ev: XEvent): void {
    // The clipboard sees the event first, and one it reports as handled goes no further.
    if (this.closed || this.clipboard.handle(ev)) return;
    switch (ev.name) {
      case 'DamageNotify':
        // Damage inside the picture is left standing until capture takes it, so many changes
        // between two grabs cause one notice. Damage elsewhere is emptied at once; left in place,
        // it would keep the server quiet about a later change inside the picture.
        if (this.touchesPicture(ev.area)) this.events?.changed();
        else this.c.damage.Subtract(this.damage, 0, 0);
        return;
      case 'CursorNotify':
        void this.refreshShape(ev.cursorName);
        return;
      case 'MappingNotify':
        // This also arrives when the keyboard lends out a keycode; load() returns early while any
        // are lent, so the host's own change is not taken for the real keymap.
        void this.keyboard.load().catch(() => {});
        return;
      case 'ConfigureNotify':
        // The root window's size is the screen's size. It is stored before the check because
        // whole(), clip and, without RandR, the single-entry monitor list all take their size from
        // `c.screen`.
        if (ev.wid === this.c.root || ev.window === this.c.root) {
          this.c.screen = { ...this.c.screen, width: ev.width, height: ev.height };
          void this.checkMonitors();
        }
        return;
      case 'RRScreenChangeNotify':
        void this.checkMonitors();
        return;
      default:
        return;
    }
  }

  /**
   * Tests overlap with the panes of the last layout; edges that merely meet do not count. For a
   * pane at x 0 with width 960, damage starting at x 960 is outside, since 960 < 960 is false. An
   * event without an area counts as touching, so no change is lost.
   */
  private touchesPicture(area: { x: number; y: number; w: number; h: number } | undefined): boolean {
    if (!area) return true;
    return this.current.panes.some(
      (p) => area.x < p.source.x + p.source.w && area.x + area.w > p.source.x && area.y < p.source.y + p.source.h && area.y + area.h > p.source.y,
    );
  }

  private async refreshShape(atom?: number): Promise<void> {
    let shape: CursorShape = 'arrow';
    try {
      // The cursor's name decides if it is a known one; otherwise, or when no atom came, the shape
      // is judged from the cursor's image.
      const name = atom ? await this.atoms.name(atom) : '';
      const byName = shapeForName(name);
      if (byName) shape = byName;
      else {
        const img = await call<{ width: number; height: number; cursorImage: Buffer }>((cb) => this.c.fixes.GetCursorImage(cb));
        shape = shapeForImage(img.width, img.height, img.cursorImage);
      }
    } catch {
      // When the server cannot answer, the last known shape stays.
      return;
    }
    if (shape === this.shape) return;
    this.shape = shape;
    this.events?.cursorShape(shape);
  }

  private monitorRect(name: string): Rect | null {
    return this.monitorList.find((m) => m.name === name)?.rect ?? null;
  }

  private whole(): Rect {
    return { x: 0, y: 0, w: this.c.screen.width, h: this.c.screen.height };
  }

  /**
   * Null when the window can no longer be read, or when clip finds nothing of it on the screen.
   */
  private async windowRect(wid: number): Promise<Rect | null> {
    const r = await this.windowsList.rect(wid).catch(() => null);
    return r ? clip(r, this.c.screen) : null;
  }

  /** Lays the current view out anew (windows move, monitors change); a view whose parts are gone falls back to the screen. */
  private async refreshLayout(): Promise<void> {
    const v = this.view;
    let sources: (Rect | null)[];
    let aspect: number | null = null;
    let portrait = false;
    switch (v.mode) {
      case 'screen':
        sources = [this.whole()];
        break;
      case 'monitor':
        sources = [this.monitorRect(v.name)];
        break;
      case 'window':
        sources = [await this.windowRect(v.wid)];
        aspect = v.aspect;
        break;
      case 'dual-monitor':
        sources = v.names.map((n) => this.monitorRect(n));
        ({ aspect, isPortrait: portrait } = v);
        break;
      case 'dual-window':
        sources = await Promise.all(v.wids.map((w) => this.windowRect(w)));
        ({ aspect, isPortrait: portrait } = v);
        break;
    }
    // A dual view that lost one part is laid out with the other alone. `view` still names both, so
    // the missing part returns at a later layout once it can be found again.
    const found = sources.filter((s): s is Rect => s !== null).map((s) => clip(s, this.c.screen)).filter((s): s is Rect => s !== null);
    if (found.length === 0) {
      // The fallback replaces the view itself: a monitor or window that comes back later is not
      // shown until it is asked for again.
      this.view = { mode: 'screen' };
      this.current = layout([this.whole()], null, false);
      return;
    }
    this.current = layout(found, aspect, portrait);
  }

  size(): { width: number; height: number } {
    return { width: this.current.width, height: this.current.height };
  }

  async capture(): Promise<Frame | null> {
    if (this.closed) return null;
    // Emptied before the grab: a change during it is reported again.
    this.c.damage.Subtract(this.damage, 0, this.damaged);
    // The server handles requests in order, so this fetch sees the region that the Subtract just
    // filled.
    const changed = await this.damagedArea();
    // No event is requested for windows that move, so their places are looked up at each grab.
    // This may also turn the view back to the screen when they are gone.
    if (this.view.mode === 'window' || this.view.mode === 'dual-window') await this.refreshLayout();
    if (this.current.panes.length === 0) return null;
    return this.compositor.frame(this.current, changed);
  }

  /** The bounds of what changed since the last grab, or null (grab it all) when the server does not say. */
  private async damagedArea(): Promise<Rect | null> {
    // One rectangle around all changes: two small ones in opposite corners give nearly the whole
    // screen.
    try {
      const r = await call<{ extents: { x: number; y: number; width: number; height: number } }>((cb) => this.c.fixes.FetchRegion(this.damaged, cb));
      return { x: r.extents.x, y: r.extents.y, w: r.extents.width, h: r.extents.height };
    } catch {
      return null;
    }
  }

  cursorShape(): CursorShape {
    return this.shape;
  }

  monitors(): MonitorEntry[] {
    return monitorEntries(this.monitorList);
  }

  async windows(): Promise<WindowEntry[]> {
    const list = await this.windowsList.list();
    const out: WindowEntry[] = [];
    for (const w of list) {
      // Thumbnails are taken one after another, and a window whose thumbnail fails is still
      // listed, without one. A nameless window is numbered by its place in the list, so the third
      // entry becomes "Window 3".
      const thumbnail = await this.windowsList.thumbnail(this.grabber, w.rect).catch(() => undefined);
      out.push({ id: windowId(w.wid), name: w.name || `Window ${out.length + 1}`, ...(thumbnail ? { thumbnail } : {}) });
    }
    return out;
  }

  /**
   * Undoes the id made by monitorEntries: "monitor:DP-1" gives "DP-1", but null if no monitor of
   * that name is listed now.
   */
  private monitorName(id: string): string | null {
    const name = id.startsWith('monitor:') ? id.slice('monitor:'.length) : null;
    return name !== null && this.monitorRect(name) ? name : null;
  }

  /**
   * A well-formed id is not enough: the window must be in the current list, so the id of a closed
   * one gives null.
   */
  private async knownWindow(id: string): Promise<number | null> {
    const wid = parseWindowId(id);
    if (wid === null) return null;
    const list = await this.windowsList.list();
    return list.some((w) => w.wid === wid) ? wid : null;
  }

  /**
   * Each case sets the view only after its checks, so a result of false leaves the earlier view
   * and layout as they were. The new layout is ready before true is returned.
   */
  async show(req: ViewRequest): Promise<boolean> {
    switch (req.mode) {
      case 'monitor': {
        const name = this.monitorName(req.id);
        if (!name) return false;
        this.chosenMonitor = name;
        this.view = { mode: 'monitor', name };
        break;
      }
      case 'window': {
        const wid = await this.knownWindow(req.id);
        if (wid === null) return false;
        await this.windowsList.activate(wid);
        this.view = { mode: 'window', wid, aspect: req.aspect };
        break;
      }
      case 'dual-monitor': {
        const names = req.ids.map((id) => this.monitorName(id));
        if (names[0] === null || names[1] === null) return false;
        this.view = { mode: 'dual-monitor', names: [names[0], names[1]], aspect: req.aspect, isPortrait: req.isPortrait };
        break;
      }
      case 'dual-window': {
        const wids = await Promise.all(req.ids.map((id) => this.knownWindow(id)));
        if (wids[0] === null || wids[1] === null) return false;
        this.view = { mode: 'dual-window', wids: [wids[0], wids[1]], aspect: req.aspect, isPortrait: req.isPortrait };
        break;
      }
      case 'desktop':
        // If the chosen monitor is unplugged the whole screen is shown, but the choice is kept and
        // works again once that name is back.
        this.view = this.chosenMonitor && this.monitorRect(this.chosenMonitor) ? { mode: 'monitor', name: this.chosenMonitor } : { mode: 'screen' };
        break;
      case 'resize': {
        const v = this.view;
        // The whole screen takes a "window" resize when its size is the host's to set: the screen
        // itself is reshaped, and the view does not change.
        if (v.mode === 'screen' && req.target === 'window' && this.o.screenShape && req.aspect !== null) {
          if (!(await this.o.screenShape.fit(req.aspect))) return false;
          break;
        }
        // A resize meant for another kind of view, such as one that arrives after the viewer has
        // switched, is refused.
        if (v.mode !== req.target) return false;
        // A null aspect keeps the earlier one, so a resize cannot take the padding away.
        if (v.mode === 'window') this.view = { ...v, aspect: req.aspect ?? v.aspect };
        else if (v.mode === 'dual-window' || v.mode === 'dual-monitor') {
          this.view = { ...v, aspect: req.aspect ?? v.aspect, isPortrait: req.isPortrait ?? v.isPortrait };
        }
        break;
      }
    }
    await this.refreshLayout();
    return true;
  }

  private pointerTo(xPct: number, yPct: number): void {
    // Both values are fractions of the picture from 0 to 1, despite their names. Without a point
    // from toRoot the pointer stays where it is.
    const p = toRoot(this.current, xPct, yPct);
    if (p) this.c.xtest.FakeInput(MOTION, 0, 0, this.c.root, p.x, p.y);
  }

  private button(button: number, down: boolean): void {
    // A release without a press recorded here is dropped, so a stray mouseup does not reach the
    // server.
    if (!down && !this.buttonsHeld.has(button)) return;
    this.c.xtest.FakeInput(down ? BUTTON_PRESS : BUTTON_RELEASE, button, 0, 0, 0, 0);
    if (down) this.buttonsHeld.add(button);
    else this.buttonsHeld.delete(button);
  }

  private click(button: number, times: number): void {
    for (let i = 0; i < times; i++) {
      this.c.xtest.FakeInput(BUTTON_PRESS, button, 0, 0, 0, 0);
      this.c.xtest.FakeInput(BUTTON_RELEASE, button, 0, 0, 0, 0);
    }
  }

  /**
   * Applies one event, then waits for the server to answer a request: input
   * goes out no faster than the X server takes it, so nothing piles up in
   * the socket's buffer however fast a viewer sends.
   */
  async input(e: InputEvent): Promise<void> {
    if (this.closed) return;
    this.apply(e);
    // Text is typed here and not in apply, which is synchronous, because lending a keycode has to
    // wait for programs to notice.
    if (e.kind === 'text') await this.keyboard.type(e.value);
    await call((cb) => this.c.X.GetInputFocus(cb));
  }

  private apply(e: InputEvent): void {
    switch (e.kind) {
      case 'mousemove':
        this.pointerTo(e.xPct, e.yPct);
        return;
      case 'mousedown':
      case 'mouseup':
        // The pointer moves first, so that the button acts at the event's own point and not at the
        // last one.
        this.pointerTo(e.xPct, e.yPct);
        this.button(e.button === 'right' ? BUTTONS.right : BUTTONS.left, e.kind === 'mousedown');
        return;
      case 'wheel': {
        // X has no wheel event, so whole steps become button clicks, with the sign as direction. A
        // result of x -2, y 0 clicks leftward twice and vertically not at all.
        const { x, y } = this.wheel.take(e.deltaX, e.deltaY);
        this.click(y > 0 ? BUTTONS.down : BUTTONS.up, Math.abs(y));
        this.click(x > 0 ? BUTTONS.rightward : BUTTONS.leftward, Math.abs(x));
        return;
      }
      case 'keydown':
      case 'keyup':
        this.keyboard.key(e.code, e.kind === 'keydown');
        return;
      case 'text':
        return;
    }
  }

  /**
   * The view is reset at once, while the screen's own size and the new layout follow without being
   * awaited. Held keys and buttons are left to releaseInput.
   */
  viewersGone(): void {
    this.view = { mode: 'screen' };
    void this.o.screenShape?.fit(null);
    this.chosenMonitor = null;
    void this.refreshLayout().catch(() => {});
  }

  async releaseInput(): Promise<void> {
    if (this.closed || !this.c) return;
    this.keyboard.releaseAll();
    for (const b of [...this.buttonsHeld]) this.button(b, false);
  }

  setClipboard(text: string): Promise<void> {
    return this.clipboard.set(text);
  }

  hideWallpaper(enabled: boolean): Promise<boolean> {
    return setWallpaperHidden(this.c, this.atoms, enabled).catch(() => false);
  }

  async blockInput(enabled: boolean): Promise<boolean> {
    if (this.closed || !this.c) return false;
    // Blocking again adds the devices that came since; letting back lets back every one switched off.
    const off = await setLocalInputBlocked(this.c, this.atoms, enabled, this.blockedDevices).catch(() => null);
    // On failure the list of blocked devices is kept, so a later call can still let them back.
    if (off === null) return false;
    // The Set drops repeats: [8, 9] with a new [9, 12] becomes [8, 9, 12].
    this.blockedDevices = enabled ? [...new Set([...this.blockedDevices, ...off])] : [];
    return true;
  }

  lock(): Promise<{ ok: boolean; installed: boolean }> {
    return lockScreen(this.displayName, (line) => this.o.log(line), { now: () => this.o.timers.now() });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Has to run before `closed` is set, as releaseInput and blockInput both return early after
    // that.
    await this.releaseInput().catch(() => {});
    // Whatever the host's owner did before: the computer never stays without its keyboards and mice.
    if (this.blockedDevices.length > 0) await this.blockInput(false);
    // Gives lent keycodes back now, while the connection still stands, instead of waiting for the
    // keyboard's timer.
    this.keyboard?.restore();
    this.closed = true;
    this.o.timers.clearTimeout(this.pollTimer);
    this.events = null;
    if (!this.c) return;
    this.clipboard.close();
    await this.grabber.close();
    await new Promise<void>((resolve) => {
      try {
        // Resolves on a throw as well, so a connection that is already broken does not make close
        // fail.
        this.c.X.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }
}
