/*
 * Tests the production build as an installable app: its manifest and icons, its start without a
 * server, and its move to a newer build. Each test starts its own stack and browser profile
 * through the helpers, which register their own closing in `cleanup`. The offline and update tests
 * depend on order: the service worker must control the page before the server is closed, and a new
 * build must come from the same address as the old one.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { dark, light } from '../src/ui/theme/palette';
import { launchProfile, shot } from './browser';
import { startStack, type Stack } from './stack';

const DIST = join(new URL('..', import.meta.url).pathname, 'dist');

let cleanup: Array<() => unknown> = [];
afterEach(async () => {
  // Last made, first closed, so a browser profile goes before the server it was opened after. A
  // test may have closed its stack already, so a stack's `close` has to bear a second call.
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

/** The relay serving the production build: what users install. */
async function stack(options: Parameters<typeof startStack>[0] = {}): Promise<Stack> {
  // `options` comes last, so a test can put another `webRoot` in place of `DIST` or fix the port.
  const s = await startStack({ webRoot: DIST, ...options });
  cleanup.push(() => s.close());
  return s;
}

async function profile(): Promise<BrowserContext> {
  const ctx = await launchProfile([], { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  cleanup.push(() => ctx.close());
  return ctx;
}

/** A copy of the web build to change, removed after the test. */
function webRootCopy(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-web-'));
  cpSync(DIST, dir, { recursive: true });
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Waits until the page is controlled by an active worker, i.e. the shell is cached. */
async function installed(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    // `ready` only promises an active worker. On a first visit the page may still be without a
    // controller, and a reload offline would then have nothing to answer it.
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
    return reg.active!.scriptURL;
  });
}

/**
 * Reads width and height from the PNG header. The 8-byte signature has `PNG` at bytes 1 to 3;
 * after it come 4 bytes of chunk length and 4 of chunk type, so the width starts at 16 and the
 * height at 20, both big-endian.
 */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the installable web app', () => {
  it('has a manifest that Chromium accepts with no installability errors', async () => {
    const s = await stack();
    const ctx = await profile();
    const page = await ctx.newPage();
    await page.goto(s.webUrl);
    await installed(page);
    const cdp = await ctx.newCDPSession(page);
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    const { url, errors, data } = await cdp.send('Page.getAppManifest');
    expect([url, errors]).toEqual([`${s.webUrl}manifest.webmanifest`, []]);
    const m = JSON.parse(data!) as Record<string, unknown> & { icons: { src: string; sizes: string; purpose: string }[] };
    expect(m).toMatchObject({ name: 'Kestrova', short_name: 'Kestrova', display: 'standalone', start_url: './', background_color: light.bg, theme_color: light.bg });
    // Sorted, so the order of the icons in the manifest does not matter.
    expect(m.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
    for (const icon of m.icons) {
      // Icon paths are resolved against the manifest's own URL, as a browser does.
      const res = await fetch(new URL(icon.src, url));
      expect(res.headers.get('content-type')).toBe('image/png');
      // `192x192` gives 192, and the image itself must measure that on both sides.
      const side = Number(icon.sizes.split('x')[0]);
      expect(pngSize(Buffer.from(await res.arrayBuffer()))).toEqual([side, side]);
    }
    // The page follows the system theme with the other palette's colour.
    expect(await page.locator('meta[name="theme-color"]').evaluateAll((els) => els.map((e) => `${e.getAttribute('media')} ${e.getAttribute('content')}`))).toEqual([
      `(prefers-color-scheme: light) ${light.bg}`,
      `(prefers-color-scheme: dark) ${dark.bg}`,
    ]);

    // The same check on a build whose manifest lost its icons does object.
    const broken = webRootCopy();
    const manifest = JSON.parse(readFileSync(join(broken, 'manifest.webmanifest'), 'utf8')) as { icons: unknown[] };
    manifest.icons = [];
    writeFileSync(join(broken, 'manifest.webmanifest'), JSON.stringify(manifest));
    // The first stack is still running, so this one has another port and with it another origin,
    // which the first page's worker does not control.
    const other = await stack({ webRoot: broken });
    const page2 = await ctx.newPage();
    await page2.goto(other.webUrl);
    const cdp2 = await ctx.newCDPSession(page2);
    const objections = (await cdp2.send('Page.getInstallabilityErrors')).installabilityErrors.map((e) => e.errorId);
    expect(objections).toContain('manifest-missing-suitable-icon');
  });

  it.each(['light', 'dark'] as const)('starts offline to its own screens and says the server is unreachable (%s)', async (theme) => {
    const s = await stack();
    const ctx = await profile();
    const page = await ctx.newPage();
    // An init script runs again on the reload, so the offline start has the dark theme too.
    if (theme === 'dark') await page.addInitScript(() => localStorage.setItem('kestrova_theme', 'dark'));
    await page.goto(s.webUrl);
    await page.getByTestId('home-screen').waitFor();
    // Must come before the server closes, because the reload below can only be answered by the
    // worker.
    await installed(page);
    await s.close();

    await page.reload();
    await page.getByTestId('start-screen').waitFor({ timeout: 3000 });
    await shot(page, `pwa-offline-start-${theme}`);
    await page.getByTestId('home-screen').waitFor({ timeout: 5000 });
    expect(await page.getByTestId('server-status').textContent()).toBe('● Not connected');
    expect(await page.getByTestId('server-unreachable').textContent()).toBe(
      "The server can't be reached. Check this device's internet connection; the app keeps trying.",
    );
    await shot(page, `pwa-offline-home-${theme}`);
  });

  it('picks up a new build at the next start, and starts that one offline afterwards', async () => {
    const first = webRootCopy();
    const s1 = await stack({ webRoot: first });
    // Workers and caches belong to an origin, and the port is part of it. On another port the
    // second build would be a new app, not an update.
    const port = s1.relay.port;
    const ctx = await profile();
    const page = await ctx.newPage();
    await page.goto(s1.webUrl);
    const firstWorker = await installed(page);
    await s1.close();

    // The next build: another page and another worker version, on the same address.
    const next = webRootCopy();
    const html = readFileSync(join(next, 'index.html'), 'utf8');
    // A mark that only the new page carries, so the test can tell which build it is looking at.
    writeFileSync(join(next, 'index.html'), html.replace('<title>', '<meta name="kestrova-build" content="next" /><title>'));
    const sw = readFileSync(join(next, 'sw.js'), 'utf8');
    // A changed script is what makes the browser install a new worker. If the pattern did not
    // match, the file would stay the same and the wait for the new cache below would time out.
    writeFileSync(join(next, 'sw.js'), sw.replace(/const BUILD_VERSION = '[0-9a-f]+'/, "const BUILD_VERSION = 'next'"));
    const s2 = await stack({ webRoot: next, port });

    // Null when the mark does not turn up within a second, as on the first build's page.
    const build = () => page.locator('meta[name="kestrova-build"]').getAttribute('content', { timeout: 1000 }).catch(() => null);
    await page.reload();
    // The first reload must already show the new page, before the wait for the old cache to go.
    expect(await build()).toBe('next');
    // The new worker takes over and replaces the old build's cache.
    await expect
      .poll(() => page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('kestrova-shell-'))), { timeout: 10_000 })
      .toEqual(['kestrova-shell-next']);
    // Compares script addresses, not versions: the new worker takes the old one's place under the
    // same URL.
    expect(await installed(page)).toBe(firstWorker);
    await s2.close();

    // The second server is closed by now, so the mark found after this reload shows that the new
    // build was stored.
    await page.reload();
    await page.getByTestId('home-screen').waitFor({ timeout: 5000 });
    expect(await build()).toBe('next');
  });
});
