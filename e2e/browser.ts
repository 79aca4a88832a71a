import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const OUT_DIR = join(new URL('..', import.meta.url).pathname, 'test-results', 'e2e');
mkdirSync(OUT_DIR, { recursive: true });

/** Chromium from the `CHROMIUM_PATH` setting or the PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
];

/**
 * Media granted without asking, and loopback candidates. Without them Chromium
 * is as people run it: a page that was never given the camera or microphone
 * gets its host candidates hidden behind mDNS ".local" names.
 */
const GRANTED_ARGS = ['--allow-loopback-in-peer-connection', '--use-fake-ui-for-media-stream'];

export async function launchBrowser(extraArgs: string[] = [], opts: { mediaPermission?: boolean } = {}): Promise<Browser> {
  const granted = opts.mediaPermission === false ? [] : GRANTED_ARGS;
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_ARGS, ...granted, ...extraArgs] });
}

/**
 * A browser with a profile of its own on disk: unlike the contexts of
 * `launchBrowser`, which are incognito, it may install web apps. The profile
 * folder is removed when the context closes.
 */
export async function launchProfile(extraArgs: string[] = [], options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-profile-'));
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...GRANTED_ARGS, ...extraArgs],
    ...options,
  });
  // The browser may still be writing its profile as the context closes.
  ctx.once('close', () => {
    try {
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch {
      // Left in the temporary folder.
    }
  });
  return ctx;
}

/** A phone: 390×844, touch, device pixel ratio 2; camera and microphone allowed unless `mediaPermission` is false. */
export async function phoneContext(
  browser: Browser,
  opts: { width?: number; height?: number; mediaPermission?: boolean } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: opts.width ?? 390, height: opts.height ?? 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    permissions: opts.mediaPermission === false ? [] : ['camera', 'microphone'],
  });
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(OUT_DIR, `${name}.png`) });
}
