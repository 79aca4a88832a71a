/*
 * Checks over a real relay that system commands are refused to a watching viewer, and that blocked
 * local devices come back however the session or host ends. One X server and one relay stack serve
 * all the tests, while hosts come and go under ids of their own. A test connects a viewer with
 * session(), sends through command(), and compares the host's answer with what xinput reports.
 * Device state belongs to the shared server, so each test has to end with both devices on or the
 * next one starts wrong.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { X11Host } from '@kestrova/host';
import { NodeViewer } from '@kestrova/host/testing';
import { startHostOnX } from './hostOnX';
import { startStack, type Stack } from './stack';
import { startXServer, type XServer } from './xserver';

// Block-input and the other commands that change the computer, on a real X
// server: Xvfb's own keyboard and mouse are the computer's local devices.

const PASSWORD = 'K4WP8M2';
const LOCAL_DEVICES = ['Xvfb keyboard', 'Xvfb mouse'];

let x: XServer;
let stack: Stack;
let dir: string;
/**
 * Counts up so that each viewer joins the relay under an id not used before in this run.
 */
let nextViewer = 410_000_001;
const viewers: NodeViewer[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-x11-sys-'));
  x = await startXServer('640x480');
  stack = await startStack();
}, 60_000);

afterAll(async () => {
  for (const v of viewers) v.close();
  await stack?.close();
  await x?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Whether each local device is switched on, as XInput reports it. */
function enabled(): boolean[] {
  // The number in brackets is the property's atom, which the X server assigns, so any digits
  // match. The result follows the order of LOCAL_DEVICES: keyboard off and mouse on gives [false,
  // true].
  return LOCAL_DEVICES.map((d) => /Device Enabled \(\d+\):\s*1/.test(x.exec('xinput', ['list-props', d])));
}

/**
 * Only the sleeps count towards ms, so the default allows 200 checks and takes longer than 10 s
 * when each check runs xinput.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  for (let waited = 0; waited < ms; waited += 50) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`gave up waiting for ${what}`);
}

async function session(hostId: string): Promise<NodeViewer> {
  const v = await NodeViewer.open(stack.relay.url, String(nextViewer++));
  viewers.push(v);
  expect(await v.request(hostId, PASSWORD)).toMatchObject({ accept: true });
  await v.startSession(hostId);
  // Sent once the host's end of the system channel is open.
  await v.waitFor('system', (m) => m.kind === 'monitor-list', 'the monitor list');
  return v;
}

async function command(v: NodeViewer, cmd: Record<string, unknown>, answer: string): Promise<Record<string, unknown>> {
  // Taken before sending, so an earlier message of the same kind can't pass for this answer: with
  // 7 messages received, the search starts at index 7, the eighth.
  const from = v.received.system.length;
  v.sendOn('system', cmd);
  return v.waitFor('system', (m) => m.kind === answer, answer, from);
}

describe('system commands on an X11 desktop', () => {
  let host: X11Host;
  const HOST_ID = '471100001';
  beforeAll(async () => {
    host = await startHostOnX(stack, x, join(dir, 'a'), { id: HOST_ID, password: PASSWORD });
  }, 30_000);
  afterAll(async () => {
    await host?.close();
  });

  it('refuses every command that changes the computer while the viewer may only watch', async () => {
    const v = await session(HOST_ID);
    // The next test uses this same host and expects block-input to succeed without allowing
    // control again, so the refusal must not outlast this session.
    expect(host.core.setControlAllowed(false)).toBe(true);
    expect(await command(v, { kind: 'block-input', enabled: true }, 'block-input-status')).toMatchObject({ ok: false });
    expect(await command(v, { kind: 'hide-wallpaper', enabled: true }, 'hide-wallpaper-status')).toMatchObject({ ok: false });
    expect(await command(v, { kind: 'lock-request' }, 'lock-status')).toMatchObject({ ok: false });
    expect(await command(v, { kind: 'restart-request' }, 'restart-status')).toMatchObject({ ok: false });
    expect(await command(v, { kind: 'ctrl-alt-del-request' }, 'ctrl-alt-del-status')).toMatchObject({ ok: false });
    // The answers only tell what the host says; this asks the X server whether the devices were
    // really left alone.
    expect(enabled()).toEqual([true, true]);
    // Viewing choices stay the viewer's.
    expect(await command(v, { kind: 'switch-to-desktop' }, 'video-dimensions')).toMatchObject({ width: 640, height: 480 });
    v.close();
    await until(() => host.core.sessions().length === 0, 'the session to end');
  });

  it('lets the computer\'s keyboards and mice back when the last viewer leaves', async () => {
    const v = await session(HOST_ID);
    expect(await command(v, { kind: 'block-input', enabled: true }, 'block-input-status')).toMatchObject({ ok: true });
    expect(enabled()).toEqual([false, false]);
    v.close();
    await until(() => host.core.sessions().length === 0, 'the session to end');
    // Polled separately because the session can leave the list before the devices are back on.
    await until(() => enabled().every(Boolean), 'the local devices to come back');
  });

  it('lets them back when the host closes with input blocked', async () => {
    const own = await startHostOnX(stack, x, join(dir, 'b'), { id: '471100002', password: PASSWORD });
    const v = await session('471100002');
    expect(await command(v, { kind: 'block-input', enabled: true }, 'block-input-status')).toMatchObject({ ok: true });
    expect(enabled()).toEqual([false, false]);
    // The viewer is still connected here, so closing the host is what must restore the devices.
    // There is no polling afterwards: they have to be on by the time close() resolves.
    await own.close();
    expect(enabled()).toEqual([true, true]);
    v.close();
  });

  it('lets them back when kestrova-host is sent SIGTERM', async () => {
    // A separate process, so the signal ends the host and not the test runner. The script path is
    // relative, so the tests must run from the repository root.
    const child: ChildProcess = spawn(process.execPath, ['packages/host/bin/kestrova-host.js', '--relay', stack.relay.url, '--id', '471100003', '--password', PASSWORD, '--display', x.display], {
      env: { ...process.env, XDG_CONFIG_HOME: join(dir, 'c'), XDG_RUNTIME_DIR: join(dir, 'c') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
      await until(() => out.includes('registered with the relay'), 'the host to register', 30_000);
      const v = await session('471100003');
      expect(await command(v, { kind: 'block-input', enabled: true }, 'block-input-status')).toMatchObject({ ok: true });
      expect(enabled()).toEqual([false, false]);
      // Listening starts before the signal is sent, so a quick exit can't be missed.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      expect(enabled()).toEqual([true, true]);
      v.close();
    } finally {
      // Reached with the host still running when a step before the signal failed. Both fields are
      // checked because a process ended by a signal keeps a null exitCode.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });
});
