import { execFile } from 'node:child_process';
import { onPath, runProgram } from '../display/programs';

/** The desktop programs these actions run; stand-ins in tests. */
export interface DesktopCommands {
  /** Whether the program is installed. */
  has(name: string): boolean;
  /** Runs it to its end: whether it exited with 0. */
  run(name: string, args: string[]): Promise<boolean>;
  /** Its output when it exited with 0, else null. */
  output(name: string, args: string[]): Promise<string | null>;
}

export const systemCommands: DesktopCommands = {
  has: (name) => onPath(name) !== null,
  run: (name, args) => {
    const file = onPath(name);
    return file ? runProgram(file, args) : Promise.resolve(false);
  },
  output: (name, args) =>
    new Promise((resolve) => {
      const file = onPath(name);
      if (!file) return resolve(null);
      execFile(file, args, { timeout: 5000, encoding: 'utf8', maxBuffer: 64 * 1024 }, (err, stdout) => resolve(err ? null : stdout));
    }),
};

const busCall = (dest: string, path: string, method: string, ...args: string[]) => ['call', '--session', '--dest', dest, '--object-path', path, '--method', method, ...args];

/**
 * Locks the session with GNOME Shell's own screen lock, or through logind
 * where the shell does not answer (a bare mutter, another shell).
 */
export async function lockGnomeSession(log: (line: string) => void, c: DesktopCommands = systemCommands): Promise<{ ok: boolean; installed: boolean }> {
  const installed = c.has('gdbus') || c.has('loginctl');
  if (c.has('gdbus') && (await c.run('gdbus', busCall('org.gnome.ScreenSaver', '/org/gnome/ScreenSaver', 'org.gnome.ScreenSaver.Lock')))) {
    log('[host] screen locked with GNOME Shell\'s lock');
    return { ok: true, installed };
  }
  if (c.has('loginctl') && (await c.run('loginctl', ['lock-session']))) {
    log('[host] screen locked with loginctl lock-session');
    return { ok: true, installed };
  }
  log(installed ? '[host] the screen could not be locked: neither GNOME Shell nor logind locked it' : '[host] the screen could not be locked: neither gdbus nor loginctl is installed');
  return { ok: false, installed };
}

const BACKGROUND = ['org.gnome.desktop.background', 'picture-options'];

/**
 * GNOME Shell draws the wallpaper from the user's background settings:
 * hidden is "no picture" (the plain background colour), shown again is the
 * setting the user had. Without GNOME Shell there is no wallpaper to hide.
 */
export function wallpaperSwitch(c: DesktopCommands = systemCommands) {
  let shell = false;
  let saved: string | null = null;
  return {
    async probe(): Promise<void> {
      const answer = c.has('gdbus') ? await c.output('gdbus', busCall('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'org.gnome.Shell')) : null;
      shell = answer !== null && answer.includes('true') && c.has('gsettings');
    },
    available: () => shell,
    async set(hidden: boolean): Promise<boolean> {
      if (!shell) return false;
      if (hidden) {
        const now = (await c.output('gsettings', ['get', ...BACKGROUND]))?.trim().replace(/^'|'$/g, '') ?? null;
        if (now === null) return false;
        if (now !== 'none') saved = now;
        return c.run('gsettings', ['set', ...BACKGROUND, 'none']);
      }
      if (saved === null) return true;
      const ok = await c.run('gsettings', ['set', ...BACKGROUND, saved]);
      if (ok) saved = null;
      return ok;
    },
    async restore(): Promise<void> {
      if (saved !== null) await this.set(false);
    },
  };
}
