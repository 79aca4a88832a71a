import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { connect, tap, touchScreen } from './appPage';
import { shot } from './browser';
import { desktopFixture } from './desktopFixture';

// What a new user does after `npm start`: open the web app, type the printed
// id and password, use the remote desktop, stop, and look back in the history.

const PEER_ID = '531642978';
const PASSWORD = 'K4M8WQ';

const fx = desktopFixture({ id: PEER_ID, password: PASSWORD });

interface Visit {
  page: Page;
  /** Requests answered with an error status, and errors written to the console. */
  problems: string[];
}

async function visit(opts: { lang?: 'en' | 'nl'; width?: number; height?: number } = {}): Promise<Visit> {
  const problems: string[] = [];
  const page = await fx.openApp(
    {
      lang: opts.lang,
      beforeLoad: (p) => {
        p.on('response', (r) => {
          if (r.status() >= 400) problems.push(`${r.status()} ${r.url()}`);
        });
        p.on('console', (m) => {
          if (m.type() === 'error') problems.push(`console: ${m.text()}`);
        });
        p.on('pageerror', (e) => problems.push(`page: ${e.message}`));
      },
    },
    { width: opts.width, height: opts.height },
  );
  return { page, problems };
}

/** Types the id as `npm start` prints it, in groups with spaces, and the password. */
const connected = (page: Page) => connect(page, { id: PEER_ID.replace(/(\d{3})(?=\d)/g, '$1 '), password: PASSWORD });

describe('the demo, as a new user tries it', () => {
  it('connects with the printed id and password, clicks the remote button, stops, and finds the session in the history, with nothing failing on the way', async () => {
    const { page, problems } = await visit();
    await connected(page);

    // Tap mode: a tap lands where the finger is, on the remote "Click me" button.
    await page.getByTestId('toolbar-control').click();
    await page.getByTestId('mode-touch').click();
    await page.getByTestId('interaction-help-close').click();
    // The picture is fitted, unzoomed, into the video area.
    const area = (await page.getByTestId('video-area').boundingBox())!;
    const scale = Math.min(area.width / 1280, area.height / 720);
    const at = { x: area.x + (area.width - 1280 * scale) / 2 + 788 * scale, y: area.y + (area.height - 720 * scale) / 2 + 174 * scale };
    await tap(await touchScreen(page), at);
    await expect.poll(() => fx.peer.state().desktop.button.clicks).toBe(1);

    await page.getByTestId('toolbar-stop').click();
    await page.getByTestId('home-screen').waitFor({ timeout: 5000 });
    await expect.poll(() => page.getByTestId('toast').textContent()).toMatch(/^Session ended — lasted \d+ s, no files transferred\. You ended it\.$/);
    await page.getByTestId('tab-button-meer').click();
    await page.getByTestId('history-toggle').click();
    await expect.poll(() => page.getByTestId('history-row').first().textContent()).toContain('531 642 978');
    await shot(page, 'demo-history');

    expect(problems).toEqual([]);
  });

  it.each(['en', 'nl'] as const)('fits every caption of the portrait top bar on a 360 wide phone (%s)', async (lang) => {
    const { page } = await visit({ lang, width: 360, height: 640 });
    await connected(page);
    const clipped = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="portrait-top-bar"] [data-testid^="toolbar-"] div[dir="auto"]')]
        .filter((el) => el.scrollWidth > el.clientWidth + 0.5)
        .map((el) => el.textContent ?? ''),
    );
    expect(clipped).toEqual([]);
    await shot(page, `demo-top-bar-360-${lang}`);
  });

  it('draws the computer\'s text annotations in a sans-serif face, not the browser\'s serif default', async () => {
    const { page } = await visit();
    await connected(page);
    expect(fx.peer.annotate({ id: 'note-1', kind: 'text', color: '#ffd600', x: 0.4, y: 0.4, text: 'Here' })).toBe(true);
    const label = page.getByTestId('annotation-overlay').locator('text', { hasText: 'Here' });
    await label.waitFor({ timeout: 5000 });
    expect(await label.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/sans-serif/);
  });
});
