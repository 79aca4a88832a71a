import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { realTimers } from '@kestrova/common';
import type { X11Host } from '@kestrova/host';
import { GnomeClipboard, openMutterSession, type MutterCalls } from '@kestrova/host/gnome';
import { clipboardBothWays, connect, openApp, pointOnPicture, state, tap, touches, touchScreen, videoSize } from '../appPage';
import { launchBrowser, phoneContext } from '../browser';
import { startStack, type Stack } from '../stack';
import { startWaylandSession, type WaylandSession } from '../waylandSession';
import { startHostOnGnome } from './hostOnGnome';
import { writeI420Png } from './i420Png';

// kestrova-host --backend gnome on a GNOME Wayland session of its own:
// headless mutter with two virtual monitors, PipeWire, and foot terminals,
// viewed and controlled from the web app in Chromium.

const MAIN = { w: 1280, h: 720 };
const SIDE = { w: 800, h: 600 };
const HOST_ID = '517306284';
const SHOTS = join(new URL('../..', import.meta.url).pathname, 'test-results', 'shots', 'gnome');

let session: WaylandSession;
let stack: Stack;
let host: X11Host;
let browser: Browser;
let dir: string;
let typedFile: string;
let otherFile: string;
let helper: { calls: MutterCalls };
let helperClip: GnomeClipboard;
const helperSeen: string[] = [];

/** The host's current picture, as a short fingerprint. */
function hostPicture(): string {
  const f = host.display.capture() as { data: Uint8Array } | null;
  return f ? createHash('sha256').update(f.data).digest('hex') : '';
}

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
  if (!check()) throw new Error('a terminal did not start');
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  dir = mkdtempSync(join(tmpdir(), 'kestrova-gnome-'));
  typedFile = join(dir, 'typed.txt');
  otherFile = join(dir, 'other.txt');
  session = await startWaylandSession([`${MAIN.w}x${MAIN.h}`, `${SIDE.w}x${SIDE.h}`]);
  // A terminal filling the main monitor with lines to scroll back through, then writing what it is typed; a small one above it has the focus.
  session.run('foot', ['--maximized', '--title', 'notes', 'sh', '-c', `seq 1 400; exec cat > ${typedFile}`]);
  await until(() => existsSync(typedFile));
  session.run('foot', ['--window-size-pixels=360x200', '--title', 'other', 'sh', '-c', `exec cat > ${otherFile}`]);
  await until(() => existsSync(otherFile));
  stack = await startStack();
  host = await startHostOnGnome(stack, session, dir, HOST_ID);
  // Another program of the session with a clipboard of its own, as a user's editor would have.
  const events = {
    closed: () => {},
    selectionOwnerChanged: (types: string[], own: boolean) => helperClip.ownerChanged(types, own),
    selectionTransfer: (type: string, serial: number) => void helperClip.transfer(type, serial),
    monitorsChanged: () => {},
  };
  const opened = await openMutterSession({ busAddress: session.busAddress, events, log: () => {} });
  helper = opened;
  helperClip = new GnomeClipboard(opened.calls, { timers: realTimers, copied: (t) => helperSeen.push(t), log: () => {} });
  await opened.start();
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await helper?.calls.close();
  await stack?.close();
  await session?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the web app controlling a GNOME Wayland session through kestrova-host', () => {
  it('shows both monitors, scrolls, focuses and types into a terminal, passes the clipboard both ways and switches monitors', async () => {
    const page = await openApp(await phoneContext(browser), stack.webUrl);
    const desktop = { width: MAIN.w + SIDE.w, height: MAIN.h };
    await connect(page, { id: HOST_ID, password: host.password! }, desktop.width, 15_000);
    expect(await videoSize(page)).toEqual(desktop);
    writeI420Png(join(SHOTS, 'desktop.png'), (await host.display.capture())!);
    await page.screenshot({ path: join(SHOTS, 'app-desktop.png') });

    // The clipboard both ways: the viewer's text is what programs paste; a copy on the computer reaches the viewer.
    await clipboardBothWays(page, {
      phoneText: 'from the phone ✓',
      computerSeen: () => helperSeen,
      computerText: 'from the computer ✓',
      copyOnComputer: (t) => helperClip.set(t),
    });

    await page.evaluate(`__kestrovaApp.viewer.setInputMode('touch')`);
    const cdp = await touchScreen(page);
    // A tap on the big terminal (beside the small one, which has the focus) focuses it; typed text arrives byte for byte,
    // the characters no key of the US keymap gives among it, and the computer's clipboard is the user's again after.
    await tap(cdp, await pointOnPicture(page, 60, MAIN.h - 40));
    const text = 'Hi! a@b #1 (x) ~ é€日本 🙂';
    // The keyboard comes up by itself over a text cursor; here, with two monitors, the pointer's shape is not known (see gnomeCursor.test.ts): from its button.
    await page.waitForTimeout(500);
    if (!(await page.getByTestId('capture-field').isVisible())) await page.getByTestId('toolbar-keyboard').first().click();
    await page.getByTestId('capture-field').waitFor({ timeout: 5000 });
    await page.getByTestId('capture-field').focus();
    await page.keyboard.type(text);
    await page.keyboard.press('Enter');
    await expect.poll(() => readFileSync(typedFile, 'utf8'), { timeout: 10_000 }).toBe(`${text}\n`);
    expect(readFileSync(otherFile, 'utf8')).toBe('');
    await expect.poll(() => helperSeen.at(-1), { timeout: 5000 }).toBe('from the computer ✓');
    await page.screenshot({ path: join(SHOTS, 'app-typed.png') });

    // Over the terminal, two fingers moving down (in mouse mode) scroll it back through its lines: the picture changes.
    await page.evaluate(`__kestrovaApp.viewer.setInputMode('mouse')`);
    const bottom = hostPicture();
    const s = await pointOnPicture(page, 200, 400);
    const pair = (dy: number) => [
      { x: s.x - 15, y: s.y + dy },
      { x: s.x + 15, y: s.y + dy },
    ];
    await touches(cdp, 'touchStart', pair(0));
    for (let i = 1; i <= 10; i++) await touches(cdp, 'touchMove', pair(i * 40));
    await touches(cdp, 'touchEnd', []);
    await expect.poll(hostPicture, { timeout: 5000 }).not.toBe(bottom);
    await page.evaluate(`__kestrovaApp.viewer.setInputMode('touch')`);

    // Both monitors are in the settings panel; choosing one shows it alone, at its size.
    await expect.poll(() => state(page, 'monitors.length')).toBe(2);
    await page.getByTestId('toolbar-settings').click();
    await page.getByTestId('screen-chooser').waitFor();
    expect(await page.getByTestId('monitor-chip-0').textContent()).toBe(`Display 1 (Meta-0, ${MAIN.w}×${MAIN.h}, primary)`);
    expect(await page.getByTestId('monitor-chip-1').textContent()).toBe(`Display 2 (Meta-1, ${SIDE.w}×${SIDE.h})`);
    await page.getByTestId('monitor-chip-1').click();
    await expect.poll(() => videoSize(page), { timeout: 10_000 }).toEqual({ width: SIDE.w, height: SIDE.h });
    const side = hostPicture();
    await page.getByTestId('monitor-chip-0').click();
    await expect.poll(() => videoSize(page), { timeout: 10_000 }).toEqual({ width: MAIN.w, height: MAIN.h });
    expect(hostPicture()).not.toBe(side);
    await page.screenshot({ path: join(SHOTS, 'app-monitor-chooser.png') });
    await page.getByTestId('settings-panel-close').click();

    await page.getByTestId('toolbar-stop').click();
    await page.getByTestId('home-screen').waitFor({ timeout: 10_000 });
    await expect.poll(() => host.core.sessions().length).toBe(0);
  }, 120_000);
});
