import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateBus, type PrivateBus } from '../testing/privateBus';
import { StandInPortal, type StandInOptions } from '../testing/standInPortal';

const BIN = new URL('../../bin/kestrova-host.js', import.meta.url).pathname;

let bus: PrivateBus;
let dir: string;
beforeAll(async () => {
  bus = await startPrivateBus();
  dir = mkdtempSync(join(tmpdir(), 'kestrova-portal-cli-'));
});
afterAll(async () => {
  await bus?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * kestrova-host as a user starts it on a KDE Wayland session whose bus is the
 * test's own; it runs until `until` is in its output (then SIGTERM) or it ends.
 */
function runHost(portal: StandInOptions, until: RegExp | null, more: { args?: string[]; env?: NodeJS.ProcessEnv } = {}): Promise<{ code: number | null; out: string }> {
  return StandInPortal.start(bus.address, portal).then(
    (p) =>
      new Promise((resolve) => {
        const env: NodeJS.ProcessEnv = {
          PATH: process.env.PATH,
          HOME: dir,
          XDG_CONFIG_HOME: join(dir, 'config'),
          XDG_RUNTIME_DIR: dir,
          XDG_SESSION_TYPE: 'wayland',
          XDG_CURRENT_DESKTOP: 'KDE',
          DBUS_SESSION_BUS_ADDRESS: bus.address,
          ...more.env,
        };
        // Nothing listens there: the host keeps trying the relay, which this test does not need.
        const child = spawn(process.execPath, [BIN, '--relay', 'ws://127.0.0.1:9', '--id', '471100027', ...(more.args ?? [])], { env, stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        const seen = (d: Buffer) => {
          out += d.toString();
          if (until && until.test(out) && child.exitCode === null) child.kill('SIGTERM');
        };
        child.stdout.on('data', seen);
        child.stderr.on('data', seen);
        child.once('exit', (code) => {
          p.close();
          resolve({ code, out });
        });
      }),
  );
}

describe('kestrova-host on a portal desktop', () => {
  it('says which backend it uses and why, asks for the dialog, and lists what it cannot do', async () => {
    const { out } = await runHost({}, /registered with the relay|cannot: no clipboard|cannot: one monitor/);
    expect(out).toMatch(/^Backend: portal: a Wayland session \(XDG_SESSION_TYPE is wayland, KDE\): through the desktop portal$/m);
    expect(out).toContain('Approve the screen sharing dialog on this computer');
    expect(out).toMatch(/^Kestrova host for desktop portal: 1 monitor, pointer and keyboard, clipboard shared, frames through (the PipeWire helper|GStreamer \(the PipeWire helper: .+\))$/m);
    expect(out).toMatch(/^ {2}cannot: no window list/m);
    expect(out).toMatch(/^ {2}cannot: no screen lock, block-input or hide-wallpaper/m);
  });

  it('keeps a --backend for the next starts until --backend auto', async () => {
    // An X11 session; each run ends once host.json is written: at the password, or at the X server that is not there.
    const saved = /^ {2}password:|^kestrova-host: /m;
    const x11 = { XDG_SESSION_TYPE: 'x11', XDG_CURRENT_DESKTOP: 'KDE', DISPLAY: ':97', XDG_CONFIG_HOME: join(dir, 'kept') };
    const backendLine = (out: string) => /^Backend: .*$/m.exec(out)?.[0];
    const first = await runHost({}, /cannot: one monitor/, { args: ['--backend', 'portal'], env: x11 });
    expect(backendLine(first.out)).toBe('Backend: portal: chosen with --backend portal');
    const again = await runHost({}, /cannot: one monitor/, { env: x11 });
    expect(backendLine(again.out)).toBe('Backend: portal: kept from an earlier --backend portal (--backend auto picks from the session again)');
    const auto = await runHost({}, saved, { args: ['--backend', 'auto'], env: x11 });
    expect(backendLine(auto.out)).toBe('Backend: x11: an X11 session (DISPLAY is :97)');
    const after = await runHost({}, saved, { env: x11 });
    expect(backendLine(after.out)).toBe('Backend: x11: an X11 session (DISPLAY is :97)');
  });

  it('ends with a clear message and exit code 3 when the dialog is refused', async () => {
    const { code, out } = await runHost({ start: () => ({ code: 1, results: {} }) }, null);
    expect(code).toBe(3);
    expect(out).toContain("kestrova-host: the screen sharing was refused or cancelled in the desktop's dialog");
  });
});
