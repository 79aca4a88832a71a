import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { virtualScreenMax, virtualScreenSize, type ScreenSize } from '../x11/screenShape';
import { openScreenSizer, type ScreenSizer } from '../x11/screenSizer';
import { onPath } from '../display/programs';

/** How long Xvfb may take to listen, and a session to leave when asked. */
const START_MS = 15_000;
const STOP_MS = 2000;
/** The display numbers tried, and how many starts may lose a race for one before giving up. */
const FIRST_DISPLAY = 1;
const LAST_DISPLAY = 199;
const MAX_STARTS = 10;

/** What runs on a virtual desktop unless told: the system's session, else a window manager, else a terminal. */
const SESSION_PROGRAMS = ['x-session-manager', 'x-window-manager', 'openbox', 'xfwm4', 'icewm', 'fluxbox', 'twm', 'xterm'];

/**
 * Runs Xvfb with the words after it, says its process id, and ends it when
 * this process's pipe to it closes, which happens however this process
 * ends, a SIGKILL too: a virtual screen never outlives the host that made
 * it, nor does its cookie.
 */
const WATCHDOG =
  'exec 3<&0; Xvfb "$@" </dev/null & x=$!; echo $x; { read _ <&3; kill $x 2>/dev/null; rm -rf "$KESTROVA_VIRTUAL_DIR"; } & r=$!; exec 3<&-; wait $x; s=$?; kill $r 2>/dev/null; exit $s';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Xvfb on display `n`, once it is its own: the lock file names its process
 * and its socket is there. Null when another server has the number (a race
 * lost to one starting at the same moment). Xvfb's own -displayfd choice
 * is no help here: it takes no lock, and servers in other network
 * namespaces, whose abstract sockets it cannot see, would share a number.
 */
async function xvfbOn(n: number, args: string[], env: NodeJS.ProcessEnv): Promise<ChildProcess | null> {
  const child = spawn('sh', ['-c', WATCHDOG, 'sh', `:${n}`, ...args], { stdio: ['pipe', 'pipe', 'pipe'], env });
  let err = '';
  let out = '';
  child.stderr!.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-4000)));
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  const lock = `/tmp/.X${n}-lock`;
  for (const t0 = Date.now(); Date.now() - t0 < START_MS; await pause(25)) {
    if (child.exitCode !== null || child.signalCode !== null) {
      if (/already active|Cannot establish any listening sockets/i.test(err)) return null;
      throw new Error(`Xvfb ended: ${err.trim().split('\n').slice(-3).join(' ')}`);
    }
    const pid = /^(\d+)\n/.exec(out)?.[1];
    let holder = '';
    try {
      holder = readFileSync(lock, 'utf8').trim();
    } catch {
      // not yet
    }
    if (pid && holder === pid && existsSync(`/tmp/.X11-unix/X${n}`)) return child;
  }
  child.stdin!.end();
  child.kill('SIGKILL');
  throw new Error(`Xvfb did not start on :${n} within ${START_MS / 1000} s`);
}

/** The first display number from `from` with neither a socket nor a lock file. */
function freeDisplay(from: number): number | null {
  for (let n = from; n <= LAST_DISPLAY; n++) if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  return null;
}

/** A connection that waits the moment between the socket's making and its listening. */
async function sizerFor(display: string): Promise<ScreenSizer> {
  for (let i = 0; ; i++) {
    try {
      return await openScreenSizer(display);
    } catch (err) {
      if (i >= 40) throw err;
      await pause(25);
    }
  }
}

export interface VirtualDesktop {
  /** Its display, e.g. ":3", and the cookie file its programs connect with. */
  readonly display: string;
  readonly xauthority: string;
  /** The program the session runs. */
  readonly session: string;
  /** Follows a viewer's area (width / height); null: back to the size asked for. */
  fit(aspect: number | null): Promise<boolean>;
  size(): ScreenSize;
  /** Resolves when the X server or the session ends by itself, saying which. */
  readonly ended: Promise<string>;
  close(): Promise<void>;
}

/** "1920x1080" → its size; null when it is not one a screen can have. */
export function parseScreenSize(text: string): ScreenSize | null {
  const m = /^(\d{3,4})x(\d{3,4})$/.exec(text.trim());
  if (!m) return null;
  const size = { width: Number(m[1]), height: Number(m[2]) };
  return size.width >= 320 && size.height >= 240 && size.width <= 7680 && size.height <= 7680 ? size : null;
}

/** The default size of a virtual desktop. */
export const VIRTUAL_SIZE: ScreenSize = { width: 1920, height: 1080 };

/**
 * Takes `--virtual`, `--virtual WxH` or `--virtual=WxH` out of the words
 * (an option whose value may be left out, which parseArgs cannot read).
 */
export function takeVirtualOption(argv: readonly string[]): { rest: string[]; size: ScreenSize | null } | { error: string } {
  const rest: string[] = [];
  let size: ScreenSize | null = null;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a !== '--virtual' && !a.startsWith('--virtual=')) {
      rest.push(a);
      continue;
    }
    let text = a.startsWith('--virtual=') ? a.slice(10) : undefined;
    if (text === undefined && /^\d+x\d+$/.test(argv[i + 1] ?? '')) text = argv[++i];
    size = text === undefined ? VIRTUAL_SIZE : parseScreenSize(text);
    if (!size) return { error: `--virtual takes a size from 320x240 to 7680x7680, such as 1920x1080; not "${text}"` };
  }
  return { rest, size };
}

/** The session to run: the one asked for (a shell command line), else the first of SESSION_PROGRAMS installed. */
export function sessionCommand(asked: string | undefined, find: (name: string) => string | null = onPath): string | null {
  if (asked?.trim()) return asked.trim();
  for (const name of SESSION_PROGRAMS) if (find(name)) return name;
  return null;
}

/** An Xauthority file with one cookie for any display of this machine: the virtual screen takes no client without it. */
function writeCookie(path: string): void {
  const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
  const family = Buffer.from([0xff, 0xff]);
  writeFileSync(path, Buffer.concat([family, field(Buffer.alloc(0)), field(Buffer.alloc(0)), field(Buffer.from('MIT-MAGIC-COOKIE-1')), field(randomBytes(16))]), { mode: 0o600 });
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((r) => child.once('exit', () => r()));
}

async function waitFor(child: ChildProcess, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((r) => (timer = setTimeout(() => r(false), ms)));
  const done = await Promise.race([exited(child).then(() => true), late]);
  clearTimeout(timer);
  return done;
}

/**
 * Starts Xvfb on the first free display, the next one when another server
 * took it in the meantime, sized `size`; then the session on it.
 */
export async function startVirtualDesktop(o: { size: ScreenSize; session?: string; env: NodeJS.ProcessEnv; log: (line: string) => void }): Promise<VirtualDesktop> {
  const session = sessionCommand(o.session);
  if (!onPath('Xvfb')) throw new Error('--virtual needs Xvfb (Debian and Ubuntu: apt install xvfb; Fedora: dnf install xorg-x11-server-Xvfb)');
  if (!session) throw new Error('no session to run on the virtual desktop: give one with --session CMD, or install a window manager or xterm');
  const dir = mkdtempSync(join(o.env.XDG_RUNTIME_DIR?.trim() || tmpdir(), 'kestrova-virtual-'));
  const xauthority = join(dir, 'Xauthority');
  writeCookie(xauthority);
  const max = virtualScreenMax(o.size);
  const args = ['-screen', '0', `${max}x${max}x24`, '-auth', xauthority, '-nolisten', 'tcp', '-noreset'];
  const cleanUp = () => rmSync(dir, { recursive: true, force: true });
  let started: ChildProcess | null = null;
  let display = '';
  try {
    for (let attempt = 0, n = FIRST_DISPLAY; !started; attempt++, n++) {
      const free = freeDisplay(n);
      if (free === null || attempt >= MAX_STARTS) throw new Error(`no free X display from :${FIRST_DISPLAY} to :${LAST_DISPLAY} for the virtual desktop`);
      n = free;
      started = await xvfbOn(n, args, { ...o.env, KESTROVA_VIRTUAL_DIR: dir });
      display = `:${n}`;
    }
  } catch (err) {
    cleanUp();
    throw err;
  }
  const xvfb = started;
  let sizer: ScreenSizer | null = null;
  let sessionChild: ChildProcess | null = null;
  const stopXvfb = async () => {
    xvfb.stdin!.end();
    if (!(await waitFor(xvfb, STOP_MS))) xvfb.kill('SIGKILL');
  };
  try {
    // The host's own connections find the cookie here, as its session does.
    process.env.XAUTHORITY = xauthority;
    sizer = await sizerFor(display);
    await sizer.set(o.size);
    const env: NodeJS.ProcessEnv = { ...o.env, DISPLAY: display, XAUTHORITY: xauthority };
    delete env.WAYLAND_DISPLAY;
    // A group of its own: the session's programs end with it.
    sessionChild = spawn('sh', ['-c', session], { env, stdio: 'ignore', detached: true });
  } catch (err) {
    sizer?.close();
    await stopXvfb();
    cleanUp();
    throw err;
  }
  const s = sizer;
  const child = sessionChild;
  o.log(`[virtual] Xvfb on ${display} at ${o.size.width}x${o.size.height}, running "${session}"`);
  let closing = false;
  const ended = Promise.race([exited(xvfb).then(() => 'the virtual X server ended'), exited(child).then(() => `the session "${session}" ended`)]).then((why) => {
    if (!closing) o.log(`[virtual] ${why}`);
    return why;
  });
  return {
    display,
    xauthority,
    session,
    ended,
    size: () => s.size(),
    async fit(aspect) {
      const want = aspect === null ? o.size : virtualScreenSize(o.size, aspect, max);
      try {
        await s.set(want);
        return true;
      } catch (err) {
        o.log(`[virtual] could not make the screen ${want.width}x${want.height}: ${(err as Error).message}`);
        return false;
      }
    },
    async close() {
      if (closing) return;
      closing = true;
      try {
        if (child.pid && child.exitCode === null && child.signalCode === null) process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      if (!(await waitFor(child, STOP_MS)) && child.pid) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      s.close();
      await stopXvfb();
      cleanUp();
    },
  };
}
