/*
 * Checks the first seconds of a visit: the start screen in the colour of the theme, then the home
 * screen with a server connection and an id. Both runs share one stack and one browser but have a
 * context of their own, so a theme stored by one does not reach the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, shot } from './browser';
import { startStack, type Stack } from './stack';

/** The `bg` role of each palette, as the browser reports a computed colour. */
const BG = { light: 'rgb(244, 247, 251)', dark: 'rgb(11, 18, 32)' } as const;

function background(page: Page, testId: string): Promise<string> {
  return page.getByTestId(testId).evaluate((el) => getComputedStyle(el).backgroundColor);
}

let browser: Browser;
let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe('start-up in the browser', () => {
  it.each(['light', 'dark'] as const)('shows the start screen, then the home screen within 4 s (%s)', async (theme) => {
    const ctx = await phoneContext(browser);
    const page = await ctx.newPage();
    // The light run stores nothing and so covers the default.
    if (theme === 'dark') await page.addInitScript(() => localStorage.setItem('kestrova_theme', 'dark'));
    await page.goto(stack.webUrl);
    await page.getByTestId('start-screen').waitFor({ timeout: 3000 });
    // The stored theme is applied while the start screen shows: both roots take the palette's background.
    await expect.poll(() => background(page, 'start-screen')).toBe(BG[theme]);
    await shot(page, `boot-start-${theme}`);
    // Started after the start screen's screenshot, so loading the page is not part of the four
    // seconds.
    const t0 = Date.now();
    await page.getByTestId('home-screen').waitFor({ timeout: 4000 });
    expect(Date.now() - t0).toBeLessThan(4000);
    await expect.poll(() => page.getByTestId('server-status').textContent()).toBe('● Connected to server');
    const id = await page.getByTestId('my-id').textContent();
    // Nine digits in groups of three, the first not zero, such as 482 913 650.
    expect(id).toMatch(/^[1-9]\d{2} \d{3} \d{3}$/);
    expect(await background(page, 'home-screen')).toBe(BG[theme]);
    await shot(page, `boot-home-${theme}`);
    await ctx.close();
  });
});
