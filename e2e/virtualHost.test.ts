/*
 * Starts a relay stack and a host process with a virtual 1280x720 screen, then drives the web app
 * from a phone-sized browser page against it. The setup hook waits until the host's output says it
 * has registered, and the test later reads the X display number from that same output. Checks are
 * made from both ends: the video size in the page, and xrandr or the typed file on the host's
 * side. The test stops the host itself at the end, so anything needing a live desktop has to come
 * before that.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Waiter } from '@kestrova/common/testing';
import { connect, openApp, pointOnPicture, tap, touchScreen, videoSize } from './appPage';
import { launchBrowser, phoneContext } from './browser';
import { startStack, type Stack } from './stack';

// kestrova-host --virtual, as on a server with no screen: started with no
// DISPLAY, it makes its own X server and runs an xterm there that writes
// what it is typed into a file; the web app views it from a phone's
// viewport and gets an upright desktop.

const HOST_ID = '517293846';
const PASSWORD = 'VIRTUAL-DESK';
const SHOTS = join(new URL('..', import.meta.url).pathname, 'test-results', 'shots', 'install');

let stack: Stack;
let browser: Browser;
let dir: string;
let host: ChildProcess;
let out = '';
const waiter = new Waiter();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-virtual-e2e-'));
  mkdirSync(join(dir, 'run'), { mode: 0o700 });
  mkdirSync(SHOTS, { recursive: true });
  stack = await startStack();
  const typed = join(dir, 'typed.txt');
  // This replaces the inherited environment instead of extending it, so a DISPLAY set on the
  // developer's machine never reaches the host. Home, config, cache and runtime folders all sit
  // under the temporary folder and go with it.
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? '',
    HOME: dir,
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_CACHE_HOME: join(dir, 'cache'),
    XDG_RUNTIME_DIR: join(dir, 'run'),
  };
  const bin = new URL('../packages/host/bin/kestrova-host.js', import.meta.url).pathname;
  // The shell creates the file when it opens the redirect, before anything is typed. The path
  // stands unquoted inside single quotes, so it must hold no spaces or quotes.
  const session = `xterm -geometry 60x20+0+0 -title typed -e sh -c 'cat > ${typed}'`;
  host = spawn(process.execPath, [bin, '--relay', stack.relay.url, '--id', HOST_ID, '--password', PASSWORD, '--virtual', '1280x720', '--session', session], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both output streams land in one string, and each chunk wakes the waiter to test its condition
  // again.
  const take = (d: Buffer) => {
    out += d;
    waiter.poke();
  };
  host.stdout!.on('data', take);
  host.stderr!.on('data', take);
  await waiter.until(() => out.includes(`registered with the relay as ${HOST_ID}`), 'the virtual host registered', 30_000).catch((err: Error) => {
    throw new Error(`${err.message}; it said: ${out}`);
  });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  // The optional calls matter when setup failed partway and some of these were never assigned.
  await browser?.close();
  if (host && host.exitCode === null) {
    const ended = new Promise((r) => host.once('exit', r));
    host.kill('SIGTERM');
    await ended;
  }
  await stack?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('kestrova-host --virtual viewed from a phone', () => {
  it('serves its own desktop upright to an upright phone, types into its terminal, turns with the phone, and takes it all away when it stops', async () => {
    const display = /\[virtual\] Xvfb on (:\d+)/.exec(out)?.[1];
    expect(display).toBeDefined();
    const xauthority = join(dir, 'run', readdirOf(join(dir, 'run')), 'Xauthority');
    const x = (cmd: string, args: string[]) => spawnSync(cmd, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: display, XAUTHORITY: xauthority } });
    expect(x('xrandr', []).stdout, out).toContain('current 1280 x 720');

    const page = await openApp(await phoneContext(browser), stack.webUrl);
    await connect(page, { id: HOST_ID, password: PASSWORD }, undefined, 20_000);
    // The phone's area is upright: the desktop turns with it, at about the pixels asked for.
    await expect.poll(async () => { const s = await videoSize(page); return s.height > s.width * 1.5; }, { timeout: 15_000 }).toBe(true);
    const shown = await videoSize(page);
    expect(shown.width % 8).toBe(0);
    // The turned desktop may use at most 1280 × 720 = 921600 pixels and must use more than 90% of
    // that, 829440. A 720-wide upright picture cut to 1000 high would have 720000 and fail.
    expect(shown.width * shown.height).toBeLessThanOrEqual(1280 * 720);
    expect(shown.width * shown.height).toBeGreaterThan(1280 * 720 * 0.9);
    // The X screen itself must have the new size, not just the video sent to the phone.
    expect(x('xrandr', []).stdout).toContain(`current ${shown.width} x ${shown.height}`);

    await page.evaluate(`__kestrovaApp.viewer.setInputMode('touch')`);
    const cdp = await touchScreen(page);
    // The xterm sits at the top-left corner, so this point falls inside it.
    await tap(cdp, await pointOnPicture(page, 150, 100));
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(SHOTS, 'virtual-desktop-on-phone.png') });
    x('import', ['-window', 'root', join(SHOTS, 'virtual-desktop.png')]);

    const text = 'typed on a virtual desktop';
    await page.getByTestId('capture-field').waitFor({ timeout: 5000 });
    await page.getByTestId('capture-field').focus();
    await page.keyboard.type(text);
    await page.keyboard.press('Enter');
    // The terminal hands cat a whole line at a time, so the file stays empty until Enter. A
    // missing file reads as empty, which keeps the poll going.
    await expect.poll(() => (existsSync(join(dir, 'typed.txt')) ? readFileSync(join(dir, 'typed.txt'), 'utf8') : ''), { timeout: 10_000 }).toBe(`${text}\n`);

    // The phone turned: the desktop turns with it.
    await page.setViewportSize({ width: 844, height: 390 });
    await expect.poll(async () => { const v = await videoSize(page); return v.width > v.height * 1.5; }, { timeout: 15_000 }).toBe(true);
    await page.screenshot({ path: join(SHOTS, 'virtual-desktop-on-phone-turned.png') });

    // The viewer leaves: the desktop gets its own shape back.
    await page.getByTestId('toolbar-stop').click();
    await expect.poll(() => x('xrandr', []).stdout, { timeout: 10_000 }).toContain('current 1280 x 720');

    // Listen before sending the signal, so the exit can't slip by unheard.
    const ended = new Promise((r) => host.once('exit', r));
    host.kill('SIGTERM');
    await ended;
    const n = display!.slice(1);
    // For display :99 these are X99 and .X99-lock; the poll ends only once both are gone.
    await expect.poll(() => existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`), { timeout: 5000 }).toBe(false);
  });
});

/** The folder the host made for its virtual desktop's cookie. */
function readdirOf(path: string): string {
  const found = readdirSync(path).find((n) => n.startsWith('kestrova-virtual-'));
  if (!found) throw new Error(`no virtual desktop folder in ${path}`);
  return found;
}
