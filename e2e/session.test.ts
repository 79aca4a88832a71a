/*
 * Starts sessions from the web app in a browser and compares what the page shows with what
 * `fx.peer.state()` reports from the other end. The tests against the desktop peer begin with
 * `viewing`, except the wrong-password one, which must not reach a session. The host tests leave
 * that peer aside and let one page of the app share its screen with another. Results that travel
 * over the relay or the link are polled, while things the page must do at once are read a single
 * time. `peerLog` is shared by the whole file, so it is emptied just before the step whose lines
 * are compared.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { playingSize, requestSession } from './appPage';
import { shot } from './browser';
import { desktopFixture } from './desktopFixture';

const PEER_ID = '246813579';
const PASSWORD = 'Q7RT9Z';

/** What the desktop peer reports, to tell how a session reached its end. */
const peerLog: string[] = [];

/**
 * The log callback keeps a reference to `peerLog`, so that array has to be emptied in place and
 * never swapped for a new one.
 */
const fx = desktopFixture(
  { id: PEER_ID, password: PASSWORD, restartDelayMs: 2000, log: (line) => peerLog.push(line) },
  // The host case shares the whole (fake) screen without a picker.
  ['--auto-select-desktop-capture-source=Entire screen'],
);

/**
 * Returns only once the session screen is up and the video plays at 1280 × 720, so a test that
 * starts from here can act on a live picture without waiting again.
 */
async function viewing(stored?: Record<string, string>): Promise<Page> {
  const page = await fx.openApp({ stored });
  await requestSession(page, PEER_ID, PASSWORD);
  await page.getByTestId('session-screen').waitFor({ timeout: 10_000 });
  expect(await playingSize(page)).toEqual({ width: 1280, height: 720 });
  return page;
}

/**
 * A message may appear in either of two elements. `first()` is needed because Playwright refuses
 * to read the text of a locator that matches both.
 */
const toastText = (page: Page) => page.getByTestId('toast').or(page.getByTestId('session-toast')).first().textContent();

describe('viewer and desktop peer', () => {
  it('the right password shows the remote desktop playing', async () => {
    const page = await viewing();
    expect(fx.peer.state().session).toMatchObject({ connectionState: 'connected' });
    await expect.poll(() => fx.peer.state().preferences.quality).not.toBeNull();
    await shot(page, 'session-viewer');
  });

  it('a wrong password says "Incorrect password." and starts nothing', async () => {
    const page = await fx.openApp();
    // The right password in lower case, so this passes only if letter case counts all the way from
    // the form to the check.
    await requestSession(page, PEER_ID, 'q7rt9z');
    await expect.poll(() => page.getByTestId('connect-status').textContent()).toBe('Incorrect password.');
    // Read once, without polling: the refusal is already on the page, so a session that had
    // started anyway would be visible here.
    expect(fx.peer.state().session).toBeNull();
    await expect(page.getByTestId('session-screen').count()).resolves.toBe(0);
  });

  it('Stop ends with "bye", the summary toast and a history entry that survives a reload', async () => {
    const page = await viewing();
    peerLog.length = 0;
    await page.getByTestId('toolbar-stop').getByText('Stop').click();
    await page.getByTestId('home-screen').waitFor({ timeout: 5000 });
    await expect.poll(() => toastText(page)).toMatch(/^Session ended — lasted \d+ s, no files transferred\. You ended it\.$/);
    // The peer learns of the end from the relay, which turns the viewer's "bye" into "peer-disconnected".
    await expect.poll(() => fx.peer.state().session).toBeNull();
    // Comparing with a list of one makes a second end line fail as well as a different reason.
    expect(peerLog.filter((l) => / ended \(/.test(l))).toEqual([expect.stringMatching(/ended \(viewer left\)$/)]);
    // A reload throws away what the page held in memory, so the entry found below must come from
    // storage.
    await page.reload();
    await page.getByTestId('home-screen').waitFor({ timeout: 6000 });
    await page.getByTestId('tab-button-meer').click();
    // `\s` also matches a no-break space, so the test does not depend on which kind of space
    // groups the digits.
    await expect.poll(() => page.getByTestId('history-summary').textContent()).toMatch(/with 246\s813\s579\./);
  });

  it('"restart-request" leads to "Disconnected. Reconnecting to …" and a new session with the same peer', async () => {
    const page = await viewing();
    // What the Restart quick action does once confirmed: mark the restart, then ask for it.
    await page.evaluate(() => {
      // This function runs inside the page and can't reach the constants of this file, so the
      // peer's id is taken from the app's own session. The cast describes just the members used
      // here.
      const app = (globalThis as unknown as {
        __kestrovaApp: { lifecycle: { restartRequestedFor: string | null }; session: { peerId: string; sendSystemCommand(c: unknown): void } };
      }).__kestrovaApp;
      app.lifecycle.restartRequestedFor = app.session.peerId;
      app.session.sendSystemCommand({ kind: 'restart-request' });
    });
    await expect.poll(() => fx.peer.state().restarts).toBe(1);
    await expect.poll(() => toastText(page), { timeout: 30_000 }).toBe('Disconnected. Reconnecting to 246 813 579…');
    // The home screen shows the series and counts down to its first attempt.
    expect(await page.getByTestId('reconnect-text').textContent()).toBe('Reconnecting to 246 813 579 — attempt 1 of 20');
    const first = await page.getByTestId('reconnect-countdown').textContent();
    // The countdown starts at 15, and a second may pass before the text is read, so both 15 and 14
    // are right.
    expect(first).toMatch(/^Next try in 1[45] s$/);
    // A changed text proves that the countdown runs: a first reading of "15 s" must become "14 s"
    // or less within three seconds.
    await expect.poll(() => page.getByTestId('reconnect-countdown').textContent(), { timeout: 3000 }).not.toBe(first);
    // One reconnection attempt every 15 s; the computer is back after 2 s.
    await page.getByTestId('session-screen').waitFor({ timeout: 40_000 });
    expect(await playingSize(page)).toEqual({ width: 1280, height: 720 });
    // At least the session that asked for the restart and the one that replaced it. A further
    // attempt may add to the count, so no exact number is asked.
    expect(fx.peer.state().sessionsStarted).toBeGreaterThanOrEqual(2);
  }, 90_000);
});

describe('link figures', () => {
  it('are off by default; the settings switch shows round trip, frame rate, bitrate and size from the next tick', async () => {
    const page = await viewing();
    expect(await page.getByTestId('link-figures').count()).toBe(0);
    await page.getByTestId('portrait-top-bar').getByTestId('toolbar-settings').click();
    await page.getByTestId('settings-link-figures').click();
    await page.keyboard.press('Escape');
    // The line appears with the next tick after the switch, hence the polling. The size at the end
    // is fixed because the peer's picture is 1280 × 720; the other figures only have to be whole
    // numbers.
    await expect.poll(() => page.getByTestId('link-figures').textContent(), { timeout: 6000 }).toMatch(/^RTT \d+ ms · \d+ fps · \d+ kbps · 1280×720$/);
    await shot(page, 'session-link-figures');
    expect(await page.evaluate(() => localStorage.getItem('kestrova_show_link_figures'))).toBe('1');
  });
});

describe('a link that drops', () => {
  it('dims the picture with "Reconnecting…" within 2 s; the reconnection bar\'s Cancel stops the series; a new session is clear', async () => {
    const page = await viewing();
    expect(await page.getByTestId('stalled-overlay').count()).toBe(0);
    const dropped = Date.now();
    fx.peer.dropLink();
    await page.getByTestId('stalled-overlay').waitFor({ timeout: 2000 });
    // The clock started before `dropLink`, while the limit of `waitFor` starts after it, so this
    // is the tighter of the two bounds.
    expect(Date.now() - dropped).toBeLessThan(2000);
    expect(await page.getByTestId('stalled-overlay').textContent()).toBe('Reconnecting…');
    await shot(page, 'session-stalled');
    // The lost link is given up after its recovery time; the home screen shows the series.
    await page.getByTestId('reconnect-bar').waitFor({ timeout: 40_000 });
    expect(await page.getByTestId('reconnect-text').textContent()).toBe('Reconnecting to 246 813 579 — attempt 1 of 20');
    await shot(page, 'home-reconnecting');
    // The baseline for the check after Cancel. The wait of 16 s outlasts the 15 s to the first
    // attempt, so a series that was still alive would have raised this number.
    const started = fx.peer.state().sessionsStarted;
    await page.getByTestId('reconnect-cancel').click();
    expect(await page.getByTestId('reconnect-bar').count()).toBe(0);
    // Past the time of the first attempt nothing was asked.
    await new Promise((r) => setTimeout(r, 16_000));
    expect(fx.peer.state().sessionsStarted).toBe(started);
    expect(await page.getByTestId('home-screen').count()).toBe(1);
    // Asking by hand must still work after a cancelled series, and the new session must not
    // inherit the overlay of the old one.
    await requestSession(page, PEER_ID, PASSWORD);
    await page.getByTestId('session-screen').waitFor({ timeout: 10_000 });
    expect(await playingSize(page)).toEqual({ width: 1280, height: 720 });
    expect(await page.getByTestId('stalled-overlay').count()).toBe(0);
  }, 120_000);
});

describe('the web app as host', () => {
  it('while the host is asked, the viewer says so after a moment, and Cancel withdraws the request there too', async () => {
    const host = await fx.openApp();
    // The page shows the id in groups with spaces; the request is made with the bare digits.
    const id = (await host.getByTestId('my-id').textContent())!.replace(/\s/g, '');
    const password = (await host.getByTestId('host-password').textContent())!;
    const viewer = await fx.openApp();
    await requestSession(viewer, id, password);
    await host.getByTestId('incoming-request').waitFor({ timeout: 5000 });
    // Read once, right after the host got the question: the longer text may only replace this one
    // after a moment.
    expect(await viewer.getByTestId('connect-status').textContent()).toBe('Connecting…');
    await expect
      .poll(() => viewer.getByTestId('connect-status').textContent(), { timeout: 5000 })
      .toBe(`Asking ${id.replace(/(\d{3})(\d{3})(\d{3})/, '$1 $2 $3')}. Someone there may have to allow the request…`);
    await shot(viewer, 'home-asking');
    await viewer.getByTestId('connect-cancel').click();
    expect(await viewer.getByTestId('connect-status').textContent()).toBe('Request cancelled.');
    expect(await viewer.getByTestId('connect-cancel').count()).toBe(0);
    // The host's question goes away by itself.
    await expect.poll(() => host.getByTestId('incoming-request').count(), { timeout: 5000 }).toBe(0);
  });

  // Takes two pages from opening to a running session, with the host's consent in between, and
  // returns both. It waits on both sides, since the host's banner and the viewer's picture don't
  // have to appear together.
  async function hostAndViewer(): Promise<{ host: Page; viewer: Page }> {
    const host = await fx.openApp();
    const id = (await host.getByTestId('my-id').textContent())!.replace(/\s/g, '');
    const password = (await host.getByTestId('host-password').textContent())!;
    const viewer = await fx.openApp();
    // Kept with its spaces, because the host's banner names the viewer in that form. It is read
    // before the session starts, while the home screen is showing.
    const viewerId = (await viewer.getByTestId('my-id').textContent())!;
    await requestSession(viewer, id, password);
    await host.getByTestId('incoming-request').waitFor({ timeout: 5000 });
    await host.getByTestId('incoming-allow').click();
    await host.getByTestId('host-banner').waitFor({ timeout: 10_000 });
    await expect.poll(() => host.getByTestId('host-watching').textContent()).toBe(`${viewerId} is viewing and controlling this phone`);
    await viewer.getByTestId('session-screen').waitFor({ timeout: 10_000 });
    const size = await playingSize(viewer);
    // The host shares whatever screen the browser offers, so its size is not known here; it only
    // has to be a real picture.
    expect(size.width).toBeGreaterThan(0);
    await shot(viewer, 'session-host-viewer');
    await shot(host, 'session-host-banner');
    return { host, viewer };
  }

  // The first column is only for the test's title. `as const` keeps the second as the literals
  // 'viewer' and 'host', so a misspelt comparison below is a type error.
  it.each([
    ['the viewer', 'viewer'],
    ['the host', 'host'],
  ] as const)('a second browser views the phone; ending on %s returns both home', async (_name, ender) => {
    const { host, viewer } = await hostAndViewer();
    if (ender === 'viewer') await viewer.getByTestId('toolbar-stop').click();
    else await host.getByTestId('host-end-session').click();
    await host.getByTestId('home-screen').waitFor({ timeout: 10_000 });
    await viewer.getByTestId('home-screen').waitFor({ timeout: 10_000 });
  });
});
