import { expect } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

// What the browser suites do to the web app: open it, connect it to a peer,
// read its state, and touch its picture. The app's state is read through the
// root object their own build puts on the page (web/browserTestHook.ts).

export type Point = { x: number; y: number };

/** Each theme, each language and each orientation once. */
export const LOOKS = [
  { theme: 'light', lang: 'en', width: 390, height: 844 },
  { theme: 'dark', lang: 'nl', width: 390, height: 844 },
  { theme: 'dark', lang: 'en', width: 844, height: 390 },
  { theme: 'light', lang: 'nl', width: 844, height: 390 },
] as const;

export interface OpenOptions {
  theme?: 'light' | 'dark';
  lang?: 'en' | 'nl';
  /** Storage entries set before the first start; a reload finds what the app itself stored since. */
  stored?: Record<string, string>;
  /** Called with the new page before it loads, for listeners that must see the start. */
  beforeLoad?: (page: Page) => void | Promise<void>;
  /** Wait for the relay link (default); off, the page is handed over once the home screen shows. */
  connected?: boolean;
}

/** A new page of `ctx` with the web app at `url`, on its home screen and linked to the relay. */
export async function openApp(ctx: BrowserContext, url: string, opts: OpenOptions = {}): Promise<Page> {
  const page = await ctx.newPage();
  const stored: Record<string, string> = { ...opts.stored };
  if (opts.theme) stored.kestrova_theme = opts.theme;
  if (opts.lang) stored.kestrova_language = opts.lang;
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('seeded')) return;
    sessionStorage.setItem('seeded', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, stored);
  await opts.beforeLoad?.(page);
  await page.goto(url);
  await atHome(page, opts.connected);
  return page;
}

/** Waits for the home screen and, unless told otherwise, for the relay link. */
export async function atHome(page: Page, connected = true): Promise<void> {
  await page.getByTestId('home-screen').waitFor({ timeout: 8000 });
  if (connected) await expect.poll(() => state(page, 'serverStatus')).toBe('connected');
}

/** A member of the app state, by dotted path ("videoFrame.width", "monitors.length"). */
export function state(page: Page, path: string): Promise<unknown> {
  return page.evaluate((p) => {
    const app = (globalThis as unknown as { __kestrovaApp: { getState(): unknown } }).__kestrovaApp;
    return p.split('.').reduce<unknown>((v, k) => (v as Record<string, unknown> | null | undefined)?.[k], app.getState());
  }, path);
}

/** Types an id and a password under Connect and presses it. */
export async function requestSession(page: Page, id: string, password: string): Promise<void> {
  await page.getByTestId('connect-id').fill(id);
  await page.getByTestId('connect-password').fill(password);
  await page.getByTestId('connect-button').click();
}

/** The decoded size of the remote picture; 0 × 0 before it plays. */
export function videoSize(page: Page): Promise<{ width: number; height: number }> {
  return page.evaluate(() => {
    const v = document.querySelector('video');
    return { width: v?.videoWidth ?? 0, height: v?.videoHeight ?? 0 };
  });
}

/** The decoded size of the remote picture, once it plays. */
export async function playingSize(page: Page, timeout = 10_000): Promise<{ width: number; height: number }> {
  await expect.poll(async () => (await videoSize(page)).width, { timeout }).toBeGreaterThan(0);
  return videoSize(page);
}

/**
 * Connects to a peer and waits until the session screen plays its picture:
 * `width` pixels wide when given, else of any size.
 */
export async function connect(page: Page, peer: { id: string; password: string }, width?: number, timeout = 10_000): Promise<void> {
  await requestSession(page, peer.id, peer.password);
  await page.getByTestId('session-screen').waitFor({ timeout });
  const shownWidth = expect.poll(async () => (await videoSize(page)).width, { timeout });
  await (width === undefined ? shownWidth.toBeGreaterThan(0) : shownWidth.toBe(width));
}

/** Stop on the session screen; back home, with the peer told. */
export async function stop(page: Page, peer: { hasViewer(): boolean }): Promise<void> {
  await page.getByTestId('toolbar-stop').click();
  await page.getByTestId('home-screen').waitFor({ timeout: 5000 });
  await expect.poll(() => peer.hasViewer()).toBe(false);
}

/** Waits until running animations (a panel sliding up, a card fading) have finished. */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
}

/** The window point showing pixel (px, py) of the remote picture, at its size as the app knows it, at zoom 1. */
export function pointOnPicture(page: Page, px: number, py: number): Promise<Point> {
  return page.evaluate(
    ({ px, py }) => {
      type Size = { width: number; height: number };
      const app = (globalThis as unknown as {
        __kestrovaApp: { getState(): { videoFrame: Point; videoSize: Size }; viewer: { pictureRect(): Point & Size } };
      }).__kestrovaApp;
      const s = app.getState();
      const r = app.viewer.pictureRect();
      return { x: s.videoFrame.x + r.x + (px / s.videoSize.width) * r.width, y: s.videoFrame.y + r.y + (py / s.videoSize.height) * r.height };
    },
    { px, py },
  );
}

/** Real touches on the page: touch emulation on, through the returned session. */
export async function touchScreen(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  return cdp;
}

/** One touch event with the fingers at `points` (ids 0, 1… unless given); `touchEnd` with [] lifts the rest. */
export async function touches(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[], ids?: number[]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: ids?.[i] ?? i })) });
}

export async function tap(cdp: CDPSession, at: Point): Promise<void> {
  await touches(cdp, 'touchStart', [at]);
  await touches(cdp, 'touchEnd', []);
}

/** A real touch on the middle of the element of a test id, scrolled into view first. */
export async function tapTestId(page: Page, cdp: CDPSession, id: string): Promise<void> {
  const el = page.getByTestId(id).first();
  await el.scrollIntoViewIfNeeded();
  const box = (await el.boundingBox())!;
  await tap(cdp, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
}

/** One finger from `from` to `to` in `steps` moves. */
export async function drag(cdp: CDPSession, from: Point, to: Point, steps = 8): Promise<void> {
  await touches(cdp, 'touchStart', [from]);
  for (let i = 1; i <= steps; i++) {
    await touches(cdp, 'touchMove', [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }]);
  }
  await touches(cdp, 'touchEnd', []);
}

/**
 * The clipboard both ways against a host: `phoneText` sent from the app must
 * reach the computer's program (`computerSeen`), and `computerText`, copied
 * there by `copyOnComputer`, must reach the app; the host's first write to
 * the phone's clipboard asks, and is allowed for the session.
 */
export async function clipboardBothWays(
  page: Page,
  o: { phoneText: string; computerSeen: () => string[]; computerText: string; copyOnComputer: (text: string) => Promise<void> },
): Promise<void> {
  await page.evaluate((text) => {
    const app = (globalThis as any).__kestrovaApp;
    (globalThis as any).clipSeen = [];
    app.session.channels.clipboard.addEventListener('message', (e: MessageEvent) => (globalThis as any).clipSeen.push(JSON.parse(e.data).text));
    app.session.sendClipboard(text);
  }, o.phoneText);
  await expect.poll(o.computerSeen, { timeout: 5000 }).toContain(o.phoneText);
  await o.copyOnComputer(o.computerText);
  await expect.poll(() => page.evaluate(() => (globalThis as any).clipSeen), { timeout: 5000 }).toContain(o.computerText);
  // The phone's clipboard is the user's: the host's first write asks.
  await page.getByTestId('host-write-consent').waitFor();
  await page.getByTestId('host-write-session').click();
  await page.getByTestId('host-write-consent').waitFor({ state: 'detached' });
}
