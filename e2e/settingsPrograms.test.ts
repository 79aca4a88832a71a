/*
 * Presses the controls of a running session's panels and follows each press to where it should
 * show: the page's text and ARIA attributes, the app's state, `localStorage`, or the state of the
 * peer. What has to cross the link is polled, while local results are mostly read straight after
 * the click. `stored`, `commands` and `view` read afresh on each call, which is what lets them be
 * used inside a poll. The tests open their own session through `viewing` and end it with `stop`. A
 * panel covers the toolbar, so it has to be closed before that.
 */
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { animationsDone, atHome, connect, state, stop, tap, touchScreen } from './appPage';
import { shot } from './browser';
import { desktopFixture } from './desktopFixture';

// The settings card and the programs sheet against the desktop peer: each
// opened from its toolbar button, every action seen at the peer or in the
// store, and closed by back.

const PEER_ID = '357913579';
const PASSWORD = 'H3ZQ6W';
const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };
/**
 * The name is used in the test titles and in the names of the pictures, so the two shapes don't
 * overwrite each other's files.
 */
const SIZES = [
  ['portrait', PORTRAIT],
  ['landscape', LANDSCAPE],
] as const;

const fx = desktopFixture({ id: PEER_ID, password: PASSWORD });

interface Viewing {
  page: Page;
  cdp: CDPSession;
}

/**
 * `stored` fills the app's storage before it starts, so a test can begin with choices already
 * made.
 */
async function viewing(opts: { stored?: Record<string, string> } = {}, size: { width: number; height: number } = PORTRAIT): Promise<Viewing> {
  const page = await fx.openApp({ stored: opts.stored }, size);
  const cdp = await touchScreen(page);
  await connected(page);
  return { page, cdp };
}

/**
 * Kept apart from `viewing` so that the reload test can connect again in a page that is already
 * open. It needs the home screen to be showing.
 */
async function connected(page: Page): Promise<void> {
  await connect(page, { id: PEER_ID, password: PASSWORD }, 1280);
  await expect.poll(() => state(page, 'videoFrame.width')).toBeGreaterThan(0);
  // The host's monitor list has arrived.
  await expect.poll(() => state(page, 'monitors.length')).toBe(2);
}

/**
 * Storage holds text: a switch is '1' or '0', and a key that was never written gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * In order of arrival, so `at(-1)` is the newest command and the length tells how often it was
 * sent.
 */
const commands = (kind: string) => fx.peer.state().system.filter((c) => c.command.kind === kind).map((c) => c.command as Record<string, unknown>);
/**
 * The cast is loose because the fields differ by mode: `monitorId` for one monitor, `ids` and
 * `isPortrait` for a pair, `windowId` for a window.
 */
const view = () => fx.peer.state().desktop.view as Record<string, unknown>;

/** A coarse fingerprint of the picture as it is shown now: 16 × 9 grey levels. */
function picturePrint(page: Page): Promise<string> {
  // Drawing the video onto a 16 × 9 canvas averages it down to 144 pixels, and each becomes one
  // digit. Two prints can then be compared as plain strings to see whether another picture is
  // showing.
  return page.evaluate(() => {
    const v = document.querySelector('video')!;
    const c = document.createElement('canvas');
    c.width = 16;
    c.height = 9;
    const g = c.getContext('2d')!;
    g.drawImage(v, 0, 0, 16, 9);
    const d = g.getImageData(0, 0, 16, 9).data;
    let out = '';
    // Four bytes per pixel, of which the fourth (alpha) is skipped. The mean of the other three is
    // divided by 32 and rounded, which gives 0 to 8: a mean of 200 gives 6. Such wide steps hide
    // most of the small differences video compression makes between frames.
    for (let i = 0; i < d.length; i += 4) out += Math.round((d[i]! + d[i + 1]! + d[i + 2]!) / 3 / 32).toString(16);
    return out;
  });
}

/** Texts in the panel that do not fit their box (cut off or ellipsised), apart from names shortened on purpose. */
function clippedTexts(page: Page, panel: string): Promise<string[]> {
  // Checks height as well as width, so a line cut off at the bottom is found too. One pixel of
  // extra height is let through: 41 in a box of 40 passes and 42 is reported. Program rows are
  // left out because long window titles are meant to be shortened.
  return page.evaluate(
    (id) =>
      [...document.querySelectorAll(`[data-testid="${id}"] div[dir="auto"]`)]
        .filter((el) => !el.closest('[data-testid^="program-row-"]'))
        .filter((el) => el.scrollWidth > el.clientWidth + 0.5 || el.scrollHeight > el.clientHeight + 1)
        .map((el) => el.textContent ?? ''),
    panel,
  );
}

describe('settings panel against the desktop peer', () => {
  it.each(SIZES)('Options opens the card (%s); each row reaches the peer or the store; Escape closes', async (_name, size) => {
    const { page, cdp } = await viewing({}, size);
    await page.getByTestId('toolbar-settings').click();
    const panel = page.getByTestId('settings-panel');
    await panel.waitFor();
    expect(await state(page, 'openPanel')).toBe('settings');
    // The peer's id, and the statistics line once the first report is in.
    await expect.poll(() => page.getByTestId('settings-connection').textContent(), { timeout: 6000 }).toMatch(/^357 913 579 · \d+×\d+ · /);

    // A touch on the darkened screen over the picture reaches nothing behind it.
    const frame = (await state(page, 'videoFrame')) as { x: number; y: number; width: number; height: number };
    await tap(cdp, { x: frame.x + 6, y: frame.y + 6 });
    await page.getByTestId('settings-quality-low').click();
    // The tap on the darkened screen came before this press. By the time the peer has the new
    // quality, a tap that leaked through has had its chance to arrive, which gives the empty input
    // list below its meaning.
    await expect.poll(() => fx.peer.state().preferences.quality).toBe('low');
    expect(fx.peer.state().inputs).toEqual([]);
    expect(await stored(page, 'kestrova_quality_level')).toBe('low');

    await page.getByTestId('settings-render-always-max').click();
    await page.getByTestId('settings-codec-sharp').click();
    expect(await stored(page, 'kestrova_render_quality_mode')).toBe('always-max');
    expect(await stored(page, 'kestrova_codec_preference')).toBe('sharp');
    // The session keeps its codec; nothing goes to the peer for either.
    const before = fx.peer.state().system.length;

    await page.getByTestId('settings-resolution-fast').click();
    await expect.poll(() => fx.peer.state().preferences.resolution).toBe('fast');
    // An exact list: the press must send this one command and nothing beside it.
    expect(fx.peer.state().system.slice(before).map((c) => c.command.kind)).toEqual(['resolution-preference']);

    await page.getByTestId('settings-failsafe').click();
    expect(await stored(page, 'kestrova_failsafe_reconnect')).toBe('0');
    // The running session takes the switch over at once, without a new connection.
    expect(await page.evaluate('__kestrovaApp.session.link.failsafeEnabled')).toBe(false);

    // The dot of the remote cursor goes at once.
    expect(await page.getByTestId('cursor-dot').count()).toBe(1);
    await page.getByTestId('settings-cursor').click();
    expect(await stored(page, 'kestrova_show_remote_cursor')).toBe('0');
    expect(await page.getByTestId('cursor-dot').count()).toBe(0);

    await page.getByTestId('settings-wallpaper').click();
    // Unlike the cursor dot, the wallpaper is changed on the other computer, so this has to be
    // awaited.
    await expect.poll(() => fx.peer.state().desktop.wallpaperHidden).toBe(true);
    expect(await page.getByTestId('settings-wallpaper').locator('input').isChecked()).toBe(true);

    // Every active segment shows what was pressed.
    for (const id of ['settings-quality-low', 'settings-render-always-max', 'settings-codec-sharp', 'settings-resolution-fast', 'settings-theme-light', 'settings-lang-en']) {
      // The id is passed as a message, so a failure in the loop says which segment was wrong.
      // Theme and language were not pressed here; they show the values the session opened with.
      expect(await page.getByTestId(id).getAttribute('aria-checked'), id).toBe('true');
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => state(page, 'openPanel')).toBeNull();
    // The state says the panel is closed; this makes sure that its element is gone as well.
    expect(await panel.count()).toBe(0);
    // The key that closed the panel is not typed on the remote computer.
    expect(fx.peer.state().inputs).toEqual([]);
    // Closing undoes nothing.
    expect(fx.peer.state().desktop.wallpaperHidden).toBe(true);
    await stop(page, fx.peer);
  });

  it.each(SIZES)('the screen chooser (%s): one monitor shows it, two side by side, the close-program button ends it', async (_name, size) => {
    const { page } = await viewing({}, size);
    await page.getByTestId('toolbar-settings').click();
    await page.getByTestId('screen-chooser').waitFor();
    const chip = (i: number) => page.getByTestId(`monitor-chip-${i}`);
    expect(await chip(0).textContent()).toBe('Display 1 (primary)');
    expect(await chip(1).textContent()).toBe('Display 2');

    // Taken while the first monitor is showing, as the print that the second monitor's picture
    // must differ from.
    const desktop = await picturePrint(page);
    await chip(1).click();
    await expect.poll(() => view()).toEqual({ mode: 'monitor', monitorId: 'display-2' });
    // The second monitor looks different, and the panel stays.
    await expect.poll(() => picturePrint(page), { timeout: 5000 }).not.toBe(desktop);
    expect(await chip(1).getAttribute('aria-selected')).toBe('true');
    expect(await state(page, 'openPanel')).toBe('settings');

    // From here the chips collect picks instead of switching at once. The hint and the number in
    // front of a chip's name show how far the choice has come.
    await page.getByTestId('screen-mode-two').click();
    expect(await page.getByTestId('screen-hint').textContent()).toBe('Choose 2 screens: tap the 1st screen');
    await chip(0).click();
    expect(await page.getByTestId('screen-hint').textContent()).toBe('1st: Display 1 (primary) — now tap the 2nd screen');
    expect(await chip(0).textContent()).toBe('1. Display 1 (primary)');
    await chip(1).click();
    expect(await chip(1).textContent()).toBe('2. Display 2');
    expect(await page.getByTestId('screen-hint').textContent()).toBe('2 screens selected');
    // The second pick completes the pair and sends it; there is no separate button to confirm.
    await expect.poll(() => view().mode).toBe('dual-monitor');
    const sent = commands('switch-dual-monitor').at(-1)!;
    const frame = (await state(page, 'videoFrame')) as { width: number; height: number };
    expect(sent).toMatchObject({ monitorId1: 'display-1', monitorId2: 'display-2', isPortrait: size.height > size.width });
    // The phone passes on the shape of its picture area, so the peer can lay out the pair to fit.
    // Five decimals means the ratio must arrive practically unrounded.
    expect(sent.aspect as number).toBeCloseTo(frame.width / frame.height, 5);
    expect(view()).toMatchObject({ ids: ['display-1', 'display-2'], isPortrait: size.height > size.width });
    // A pair of monitors counts as an active program, which is why the close-program button can
    // end it below.
    expect(await state(page, 'activeProgram')).toEqual({ id: 'dual-monitor', name: 'Display 1 (primary) + Display 2' });
    await shot(page, `panels-screen-chooser-${_name}`);

    await page.getByTestId('settings-panel-close').click();
    await page.getByTestId('program-close').click();
    // Closing goes back to the single monitor that was chosen before the pair, display 2, and not
    // to the primary one.
    await expect.poll(() => view()).toEqual({ mode: 'monitor', monitorId: 'display-2' });
    expect(await page.getByTestId('program-close').count()).toBe(0);
    await stop(page, fx.peer);
  });

  it('theme and language redraw the open panel at once; every choice is read back after a reload', async () => {
    const { page } = await viewing();
    await page.getByTestId('toolbar-settings').click();
    const panel = page.getByTestId('settings-panel');
    await panel.waitFor();
    // The browser reports a computed colour in `rgb()` form, whatever notation the style uses, so
    // the expected values are written that way.
    const background = () => panel.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await background()).toBe('rgb(255, 255, 255)');
    await page.getByTestId('settings-theme-dark').click();
    // Read once, straight after the click: the open panel must already have the dark colour.
    expect(await background()).toBe('rgb(22, 33, 58)');
    await page.getByTestId('settings-lang-nl').click();
    await expect.poll(() => panel.getByRole('heading').textContent()).toBe('Sessie-instellingen');
    // The toolbar behind the panel has to change language too, not only the panel.
    expect(await page.getByTestId('toolbar-windows').textContent()).toBe('Vensters');
    await page.getByTestId('settings-quality-high').click();
    await page.getByTestId('settings-resolution-fast').click();
    await page.getByTestId('settings-failsafe').click();
    await page.getByTestId('settings-cursor').click();
    await page.getByTestId('settings-wallpaper').click();
    await page.keyboard.press('Escape');
    // Ends the session before the reload, so the page comes back on the home screen and can
    // connect anew.
    await stop(page, fx.peer);

    await page.reload();
    await atHome(page);
    await connected(page);
    // Picks seven members out of the app's state inside the page, so only those are sent back and
    // compared. The first six keep what was pressed before the reload. `hideWallpaper` is expected
    // to be false although its switch was pressed too, so that choice lasts no longer than the
    // page.
    expect(
      await page.evaluate(`(({ theme, lang, qualityLevel, resolutionPreference, failsafeReconnect, showRemoteCursor, hideWallpaper }) =>
        ({ theme, lang, qualityLevel, resolutionPreference, failsafeReconnect, showRemoteCursor, hideWallpaper }))(__kestrovaApp.getState())`),
    ).toEqual({ theme: 'dark', lang: 'nl', qualityLevel: 'high', resolutionPreference: 'fast', failsafeReconnect: false, showRemoteCursor: false, hideWallpaper: false });
    // The new session starts with what was chosen.
    await expect.poll(() => fx.peer.state().preferences).toMatchObject({ quality: 'high', resolution: 'fast' });
    expect(await page.evaluate('__kestrovaApp.session.link.failsafeEnabled')).toBe(false);
    await stop(page, fx.peer);
  });
});

describe('programs panel against the desktop peer', () => {
  it.each(SIZES)('Windows opens the sheet (%s): thumbnails of the real windows, one window, then two side by side', async (name, size) => {
    const { page, cdp } = await viewing({}, size);
    const portrait = size.height > size.width;
    await page.getByTestId('toolbar-windows').click();
    const sheet = page.getByTestId('programs-panel');
    await sheet.waitFor();
    // Opening the sheet asks the peer for its windows exactly once.
    await expect.poll(() => commands('window-list-request').length).toBe(1);
    await expect.poll(() => page.getByTestId('program-thumbnail').count()).toBe(2);
    expect(await page.getByTestId('program-row-0').textContent()).toBe('Notes');
    expect(await page.getByTestId('program-row-1').textContent()).toBe('Counter');
    expect(await page.getByTestId('programs-panel-close').getAttribute('aria-label')).toBe('Close programs');
    // Square frames, and pictures that really loaded.
    const box = (await page.getByTestId('program-thumbnail').first().boundingBox())!;
    expect(Math.round(box.width)).toBe(Math.round(box.height));
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll('[data-testid="program-thumbnail"] img')].map((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true]);
    // The sheet takes 60 % of the height from the bottom edge, once it has slid up.
    await animationsDone(page);
    const sheetBox = (await sheet.boundingBox())!;
    // In portrait 60 % of 844 is 506.4, so 506 after rounding; in landscape 60 % of 390 is 234.
    // The box is only right once the sheet stands still, hence the wait above.
    expect(Math.round(sheetBox.height)).toBe(Math.round(size.height * 0.6));
    expect(Math.round(sheetBox.y + sheetBox.height)).toBe(size.height);
    // A touch on the darkened part over the picture goes nowhere behind it; it closes the sheet.
    await tap(cdp, { x: size.width / 2, y: 8 + (await page.getByTestId('session-screen').boundingBox())!.y });
    // Here the touch beside the panel closes it. The peer must still see no input from it.
    await expect.poll(() => state(page, 'openPanel')).toBeNull();
    expect(fx.peer.state().inputs).toEqual([]);

    await page.getByTestId('toolbar-windows').click();
    await page.getByTestId('program-row-1').click();
    // In the mode for one window a single pick is enough: it switches the view and closes the
    // sheet.
    await expect.poll(() => state(page, 'openPanel')).toBeNull();
    await expect.poll(() => view().mode).toBe('window');
    // Measured with the sheet closed and a window showing. The same value is used for the pair
    // further down, so the picture area is expected to keep its size between the two.
    const frame = (await state(page, 'videoFrame')) as { width: number; height: number };
    expect(view()).toMatchObject({ windowId: 'window-counter' });
    expect(view().aspect as number).toBeCloseTo(frame.width / frame.height, 5);
    expect(await page.getByTestId('program-close').getAttribute('aria-label')).toBe('Close program (Counter), back to desktop');

    await page.getByTestId('toolbar-windows').click();
    await page.getByTestId('programs-mode-two').click();
    expect(await page.getByTestId('programs-hint').textContent()).toBe('Choose 2 windows: tap the 1st window');
    await page.getByTestId('program-row-0').click();
    expect(await page.getByTestId('programs-hint').textContent()).toBe('1st: Notes — now tap the 2nd window');
    expect(await page.getByTestId('program-badge-0').textContent()).toBe('1');
    expect(await page.getByTestId('program-row-0').getAttribute('aria-selected')).toBe('true');
    // With two windows to choose, the first pick must leave the sheet open; only the second closes
    // it.
    expect(await state(page, 'openPanel')).toBe('programs');
    await animationsDone(page);
    await shot(page, `panels-programs-picking-${name}`);
    await page.getByTestId('program-row-1').click();
    await expect.poll(() => state(page, 'openPanel')).toBeNull();
    // The ids stand in the order of the picks, Notes and then Counter.
    await expect.poll(() => view()).toMatchObject({ mode: 'dual-window', ids: ['window-notes', 'window-counter'], isPortrait: portrait });
    const dual = commands('switch-dual-window').at(-1)!;
    expect(dual.aspect as number).toBeCloseTo(frame.width / frame.height, 5);
    expect(await state(page, 'activeProgram')).toEqual({ id: 'dual', name: 'Notes + Counter' });

    // Reopened: a fresh list request, no picks, still in two-window mode.
    await page.getByTestId('toolbar-windows').click();
    // One request for each opening of the sheet in this session: the first, the one for a single
    // window, the one for the pair and this one.
    await expect.poll(() => commands('window-list-request').length).toBe(4);
    expect(await page.getByTestId('programs-hint').textContent()).toBe('Choose 2 windows: tap the 1st window');
    // The browser's Back closes the sheet and stays in the session.
    const url = page.url();
    // The sheet has to take up the step back. If it did not, the page could leave the session,
    // which the address and the session screen below would show.
    await page.evaluate(() => history.back());
    await expect.poll(() => state(page, 'openPanel')).toBeNull();
    expect(page.url()).toBe(url);
    expect(await page.getByTestId('session-screen').count()).toBe(1);

    await page.getByTestId('program-close').click();
    // Closing the pair ends on a monitor and not on the single window that was shown before it.
    await expect.poll(() => view().mode).toBe('monitor');
    await stop(page, fx.peer);
  });

  it('a window list with wrong entries shows the good ones; a thumbnail that is no inline picture is not fetched', async () => {
    const { page } = await viewing();
    // The listener is set before the list is sent, so no request for the picture can slip past it.
    const asked: string[] = [];
    page.on('request', (r) => asked.push(r.url()));
    await page.getByTestId('toolbar-windows').click();
    // The peer's real list must be in first; arriving later, it would replace the one sent by hand
    // below.
    await expect.poll(() => page.getByTestId('program-thumbnail').count()).toBe(2);
    // An ordinary address on the app's own web server, so following it would show up among the
    // recorded requests.
    const bait = `${fx.stack.webUrl}pixel.png`;
    // Straight onto the channel, past the peer's own checks.
    fx.peer.sendSystem({
      kind: 'window-list',
      windows: [{ id: 'x', name: 'Remote picture', thumbnail: bait }, { id: 7 }, 'junk', { id: 'y', name: 'Plain' }],
    } as never);
    await expect.poll(() => page.getByTestId('program-row-0').textContent()).toBe('Remote picture');
    expect(await page.getByTestId('program-row-1').textContent()).toBe('Plain');
    // Four entries went in and two rows come out. The one with a number as id and no name is
    // dropped, and so is the bare string. The rows left are numbered without gaps.
    expect(await page.getByTestId('program-row-2').count()).toBe(0);
    // Both rows show the placeholder for different reasons: one came with an address instead of an
    // inline picture, the other with no thumbnail.
    expect(await page.getByTestId('program-placeholder').count()).toBe(2);
    expect(await page.getByTestId('program-thumbnail').count()).toBe(0);
    expect(asked.filter((u) => u.includes('pixel.png'))).toEqual([]);

    // An empty list is a valid answer: it clears the rows and shows a text in their place.
    fx.peer.sendSystem({ kind: 'window-list', windows: [] });
    await page.getByTestId('programs-empty').waitFor();
    expect(await page.getByTestId('programs-empty').textContent()).toBe('No open programs found.');
    // The sheet covers the toolbar: close it before Stop.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('programs-panel').count()).toBe(0);
    await stop(page, fx.peer);
  });
});

describe('the panels in both themes and languages', () => {
  const combos = [
    { theme: 'light', lang: 'en' },
    { theme: 'dark', lang: 'en' },
    { theme: 'light', lang: 'nl' },
    { theme: 'dark', lang: 'nl' },
  ] as const;

  it.each(combos)('$theme, $lang: nothing is cut off in either shape', async ({ theme, lang }) => {
    // Theme and language come from storage here, not from presses in the settings, so the app
    // starts with them.
    const { page } = await viewing({ stored: { kestrova_theme: theme, kestrova_language: lang } });
    // Both shapes run in one session, so each round has to leave the panels closed for the next.
    for (const [shape, size] of SIZES) {
      await page.setViewportSize(size);
      // Each shape has its own bar, so its presence shows that the layout has followed the new
      // size.
      await page.getByTestId(shape === 'portrait' ? 'portrait-top-bar' : 'landscape-toolbar').waitFor();
      await page.getByTestId('toolbar-settings').click();
      await page.getByTestId('settings-panel').waitFor();
      await animationsDone(page);
      await shot(page, `panels-settings-${theme}-${lang}-${shape}`);
      // The end of the card, with a screen picked towards a pair.
      await page.getByTestId('screen-mode-two').click();
      // A single pick keeps the choice half done, so the numbered chip and the longer hint are
      // among the texts measured.
      await page.getByTestId('monitor-chip-0').click();
      expect(await clippedTexts(page, 'settings-panel')).toEqual([]);
      await shot(page, `panels-settings-${theme}-${lang}-${shape}-end`);
      // Back to one screen, so the next shape starts its choice from the beginning.
      await page.getByTestId('screen-mode-one').click();
      await page.getByTestId('settings-panel-close').click();

      await page.getByTestId('toolbar-windows').click();
      await expect.poll(() => page.getByTestId('program-thumbnail').count()).toBe(2);
      await page.getByTestId('programs-mode-two').click();
      // One pick of two, because a second would close the sheet before it could be measured.
      await page.getByTestId('program-row-1').click();
      await animationsDone(page);
      expect(await clippedTexts(page, 'programs-panel')).toEqual([]);
      await shot(page, `panels-programs-${theme}-${lang}-${shape}`);
      await page.getByTestId('programs-panel-close').click();
      // The size changes at the start of the next round, so the sheet must be gone by then.
      await expect.poll(() => state(page, 'openPanel')).toBeNull();
    }
    await stop(page, fx.peer);
  });
});
