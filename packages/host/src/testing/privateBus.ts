/*
 * Starts a `dbus-daemon` from a configuration written into a temporary folder and resolves once
 * the daemon has printed its address. The same folder holds the socket, so `close` waits for the
 * daemon to exit before removing it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface PrivateBus {
  /** The bus's address, for the program under test only (never put into this process's environment). */
  address: string;
  dir: string;
  close(): Promise<void>;
}

/**
 * `unix:dir=` leaves the socket's name to the daemon, so the address has to be read from its
 * output.
 */
const config = (dir: string) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

/** A session bus of the test's own: Debian's dbus-daemon on a socket in a fresh folder, ended by `close`. */
export function startPrivateBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-bus-'));
  const file = join(dir, 'session.conf');
  writeFileSync(file, config(dir));
  // `--nofork` keeps the daemon as this direct child, so its exit code and signals are the
  // daemon's own.
  const daemon: ChildProcess = spawn('dbus-daemon', [`--config-file=${file}`, '--print-address', '--nofork'], { stdio: ['ignore', 'pipe', 'pipe'] });
  // Registered at once, so `close` also finishes when the daemon ended earlier.
  const stopped = new Promise<void>((resolve) => daemon.once('exit', () => resolve()));
  const close = async () => {
    if (daemon.exitCode === null && daemon.signalCode === null) daemon.kill('SIGTERM');
    await stopped;
    rmSync(dir, { recursive: true, force: true });
  };
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    daemon.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    daemon.once('error', (e) => reject(new Error(`dbus-daemon did not start (install Debian's dbus-daemon): ${e.message}`)));
    // Takes effect only before the address arrives; afterwards the promise is settled.
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code}): ${err.trim()}`)));
    daemon.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n')[0];
      // Without the newline the address may still be cut off in mid-chunk.
      if (out.includes('\n') && line.startsWith('unix:')) resolve({ address: line.trim(), dir, close });
    });
  });
}
