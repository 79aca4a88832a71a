import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A private GNOME Wayland session for a test: its own session bus, runtime
 * folder, PipeWire with WirePlumber, and mutter with no screen and virtual
 * monitors of the given sizes. Nothing of the machine's own session is
 * reached: every program gets this session's bus, folders and settings.
 */
export interface WaylandSession {
  /** The environment programs of this session run with. */
  env: NodeJS.ProcessEnv;
  busAddress: string;
  /** Runs a Wayland program in this session; it is ended with the session. */
  run(cmd: string, args: string[]): ChildProcess;
  close(): Promise<void>;
}

const WAYLAND_NAME = 'wayland-kestrova';

async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  for (let waited = 0; waited < ms; waited += 50) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not happen within ${ms} ms`);
}

export async function startWaylandSession(monitors: string[] = ['1280x720']): Promise<WaylandSession> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-wayland-'));
  const runtime = join(dir, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  const children: ChildProcess[] = [];
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:path=${join(dir, 'bus')}`], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(bus);
  const busAddress = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('dbus-daemon did not start')), 10_000);
    bus.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(out.trim().split('\n')[0]);
      }
    });
    bus.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DBUS_SESSION_BUS_ADDRESS: busAddress,
    XDG_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_STATE_HOME: join(dir, 'state'),
    XDG_DATA_HOME: join(dir, 'data'),
    XDG_CACHE_HOME: join(dir, 'cache'),
    // Settings live in memory: nothing is written to the user's own.
    GSETTINGS_BACKEND: 'memory',
    WAYLAND_DISPLAY: WAYLAND_NAME,
    // Programs draw their pointers from a cursor theme (the X11 suite's): the I-beam over text, and so on.
    XCURSOR_THEME: 'DMZ-White',
    XDG_SESSION_TYPE: 'wayland',
  };
  delete env.DISPLAY;
  const run = (cmd: string, args: string[]) => {
    const child = spawn(cmd, args, { env, stdio: 'ignore' });
    children.push(child);
    return child;
  };
  const hasName = (name: string) =>
    spawnSync('gdbus', ['call', '--session', '--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus', '--method', 'org.freedesktop.DBus.NameHasOwner', name], {
      env,
      encoding: 'utf8',
      timeout: 5000,
    }).stdout?.includes('true');
  try {
    run('pipewire', []);
    await until(() => existsSync(join(runtime, 'pipewire-0')), 'PipeWire starting');
    run('wireplumber', []);
    run('mutter', ['--headless', '--wayland', '--no-x11', `--wayland-display=${WAYLAND_NAME}`, ...monitors.flatMap((m) => ['--virtual-monitor', m])]);
    await until(() => existsSync(join(runtime, WAYLAND_NAME)) && hasName('org.gnome.Mutter.RemoteDesktop') === true, 'mutter taking the session');
  } catch (err) {
    await stop(children);
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    env,
    busAddress,
    run,
    async close() {
      await stop(children);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Programs first, the bus last, each by the id it was started with. */
async function stop(children: ChildProcess[]): Promise<void> {
  for (const c of [...children].reverse()) {
    if (c.exitCode !== null || c.signalCode !== null) continue;
    const gone = new Promise((r) => c.once('exit', r));
    c.kill();
    await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
    if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  }
}
