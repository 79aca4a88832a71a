/*
 * Tests here open the app page in a browser, connect it to a desktop peer and act on it through
 * test ids, the keyboard or raw touches. The outcome is then read from two sides: what the peer
 * recorded, and what the page shows or holds in its state. `viewing` has to run first, because it
 * returns the page and the CDP session that the touch helpers need; tests that type go on to
 * `intoPeerField`. Effects that cross the connection are polled, as they arrive some time after
 * the gesture. Each test ends by calling `stop` with the page and the peer.
 */
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { connect, pointOnPicture, state, stop, tap, tapTestId, touchScreen, touches, type OpenOptions, type Point } from './appPage';
import { shot } from './browser';
import { desktopFixture } from './desktopFixture';

// Typing, special keys, the clipboard both ways and steady two-finger
// gestures, against the desktop peer with real touches.

const PEER_ID = '314159265';
const PASSWORD = 'T9KEYS';
const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

/**
 * `viewing` connects with this same id and password, so the fixture and the connect form must keep
 * sharing the two constants.
 */
const fx = desktopFixture({ id: PEER_ID, password: PASSWORD });

/**
 * Touches go through `cdp`, while locators, typing and the mouse go through `page`; both belong to
 * the same tab.
 */
interface Viewing {
  page: Page;
  cdp: CDPSession;
}

/**
 * Resolves only once the app's state reports a picture wider than zero, so callers can aim at
 * points on the picture straight away.
 */
async function viewing(opts: OpenOptions & { clipboard?: boolean } = {}, size = PORTRAIT): Promise<Viewing> {
  const beforeLoad = async (page: Page) => {
    // Reading the clipboard needs a permission, and no one is there to answer a prompt; the
    // clipboard test calls `readText` and `writeText` itself.
    if (opts.clipboard) await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  };
  // `beforeLoad` stands after the spread, so it wins over one passed in `opts`.
  const page = await fx.openApp({ ...opts, beforeLoad }, size);
  const cdp = await touchScreen(page);
  await connect(page, { id: PEER_ID, password: PASSWORD }, 1280);
  await expect.poll(() => state(page, 'videoFrame.width')).toBeGreaterThan(0);
  return { page, cdp };
}

/**
 * Reads the peer's state anew on each call, which is what lets `expect.poll` see it change.
 */
const peerField = () => fx.peer.state().desktop.field;
/**
 * Gives the recorded key events in order, as in "keydown F5". Letters typed earlier are in the
 * list too, so callers compare only its end.
 */
const keyEvents = () =>
  fx.peer
    .state()
    .inputs.map((i) => i.event)
    .filter((e) => e.kind === 'keydown' || e.kind === 'keyup')
    .map((e) => `${e.kind} ${'code' in e ? e.code : ''}`);

/** Touch mode, a tap into the peer's text field: the capture field opens focused. */
async function intoPeerField(v: Viewing): Promise<void> {
  // The mode has to be set before the tap, since the tap is meant to land in the field as a touch.
  await v.page.evaluate(`__kestrovaApp.viewer.setInputMode('touch')`);
  // Coordinates are pixels of the 1280 × 720 remote screen; `pointOnPicture` turns them into a
  // point on the page.
  await tap(v.cdp, await pointOnPicture(v.page, 300, 194));
  await expect.poll(() => peerField().focused).toBe(true);
  await v.page.getByTestId('capture-field').waitFor({ timeout: 3000 });
  // `page.keyboard` types into whatever has the focus, so returning before the capture field has
  // it could lose the first letters.
  await expect.poll(() => focusedTestId(v.page)).toBe('capture-field');
}

/**
 * Null both when the focused element has no test id and when nothing is focused.
 */
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

/** Whether the element under a point belongs to the element of a test id (nothing lies over it there). */
function reachable(page: Page, id: string): Promise<boolean> {
  // The callback runs in the page and cannot see `id` from here, so it is passed as an argument.
  return page.evaluate((testId) => {
    const el = document.querySelector(`[data-testid="${testId}"]`);
    if (!el) return false;
    const r = el.getBoundingClientRect();
    // Tests the centre point only. A centre outside the viewport gives null and so counts as not
    // reachable.
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    // `contains` is also true for the element itself, so a hit on the button or on an icon inside
    // it both count.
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
    // The half pixel leaves room for fractional layout positions; the same slack is used in the
    // other box checks.
    expect(strip.y + strip.height).toBeLessThanOrEqual(bar.y + 0.5);
    // Every button of the bar answers where it is drawn, the keyboard button too.
    for (const id of ['toolbar-control', 'toolbar-files', 'toolbar-quickActions', 'toolbar-keyboard', 'toolbar-chat']) expect(await reachable(page, id)).toBe(true);
    // The picture gave up the room: the video area ends where the strip begins.
    const frame = (await state(page, 'videoFrame')) as { y: number; height: number };
    expect(frame.y + frame.height).toBeLessThanOrEqual(strip.y + 0.5);
    // No letter is typed after this, so Ctrl is still held when the strip is closed below. Without
    // it the empty `modifiersDown` check there would have nothing to prove.
    await v.page.getByTestId('key-ControlLeft').click();
    await shot(page, `keys-${theme}-${lang}-portrait`);

    await page.setViewportSize(LANDSCAPE);
    // The layout has to switch before anything is measured; the portrait boxes no longer apply.
    await page.getByTestId('landscape-toolbar').waitFor();
    const toolbar = (await page.getByTestId('landscape-toolbar').boundingBox())!;
    const stripL = (await page.getByTestId('keyboard-strip').boundingBox())!;
    expect(stripL.y + stripL.height).toBeLessThanOrEqual(toolbar.y + 0.5);
    for (const id of ['toolbar-windows', 'toolbar-keyboard', 'toolbar-keys', 'toolbar-stop', 'toolbar-collapse']) expect(await reachable(page, id)).toBe(true);
    await shot(page, `keys-${theme}-${lang}-landscape-typing`);
    // The strip's own close button closes field and row, and the held Ctrl goes up on the remote.
    await page.getByTestId('keyboard-close').click();
    // `count` does not wait, so the strip must be gone by the time the click has returned.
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
    await stop(page, fx.peer);
  });
});

describe('special keys against the desktop peer', () => {
  it('Ctrl+A then typing replaces the text; F5 and Esc arrive as keys; a locked Shift types capitals', async () => {
    const v = await viewing();
    await intoPeerField(v);
    await v.page.keyboard.type('old text');
    await expect.poll(() => peerField().text).toBe('old text');

    await tapTestId(v.page, v.cdp, 'key-ControlLeft');
    await expect.poll(() => fx.peer.state().desktop.modifiersDown).toEqual(['ControlLeft']);
    // The key took the touch, not the focus: the next letters still go through the capture field.
    expect(await focusedTestId(v.page)).toBe('capture-field');
    await v.page.keyboard.type('a');
    // "old text" has 8 characters, so selecting all of it runs from 0 to 8.
    await expect.poll(() => peerField().selection).toEqual({ start: 0, end: 8 });
    // A modifier tapped once lasts for one key: it went up again after the "a", so "new" arrives
    // as plain letters and replaces the selection.
    expect(fx.peer.state().desktop.modifiersDown).toEqual([]);
    await v.page.keyboard.type('new');
    await expect.poll(() => peerField().text).toBe('new');

    await tapTestId(v.page, v.cdp, 'key-F5');
    await tapTestId(v.page, v.cdp, 'key-Escape');
    // Only the last four events count, because the letters typed before are recorded as well.
    await expect.poll(() => keyEvents().slice(-4)).toEqual(['keydown F5', 'keyup F5', 'keydown Escape', 'keyup Escape']);

    await tapTestId(v.page, v.cdp, 'key-ShiftLeft');
    // The second tap turns the one-key hold into a lock, so Shift survives all the letters of "
    // caps".
    await tapTestId(v.page, v.cdp, 'key-ShiftLeft');
    await v.page.getByTestId('key-ShiftLeft-locked').waitFor();
    await v.page.keyboard.type(' caps');
    await expect.poll(() => peerField().text).toBe('new CAPS');
    // Still locked after the letters; a tap lets it go.
    expect(fx.peer.state().desktop.modifiersDown).toEqual(['ShiftLeft']);
    await tapTestId(v.page, v.cdp, 'key-ShiftLeft');
    // Shift must be up before Home and the arrow: held, they could extend a selection, which the
    // "!" would then replace.
    await expect.poll(() => fx.peer.state().desktop.modifiersDown).toEqual([]);
    // Arrows and Home move the peer's caret.
    await tapTestId(v.page, v.cdp, 'key-Home');
    await tapTestId(v.page, v.cdp, 'key-ArrowRight');
    await v.page.keyboard.type('!');
    // Home puts the caret at 0 and the arrow at 1, so the "!" lands between "n" and "e".
    await expect.poll(() => peerField().text).toBe('n!ew CAPS');
    await stop(v.page, fx.peer);
  });

  it('no modifier stays held at the peer once the page is hidden mid-hold', async () => {
    const v = await viewing();
    await intoPeerField(v);
    await tapTestId(v.page, v.cdp, 'key-ControlLeft');
    await tapTestId(v.page, v.cdp, 'key-AltLeft');
    // Tapped twice, Alt is locked while Ctrl is held for one key, so hiding the page has to
    // release both kinds of hold.
    await tapTestId(v.page, v.cdp, 'key-AltLeft');
    // The order of the held keys does not matter here; the copy keeps `sort` from reordering the
    // peer's own array.
    await expect.poll(() => [...fx.peer.state().desktop.modifiersDown].sort()).toEqual(['AltLeft', 'ControlLeft']);
    // Headless Chromium keeps its pages visible; the page reports itself hidden as a browser would.
    await v.page.evaluate(() => {
      // The property comes before the event, since listeners read it when the event fires. Defined
      // on `document` itself, it shadows the browser's getter.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => fx.peer.state().desktop.modifiersDown).toEqual([]);
    // The page's own record must be cleared too, or its keys would show a hold that the peer no
    // longer has.
    expect(await state(v.page, 'modifierStates')).toEqual({ ControlLeft: 'off', AltLeft: 'off', ShiftLeft: 'off', MetaLeft: 'off' });
    await stop(v.page, fx.peer);
  });
});

describe('the clipboard both ways', () => {
  it('text copied at the peer reaches the browser clipboard; "Paste from phone" pastes the page clipboard into the peer field', async () => {
    const v = await viewing({ clipboard: true });
    await intoPeerField(v);
    await v.page.keyboard.type('copied at the peer');
    await tapTestId(v.page, v.cdp, 'key-ControlLeft');
    await v.page.keyboard.type('a');
    // Ctrl is tapped again because the "a" used up the first hold.
    await tapTestId(v.page, v.cdp, 'key-ControlLeft');
    await v.page.keyboard.type('c');
    await v.page.getByTestId('host-write-session').click();
    await expect.poll(() => v.page.evaluate(() => navigator.clipboard.readText())).toBe('copied at the peer');
    await expect.poll(() => v.page.getByTestId('session-toast').textContent()).toBe('Copied from the computer to this phone');

    await v.page.evaluate(() => navigator.clipboard.writeText(' + from the phone ✓'));
    // The text is still selected after the copy; End drops the selection and moves the caret
    // behind it, so the paste appends instead of replacing.
    await tapTestId(v.page, v.cdp, 'key-End');
    await v.page.getByTestId('portrait-bottom-bar').getByTestId('toolbar-quickActions').click();
    await v.page.getByTestId('quick-action-pasteFromPhone').click();
    await expect.poll(() => peerField().text).toBe('copied at the peer + from the phone ✓');
    // Pasting also replaces the peer's clipboard, which held the text copied there before.
    expect(fx.peer.state().desktop.clipboard).toBe(' + from the phone ✓');
    // The quick action closed its panel and says it pasted.
    await expect.poll(() => v.page.getByTestId('session-toast').textContent()).toBe('Pasted from the phone on the computer');
    expect(await v.page.getByTestId('quick-actions-panel').count()).toBe(0);
    await stop(v.page, fx.peer);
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
    // The fingers go from 60 to 180 units apart, a ratio of 3. The check below asks for more than
    // 2.5, which leaves room for movement spent on recognising the pinch.
    for (let d = 35; d <= 90; d += 5) await touches(cdp, 'touchMove', spread(d));
    await touches(cdp, 'touchEnd', []);
    await expect.poll(() => state(page, 'zoom.scale')).toBeGreaterThan(2.5);

    const boxX = () => page.evaluate(() => document.querySelector('[data-testid="video-box"]')!.getBoundingClientRect().x);
    // The two fingers stay 80 units apart whatever `dx` is, so the gesture holds no pinch.
    const two = (dx: number) => [
      { x: c.x - 40 + dx, y: c.y },
      { x: c.x + 40 + dx, y: c.y },
    ];
    const three = (dx: number) => [...two(dx), { x: c.x + dx, y: c.y + 120 }];
    // The first 15 units decide that this is a pan (the picture catches up with them at once).
    await touches(cdp, 'touchStart', two(-15));
    await touches(cdp, 'touchMove', two(0));
    // The offset runs 6 to 24 with two fingers, 30 to 48 with three and 54 to 72 with two again.
    // The third finger goes down at 24 and up at 48, while the others stand still.
    const steps: Array<{ type: 'touchStart' | 'touchMove'; points: Point[] }> = [];
    for (let i = 1; i <= 4; i++) steps.push({ type: 'touchMove', points: two(i * 6) });
    steps.push({ type: 'touchStart', points: three(24) });
    for (let i = 5; i <= 8; i++) steps.push({ type: 'touchMove', points: three(i * 6) });
    // Marked as a move, but it has one point fewer than the step before, so the loop sends it as a
    // `touchEnd`.
    steps.push({ type: 'touchMove', points: two(48) });
    for (let i = 9; i <= 12; i++) steps.push({ type: 'touchMove', points: two(i * 6) });
    const xs: number[] = [await boxX()];
    for (const s of steps) {
      // A lifted finger is a touchEnd of that finger alone, carrying the fingers still down.
      const lifting = s.points.length < (steps[steps.indexOf(s) - 1]?.points.length ?? 2);
      await touches(cdp, lifting ? 'touchEnd' : s.type, s.points);
      // Waits for an animation frame, so that a move applied in one shows in the next reading.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
      xs.push(await boxX());
    }
    await touches(cdp, 'touchEnd', []);
    // Every event moved the picture by at most the fingers' own 6 units, and it moved 72 in all (less the clamp).
    const jumps = xs.slice(1).map((x, i) => Math.abs(x - xs[i]!));
    expect(Math.max(...jumps)).toBeLessThanOrEqual(6.5);
    expect(xs[xs.length - 1]! - xs[0]!).toBeGreaterThan(30);
    // Mouse moves are let through, but a press, wheel or key event would mean the gesture leaked
    // to the remote.
    expect(fx.peer.state().inputs.filter((i) => i.event.kind !== 'mousemove')).toEqual([]);
    await stop(page, fx.peer);
  });
});

describe('mends a new user runs into', () => {
  it('touch mode: a tap on the black bar above the picture sends nothing', async () => {
    const v = await viewing();
    await v.page.evaluate(`__kestrovaApp.viewer.setInputMode('touch')`);
    const top = await pointOnPicture(v.page, 640, 0);
    // 20 units above the picture's top edge.
    await tap(v.cdp, { x: top.x, y: top.y - 20 });
    await tap(v.cdp, await pointOnPicture(v.page, 640, 700));
    // The second tap lies on the picture and marks the end of the wait: once its press is in, a
    // press from the first tap would have been counted as well.
    await expect.poll(() => fx.peer.state().inputs.filter((i) => i.event.kind === 'mousedown').length).toBe(1);
    const press = fx.peer.state().inputs.find((i) => i.event.kind === 'mousedown')!.event as { yPct: number };
    // 700 / 720 is about 0.972. A press from the bar would have come first in the list, with a
    // value near 0.
    expect(press.yPct).toBeCloseTo(700 / 720, 2);
    await stop(v.page, fx.peer);
  });

  it('a mouse over the picture carries the cursor dot with it, and the page draws no second pointer', async () => {
    const v = await viewing();
    const at = await pointOnPicture(v.page, 900, 500);
    await v.page.mouse.move(at.x, at.y, { steps: 4 });
    // Waiting for the peer's cursor, at 900 / 1280 or about 0.703, lets the move finish before the
    // dot is measured.
    await expect.poll(() => fx.peer.state().desktop.cursor.xPct).toBeCloseTo(900 / 1280, 2);
    const dot = (await v.page.getByTestId('cursor-dot').boundingBox())!;
    // The arrow's tip (hotspot 5, 2) sits on the mouse.
    expect(dot.x + 5).toBeCloseTo(at.x, 0);
    expect(dot.y + 2).toBeCloseTo(at.y, 0);
    // The browser's own pointer has to be hidden over the surface, or it would show beside the
    // dot.
    expect(await v.page.getByTestId('touch-surface').evaluate((el) => getComputedStyle(el).cursor)).toBe('none');
    await stop(v.page, fx.peer);
  });

  it('at zoom 1 the whole remote screen shows in a 1280 × 800 window', async () => {
    const v = await viewing({}, { width: 1280, height: 800 });
    const area = (await v.page.getByTestId('video-area').boundingBox())!;
    const box = (await v.page.getByTestId('video-box').boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(area.x - 0.5);
    expect(box.x + box.width).toBeLessThanOrEqual(area.x + area.width + 0.5);
    expect(box.y).toBeGreaterThanOrEqual(area.y - 0.5);
    expect(box.y + box.height).toBeLessThanOrEqual(area.y + area.height + 0.5);
    // The window is 1.6 times as wide as high and the remote screen about 1.78, so a picture
    // stretched to fill the window would fail here.
    expect(box.width / box.height).toBeCloseTo(1280 / 720, 2);
    await shot(v.page, 'viewer-1280x800');
    await stop(v.page, fx.peer);
  });
});
