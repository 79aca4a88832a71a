import { expect } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** A page of the web app in a phone context, with real touches. */
export interface PhonePage {
  page: Page;
  cdp: CDPSession;
  ctx: BrowserContext;
}

/**
 * Opens the web app at `url` in `ctx`, with `stored` in its local storage
 * before the app reads it (on every load, or only the first with `once`, so
 * that a reload finds what the app itself stored), and touch events on.
 */
export async function openPhonePage(ctx: BrowserContext, url: string, stored: Record<string, string>, once = false): Promise<PhonePage> {
  const page = await ctx.newPage();
  await page.addInitScript(
    ({ entries, firstOnly }) => {
      if (firstOnly && sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    },
    { entries: { kestrova_test_hook: '1', ...stored }, firstOnly: once },
  );
  await page.goto(url);
  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  return { page, cdp, ctx };
}

/** Connects from the home screen to a device by id and password, and waits until its 1280-wide picture is measured on screen. */
export async function connectTo(page: Page, id: string, password: string): Promise<void> {
  await page.getByTestId('home-screen').waitFor({ timeout: 8000 });
  await expect.poll(() => page.evaluate('__kestrovaApp.getState().serverStatus')).toBe('connected');
  await page.getByTestId('connect-id').fill(id);
  await page.getByTestId('connect-password').fill(password);
  await page.getByTestId('connect-button').click();
  await page.getByTestId('session-screen').waitFor({ timeout: 10_000 });
  await expect.poll(() => page.evaluate(() => document.querySelector('video')?.videoWidth ?? 0), { timeout: 10_000 }).toBe(1280);
  await expect.poll(() => page.evaluate('__kestrovaApp.getState().videoFrame.width')).toBeGreaterThan(0);
}
