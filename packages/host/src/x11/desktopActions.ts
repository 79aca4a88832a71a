import { onPath, runProgram } from '../display/programs';
import { call, getProperty, u32List, type Atoms, type XConnection } from './connection';

/** Lock commands of the common desktops, tried in this order; the first one installed is used. */
export const LOCK_COMMANDS: [string, string[]][] = [
  ['loginctl', ['lock-session']],
  ['xdg-screensaver', ['lock']],
  ['xscreensaver-command', ['-lock']],
  ['gnome-screensaver-command', ['-l']],
  ['dm-tool', ['lock']],
  ['xflock4', []],
  ['i3lock', []],
];

/** How long locking may take in all, whatever the number of lock commands that fail first. */
const LOCK_DEADLINE_MS = 8000;

/**
 * Locks the screen with the desktop's own lock command: each one installed,
 * in order, until one exits with 0 (a desktop whose lock service is not
 * running makes its command fail, and the next is tried). `installed` is
 * false when this computer has none of them; `ok` says whether one worked.
 */
export async function lockScreen(
  display: string,
  log: (line: string) => void,
  o: { path?: string; now?: () => number } = {},
): Promise<{ ok: boolean; installed: boolean }> {
  const now = o.now ?? Date.now;
  const deadline = now() + LOCK_DEADLINE_MS;
  let installed = false;
  for (const [name, args] of LOCK_COMMANDS) {
    const file = onPath(name, o.path);
    if (!file) continue;
    installed = true;
    const left = deadline - now();
    if (left <= 0) break;
    const command = [name, ...args].join(' ');
    if (await runProgram(file, args, Math.min(5000, left), { ...process.env, DISPLAY: display })) {
      log(`[host] screen locked with ${command}`);
      return { ok: true, installed };
    }
    log(`[host] ${command} did not lock the screen`);
  }
  log(installed ? '[host] the screen could not be locked: no lock command worked' : `[host] the screen could not be locked: none of ${LOCK_COMMANDS.map(([n]) => n).join(', ')} is installed`);
  return { ok: false, installed };
}

/**
 * The wallpaper is the root window's background where no desktop program
 * draws one: black while hidden, the pixmap setters publish in
 * `_XROOTPMAP_ID` (or the server's default) again after. A desktop window
 * (a file manager drawing icons) paints its own, which this cannot change.
 */
export async function setWallpaperHidden(c: XConnection, atoms: Atoms, hidden: boolean): Promise<boolean> {
  const X = c.X;
  const desktopType = await atoms.get('_NET_WM_WINDOW_TYPE_DESKTOP');
  const typeAtom = await atoms.get('_NET_WM_WINDOW_TYPE');
  for (const wid of u32List(await getProperty(X, c.root, await atoms.get('_NET_CLIENT_LIST'), 0, 4096 * 4))) {
    const types = u32List(await getProperty(X, wid, typeAtom, 0, 64).catch(() => null));
    if (types.includes(desktopType)) return false;
  }
  if (hidden) {
    X.ChangeWindowAttributes(c.root, { backgroundPixel: 0 });
  } else {
    const pixmap = u32List(await getProperty(X, c.root, await atoms.get('_XROOTPMAP_ID'), 0, 4))[0] ?? 0;
    X.ChangeWindowAttributes(c.root, { backgroundPixmap: pixmap });
  }
  X.ClearArea(c.root, 0, 0, 0, 0, 1);
  await call((cb) => X.GetInputFocus(cb));
  return true;
}

const XI_ALL_DEVICES = 0;
const SLAVE_USES = new Set([3, 4, 5]);

/**
 * Blocks the computer's own keyboards and mice by switching their "Device
 * Enabled" property off through XInput 2, or switches on again the devices
 * of `let`; the XTEST devices the viewer's input goes through stay on.
 * Resolves to the devices it switched off (none when letting back), or null
 * when the server cannot.
 */
export async function setLocalInputBlocked(c: XConnection, atoms: Atoms, blocked: boolean, letBack: number[] = []): Promise<number[] | null> {
  const X = c.X;
  let xi;
  try {
    xi = await call<any>((cb) => X.require('xinput', cb)); // eslint-disable-line @typescript-eslint/no-explicit-any
  } catch {
    return null;
  }
  const devices = await call<{ deviceId: number; use: number; name: string; enabled?: number }[]>((cb) => xi.XIQueryDevice(XI_ALL_DEVICES, cb)).catch(() => null);
  if (!devices) return null;
  const prop = await atoms.get('Device Enabled');
  const integer = await atoms.get('INTEGER');
  // Only devices that are on are switched off, so letting back never turns on one the user had switched off.
  const targets = blocked
    ? devices.filter((d) => SLAVE_USES.has(d.use) && !/XTEST/i.test(d.name) && d.enabled !== 0).map((d) => d.deviceId)
    : letBack.filter((id) => devices.some((d) => d.deviceId === id));
  try {
    for (const deviceId of targets) {
      await call((cb) => {
        X.seq_num++;
        const seq = X.seq_num;
        const b = Buffer.alloc(24);
        b.writeUInt8(xi.majorOpcode, 0);
        b.writeUInt8(57, 1); // XIChangeProperty
        b.writeUInt16LE(6, 2);
        b.writeUInt16LE(deviceId, 4);
        b.writeUInt8(0, 6); // replace
        b.writeUInt8(8, 7);
        b.writeUInt32LE(prop, 8);
        b.writeUInt32LE(integer, 12);
        b.writeUInt32LE(1, 16);
        b.writeUInt8(blocked ? 0 : 1, 20);
        X.replies[seq] = [null, cb];
        X._scheduleVoidSync(seq);
        X.pack_stream.put(b);
        X.pack_stream.submit();
      });
    }
  } catch {
    return null;
  }
  return blocked ? targets : [];
}
