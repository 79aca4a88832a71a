/*
 * Checks the web build in `dist` twice over: as text on disk, then running in a browser against a
 * stack that serves it. Stack and browser are started once and shared by the tests, and the build
 * has to exist before the run.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, phoneContext } from './browser';
import { startStack, type Stack } from './stack';

// The web build users get must not hand the app's root object to any script
// on the page, whatever the page's storage says.

const DIST = join(new URL('..', import.meta.url).pathname, 'dist');

let browser: Browser;
let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ webRoot: DIST });
  browser = await launchBrowser();
});
afterAll(async () => {
  // Optional calls, because a start that fails in `beforeAll` leaves these unset.
  await browser?.close();
  await stack?.close();
});

describe('the production web build', () => {
  it('contains no test hook', () => {
    const scripts = readdirSync(join(DIST, 'assets')).filter((name) => name.endsWith('.js'));
    // An empty folder would let the loop below pass without checking anything.
    expect(scripts.length).toBeGreaterThan(0);
    for (const name of scripts) {
      const text = readFileSync(join(DIST, 'assets', name), 'utf8');
      // The file name is compared along with the results so that a failure shows which script it
      // was.
      expect([name, text.includes('__kestrovaApp'), text.includes('kestrova_test_hook')]).toEqual([name, false, false]);
    }
  });

  it('puts nothing of the app on the page\'s global object, also when the storage asks for the old hook', async () => {
    const page = await (await phoneContext(browser)).newPage();
    // Runs before the page's own scripts, so the app finds the entry when it starts.
    await page.addInitScript(() => localStorage.setItem('kestrova_test_hook', '1'));
    await page.goto(stack.webUrl);
    await page.getByTestId('home-screen').waitFor({ timeout: 8000 });
    await expect.poll(() => page.getByTestId('server-status').textContent()).toBe('● Connected to server');
    expect(await page.evaluate(() => Object.keys(globalThis).filter((k) => /kestrova/i.test(k)))).toEqual([]);
    await page.context().close();
  });
});
