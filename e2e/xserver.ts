import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

/**
 * A private X server for a test: Xvfb on a display number it picks itself
 * (never a real display), with openbox as the window manager. Its socket is
 * in /tmp/.X11-unix, which a loopback-only network namespace still reaches.
 */
export interface XServer {
  display: string;
  /** Runs an X program on this display; it is ended with the server. */
  run(cmd: string, args: string[]): ChildProcess;
  /** Runs a short X command to its end and returns its output. */
  exec(cmd: string, args: string[]): string;
  close(): Promise<void>;
}

/** What `check` gives once it gives something, asked every 50 ms for at most `ms`. */
export async function until<T>(check: () => T | null | undefined | false, what: string, ms = 10_000): Promise<T> {
  for (let waited = 0; waited < ms; waited += 50) {
    const v = check();
    if (v !== null && v !== undefined && v !== false) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not happen within ${ms} ms`);
}

export async function startXServer(size = '1280x720'): Promise<XServer> {
  const children: ChildProcess[] = [];
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  children.push(xvfb);
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    xvfb.stdio[3]!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) {
        clearTimeout(timer);
        resolve(out.trim());
      }
    });
    xvfb.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited with ${code}`));
    });
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display, XCURSOR_THEME: 'DMZ-White' };
  const exec = (cmd: string, args: string[]) => {
    const r = spawnSync(cmd, args, { env, encoding: 'utf8', timeout: 10_000 });
    if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr}`);
    return r.stdout;
  };
  const run = (cmd: string, args: string[]) => {
    const child = spawn(cmd, args, { env, stdio: 'ignore' });
    children.push(child);
    return child;
  };
  run('openbox', []);
  await until(() => {
    try {
      return exec('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK']).includes('window id');
    } catch {
      return false;
    }
  }, 'openbox taking the screen');
  return {
    display,
    run,
    exec,
    async close() {
      // Programs first, the server last, each by the id it was started with.
      for (const c of children.reverse()) {
        if (c.exitCode !== null || c.signalCode !== null) continue;
        const gone = new Promise((r) => c.once('exit', r));
        c.kill();
        await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
      }
    },
  };
}
