import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeTimers } from '@kestrova/common/testing';
import { Attendant } from '@kestrova/host';
import { startXServer, until, type XServer } from './xserver';

// The notification form of kestrova-host --ask, the one a Wayland desktop
// gets: notify-send's notifications with actions, over a session bus of the
// test's own, shown by notification-daemon (on Xvfb here, since the
// notification protocol is the same on every desktop) and clicked as a
// person would.

const SHOTS = join(new URL('..', import.meta.url).pathname, 'test-results', 'shots', 'attend');

let x: XServer;
let dir: string;
let bus: string;
const children: ChildProcess[] = [];
const clock = new FakeTimers();
const stopped: string[] = [];
let attendant: Attendant;

/** A session bus of the test's own: its address, once the daemon says it. */
function startBus(): Promise<string> {
  const d = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(d);
  return new Promise((resolve, reject) => {
    let out = '';
    d.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0]);
    });
    d.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  dir = mkdtempSync(join(tmpdir(), 'kestrova-attend-notify-'));
  // Only notify-send: the attendant then has the notification form alone, as on a Wayland desktop without yad.
  symlinkSync('/usr/bin/notify-send', join(dir, 'notify-send'));
  x = await startXServer('1280x720');
  x.exec('xsetroot', ['-solid', '#3b6e8f']);
  bus = await startBus();
  children.push(spawn('/usr/lib/notification-daemon/notification-daemon', [], { env: { ...process.env, DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: bus }, stdio: 'ignore' }));
  await until(() => {
    const r = spawnSync('dbus-send', ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.Notifications'], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus },
      encoding: 'utf8',
      timeout: 5000,
    });
    return /boolean true/.test(r.stdout ?? '');
  }, 'notification-daemon on the bus');
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: x.display, DBUS_SESSION_BUS_ADDRESS: bus };
  delete env.WAYLAND_DISPLAY;
  const opened = Attendant.open({ desktop: { kind: 'wayland' }, timers: clock, log: () => {}, stop: (id) => stopped.push(id), path: dir, env });
  if ('missing' in opened) throw new Error(opened.missing);
  attendant = opened;
}, 60_000);

afterAll(async () => {
  attendant?.close();
  for (const c of children.reverse()) if (c.exitCode === null && c.signalCode === null) c.kill();
  await x?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type Box = { id: number; x: number; y: number; width: number; height: number };

/** The notification bubbles on screen, with where they sit. */
function bubbles(): Box[] {
  let ids: number[];
  try {
    ids = x.exec('xdotool', ['search', '--onlyvisible', '--name', '^Notification$']).trim().split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
  return ids.flatMap((id) => {
    try {
      const info = x.exec('xwininfo', ['-id', String(id)]);
      const n = (k: string) => Number(new RegExp(`${k}:\\s+(-?\\d+)`).exec(info)![1]);
      return [{ id, x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), width: n('Width'), height: n('Height') }];
    } catch {
      // Gone between the search and the look.
      return [];
    }
  });
}

/** A click on a bubble's action button: they stand in a row at its bottom right, the last action rightmost. */
function clickAction(b: Box, fromRight: number): void {
  x.exec('xdotool', ['mousemove', String(b.x + b.width - 81 - fromRight * 85), String(b.y + b.height - 39), 'click', '1']);
}

function screenshot(name: string): void {
  x.exec('import', ['-window', 'root', join(SHOTS, `${name}.png`)]);
}

const bubble = () => until(() => bubbles()[0], 'a notification');
const noBubble = () => until(() => bubbles().length === 0, 'the notification to go');

describe('kestrova-host --ask as notifications with actions', () => {
  it('lets in on Allow and on Allow view only, and declines when nobody answers in 30 s, taking the question away', async () => {
    const allowed = attendant.consent.ask('123456789');
    const question = await bubble();
    screenshot('ask-notification');
    clickAction(question, 2);
    expect(await allowed).toBe('allow');
    await noBubble();

    const watching = attendant.consent.ask('234567891');
    clickAction(await bubble(), 1);
    expect(await watching).toBe('view-only');
    await noBubble();

    const ignored = attendant.consent.ask('345678912');
    await bubble();
    clock.advance(30_000);
    expect(await ignored).toBe('declined');
    await noBubble();
  });

  it('ends the session on the notice Stop; dismissed, the notice goes and the session stays; it goes when the session ends', async () => {
    attendant.sessionStarted('123456789', true);
    const notice = await bubble();
    screenshot('session-notification');
    clickAction(notice, 0);
    await until(() => stopped.includes('123456789'), 'the session to be stopped');
    await noBubble();

    attendant.sessionStarted('234567891', false);
    const b = await bubble();
    // The bubble's close mark, at its top right.
    x.exec('xdotool', ['mousemove', String(b.x + b.width - 23), String(b.y + 29), 'click', '1']);
    await noBubble();
    attendant.sessionEnded('234567891');

    attendant.sessionStarted('345678912', false);
    await bubble();
    attendant.sessionEnded('345678912');
    await noBubble();
    expect(stopped).toEqual(['123456789']);
  });
});
