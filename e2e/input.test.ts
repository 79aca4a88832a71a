import { describe, expect, it } from 'vitest';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { shot } from './browser';
import { desktopFixture } from './desktopFixture';
import { connectTo, openPhonePage } from './phone';

// Typing, special keys, the clipboard both ways and steady two-finger
// gestures, against the desktop peer with real touches.

const PEER_ID = '314159265';
const PASSWORD = 'T9KEYS';
const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

const fx = desktopFixture({ id: PEER_ID, password: PASSWORD });

type Pt = { x: number; y: number };
interface Viewing {
  page: Page;
  cdp: CDPSession;
  ctx: BrowserContext;
}

async function viewing(opts: { theme?: 'light' | 'dark'; lang?: 'en' | 'nl'; clipboard?: boolean } = {}, size = PORTRAIT): Promise<Viewing> {
  const ctx = await fx.phone(size);
  if (opts.clipboard) await ctx.grantPermissions(['clipboard-read', 'clipboard-write']);
  const stored: Record<string, string> = {};
  if (opts.theme) stored.kestrova_theme = opts.theme;
  if (opts.lang) stored.kestrova_language = opts.lang;
  const v = await openPhonePage(ctx, fx.stack.webUrl, stored);
  await connectTo(v.page, PEER_ID, PASSWORD);
  return v;
}

function state(page: Page, path: string): Promise<unknown> {
  return page.evaluate(`__kestrovaApp.getState().${path}`);
}

async function pointOnPicture(page: Page, px: number, py: number): Promise<Pt> {
  return page.evaluate(
    `(() => { const a = __kestrovaApp; const f = a.getState().videoFrame; const r = a.viewer.pictureRect();
      return { x: f.x + r.x + ${px} / 1280 * r.width, y: f.y + r.y + ${py} / 720 * r.height }; })()`,
  ) as Promise<Pt>;
}

async function touches(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: Pt[], ids?: number[]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, i) => ({ x: p.x, y: p.y, id: ids?.[i] ?? i })) });
}

async function tap(cdp: CDPSession, at: Pt): Promise<void> {
  await touches(cdp, 'touchStart', [at]);
  await touches(cdp, 'touchEnd', []);
}

/** A real touch on an element's middle, scrolled into view first. */
async function tapTestId(v: Viewing, id: string): Promise<void> {
  const el = v.page.getByTestId(id).first();
  await el.scrollIntoViewIfNeeded();
  const box = (await el.boundingBox())!;
  await tap(v.cdp, { x: box.x + box.width / 2, y: box.y + box.height / 2 });
}

const peerField = () => fx.peer.state().desktop.field;
const keyEvents = () =>
  fx.peer
    .state()
    .inputs.map((i) => i.event)
    .filter((e) => e.kind === 'keydown' || e.kind === 'keyup')
    .map((e) => `${e.kind} ${'code' in e ? e.code : ''}`);

/** Touch mode, a tap into the peer's text field: the capture field opens focused. */
async function intoPeerField(v: Viewing): Promise<void> {
  await v.page.evaluate(`__kestrovaApp.viewer.setInputMode('touch')`);
  await tap(v.cdp, await pointOnPicture(v.page, 300, 194));
  await expect.poll(() => peerField().focused).toBe(true);
  await v.page.getByTestId('capture-field').waitFor({ timeout: 3000 });
  await expect.poll(() => focusedTestId(v.page)).toBe('capture-field');
}

const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

async function stop(page: Page): Promise<void> {
  await page.getByTestId('toolbar-stop').click();
  await page.getByTestId('home-screen').waitFor({ timeout: 5000 });
  await expect.poll(() => fx.peer.hasViewer()).toBe(false);
}

/** Whether the element under a point belongs to the element of a test id (nothing lies over it there). */
function reachable(page: Page, id: string): Promise<boolean> {
  return page.evaluate((testId) => {
    const el = document.querySelector(`[data-testid="${testId}"]`);
    if (!el) return false;
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return hit !== null && el.contains(hit);
  }, id);
}

describe('the typing strip', () => {
  it.each([
    { theme: 'light', lang: 'en' },
    { theme: 'dark', lang: 'nl' },
    { theme: 'dark', lang: 'en' },
    { theme: 'light', lang: 'nl' },
  ] as const)('sits above the bars with the special keys, in both orientations ($theme, $lang)', async ({ theme, lang }) => {
    const v = await viewing({ theme, lang });
    const { page } = v;
    await page.getByTestId('portrait-bottom-bar').getByTestId('toolbar-keyboard').click();
    await page.getByTestId('capture-field').waitFor();
    const strip = (await page.getByTestId('keyboard-strip').boundingBox())!;
    const bar = (await page.getByTestId('portrait-bottom-bar').boundingBox())!;
    expect(strip.y + strip.height).toBeLessThanOrEqual(bar.y + 0.5);
    // Every button of the bar answers where it is drawn, the keyboard button too.
    for (const id of ['toolbar-control', 'toolbar-files', 'toolbar-quickActions', 'toolbar-keyboard', 'toolbar-chat']) expect(await reachable(page, id)).toBe(true);
    // The picture gave up the room: the video area ends where the strip begins.
    const frame = (await state(page, 'videoFrame')) as { y: number; height: number };
    expect(frame.y + frame.height).toBeLessThanOrEqual(strip.y + 0.5);
    await v.page.getByTestId('key-ControlLeft').click();
    await shot(page, `keys-${theme}-${lang}-portrait`);

    await page.setViewportSize(LANDSCAPE);
    await page.getByTestId('landscape-toolbar').waitFor();
    const toolbar = (await page.getByTestId('landscape-toolbar').boundingBox())!;
    const stripL = (await page.getByTestId('keyboard-strip').boundingBox())!;
    expect(stripL.y + stripL.height).toBeLessThanOrEqual(toolbar.y + 0.5);
    for (const id of ['toolbar-windows', 'toolbar-keyboard', 'toolbar-keys', 'toolbar-stop', 'toolbar-collapse']) expect(await reachable(page, id)).toBe(true);
    await shot(page, `keys-${theme}-${lang}-landscape-typing`);
    // The strip's own close button closes field and row, and the held Ctrl goes up on the remote.
    await page.getByTestId('keyboard-close').click();
    expect(await page.getByTestId('keyboard-strip').count()).toBe(0);
    await expect.poll(() => fx.peer.state().desktop.modifiersDown).toEqual([]);
    // The toolbar's keys button shows the row alone, without the soft keyboard.
    await page.getByTestId('toolbar-keys').click();
    await page.getByTestId('special-keys').waitFor();
    expect(await page.getByTestId('capture-field').count()).toBe(0);
    expect(await page.getByTestId('toolbar-keys').getAttribute('aria-selected')).toBe('true');
    await page.getByTestId('key-ShiftLeft').dblclick();
    await page.getByTestId('key-ShiftLeft-locked').waitFor();
    await shot(page, `keys-${theme}-${lang}-landscape`);
    await stop(page);
  });
});

describe('special keys against the desktop peer', () => {
  it('Ctrl+A then typing replaces the text; F5 and Esc arrive as keys; a locked Shift types capitals', async () => {
    const v = await viewing();
    await intoPeerField(v);
    await v.page.keyboard.type('old text');
    await expect.poll(() => peerField().text).toBe('old text');

    await tapTestId(v, 'key-ControlLeft');
    await expect.poll(() => fx.peer.state().desktop.modifiersDown).toEqual(['ControlLeft']);
    // The key took the touch, not the focus: the next letters still go through the capture field.
    expect(await focusedTestId(v.page)).toBe('capture-field');
    await v.page.keyboard.type('a');
    await expect.poll(() => peerField().selection).toEqual({ start: 0, end: 8 });
    expect(fx.peer.state().desktop.modifiersDown).toEqual([]);
    await v.page.keyboard.type('new');
    await expect.poll(() => peerField().text).toBe('new');

    await tapTestId(v, 'key-F5');
    await tapTestId(v, 'key-Escape');
    await expect.poll(() => keyEvents().slice(-4)).toEqual(['keydown F5', 'keyup F5', 'keydown Escape', 'keyup Escape']);

    await tapTestId(v, 'key-ShiftLeft');
    await tapTestId(v, 'key-ShiftLeft');
    await v.page.getByTestId('key-ShiftLeft-locked').waitFor();
    await v.page.keyboard.type(' caps');
    await expect.poll(() => peerField().text).toBe('new CAPS');
    // Still locked after the letters; a tap lets it go.
    expect(fx.peer.state().desktop.modifiersDown).toEqual(['ShiftLeft']);
    await tapTestId(v, 'key-ShiftLeft');
    await expect.poll(() => fx.peer.state().desktop.modifiersDown).toEqual([]);
    // Arrows and Home move the peer's caret.
    await tapTestId(v, 'key-Home');
    await tapTestId(v, 'key-ArrowRight');
    await v.page.keyboard.type('!');
    await expect.poll(() => peerField().text).toBe('n!ew CAPS');
    await stop(v.page);
  });

  it('no modifier stays held at the peer once the page is hidden mid-hold', async () => {
    const v = await viewing();
    await intoPeerField(v);
    await tapTestId(v, 'key-ControlLeft');
    await tapTestId(v, 'key-AltLeft');
    await tapTestId(v, 'key-AltLeft');
    await expect.poll(() => [...fx.peer.state().desktop.modifiersDown].sort()).toEqual(['AltLeft', 'ControlLeft']);
    // Headless Chromium keeps its pages visible; the page reports itself hidden as a browser would.
    await v.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => fx.peer.state().desktop.modifiersDown).toEqual([]);
    expect(await state(v.page, 'modifierStates')).toEqual({ ControlLeft: 'off', AltLeft: 'off', ShiftLeft: 'off', MetaLeft: 'off' });
    await stop(v.page);
  });
});

describe('the clipboard both ways', () => {
  it('text copied at the peer reaches the browser clipboard; "Paste from phone" pastes the page clipboard into the peer field', async () => {
    const v = await viewing({ clipboard: true });
    await intoPeerField(v);
    await v.page.keyboard.type('copied at the peer');
    await tapTestId(v, 'key-ControlLeft');
    await v.page.keyboard.type('a');
    await tapTestId(v, 'key-ControlLeft');
    await v.page.keyboard.type('c');
    await v.page.getByTestId('host-write-session').click();
    await expect.poll(() => v.page.evaluate(() => navigator.clipboard.readText())).toBe('copied at the peer');
    await expect.poll(() => v.page.getByTestId('session-toast').textContent()).toBe('Copied from the computer to this phone');

    await v.page.evaluate(() => navigator.clipboard.writeText(' + from the phone ✓'));
    await tapTestId(v, 'key-End');
    await v.page.getByTestId('portrait-bottom-bar').getByTestId('toolbar-quickActions').click();
    await v.page.getByTestId('quick-action-pasteFromPhone').click();
    await expect.poll(() => peerField().text).toBe('copied at the peer + from the phone ✓');
    expect(fx.peer.state().desktop.clipboard).toBe(' + from the phone ✓');
    await v.page.getByTestId('quick-actions-panel-close').click();
    await stop(v.page);
  });
});

describe('steady two-finger gestures', () => {
  it('a pan with a third finger added and lifted moves the picture without a jump', async () => {
    const v = await viewing();
    const { page, cdp } = v;
    await page.evaluate(`__kestrovaApp.viewer.setInputMode('touch')`);
    const c = await pointOnPicture(page, 640, 360);
    const spread = (d: number) => [
      { x: c.x - d, y: c.y },
      { x: c.x + d, y: c.y },
    ];
    await touches(cdp, 'touchStart', spread(30));
    for (let d = 35; d <= 90; d += 5) await touches(cdp, 'touchMove', spread(d));
    await touches(cdp, 'touchEnd', []);
    await expect.poll(() => state(page, 'zoom.scale')).toBeGreaterThan(2.5);

    const boxX = () => page.evaluate(() => document.querySelector('[data-testid="video-box"]')!.getBoundingClientRect().x);
    const two = (dx: number) => [
      { x: c.x - 40 + dx, y: c.y },
      { x: c.x + 40 + dx, y: c.y },
    ];
    const three = (dx: number) => [...two(dx), { x: c.x + dx, y: c.y + 120 }];
    // The first 15 units decide that this is a pan (the picture catches up with them at once).
    await touches(cdp, 'touchStart', two(-15));
    await touches(cdp, 'touchMove', two(0));
    const steps: Array<{ type: 'touchStart' | 'touchMove'; points: Pt[] }> = [];
    for (let i = 1; i <= 4; i++) steps.push({ type: 'touchMove', points: two(i * 6) });
    steps.push({ type: 'touchStart', points: three(24) });
    for (let i = 5; i <= 8; i++) steps.push({ type: 'touchMove', points: three(i * 6) });
    steps.push({ type: 'touchMove', points: two(48) });
    for (let i = 9; i <= 12; i++) steps.push({ type: 'touchMove', points: two(i * 6) });
    const xs: number[] = [await boxX()];
    for (const s of steps) {
      // A lifted finger is a touchEnd of that finger alone, carrying the fingers still down.
      const lifting = s.points.length < (steps[steps.indexOf(s) - 1]?.points.length ?? 2);
      await touches(cdp, lifting ? 'touchEnd' : s.type, s.points);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      xs.push(await boxX());
    }
    await touches(cdp, 'touchEnd', []);
    // Every event moved the picture by at most the fingers' own 6 units, and it moved 72 in all (less the clamp).
    const jumps = xs.slice(1).map((x, i) => Math.abs(x - xs[i]!));
    expect(Math.max(...jumps)).toBeLessThanOrEqual(6.5);
    expect(xs[xs.length - 1]! - xs[0]!).toBeGreaterThan(30);
    expect(fx.peer.state().inputs.filter((i) => i.event.kind !== 'mousemove')).toEqual([]);
    await stop(page);
  });
});

describe('mends a new user runs into', () => {
  it('touch mode: a tap on the black bar above the picture sends nothing', async () => {
    const v = await viewing();
    await v.page.evaluate(`__kestrovaApp.viewer.setInputMode('touch')`);
    const top = await pointOnPicture(v.page, 640, 0);
    await tap(v.cdp, { x: top.x, y: top.y - 20 });
    await tap(v.cdp, await pointOnPicture(v.page, 640, 700));
    await expect.poll(() => fx.peer.state().inputs.filter((i) => i.event.kind === 'mousedown').length).toBe(1);
    const press = fx.peer.state().inputs.find((i) => i.event.kind === 'mousedown')!.event as { yPct: number };
    expect(press.yPct).toBeCloseTo(700 / 720, 2);
    await stop(v.page);
  });

  it('a mouse over the picture carries the cursor dot with it, and the page draws no second pointer', async () => {
    const v = await viewing();
    const at = await pointOnPicture(v.page, 900, 500);
    await v.page.mouse.move(at.x, at.y, { steps: 4 });
    await expect.poll(() => fx.peer.state().desktop.cursor.xPct).toBeCloseTo(900 / 1280, 2);
    const dot = (await v.page.getByTestId('cursor-dot').boundingBox())!;
    // The arrow's tip (hotspot 5, 2) sits on the mouse.
    expect(dot.x + 5).toBeCloseTo(at.x, 0);
    expect(dot.y + 2).toBeCloseTo(at.y, 0);
    expect(await v.page.getByTestId('touch-surface').evaluate((el) => getComputedStyle(el).cursor)).toBe('none');
    await stop(v.page);
  });

  it('at zoom 1 the whole remote screen shows in a 1280 × 800 window', async () => {
    const v = await viewing({}, { width: 1280, height: 800 });
    const area = (await v.page.getByTestId('video-area').boundingBox())!;
    const box = (await v.page.getByTestId('video-box').boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(area.x - 0.5);
    expect(box.x + box.width).toBeLessThanOrEqual(area.x + area.width + 0.5);
    expect(box.y).toBeGreaterThanOrEqual(area.y - 0.5);
    expect(box.y + box.height).toBeLessThanOrEqual(area.y + area.height + 0.5);
    expect(box.width / box.height).toBeCloseTo(1280 / 720, 2);
    await shot(v.page, 'viewer-1280x800');
    await stop(v.page);
  });
});
