/*
 * Opens a session at a phone's size for each test, works the controls and then compares up to
 * three sources: the page's elements, the app's state read by path, and what the peer received.
 * `viewing` returns the page together with a CDP session, because taps and drags go through CDP
 * while plain clicks go through Playwright. Turning the phone is a change of viewport size within
 * the same session, so what was switched on before the turn has to survive it. Positions on the
 * picture depend on the layout and are worked out after the turn. The tests end with `stop`, which
 * gets the peer as well as the page.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { OUT_DIR } from './browser';
import { desktopFixture } from './desktopFixture';
import { connect, pointOnPicture, state, stop, tap, tapTestId, touchScreen, touches, type OpenOptions } from './appPage';

// The session screen's switches in both orientations, the capture field's
// shortcuts and Enter, the step from touch into mouse mode, and a pair of
// monitors at its own proportions, against the desktop peer with real touches.

const PEER_ID = '246813579';
const PASSWORD = 'C7RL5X';
const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };
const SHOTS = join(OUT_DIR, '..', 'shots', 'session-controls');
// Runs when the file loads, before any test saves a picture. With `recursive` an existing folder
// is no error and missing parents are made.
mkdirSync(SHOTS, { recursive: true });

const fx = desktopFixture({ id: PEER_ID, password: PASSWORD });

interface Viewing {
  page: Page;
  cdp: CDPSession;
}
type Look = Pick<OpenOptions, 'theme' | 'lang'>;

/**
 * Theme and language are fixed when the page opens, with light, English and portrait as defaults.
 * It returns only when the picture area has a width, since positions on the picture mean nothing
 * before that.
 */
async function viewing(look: Look = {}, size = PORTRAIT): Promise<Viewing> {
  const page = await fx.openApp({ theme: look.theme ?? 'light', lang: look.lang ?? 'en' }, size);
  const cdp = await touchScreen(page);
  await connect(page, { id: PEER_ID, password: PASSWORD }, 1280);
  await expect.poll(() => state(page, 'videoFrame.width')).toBeGreaterThan(0);
  return { page, cdp };
}

/**
 * An existing picture of the same name is overwritten, so tests that run once per theme and
 * language put both in the name.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

/**
 * Gives the attribute as text, so compare with 'true' or 'false' and not with a boolean; it is
 * null when the element lacks the attribute.
 */
const selected = (page: Page, id: string) => page.getByTestId(id).getAttribute('aria-selected');
const peerInputs = () => fx.peer.state().inputs.map((i) => i.event);

/** Texts in an element that do not fit their box (cut off or ellipsised). */
function clippedTexts(page: Page, id: string): Promise<string[]> {
  // `scrollWidth` is the width the text needs and `clientWidth` the width it has. Both are whole
  // numbers, so 61 in a box of 60 is reported and 60 in 60 is not. `textContent` holds the full
  // text even where an ellipsis is drawn, so a failure names the text that was cut. The id is
  // passed as an argument because the function runs in the page.
  return page.evaluate(
    (testId) =>
      [...document.querySelectorAll(`[data-testid="${testId}"] div[dir="auto"]`)]
        .filter((el) => el.scrollWidth > el.clientWidth + 0.5)
        .map((el) => el.textContent ?? ''),
    id,
  );
}

const LOOKS = [
  { theme: 'light', lang: 'en' },
  { theme: 'dark', lang: 'nl' },
  { theme: 'dark', lang: 'en' },
  { theme: 'light', lang: 'nl' },
] as const;

/** The bar a switch lives in, per orientation. */
const bar = (landscape: boolean) => (landscape ? 'landscape-toolbar' : 'portrait-bottom-bar');

describe('every switch in both orientations', () => {
  // Each switch, what shows it is on, and whether the app's state says so.
  const SWITCHES = [
    ['draw', 'annotateMode'],
    ['mic', 'micOn'],
    ['keys', 'specialKeysOpen'],
    ['keyboard', 'keyboardOpen'],
  ] as const;

  // Two passes in one session: on in portrait and off in landscape, then the other way round. The
  // second pass relies on the first having left the switch off.
  it.each(SWITCHES)('%s: on in one orientation shows on in the other, and goes off there', async (id, member) => {
    const { page } = await viewing();
    for (const [from, to] of [
      [PORTRAIT, LANDSCAPE],
      [LANDSCAPE, PORTRAIT],
    ] as const) {
      await page.setViewportSize(from);
      // Looks in the bar of the orientation turned to. For a turn to 844 × 390 that is
      // `landscape-toolbar`, so a leftover button in the old bar can't satisfy the checks.
      const button = () => page.getByTestId(bar(to.width > to.height)).getByTestId(`toolbar-${id}`);
      await page.getByTestId(bar(from.width > from.height)).getByTestId(`toolbar-${id}`).click();
      await expect.poll(() => state(page, member)).toBe(true);
      await page.setViewportSize(to);
      // The bar of the new orientation has to be there before its attribute is read.
      await button().waitFor();
      expect(await button().getAttribute('aria-selected')).toBe('true');
      await button().click();
      await expect.poll(() => state(page, member)).toBe(false);
      expect(await button().getAttribute('aria-selected')).toBe('false');
    }
    await stop(page, fx.peer);
  });

  it.each(LOOKS)('read whole and show which are on, in both orientations ($theme, $lang)', async (look) => {
    const { page } = await viewing(look);
    const name = `${look.theme}-${look.lang}`;
    await shot(page, `switches-off-portrait-${name}`);
    // The microphone stays off on purpose, so that the check after the turn covers a switch that
    // is off beside three that are on.
    for (const id of ['draw', 'keys', 'keyboard']) await page.getByTestId(`toolbar-${id}`).click();
    await page.getByTestId('capture-field').waitFor();
    // Puts text in the capture field, so the pictures show it in use.
    await page.keyboard.type('typed');
    expect(await clippedTexts(page, 'portrait-bottom-bar')).toEqual([]);
    expect(await clippedTexts(page, 'portrait-top-bar')).toEqual([]);
    await shot(page, `switches-on-portrait-${name}`);
    await page.setViewportSize(LANDSCAPE);
    await page.getByTestId('landscape-toolbar').waitFor();
    for (const id of ['draw', 'keys', 'keyboard']) expect(await selected(page, `toolbar-${id}`)).toBe('true');
    expect(await selected(page, 'toolbar-mic')).toBe('false');
    await shot(page, `switches-on-landscape-${name}`);
    await page.getByTestId('keyboard-close').click();
    await page.getByTestId('toolbar-draw').click();
    await shot(page, `switches-off-landscape-${name}`);
    await stop(page, fx.peer);
  });

  it.each(['nl', 'en'] as const)('read whole on a small phone (360 \u00d7 640, %s) with every switch of the row on', async (lang) => {
    const { page } = await viewing({ theme: 'dark', lang }, { width: 360, height: 640 });
    for (const id of ['draw', 'keys', 'mic']) await page.getByTestId(`toolbar-${id}`).click();
    // The microphone need not be on the moment the click returns. Waiting for it makes sure the
    // row is measured with the three switches really on.
    await expect.poll(() => state(page, 'micOn')).toBe(true);
    expect(await clippedTexts(page, 'portrait-tool-row')).toEqual([]);
    await shot(page, `switches-small-${lang}`);
    await stop(page, fx.peer);
  });

  it('drawing switched on in landscape draws in portrait, where Clear and Draw end it', async () => {
    const v = await viewing({}, LANDSCAPE);
    const { page, cdp } = v;
    await page.getByTestId('toolbar-draw').click();
    await page.setViewportSize(PORTRAIT);
    await page.getByTestId('portrait-tool-row').getByTestId('toolbar-clear').waitFor();
    // Worked out after the turn to portrait: the same picture point lies elsewhere on the page in
    // landscape.
    const from = await pointOnPicture(page, 200, 200);
    await touches(cdp, 'touchStart', [from]);
    // Six moves of 12 across and 6 down, so the stroke ends 72 to the right of and 36 below its
    // start.
    for (let i = 1; i <= 6; i++) await touches(cdp, 'touchMove', [{ x: from.x + i * 12, y: from.y + i * 6 }]);
    // CDP wants an empty list of points for a touch end: it names the fingers still down, and
    // there are none.
    await touches(cdp, 'touchEnd', []);
    await expect.poll(() => fx.peer.state().annotations.length).toBe(1);
    // The strokes went to the drawing, not to the computer as a drag.
    expect(peerInputs().filter((e) => e.kind === 'mousedown')).toEqual([]);
    // The first tap after a stroke presses the button it lands on.
    await tapTestId(v.page, v.cdp, 'toolbar-clear');
    // Clear empties the drawing at the peer but leaves draw mode on; only the tap on Draw below
    // ends the mode and takes the Clear button away.
    await expect.poll(() => fx.peer.state().annotations.length).toBe(0);
    await tapTestId(v.page, v.cdp, 'toolbar-draw');
    await expect.poll(() => state(page, 'annotateMode')).toBe(false);
    expect(await page.getByTestId('toolbar-clear').count()).toBe(0);
    await stop(page, fx.peer);
  });
});

describe('typing into the capture field', () => {
  // Puts the cursor in the text field on the remote desktop. Touch mode comes first, so that the
  // tap lands where the finger is. The remote focus is awaited before the phone's own capture
  // field, which opens in answer to it.
  async function intoPeerField(v: Viewing): Promise<void> {
    await v.page.evaluate(`__kestrovaApp.viewer.setInputMode('touch')`);
    await tap(v.cdp, await pointOnPicture(v.page, 300, 194));
    await expect.poll(() => fx.peer.state().desktop.field.focused).toBe(true);
    await v.page.getByTestId('capture-field').waitFor({ timeout: 3000 });
  }
  // What the phone's field shows, which is not the same as the text at the peer: the two part ways
  // in the test below.
  const field = (v: Viewing) => v.page.getByTestId('capture-field').inputValue();
  // Counts over the whole session, so a second press of Enter is expected to give 2 and not 1
  // again.
  const enters = () => peerInputs().filter((e) => e.kind === 'keydown' && e.code === 'Enter').length;

  it('a shortcut\u2019s letter goes out as the combination and never stays in the field; Enter sends Enter once and keeps the field', async () => {
    const v = await viewing();
    await intoPeerField(v);
    await v.page.keyboard.type('old text');
    await expect.poll(() => fx.peer.state().desktop.field.text).toBe('old text');

    // One tap holds Control for the next key, so the "a" selects the whole remote text: eight
    // characters, hence 0 to 8.
    await tapTestId(v.page, v.cdp, 'key-ControlLeft');
    await v.page.keyboard.type('a');
    await expect.poll(() => fx.peer.state().desktop.field.selection).toEqual({ start: 0, end: 8 });
    expect(await field(v)).toBe('old text');
    // Backspace deletes the selection there and the last letter the field shows, no stray "a".
    await v.page.keyboard.press('Backspace');
    await expect.poll(() => fx.peer.state().desktop.field.text).toBe('');
    // One key press, two results: the peer loses its selected text, while the phone's field loses
    // only its last letter. From here on the phone shows 'old tex' in front of whatever is typed
    // next.
    expect(await field(v)).toBe('old tex');

    await v.page.keyboard.type('line');
    await v.page.keyboard.press('Enter');
    await expect.poll(enters).toBe(1);
    // The field keeps its text and the focus for the next line.
    expect(await field(v)).toBe('old texline');
    // Enter must not blur the field, or the phone's keyboard would close between two lines.
    expect(await v.page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('capture-field');
    await v.page.keyboard.press('Enter');
    await expect.poll(enters).toBe(2);
    // A locked Shift types capitals, and the field shows them as they came out.
    await tapTestId(v.page, v.cdp, 'key-ShiftLeft');
    // The second tap is what locks Shift. The marker is awaited below, because both letters have
    // to come out as capitals.
    await tapTestId(v.page, v.cdp, 'key-ShiftLeft');
    await v.page.getByTestId('key-ShiftLeft-locked').waitFor();
    await v.page.keyboard.type('ok');
    // The peer's text was empty before 'line', and Enter added nothing to it, so only 'line' and
    // 'OK' are there.
    await expect.poll(() => fx.peer.state().desktop.field.text).toBe('lineOK');
    expect(await field(v)).toBe('old texlineOK');
    await stop(v.page, fx.peer);
  });
});

describe('from touch into mouse mode', () => {
  it('the cursor dot takes the remote pointer\u2019s place, and the first drag moves it from there without a jump', async () => {
    const v = await viewing();
    const { page, cdp } = v;
    await page.getByTestId('toolbar-control').click();
    await page.getByTestId('mode-touch').click();
    await page.getByTestId('interaction-help-close').click();
    // A tap on the Counter's list, off the picture's centre.
    const spot = await pointOnPicture(page, 1000, 500);
    await tap(cdp, spot);
    // Three decimals allow a difference below 0.0005, about 0.6 of the picture's 1280 pixels. The
    // value is 0.78125, well away from the 0.5 of a pointer put in the centre.
    await expect.poll(() => fx.peer.state().desktop.cursor.xPct).toBeCloseTo(1000 / 1280, 3);

    await page.getByTestId('toolbar-control').click();
    await page.getByTestId('mode-mouse').click();
    await page.getByTestId('interaction-help-close').click();
    const dot = (await page.getByTestId('cursor-dot').boundingBox())!;
    // The arrow's tip (hotspot 5, 2) is on the tapped spot.
    expect(dot.x + 5).toBeCloseTo(spot.x, 0);
    expect(dot.y + 2).toBeCloseTo(spot.y, 0);
    await shot(page, 'mouse-mode-one-pointer');

    // The taps above already sent inputs, so only those after this count belong to the drag.
    const before = fx.peer.state().inputs.length;
    // Far from the dot on purpose: in mouse mode the finger's movement counts and not its place. A
    // pointer that jumped to this x would go from 0.78 to 0.5 of the width, about 110 units on a
    // 390 wide phone.
    const start = { x: 195, y: 420 };
    await touches(cdp, 'touchStart', [start]);
    for (let i = 1; i <= 10; i++) await touches(cdp, 'touchMove', [{ x: start.x - i * 3, y: start.y }]);
    await touches(cdp, 'touchEnd', []);
    await expect.poll(() => fx.peer.state().inputs.length - before).toBeGreaterThan(3);
    const moves = fx.peer
      .state()
      .inputs.slice(before)
      .map((i) => i.event)
      .filter((e) => e.kind === 'mousemove') as { xPct: number; yPct: number }[];
    // Every step, the first one included, moves the pointer by at most the finger's 3 units.
    const steps = [{ xPct: 1000 / 1280, yPct: 500 / 720 }, ...moves].slice(1).map((m, i, all) => {
      // `slice(1)` drops the starting point, so `all` holds just the moves, and the first of them
      // is measured from the tapped spot. The positions are fractions of the picture; times 390
      // they become units on the phone, so a finger step of 3 should give about 3.
      const prev = i === 0 ? { xPct: 1000 / 1280, yPct: 500 / 720 } : all[i - 1]!;
      return Math.hypot(m.xPct - prev.xPct, m.yPct - prev.yPct) * 390;
    });
    expect(Math.max(...steps)).toBeLessThan(4);
    // The finger went left, so the pointer must end left of the spot. This line also fails when no
    // move arrived at all, which the maximum above would let through.
    expect(moves.at(-1)!.xPct).toBeLessThan(1000 / 1280);
    await stop(page, fx.peer);
  });
});

describe('two monitors side by side', () => {
  // Waits for the monitor list before opening the settings. The order of the two chip presses
  // decides which monitor is first.
  async function chooseBoth(page: Page): Promise<void> {
    await expect.poll(() => state(page, 'monitors.length')).toBe(2);
    await page.getByTestId('toolbar-settings').click();
    await page.getByTestId('screen-mode-two').click();
    await page.getByTestId('monitor-chip-0').click();
    await page.getByTestId('monitor-chip-1').click();
    await page.getByTestId('settings-panel-close').click();
  }

  /** Each monitor's rectangle on the phone, from where the peer put it in the picture. */
  async function monitorsOnScreen(page: Page) {
    const { width, height, panes } = fx.peer.state().picture;
    // The app's state and then the video element must both have the peer's new size, or the panes
    // would be scaled against the old picture.
    await expect.poll(() => state(page, 'videoSize')).toEqual({ width, height });
    // The frames of the new size have reached the video element too.
    await expect.poll(() => page.evaluate(() => [document.querySelector('video')!.videoWidth, document.querySelector('video')!.videoHeight])).toEqual([width, height]);
    const r = (await page.evaluate('__kestrovaApp.viewer.pictureRect()')) as { width: number; height: number };
    // Scales from picture to phone. A pane as wide as the whole picture gets the full width of the
    // shown rectangle; one of half the width gets half of it.
    return panes.map((p) => ({ w: (p.rect.w / width) * r.width, h: (p.rect.h / height) * r.height }));
  }

  it.each(LOOKS)('keep their proportions and the phone\u2019s width in portrait, and half of it each in landscape ($theme, $lang)', async (look) => {
    const { page } = await viewing(look);
    const name = `${look.theme}-${look.lang}`;
    await chooseBoth(page);
    // One monitor alone is wider than high, so a picture higher than wide shows that the peer has
    // stacked the two.
    await expect.poll(() => fx.peer.state().picture.height).toBeGreaterThan(fx.peer.state().picture.width);
    const area = (await state(page, 'videoFrame')) as { width: number; height: number };
    for (const m of await monitorsOnScreen(page)) {
      // As wide as the area, and 16:9: as large as one monitor shown alone.
      expect(m.w).toBeCloseTo(area.width, 0);
      // One decimal allows a difference below 0.05 around 1.78. At a width of 390 each monitor
      // should be about 219 high.
      expect(m.w / m.h).toBeCloseTo(16 / 9, 1);
    }
    await shot(page, `two-monitors-portrait-${name}`);

    await page.setViewportSize(LANDSCAPE);
    // Turning the phone makes the app ask for the pair again with the new orientation. The old
    // picture stays until the peer follows, so the size is awaited next.
    await expect.poll(() => fx.peer.state().desktop.view).toMatchObject({ mode: 'dual-monitor', isPortrait: false });
    await expect.poll(() => fx.peer.state().picture.width).toBeGreaterThan(fx.peer.state().picture.height);
    // Read again, because the area measured in portrait no longer holds.
    const wide = (await state(page, 'videoFrame')) as { width: number; height: number };
    const shown = await monitorsOnScreen(page);
    for (const m of shown) {
      expect(m.w / m.h).toBeCloseTo(16 / 9, 1);
      expect(m.h).toBeLessThanOrEqual(wide.height + 0.5);
    }
    // Side by side they fill the area's width, each as large as the area's height allows.
    expect(shown[0]!.w + shown[1]!.w).toBeGreaterThan(wide.width * 0.9);
    await shot(page, `two-monitors-landscape-${name}`);
    await stop(page, fx.peer);
  });
});
