import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeTimers } from '@kestrova/common/testing';
import type { X11Host } from '@kestrova/host';
import { NodeViewer } from '@kestrova/host/testing';
import { startHostOnX } from './hostOnX';
import { startStack, type Stack } from './stack';
import { startXServer, until, type XServer } from './xserver';

// kestrova-host --ask on a real X desktop (Xvfb and openbox): the question
// and the session window are yad's, answered with the mouse and keys as a
// person would, while a viewer in Node asks to connect through the relay.

const HOST_ID = '613804527';
const PASSWORD = 'Q7MX4TR2';
const ASK = 'Kestrova: a request to connect';
const SESSION = 'Kestrova: session';
const SHOTS = join(new URL('..', import.meta.url).pathname, 'test-results', 'shots', 'attend');

let x: XServer;
let stack: Stack;
let host: X11Host;
let dir: string;
/** The question's clock: its 30 s pass only when the test says so. */
const askClock = new FakeTimers();
let nextViewer = 530_000_001;
const viewers: NodeViewer[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  dir = mkdtempSync(join(tmpdir(), 'kestrova-attend-'));
  x = await startXServer('1280x720');
  // Something of a desktop behind the windows, so the pictures show where they sit.
  x.exec('xsetroot', ['-solid', '#3b6e8f']);
  stack = await startStack();
  host = await startHostOnX(stack, x, dir, { id: HOST_ID, password: PASSWORD, ask: true, askTimers: askClock });
}, 60_000);

afterAll(async () => {
  for (const v of viewers) v.close();
  await host?.close();
  await stack?.close();
  await x?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The windows of that title now on the X display. */
function windows(title: string): number[] {
  try {
    return x.exec('xdotool', ['search', '--name', `^${title}$`]).trim().split('\n').filter(Boolean).map(Number);
  } catch {
    // xdotool exits with 1 when it finds none.
    return [];
  }
}

/** The window of that title once it is mapped, with where it sits on the screen. */
async function windowNamed(title: string): Promise<{ id: number; x: number; y: number; width: number; height: number }> {
  const id = await until(() => windows(title)[0], `the window "${title}"`);
  return until(() => {
    const info = x.exec('xwininfo', ['-id', String(id)]);
    if (!/Map State: IsViewable/.test(info)) return null;
    const n = (k: string) => Number(new RegExp(`${k}:\\s+(-?\\d+)`).exec(info)![1]);
    return { id, x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), width: n('Width'), height: n('Height') };
  }, `"${title}" on the screen`);
}

/** A click where yad puts its last button: the bottom right corner, inside its border. */
function clickLastButton(w: { x: number; y: number; width: number; height: number }, border: number): void {
  x.exec('xdotool', ['mousemove', String(w.x + w.width - border - 36), String(w.y + w.height - border - 16), 'click', '1']);
}

/** A key as the person at the computer types it into that window. */
function press(w: { id: number }, key: string): void {
  x.exec('xdotool', ['windowactivate', '--sync', String(w.id)]);
  x.exec('xdotool', ['key', key]);
}

function screenshot(name: string): void {
  x.exec('import', ['-window', 'root', join(SHOTS, `${name}.png`)]);
}

async function viewer(): Promise<NodeViewer> {
  const v = await NodeViewer.open(stack.relay.url, String(nextViewer++));
  viewers.push(v);
  return v;
}

function ask(v: NodeViewer): Promise<Record<string, unknown>> {
  return v.request(HOST_ID, PASSWORD);
}

describe('kestrova-host --ask on an X11 desktop', () => {
  it('lets the viewer in on a click on Allow, shows the session above every window, and its Stop ends the session for the viewer', async () => {
    const v = await viewer();
    const answered = ask(v);
    const dialog = await windowNamed(ASK);
    expect(x.exec('xprop', ['-id', String(dialog.id), '_NET_WM_STATE'])).toContain('_NET_WM_STATE_ABOVE');
    screenshot('ask-dialog');
    clickLastButton(dialog, 18);
    expect(await answered).toMatchObject({ accept: true });
    expect(windows(ASK)).toEqual([]);

    await v.startSession(HOST_ID);
    await v.waitFor('system', (m) => m.kind === 'monitor-list', 'the monitor list');
    const win = await windowNamed(SESSION);
    expect(x.exec('xprop', ['-id', String(win.id), '_NET_WM_STATE'])).toContain('_NET_WM_STATE_ABOVE');
    expect(host.core.controlAllowed(v.id)).toBe(true);
    // In the top right corner, small.
    expect(win.x + win.width).toBeGreaterThan(1280 - 60);
    expect(win.y).toBeLessThan(80);
    expect(win.width).toBeLessThan(640);
    screenshot('session-window');
    // Nobody is asked about a place there is not.
    const late = await viewer();
    expect(await ask(late)).toMatchObject({ accept: false, reason: 'busy' });
    expect(windows(ASK)).toEqual([]);

    clickLastButton(win, 12);
    // The host said "bye": the relay tells the viewer the other side ended it.
    expect(await v.next('peer-disconnected')).toMatchObject({ fromId: HOST_ID });
    await until(() => host.core.sessions().length === 0, 'the session to end');
    await until(() => windows(SESSION).length === 0, 'the session window to go');
  });

  it('lets the viewer in to watch only on Allow view only, and the session window goes when the viewer leaves', async () => {
    const v = await viewer();
    const answered = ask(v);
    press(await windowNamed(ASK), 'alt+v');
    expect(await answered).toMatchObject({ accept: true });
    await v.startSession(HOST_ID);
    expect(await v.waitFor('system', (m) => m.kind === 'permissions-update', 'the permissions')).toMatchObject({ permissions: { control: false } });
    expect(host.core.controlAllowed(v.id)).toBe(false);
    // What would change the computer is refused (with control, this X server's keyboard and mouse would go off).
    v.sendOn('system', { kind: 'block-input', enabled: true });
    expect(await v.waitFor('system', (m) => m.kind === 'block-input-status', 'the block-input status')).toMatchObject({ enabled: true, ok: false });
    await windowNamed(SESSION);
    screenshot('session-window-view-only');

    v.send({ type: 'bye', targetId: HOST_ID });
    await until(() => host.core.sessions().length === 0, 'the session to end');
    await until(() => windows(SESSION).length === 0, 'the session window to go');
  });

  it('refuses with "declined" on Deny (the button Enter presses), and when nobody answers in 30 s on the host\'s clock, ending the dialog', async () => {
    const denied = await viewer();
    const first = ask(denied);
    // Someone typing as the dialog comes up: Enter answers Deny.
    press(await windowNamed(ASK), 'Return');
    expect(await first).toMatchObject({ accept: false, reason: 'declined' });

    const ignored = await viewer();
    const second = ask(ignored);
    await windowNamed(ASK);
    askClock.advance(29_999);
    expect(windows(ASK)).toHaveLength(1);
    askClock.advance(1);
    expect(await second).toMatchObject({ accept: false, reason: 'declined' });
    await until(() => windows(ASK).length === 0, 'the unanswered dialog to be ended');
    expect(host.core.sessions()).toEqual([]);
  });

  it('answers another viewer "busy" while one is asked about, and takes the question away when its viewer withdraws', async () => {
    const waiting = await viewer();
    // Its answer never comes: the request is withdrawn below.
    void waiting.request(HOST_ID, PASSWORD).catch(() => {});
    await windowNamed(ASK);
    const other = await viewer();
    expect(await ask(other)).toMatchObject({ accept: false, reason: 'busy' });

    waiting.send({ type: 'connect-cancel', targetId: HOST_ID });
    await until(() => windows(ASK).length === 0, 'the withdrawn question to go');
    // Its timer went with it: the clock passing answers nobody.
    askClock.advance(60_000);
    expect(waiting.inbox.filter((m) => m.type === 'connect-response')).toEqual([]);
  });
});
