/*
 * Runs a PipeWire daemon, its session manager and a GStreamer test source as child processes in
 * one temporary home. The order matters: the daemon's socket must exist before the other programs
 * start, and the source must be running for `pw-dump` to report its node id. Each child goes into
 * one shared list, which `close` works through before it deletes the folder; a failed start takes
 * the same path.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PipeWireFixture {
  /** The daemon's socket, for a client that connects on its own. */
  socket: string;
  /** The node of a test picture (a plain colour of `width` × `height`). */
  node: number;
  width: number;
  height: number;
  close(): Promise<void>;
}

/** Debian's pipewire with wireplumber in a runtime folder of the test's own, and a GStreamer test picture as a video source node. */
export async function startPipeWire(o: { busAddress: string; width: number; height: number }): Promise<PipeWireFixture> {
  const home = mkdtempSync(join(tmpdir(), 'kestrova-pipewire-'));
  const runtime = join(home, 'run');
  mkdirSync(runtime, { mode: 0o700 });
  // Replaces the environment rather than extending it, so the children see no display, runtime
  // folder or bus address of the process that runs the test.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_STATE_HOME: join(home, 'state'),
    XDG_CONFIG_HOME: join(home, 'config'),
    DBUS_SESSION_BUS_ADDRESS: o.busAddress,
  };
  const children: ChildProcess[] = [];
  const run = (cmd: string, args: string[]) => {
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(child);
    return child;
  };
  const close = async () => {
    // Newest first, so clients end before the daemon they are connected to.
    for (const c of children.reverse()) {
      // A child that has already ended emits no second `exit`, so waiting for one would hang.
      if (c.exitCode !== null || c.signalCode !== null) continue;
      const gone = new Promise((r) => c.once('exit', r));
      c.kill('SIGTERM');
      await gone;
    }
    rmSync(home, { recursive: true, force: true });
  };
  try {
    const socket = join(runtime, 'pipewire-0');
    await new Promise<void>((resolve, reject) => {
      // Watching begins before the daemon is spawned, so the socket's creation can't be missed.
      // Other files in the folder trigger the callback too, hence the check.
      const watcher = watch(runtime, () => {
        if (existsSync(socket)) {
          watcher.close();
          resolve();
        }
      });
      // Once the socket has appeared the promise is settled, and a later exit, such as the one
      // `close` causes, changes nothing here.
      run('pipewire', []).once('exit', (code) => {
        watcher.close();
        reject(new Error(`pipewire ended (${code})`));
      });
    });
    run('wireplumber', []);
    const name = `kestrova-test-screen-${process.pid}`;
    run('gst-launch-1.0', [
      '-q',
      'videotestsrc',
      'pattern=white',
      'is-live=true',
      '!',
      // What a compositor's screen cast offers: BGRx at a variable rate, pictures as they change.
      `video/x-raw,format=BGRx,width=${o.width},height=${o.height},framerate=0/1,max-framerate=10/1`,
      '!',
      'pipewiresink',
      'mode=provide',
      `stream-properties=props,media.class=Video/Source,node.name=${name}`,
    ]);
    const node = await new Promise<number>((resolve, reject) => {
      const dump = run('pw-dump', ['--monitor', '--no-colors']);
      // Output arrives in arbitrary chunks, so the search runs over everything received so far.
      let text = '';
      dump.stdout!.on('data', (d: Buffer) => {
        text += d.toString();
        const at = text.indexOf(`"node.name": "${name}"`);
        if (at < 0) return;
        // Four spaces of indent match only an object's own id, not nested ones. The last match
        // before the name belongs to the node: with ids 31 and 44 ahead of it, 44 is taken.
        const ids = [...text.slice(0, at).matchAll(/^ {4}"id": (\d+),$/gm)];
        const id = ids.length ? Number(ids[ids.length - 1][1]) : NaN;
        dump.kill('SIGTERM');
        if (Number.isInteger(id)) resolve(id);
        else reject(new Error('pw-dump named the test picture without its id'));
      });
      dump.once('exit', () => reject(new Error('pw-dump ended before the test picture appeared')));
    });
    return { socket, node, width: o.width, height: o.height, close };
  } catch (err) {
    await close();
    throw err;
  }
}
