import dbus from 'dbus-next';
import { openSessionBus } from '../wayland/sessionBus';

const RD = 'org.gnome.Mutter.RemoteDesktop';
const SC = 'org.gnome.Mutter.ScreenCast';
const DC = 'org.gnome.Mutter.DisplayConfig';

/** How the stream shows the pointer: 1 drawn into the picture, 2 as metadata beside it. */
export const CURSOR_MODE = { embedded: 1, metadata: 2 } as const;

/** A screen-cast stream once PipeWire has it. */
export interface MutterStream {
  /** The stream's object path: pointer positions are given in its coordinates. */
  path: string;
  node: number;
  /** Where its picture lies on the desktop, and its size. */
  area: { x: number; y: number; w: number; h: number };
  /** One monitor's stream, or an area's (which must not be asked for cursor metadata). */
  kind: 'monitor' | 'area';
}

/** Signals of the remote-desktop session. */
export interface MutterSessionEvents {
  closed(): void;
  /** Someone took the clipboard: its types, and whether it was this session. */
  selectionOwnerChanged(mimeTypes: string[], sessionIsOwner: boolean): void;
  /** A program pastes what this session put on the clipboard: write it for `serial`. */
  selectionTransfer(mimeType: string, serial: number): void;
  monitorsChanged(): void;
}

/**
 * The calls the GNOME display makes on mutter: one remote-desktop session
 * with its screen-cast session, and the display configuration. Narrow, so
 * the display's logic is tested against a stand-in.
 */
export interface MutterCalls {
  recordArea(area: { x: number; y: number; w: number; h: number }, cursorMode: number): Promise<MutterStream>;
  /** One monitor by its connector; `area` is where it lies on the desktop. mutter 43 sends the pointer's picture only for these. */
  recordMonitor(connector: string, area: { x: number; y: number; w: number; h: number }, cursorMode: number): Promise<MutterStream>;
  stopStream(stream: MutterStream): Promise<void>;
  pointerMotionAbsolute(stream: string, x: number, y: number): Promise<void>;
  /** `button` is a Linux input button code (BTN_LEFT 0x110). */
  pointerButton(button: number, pressed: boolean): Promise<void>;
  /** `axis` 0 vertical, 1 horizontal; positive steps go down or right. */
  pointerAxisDiscrete(axis: 0 | 1, steps: number): Promise<void>;
  /** `keycode` is a Linux input key code (KEY_A 30). */
  keyboardKeycode(keycode: number, pressed: boolean): Promise<void>;
  keyboardKeysym(keysym: number, pressed: boolean): Promise<void>;
  setSelection(mimeTypes: string[]): Promise<void>;
  /** A file descriptor to write the clipboard's content to for `serial`. */
  selectionWrite(serial: number): Promise<number>;
  selectionWriteDone(serial: number, success: boolean): Promise<void>;
  /** A file descriptor to read the clipboard's content from. */
  selectionRead(mimeType: string): Promise<number>;
  /** The display configuration's state, as GetCurrentState returns it. */
  currentState(): Promise<unknown[]>;
  close(): Promise<void>;
}

type Iface = dbus.ClientInterface;

/** A variant's value, unwrapped however dbus-next nested it. */
function plain(v: unknown): unknown {
  return v instanceof dbus.Variant ? plain(v.value) : v;
}

/** A list of strings from a signal's options: dbus-next sometimes wraps `as` in one more list. */
export function stringList(v: unknown): string[] {
  let x = plain(v);
  if (Array.isArray(x) && x.length === 1 && Array.isArray(x[0])) x = x[0];
  return Array.isArray(x) ? x.filter((s): s is string => typeof s === 'string') : [];
}

/**
 * Opens the session on mutter's own interfaces: a remote-desktop session
 * (input and the clipboard) and a screen-cast session bound to it (pictures
 * through PipeWire). Streams are asked for before `Start`; mutter refuses
 * pointer positions for streams of other sessions.
 */
export async function openMutterSession(o: { busAddress?: string; events: MutterSessionEvents; log(line: string): void }): Promise<{ calls: MutterCalls; start(): Promise<void> }> {
  // File descriptors carry the clipboard's content.
  const { bus, fds } = openSessionBus(o.busAddress);
  if (!fds) o.log('[gnome] no clipboard: file descriptors cannot pass over D-Bus here (the usocket module is not installed)');
  let closed = false;
  let broken!: (err: Error) => void;
  // A bus that cannot be reached fails the calls waiting on it only through this event.
  const unreachable = new Promise<never>((_, reject) => (broken = reject));
  unreachable.catch(() => {});
  bus.on('error', (err: Error) => {
    o.log(`[gnome] session bus: ${err.message}`);
    broken(err);
  });
  const iface = async (name: string, path: string, interfaceName: string): Promise<Iface> =>
    (await Promise.race([bus.getProxyObject(name, path), unreachable])).getInterface(interfaceName);
  try {
    const rd = await iface(RD, '/org/gnome/Mutter/RemoteDesktop', RD);
    const rdPath: string = await rd.CreateSession();
    const rdObj = await bus.getProxyObject(RD, rdPath);
    const session = rdObj.getInterface(`${RD}.Session`);
    const sessionId = plain(await rdObj.getInterface('org.freedesktop.DBus.Properties').Get(`${RD}.Session`, 'SessionId')) as string;
    const sc = await iface(SC, '/org/gnome/Mutter/ScreenCast', SC);
    const scPath: string = await sc.CreateSession({ 'remote-desktop-session-id': new dbus.Variant('s', sessionId) });
    const cast = await iface(SC, scPath, `${SC}.Session`);
    const display = await iface(DC, '/org/gnome/Mutter/DisplayConfig', DC);

    session.on('Closed', () => {
      if (!closed) o.events.closed();
    });
    session.on('SelectionOwnerChanged', (opts: Record<string, unknown>) =>
      o.events.selectionOwnerChanged(stringList(opts['mime-types']), plain(opts['session-is-owner']) === true),
    );
    session.on('SelectionTransfer', (mime: string, serial: number) => o.events.selectionTransfer(mime, serial));
    display.on('MonitorsChanged', () => o.events.monitorsChanged());

    let started = false;
    const waitingStreams: (() => void)[] = [];
    /** Streams asked for whose signal is not listened to yet: Start must wait for them, or their node goes unheard. */
    const registering: Promise<unknown>[] = [];
    /** Asks for a stream; its node is listened for before the session starts, or it would go unheard. */
    const record = async (kind: MutterStream['kind'], area: MutterStream['area'], ask: () => Promise<string>): Promise<MutterStream> => {
      let listening!: () => void;
      const registered = new Promise<void>((resolve) => (listening = resolve));
      if (!started) registering.push(registered);
      try {
        const path: string = await ask();
        const stream = await iface(SC, path, `${SC}.Stream`);
        const node = new Promise<number>((resolve) => stream.once('PipeWireStreamAdded', (n: number) => resolve(n)));
        listening();
        // Before Start a stream waits for the session; after it, mutter starts it at once.
        if (!started) await new Promise<void>((resolve) => waitingStreams.push(resolve));
        return { path, node: await node, area, kind };
      } finally {
        listening();
      }
    };
    const calls: MutterCalls = {
      recordArea: (area, cursorMode) => record('area', area, () => cast.RecordArea(area.x, area.y, area.w, area.h, { 'cursor-mode': new dbus.Variant('u', cursorMode) })),
      recordMonitor: (connector, area, cursorMode) => record('monitor', area, () => cast.RecordMonitor(connector, { 'cursor-mode': new dbus.Variant('u', cursorMode) })),
      async stopStream(s) {
        await (await iface(SC, s.path, `${SC}.Stream`)).Stop().catch(() => {});
      },
      pointerMotionAbsolute: (stream, x, y) => session.NotifyPointerMotionAbsolute(stream, x, y),
      pointerButton: (button, pressed) => session.NotifyPointerButton(button, pressed),
      pointerAxisDiscrete: (axis, steps) => session.NotifyPointerAxisDiscrete(axis, steps),
      keyboardKeycode: (keycode, pressed) => session.NotifyKeyboardKeycode(keycode, pressed),
      keyboardKeysym: (keysym, pressed) => session.NotifyKeyboardKeysym(keysym, pressed),
      setSelection: (mimeTypes) => session.SetSelection({ 'mime-types': new dbus.Variant('as', mimeTypes) }),
      selectionWrite: (serial) => session.SelectionWrite(serial),
      selectionWriteDone: (serial, success) => session.SelectionWriteDone(serial, success),
      selectionRead: (mime) => session.SelectionRead(mime),
      currentState: () => display.GetCurrentState(),
      async close() {
        if (closed) return;
        closed = true;
        await session.Stop().catch(() => {});
        bus.disconnect();
      },
    };
    return {
      calls,
      async start() {
        await Promise.all(registering.splice(0));
        await session.Start();
        started = true;
        await session.EnableClipboard({}).catch((err: Error) => o.log(`[gnome] no clipboard: ${err.message}`));
        for (const go of waitingStreams.splice(0)) go();
      },
    };
  } catch (err) {
    closed = true;
    bus.disconnect();
    throw err;
  }
}
