import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { X11Host } from '@kestrova/host';
import { connect, openApp, pointOnPicture, state, tap, touchScreen } from '../appPage';
import { launchBrowser, phoneContext } from '../browser';
import { startStack, type Stack } from '../stack';
import { startWaylandSession, type WaylandSession } from '../waylandSession';
import { startHostOnGnome } from './hostOnGnome';

// The pointer's shape on a GNOME Wayland session with one monitor, whose stream carries the
// pointer's picture: the I-beam over a terminal's text.

const HOST_ID = '517306291';
let session: WaylandSession;
let stack: Stack;
let host: X11Host;
let browser: Browser;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-gnome-cursor-'));
  session = await startWaylandSession(['1280x720']);
  session.run('foot', ['--maximized', '--title', 'notes', 'sh', '-c', 'exec cat > /dev/null']);
  stack = await startStack();
  host = await startHostOnGnome(stack, session, dir, HOST_ID);
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await stack?.close();
  await session?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("the pointer's shape on GNOME", () => {
  it('follows the stream: the I-beam over text', async () => {
    const page = await openApp(await phoneContext(browser), stack.webUrl);
    await connect(page, { id: HOST_ID, password: host.password! }, 1280, 15_000);
    await page.evaluate(`__kestrovaApp.viewer.setInputMode('touch')`);
    const cdp = await touchScreen(page);
    // mutter sends the pointer's picture when it changes: from the title bar's arrow to the text's I-beam.
    await tap(cdp, await pointOnPicture(page, 640, 8));
    await tap(cdp, await pointOnPicture(page, 640, 400));
    await expect.poll(() => state(page, 'cursorShape'), { timeout: 5000 }).toBe('text');
  }, 60_000);
});
