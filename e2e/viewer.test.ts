import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { animationsDone, atHome, connect, drag, pointOnPicture, state, stop, tap, touchScreen, touches, type OpenOptions } from './appPage';
import { shot } from './browser';
import { desktopFixture } from './desktopFixture';

// The session screen against the desktop peer: layout in both orientations,
// themes and languages, the panel switch, drawing, and the stored mode.

const PEER_ID = '135792468';
const PASSWORD = 'K4WP8M';
/**
 * The width of 390 also enters the expected cursor movement in the mouse mode test, so changing it
 * changes that number.
 */
const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

const fx = desktopFixture({ id: PEER_ID, password: PASSWORD });

/**
 * Kept together because connect() and the gestures of one test must address the same page, before
 * and after a reload.
 */
interface Viewing {
  page: Page;
  cdp: CDPSession;
}

const PEER = { id: PEER_ID, password: PASSWORD };

/** Connected to the peer, its picture shown and placed in the video area. */
async function connected(page: Page): Promise<void> {
  await connect(page, PEER, 1280);
  await expect.poll(() => state(page, 'videoFrame.width')).toBeGreaterThan(0);
}

async function viewing(opts: OpenOptions = {}, size = PORTRAIT): Promise<Viewing> {
  const page = await fx.openApp(opts, size);
  const cdp = await touchScreen(page);
  await connected(page);
  return { page, cdp };
}

/** Captions of the session bars that do not fit their button (cut off or ellipsised). */
function clippedCaptions(page: Page): Promise<string[]> {
  // Checks the width only, across whichever bars are in the page at the time. It returns the
  // captions themselves, so a failing test names the ones that were cut off.
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="toolbar-"] div[dir="auto"]')]
      .filter((el) => el.scrollWidth > el.clientWidth + 0.5)
      .map((el) => el.textContent ?? ''),
  );
}

/**
 * Looks the button up inside a given bar, so a check also proves which of the bars holds it.
 */
const inBar = (page: Page, bar: string, id: string) => page.getByTestId(bar).getByTestId(id);

describe('session screen against the desktop peer', () => {
  const combos = [
    { theme: 'light', lang: 'en', windows: 'Programs', control: 'MOUSE' },
    { theme: 'dark', lang: 'nl', windows: 'Vensters', control: 'MUIS' },
    { theme: 'dark', lang: 'en', windows: 'Programs', control: 'MOUSE' },
    { theme: 'light', lang: 'nl', windows: 'Vensters', control: 'MUIS' },
  ] as const;

  it.each(combos)('portrait bars and the landscape toolbar ($theme, $lang)', async ({ theme, lang, windows, control }) => {
    const { page } = await viewing({ theme, lang });
    const name = `viewer-${theme}-${lang}`;
    await expect.poll(() => inBar(page, 'portrait-top-bar', 'toolbar-windows').textContent()).toBe(windows);
    expect(await inBar(page, 'portrait-top-bar', 'toolbar-stop').textContent()).toBe('Stop');
    expect(await inBar(page, 'portrait-bottom-bar', 'toolbar-control').innerText()).toBe(control);
    expect(await page.getByTestId('landscape-toolbar').count()).toBe(0);
    // Nothing sticks out of the window.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PORTRAIT.width);
    expect(await clippedCaptions(page)).toEqual([]);
    // The five captions of the bottom bar at one size, in either language.
    const sizes = await inBar(page, 'portrait-bottom-bar', 'toolbar-keyboard')
      .locator('xpath=..')
      .locator('div[dir="auto"]')
      .evaluateAll((els) => els.map((e) => getComputedStyle(e).fontSize));
    expect(sizes).toHaveLength(5);
    expect(new Set(sizes).size).toBe(1);
    await shot(page, `${name}-portrait`);

    await page.setViewportSize(LANDSCAPE);
    await page.getByTestId('landscape-toolbar').waitFor({ timeout: 2000 });
    expect(await page.getByTestId('portrait-top-bar').count()).toBe(0);
    expect(await page.getByTestId('portrait-bottom-bar').count()).toBe(0);
    const ids = await page
      .getByTestId('landscape-toolbar')
      .locator('[data-testid^="toolbar-"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    expect(ids).toEqual([
      'toolbar-windows',
      'toolbar-keyboard',
      'toolbar-keys',
      'toolbar-control',
      'toolbar-draw',
      'toolbar-mic',
      'toolbar-quickActions',
      'toolbar-chat',
      'toolbar-files',
      'toolbar-assistant',
      'toolbar-settings',
      'toolbar-stop',
      'toolbar-collapse',
    ]);
    // The area was measured again for the new shape: the picture fills its height.
    await expect.poll(() => state(page, 'videoFrame.width')).toBe(LANDSCAPE.width);
    await shot(page, `${name}-landscape`);
    await page.getByTestId('toolbar-control').click();
    await page.getByTestId('interaction-help').waitFor();
    await animationsDone(page);
    await shot(page, `${name}-help-landscape`);
    await page.getByTestId('interaction-help-close').click();
    await stop(page, fx.peer);
  });

  it.each(['nl', 'en'] as const)('every caption fits on a small phone (360 × 640, %s); the whole landscape row shows', async (lang) => {
    const { page } = await viewing({ lang, theme: 'dark' }, { width: 360, height: 640 });
    expect(await clippedCaptions(page)).toEqual([]);
    await shot(page, `viewer-small-${lang}-portrait`);
    await page.setViewportSize({ width: 640, height: 360 });
    await page.getByTestId('landscape-toolbar').waitFor();
    expect(await clippedCaptions(page)).toEqual([]);
    // Without scrolling, Stop lies wholly inside the row, left of the collapse button.
    const stopBox = (await page.getByTestId('toolbar-stop').boundingBox())!;
    const collapseBox = (await page.getByTestId('toolbar-collapse').boundingBox())!;
    expect(stopBox.x + stopBox.width).toBeLessThanOrEqual(collapseBox.x);
    await shot(page, `viewer-small-${lang}-landscape`);
    await stop(page, fx.peer);
  });

  it('toolbar buttons switch the panel, which survives turning the phone; the toolbar folds away', async () => {
    const { page } = await viewing();
    await page.setViewportSize(LANDSCAPE);
    const bar = page.getByTestId('landscape-toolbar');
    await bar.waitFor();
    for (const [button, panel] of [
      ['toolbar-files', 'files'],
      ['toolbar-quickActions', 'quickActions'],
      ['toolbar-chat', 'chat'],
      ['toolbar-settings', 'settings'],
      ['toolbar-assistant', 'assistant'],
    ] as const) {
      await bar.getByTestId(button).click();
      expect(await state(page, 'openPanel')).toBe(panel);
      // A modal panel covers the toolbar; back (Escape in a browser) closes it.
      if (panel !== 'assistant') {
        await page.keyboard.press('Escape');
        await expect.poll(() => state(page, 'openPanel')).toBeNull();
      }
    }
    // VO Rovad sits at the left of the picture in landscape, below it in portrait.
    expect(await page.getByTestId('assistant-panel-slot').count()).toBe(1);
    await bar.getByTestId('toolbar-assistant').click();
    expect(await state(page, 'openPanel')).toBeNull();

    await bar.getByTestId('toolbar-files').click();
    await page.setViewportSize(PORTRAIT);
    await page.getByTestId('portrait-bottom-bar').waitFor({ timeout: 2000 });
    expect(await state(page, 'openPanel')).toBe('files');
    expect(await inBar(page, 'portrait-bottom-bar', 'toolbar-files').getAttribute('aria-selected')).toBe('true');
    await page.keyboard.press('Escape');
    await expect.poll(() => state(page, 'openPanel')).toBeNull();
    // Windows asks for the window list and opens the programs panel.
    await inBar(page, 'portrait-top-bar', 'toolbar-windows').click();
    expect(await state(page, 'openPanel')).toBe('programs');
    await expect.poll(() => fx.peer.state().system.some((c) => c.command.kind === 'window-list-request')).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => state(page, 'openPanel')).toBeNull();
    // The keyboard button of the bottom bar shows the capture field's state.
    await inBar(page, 'portrait-bottom-bar', 'toolbar-keyboard').click();
    await page.getByTestId('capture-field').waitFor();
    expect(await inBar(page, 'portrait-bottom-bar', 'toolbar-keyboard').getAttribute('aria-selected')).toBe('true');
    // The 40-unit field sits above the bar, which stays whole: its keyboard button closes the field again.
    const field = (await page.getByTestId('capture-field').boundingBox())!;
    expect(Math.round(field.height)).toBe(40);
    expect(field.y + field.height).toBeLessThanOrEqual((await page.getByTestId('portrait-bottom-bar').boundingBox())!.y);
    await inBar(page, 'portrait-bottom-bar', 'toolbar-keyboard').click();
    expect(await page.getByTestId('capture-field').count()).toBe(0);

    await page.setViewportSize(LANDSCAPE);
    await page.getByTestId('toolbar-collapse').click();
    expect(await page.getByTestId('landscape-toolbar').count()).toBe(0);
    await page.getByTestId('toolbar-expand').waitFor();
    await shot(page, 'viewer-landscape-collapsed');
    // Folded stays folded across a turn of the phone.
    await page.setViewportSize(PORTRAIT);
    await page.getByTestId('portrait-bottom-bar').waitFor();
    await page.setViewportSize(LANDSCAPE);
    await page.getByTestId('toolbar-expand').click();
    await page.getByTestId('landscape-toolbar').waitFor();
    await stop(page, fx.peer);
  });

  it('overlays over the picture; turning the phone while a program is shown refits it', async () => {
    const { page } = await viewing();
    fx.peer.sendSystem({ kind: 'adaptive-status', resolutionScaled: true });
    await page.getByTestId('weak-connection-badge').waitFor();
    expect(await page.getByTestId('weak-connection-badge').textContent()).toBe('Weak connection');
    await page.evaluate(`__kestrovaApp.showToast('Hello from the test')`);
    expect(await page.getByTestId('session-toast').textContent()).toBe('Hello from the test');

    // A program shown (as the programs panel would leave it).
    await page.evaluate(`__kestrovaApp.setState({ activeProgram: { id: 'notes', name: 'Notes' } })`);
    const close = page.getByTestId('program-close');
    await close.waitFor();
    expect(await close.getAttribute('aria-label')).toBe('Close program (Notes), back to desktop');
    await shot(page, 'viewer-overlays');
    const resizes = () => fx.peer.state().system.filter((c) => c.command.kind === 'resize-active-window').map((c) => c.command as { aspect: number });
    const aspect = async () => {
      const frame = (await state(page, 'videoFrame')) as { width: number; height: number };
      return frame.width / frame.height;
    };
    // The session's start told the desktop's area once, upright.
    await expect.poll(() => resizes().length).toBe(1);
    expect(resizes()[0]!.aspect).toBeLessThan(1);
    await page.setViewportSize(LANDSCAPE);
    await expect.poll(() => resizes().length).toBe(2);
    expect(resizes()[1]!.aspect).toBeCloseTo(await aspect(), 5);

    await close.click();
    await expect.poll(() => fx.peer.state().system.some((c) => c.command.kind === 'switch-to-desktop')).toBe(true);
    expect(await page.getByTestId('program-close').count()).toBe(0);
    // Back on the desktop a turn of the phone tells the desktop's new area once (a host whose screen is its own takes its shape).
    await page.setViewportSize(PORTRAIT);
    await page.getByTestId('portrait-bottom-bar').waitFor();
    await expect.poll(() => state(page, 'videoFrame.width')).toBe(PORTRAIT.width);
    await expect.poll(() => resizes().length).toBe(3);
    expect(resizes()[2]!.aspect).toBeCloseTo(await aspect(), 5);
    // The system channel keeps its order: once a later command has arrived, no other resize came before it.
    await inBar(page, 'portrait-top-bar', 'toolbar-windows').click();
    await expect.poll(() => fx.peer.state().system.some((c) => c.command.kind === 'window-list-request')).toBe(true);
    expect(resizes()).toHaveLength(3);
    await stop(page, fx.peer);
  });

  it('a drawn stroke reaches the peer once; the host draws too; Clear empties both sides', async () => {
    const { page, cdp } = await viewing();
    await page.setViewportSize(LANDSCAPE);
    await page.getByTestId('toolbar-draw').click();
    await page.getByTestId('annotation-overlay').waitFor();
    expect(await page.getByTestId('toolbar-clear').count()).toBe(1);

    const from = await pointOnPicture(page, 200, 500);
    const to = await pointOnPicture(page, 1000, 200);
    await drag(cdp, from, to, 10);
    const shapes = () => fx.peer.state().system.filter((c) => c.command.kind === 'annotation-shape');
    await expect.poll(() => shapes().length).toBe(1);
    const sent = shapes()[0]!.command as { shape: { kind: string; color: string; points: Array<{ x: number; y: number }> } };
    expect(sent.shape).toMatchObject({ kind: 'pen', color: '#ff3b3b' });
    expect(sent.shape.points.length).toBeGreaterThanOrEqual(2);
    // The points are fractions of the picture: they start near (200, 500) and end near (1000, 200).
    const first = sent.shape.points[0]!;
    const last = sent.shape.points.at(-1)!;
    expect(first.x).toBeCloseTo(200 / 1280, 1);
    expect(first.y).toBeCloseTo(500 / 720, 1);
    expect(last.x).toBeCloseTo(1000 / 1280, 1);
    expect(last.y).toBeCloseTo(200 / 720, 1);
    // Drawing sends no pointer events to the remote machine.
    expect(fx.peer.state().inputs.filter((i) => i.event.kind === 'mousedown')).toEqual([]);
    expect(await page.getByTestId('annotation-overlay').locator('polyline').count()).toBe(1);

    fx.peer.annotate({ id: 'host-1', kind: 'rect', color: '#22c55e', x: 0.1, y: 0.1, w: 0.3, h: 0.2 });
    fx.peer.annotate({ id: 'host-2', kind: 'text', color: '#facc15', x: 0.5, y: 0.05, text: 'Look here' });
    await expect.poll(() => page.getByTestId('annotation-overlay').locator('rect').count()).toBe(1);
    await expect.poll(() => page.getByTestId('annotation-overlay').getByText('Look here').count()).toBe(1);
    await shot(page, 'viewer-drawing');

    await page.getByTestId('toolbar-clear').click();
    await expect.poll(() => fx.peer.state().annotations.length).toBe(0);
    await expect.poll(() => page.getByTestId('annotation-overlay').locator('polyline, rect, text').count()).toBe(0);
    // Drawing off: touches reach the remote machine again.
    await page.getByTestId('toolbar-draw').click();
    expect(await page.getByTestId('annotation-overlay').count()).toBe(0);
    await stop(page, fx.peer);
  });

  it('the mode chosen in the interaction help is stored and used after a reload', async () => {
    const v = await viewing();
    const { page } = v;
    await inBar(page, 'portrait-bottom-bar', 'toolbar-control').click();
    await page.getByTestId('interaction-help').waitFor();
    await page.getByTestId('gesture-list-mouse').waitFor();
    expect(await page.getByTestId('gesture-list-mouse').locator('[data-testid^="gesture-"]').count()).toBe(6);
    await page.getByTestId('mode-touch').click();
    await page.getByTestId('gesture-list-touch').waitFor();
    expect(await page.getByTestId('interaction-intro').textContent()).toBe('Tap directly on the spot on the screen where you want to click.');
    // The panel stays open and the bar follows at once.
    expect(await state(page, 'openPanel')).toBe('interactionHelp');
    await animationsDone(page);
    await shot(page, 'viewer-interaction-help-touch');
    expect(await page.evaluate(() => localStorage.getItem('@interactionMode'))).toBe('touch');
    await page.getByTestId('interaction-help-close').click();
    expect(await state(page, 'openPanel')).toBeNull();
    await stop(page, fx.peer);

    await page.reload();
    await atHome(page);
    await connected(page);
    await expect.poll(() => state(page, 'inputMode')).toBe('touch');
    expect(await inBar(page, 'portrait-bottom-bar', 'toolbar-control').innerText()).toBe('TOUCH');
    // Touch mode: a tap clicks where the finger is, here on the peer's button.
    await tap(v.cdp, await pointOnPicture(page, 788, 174));
    await expect.poll(() => fx.peer.state().desktop.button.clicks).toBe(1);
    // The press and release carry the fractions of the touched point on the picture.
    const presses = fx.peer
      .state()
      .inputs.map((i) => i.event)
      .filter((e) => e.kind === 'mousedown' || e.kind === 'mouseup') as Array<{ kind: string; xPct: number; yPct: number; button: string }>;
    expect(presses.map((e) => `${e.kind}:${e.button}`)).toEqual(['mousedown:left', 'mouseup:left']);
    for (const e of presses) {
      expect(e.xPct).toBeCloseTo(788 / 1280, 2);
      expect(e.yPct).toBeCloseTo(174 / 720, 2);
    }
    await stop(page, fx.peer);
  });

  it('mouse mode: a drag moves the peer cursor by the finger movement, a tap clicks at the cursor', async () => {
    const { page, cdp } = await viewing();
    const start = fx.peer.state().desktop.cursor;
    const a = await pointOnPicture(page, 640, 360);
    // Slow moves (gain 1): 100 layout units across a 390-unit area move the cursor by 100/390 of the picture.
    await drag(cdp, a, { x: a.x + 100, y: a.y }, 50);
    await expect.poll(() => fx.peer.state().desktop.cursor.xPct).toBeGreaterThan(start.xPct);
    const moved = fx.peer.state().desktop.cursor;
    expect(moved.xPct - start.xPct).toBeCloseTo(100 / 390, 1);
    expect(moved.yPct).toBeCloseTo(start.yPct, 3);
    expect(await page.getByTestId('cursor-dot').count()).toBe(1);
    await tap(cdp, a);
    await expect.poll(() => fx.peer.state().inputs.filter((i) => i.event.kind === 'mouseup').length).toBe(1);
    const up = fx.peer.state().inputs.find((i) => i.event.kind === 'mouseup')!.event as { xPct: number; button: string };
    expect(up.button).toBe('left');
    expect(up.xPct).toBeCloseTo(moved.xPct, 3);

    // Steer the cursor onto the peer's button with slow moves, then tap anywhere: the button is clicked.
    // A finger moves the cursor by its own distance on the (unzoomed) picture, across and down alike.
    const picture = (await page.evaluate('__kestrovaApp.viewer.pictureRect()')) as { width: number; height: number };
    const here = fx.peer.state().desktop.cursor;
    const dx = (788 / 1280 - here.xPct) * picture.width;
    const dy = (174 / 720 - here.yPct) * picture.height;
    await drag(cdp, a, { x: a.x + dx, y: a.y + dy }, Math.ceil(Math.max(Math.abs(dx), Math.abs(dy)) / 3));
    await expect.poll(() => fx.peer.state().desktop.cursorShape).toBe('hand');
    // The host reports its cursor shape and the dot takes it.
    await expect.poll(() => state(page, 'cursorShape')).toBe('hand');
    await tap(cdp, { x: a.x - 50, y: a.y + 100 });
    await expect.poll(() => fx.peer.state().desktop.button.clicks).toBe(1);
    await stop(page, fx.peer);
  });
});

describe('input through the touch surface against the desktop peer', () => {
  // Without a kind it returns every input event in the order of arrival; with one, only those. It
  // reads the peer's log anew on each call.
  const events = (kind?: string) =>
    fx.peer
      .state()
      .inputs.map((i) => i.event)
      .filter((e) => kind === undefined || e.kind === kind);
  // Moves are left out because their number varies from run to run. Events without a button, such
  // as the wheel, appear as their bare kind.
  const pointerEvents = () => events().filter((e) => e.kind !== 'mousemove').map((e) => `${e.kind}${'button' in e ? `:${e.button}` : ''}`);

  it('mouse mode: a long press right-clicks, double tap and drag selects, two fingers scroll', async () => {
    const { page, cdp } = await viewing();
    // Page time from here on moves only when the test says so.
    await page.clock.install();
    const a = await pointOnPicture(page, 640, 450);
    await touches(cdp, 'touchStart', [a]);
    await page.clock.runFor(600);
    await touches(cdp, 'touchEnd', []);
    await expect.poll(pointerEvents).toEqual(['mousedown:right', 'mouseup:right']);

    await page.clock.runFor(1000);
    await tap(cdp, a);
    await page.clock.runFor(100);
    await touches(cdp, 'touchStart', [a]);
    for (let i = 1; i <= 6; i++) {
      await page.clock.runFor(20);
      await touches(cdp, 'touchMove', [{ x: a.x + i * 3, y: a.y + i * 2 }]);
    }
    await touches(cdp, 'touchEnd', []);
    await expect.poll(() => pointerEvents().slice(2)).toEqual(['mousedown:left', 'mouseup:left', 'mousedown:left', 'mouseup:left']);
    // The held button travelled with the moves.
    const log = events();
    const press = log.findIndex((e, i) => i > 3 && e.kind === 'mousedown');
    expect(log.slice(press + 1, -1).every((e) => e.kind === 'mousemove')).toBe(true);
    expect(log.slice(press + 1, -1).length).toBeGreaterThan(0);

    // Two fingers moving up together scroll the content down; no click follows.
    await page.clock.runFor(1000);
    const before = pointerEvents().length;
    const s = await pointOnPicture(page, 900, 450);
    const pair = (dy: number) => [
      { x: s.x - 20, y: s.y + dy },
      { x: s.x + 20, y: s.y + dy },
    ];
    await touches(cdp, 'touchStart', pair(0));
    for (let i = 1; i <= 10; i++) await touches(cdp, 'touchMove', pair(-i * 8));
    await touches(cdp, 'touchEnd', []);
    await expect.poll(() => fx.peer.state().desktop.scroll.offset).toBeGreaterThan(0);
    expect(events('wheel').every((e) => e.kind === 'wheel' && e.deltaY > 0)).toBe(true);
    expect(pointerEvents().slice(before).filter((e) => !e.startsWith('wheel'))).toEqual([]);
    await stop(page, fx.peer);
  });

  it('touch mode: a pinch zooms only here, a two-finger drag pans the zoomed picture', async () => {
    const { page, cdp } = await viewing();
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
    expect(events().filter((e) => e.kind !== 'mousemove')).toEqual([]);
    // Only whether the viewer is zoomed in goes to the host.
    await expect
      .poll(() => fx.peer.state().system.filter((e) => e.command.kind === 'zoom-state').map((e) => e.command))
      .toEqual([{ kind: 'zoom-state', zoomedIn: true }]);
    await shot(page, 'viewer-zoomed');
    // The view is laid out r times larger than the picture and scaled by scale / r:
    // on screen it covers the picture's rectangle magnified by the zoom.
    const drawn = (await page.evaluate(`(() => {
      const a = __kestrovaApp, s = a.getState(), r = a.viewer.pictureRect();
      const box = document.querySelector('[data-testid="video-box"]');
      const b = box.getBoundingClientRect();
      return { zoom: s.zoom, frame: s.videoFrame, rect: r, laidOut: box.offsetWidth, shown: { x: b.x, y: b.y, w: b.width, h: b.height } };
    })()`)) as {
      zoom: { scale: number; panX: number; panY: number };
      frame: { x: number; y: number; width: number; height: number };
      rect: { width: number; height: number };
      laidOut: number;
      shown: { x: number; y: number; w: number; h: number };
    };
    const { zoom, frame, rect } = drawn;
    expect(drawn.shown.w).toBeCloseTo(rect.width * zoom.scale, 0);
    expect(drawn.shown.h).toBeCloseTo(rect.height * zoom.scale, 0);
    expect(drawn.shown.x + drawn.shown.w / 2).toBeCloseTo(frame.x + frame.width / 2 + zoom.scale * zoom.panX, 0);
    expect(drawn.shown.y + drawn.shown.h / 2).toBeCloseTo(frame.y + frame.height / 2 + zoom.scale * zoom.panY, 0);
    // At this zoom the sharper tier is in use: the box is laid out larger than the picture.
    expect(drawn.laidOut).toBeGreaterThan(rect.width * 1.5);

    const panBefore = (await state(page, 'zoom.panX')) as number;
    const pan = (dx: number) => [
      { x: c.x - 40 + dx, y: c.y },
      { x: c.x + 40 + dx, y: c.y },
    ];
    await touches(cdp, 'touchStart', pan(0));
    for (let i = 1; i <= 6; i++) await touches(cdp, 'touchMove', pan(i * 10));
    await touches(cdp, 'touchEnd', []);
    await expect.poll(() => state(page, 'zoom.panX')).toBeGreaterThan(panBefore);
    expect(events()).toEqual([]);
    await stop(page, fx.peer);
  });

  it('a tap into the peer text field opens the capture field; typing reaches the field, with Backspace', async () => {
    const { page, cdp } = await viewing();
    await page.evaluate(`__kestrovaApp.viewer.setInputMode('touch')`);
    expect(await page.getByTestId('capture-field').count()).toBe(0);
    await tap(cdp, await pointOnPicture(page, 300, 194));
    await expect.poll(() => fx.peer.state().desktop.field.focused).toBe(true);
    // The host reports the I-beam for the click: the text-cursor rule opens the field.
    await page.getByTestId('capture-field').waitFor({ timeout: 3000 });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('capture-field');
    await page.keyboard.type('hello');
    await expect.poll(() => fx.peer.state().desktop.field.text).toBe('hello');
    await page.keyboard.press('Backspace');
    await expect.poll(() => fx.peer.state().desktop.field.text).toBe('hell');
    await shot(page, 'viewer-typing');
    await stop(page, fx.peer);
  });
});
