import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { clipboardBothWays, connect, openApp, pointOnPicture, state, tap, touchScreen, videoSize } from './appPage';
import { launchBrowser, phoneContext, shot } from './browser';
import { startStack, type Stack } from './stack';
import { startXServer, type XServer } from './xserver';
import { startHostOnX } from './hostOnX';
import type { X11Host } from '@kestrova/host';
import { Atoms, Clipboard, openConnection, type XConnection } from '@kestrova/host/x11';

// kestrova-host against a real X server: Xvfb with openbox and an xterm that
// writes what it is typed into a file, viewed and controlled from the web
// app in Chromium.

const W = 1280;
const H = 720;
const HOST_ID = '482615937';

let x: XServer;
let stack: Stack;
let host: X11Host;
let browser: Browser;
let dir: string;
let typedFile: string;
let xtermId: number;
let helper: XConnection;
let helperClip: Clipboard;
const helperSeen: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-x11-'));
  typedFile = join(dir, 'typed.txt');
  x = await startXServer(`${W}x${H}`);
  x.run('xterm', ['-geometry', '60x12+60+60', '-title', 'notes-terminal', '-e', 'sh', '-c', `cat > ${typedFile}`]);
  for (let i = 0; i < 100 && !xtermId; i++) {
    try {
      xtermId = Number(x.exec('xdotool', ['search', '--name', 'notes-terminal']).trim().split('\n')[0]);
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  // Two monitors side by side, as `xrandr --setmonitor` makes them.
  x.exec('xrandr', ['--setmonitor', 'left', `${W / 2}/100x${H}/100+0+0`, 'none']);
  x.exec('xrandr', ['--setmonitor', 'right', `${W / 2}/100x${H}/100+${W / 2}+0`, 'none']);
  stack = await startStack();
  host = await startHostOnX(stack, x, dir, { id: HOST_ID });
  helper = await openConnection(x.display, () => {});
  helperClip = new Clipboard(helper, new Atoms(helper.X), (t) => helperSeen.push(t));
  await helperClip.start();
  helper.X.on('event', (ev: { name: string }) => helperClip.handle(ev as never));
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  helper?.X.terminate();
  await stack?.close();
  await x?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the web app controlling an X11 desktop through kestrova-host', () => {
  it('shows the screen, types into the xterm, lists and switches windows and monitors, and passes files and the clipboard', async () => {
    const page = await openApp(await phoneContext(browser), stack.webUrl);
    await connect(page, { id: HOST_ID, password: host.password! }, W, 15_000);
    expect(await videoSize(page)).toEqual({ width: W, height: H });
    await expect.poll(() => state(page, 'videoFrame.width')).toBeGreaterThan(0);

    // A tap on the xterm focuses it; the pointer over it is the I-beam.
    await page.evaluate(`__kestrovaApp.viewer.setInputMode('touch')`);
    const cdp = await touchScreen(page);
    const geo = x.exec('xdotool', ['getwindowgeometry', String(xtermId)]);
    const [, gx, gy] = /Position: (\d+),(\d+)/.exec(geo)!.map(Number);
    await tap(cdp, await pointOnPicture(page, gx + 100, gy + 60));
    await expect.poll(() => Number(x.exec('xdotool', ['getwindowfocus']).trim()), { timeout: 5000 }).toBe(xtermId);
    await expect.poll(() => state(page, 'cursorShape'), { timeout: 5000 }).toBe('text');
    await shot(page, 'x11-host-session');

    // Typed in the app: shifted symbols and characters the US keymap lacks, then Enter and Ctrl+D.
    const text = 'Hi! a@b #1 (x) ~ é€日本';
    await page.getByTestId('capture-field').waitFor({ timeout: 5000 });
    await page.getByTestId('capture-field').focus();
    await page.keyboard.type(text);
    await page.keyboard.press('Enter');
    await page.waitForTimeout(500);
    await page.evaluate(`__kestrovaApp.viewer.input.keyboard.sendShortcut(['ControlLeft', 'KeyD'])`);
    await expect.poll(() => readFileSync(typedFile, 'utf8'), { timeout: 10_000 }).toBe(`${text}\n`);
    // Ctrl+D ended cat; the xterm goes with it.
    await expect.poll(() => x.exec('xdotool', ['search', '--name', 'notes-terminal']).trim(), { timeout: 5000 }).toBe('').catch(() => {});

    // Monitors: the two halves are listed; switching to one changes the picture.
    const monitors = (await state(page, 'monitors')) as { id: string; label: string }[];
    expect(monitors.map((m) => m.id)).toEqual(expect.arrayContaining(['monitor:left', 'monitor:right']));
    await page.evaluate(`__kestrovaApp.session.sendSystemCommand({ kind: 'switch-monitor', monitorId: 'monitor:right' })`);
    await expect.poll(() => videoSize(page), { timeout: 10_000 }).toEqual({ width: W / 2, height: H });
    await expect.poll(() => state(page, 'videoSize')).toEqual({ width: W / 2, height: H });
    await page.evaluate(`__kestrovaApp.session.sendSystemCommand({ kind: 'switch-to-desktop' })`);

    // The window list names a new xterm; switching to it shows it alone.
    x.run('xterm', ['-geometry', '40x10+700+300', '-title', 'second-terminal']);
    let listed: { id: string; name: string; thumbnail?: string }[] = [];
    await expect
      .poll(
        async () => {
          await page.evaluate(`__kestrovaApp.session.sendSystemCommand({ kind: 'window-list-request' })`);
          await page.waitForTimeout(200);
          listed = (await state(page, 'windows')) as typeof listed;
          return listed.map((w) => w.name);
        },
        { timeout: 10_000 },
      )
      .toContain('second-terminal');
    const win = listed.find((w) => w.name === 'second-terminal')!;
    expect(win.thumbnail).toMatch(/^data:image\/jpeg;base64,/);
    await page.evaluate(`__kestrovaApp.session.sendSystemCommand({ kind: 'switch-window', windowId: '${win.id}', aspect: 0 })`);
    await expect.poll(async () => (await videoSize(page)).width, { timeout: 10_000 }).toBeLessThan(W / 2);
    const shown = await videoSize(page);
    expect(shown.height).toBeLessThan(H / 2);
    const focused = Number(x.exec('xdotool', ['getwindowfocus']).trim());
    expect(x.exec('xdotool', ['getwindowname', String(focused)]).trim()).toBe('second-terminal');
    await shot(page, 'x11-host-window');

    // A file from the app lands in Downloads, byte for byte, without replacing an earlier one.
    const bytes = randomBytes(200_000);
    const b64 = bytes.toString('base64');
    for (let i = 0; i < 2; i++) await page.evaluate(([b]) => (globalThis as any).__kestrovaApp.session.sendFile('../report.bin', b), [b64]);
    const downloads = join(dir, 'Downloads');
    await expect.poll(() => readdirSync(downloads).sort(), { timeout: 10_000 }).toEqual(['report (1).bin', 'report.bin']);
    for (const f of readdirSync(downloads)) {
      expect(createHash('sha256').update(readFileSync(join(downloads, f))).digest('hex')).toBe(createHash('sha256').update(bytes).digest('hex'));
    }

    // Clipboard both ways: the viewer's text is what X programs paste; a copy on the computer reaches the viewer.
    await clipboardBothWays(page, {
      phoneText: 'from the phone ✓',
      computerSeen: () => helperSeen,
      computerText: 'from the computer ✓',
      copyOnComputer: (t) => helperClip.set(t),
    });

    // Lock on a desktop with no screen locker running, and a restart the host was not started to allow:
    // both are told as they are, and the session goes on.
    const toast = () => page.evaluate(() => document.querySelector('[data-testid="toast"], [data-testid="session-toast"]')?.textContent ?? '');
    const quickAction = async (id: string) => {
      await page.getByTestId('toolbar-quickActions').first().click();
      await page.getByTestId('quick-actions-panel').waitFor();
      await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
      await page.getByTestId(`quick-action-${id}`).click();
    };
    await quickAction('lock');
    await expect.poll(toast, { timeout: 15_000 }).toMatch(/^The computer (could not lock its screen|has no screen lock it can start)\.$/);
    await shot(page, 'x11-host-lock-failed');
    await quickAction('restart');
    await page.getByTestId('dialog-button-1').click();
    await expect.poll(toast, { timeout: 10_000 }).toBe('The computer refused to restart: remote restart is not allowed there.');
    await shot(page, 'x11-host-restart-refused');
    expect(host.core.sessions()).toHaveLength(1);
    expect(await page.evaluate('__kestrovaApp.lifecycle.restartRequestedFor')).toBeNull();

    await page.getByTestId('toolbar-stop').click();
    await page.getByTestId('home-screen').waitFor({ timeout: 10_000 });
    await expect.poll(() => host.core.sessions().length).toBe(0);
  }, 120_000);
});
