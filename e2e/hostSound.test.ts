import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { X11Host } from '@kestrova/host';
import { startPulseServer, type PulseServer } from '@kestrova/host/testing';
import { animationsDone, connect, openApp } from './appPage';
import { launchBrowser, OUT_DIR, phoneContext } from './browser';
import { startHostOnX } from './hostOnX';
import { installAnalyser, toneHeardAt, listening } from './soundAnalyser';
import { startStack, type Stack } from './stack';
import { startXServer, type XServer } from './xserver';

// The computer's sound on the phone: a 1 kHz tone played into the null sink of
// a PulseAudio server of this test's own, captured by kestrova-host on Xvfb,
// heard by an analyser in the web app's page; and the switch in the session
// settings that silences it here and ends the host's capture.

const HOST_ID = '573920184';
const SHOTS = join(OUT_DIR, '..', 'shots', 'sound');
mkdirSync(SHOTS, { recursive: true });

let pulse: PulseServer;
let x: XServer;
let stack: Stack;
let host: X11Host;
let browser: Browser;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-sound-'));
  pulse = await startPulseServer();
  x = await startXServer('1280x720');
  stack = await startStack();
  host = await startHostOnX(stack, x, dir, { id: HOST_ID, soundEnv: pulse.env });
  // Sound plays into the page's analyser without a touch first, as after the user's own tap on Connect.
  browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await stack?.close();
  await x?.close();
  await pulse?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The first audio section of the host's answer: the viewer's receive-only one, now sending the computer's sound. */
async function soundSection(page: Page): Promise<string> {
  const sdp = (await page.evaluate(`__kestrovaApp.session.pc.remoteDescription.sdp`)) as string;
  return sdp.split(/\r?\nm=/).find((m) => m.startsWith('audio')) ?? '';
}

async function soundSwitch(page: Page): Promise<void> {
  await page.getByTestId('settings-remote-sound').click();
}

describe('the computer\'s sound through kestrova-host', () => {
  it('reaches the viewer within 500 ms of the tone starting, and stops when switched off in the session settings', async () => {
    const page = await openApp(await phoneContext(browser), stack.webUrl);
    await connect(page, { id: HOST_ID, password: host.password! }, 1280, 15_000);
    // Opus, sent by the host in the section the viewer offered to receive.
    const section = await soundSection(page);
    expect(section).toMatch(/a=rtpmap:\d+ opus\/48000\/2/);
    expect(section).toMatch(/a=sendonly/);
    // The host captures while its viewer listens: one recording stream at the test's server.
    await expect.poll(() => pulse.recordingStreams(), { timeout: 5000 }).toBe(1);

    await installAnalyser(page);
    // Silence first: no tone is heard before one plays.
    await expect.poll(() => listening(page), { timeout: 5000 }).toMatchObject({ playing: true });
    expect((await listening(page)).toneSince).toBeNull();

    const startedAt = pulse.player.play(1000);
    const heardAt = await toneHeardAt(page, 5000);
    expect(heardAt - startedAt).toBeLessThan(500);
    const heard = await listening(page);
    expect(Math.abs(heard.peakHz - 1000)).toBeLessThan(50);

    // Off in the session settings: silent at the analyser at once, and the host ends its capture.
    await page.getByTestId('toolbar-settings').click();
    await page.getByTestId('settings-panel').waitFor();
    await soundSwitch(page);
    await expect.poll(async () => (await listening(page)).rms, { timeout: 1000 }).toBeLessThan(0.001);
    await expect.poll(() => pulse.recordingStreams(), { timeout: 5000 }).toBe(0);
    expect(await page.evaluate(`localStorage.getItem('kestrova_remote_sound')`)).toBe('0');

    // On again: a new capture, and the tone comes back.
    await soundSwitch(page);
    await expect.poll(() => pulse.recordingStreams(), { timeout: 5000 }).toBe(1);
    await expect.poll(async () => (await listening(page)).peakHz, { timeout: 3000 }).toBeCloseTo(1000, -2);

    // The switch in both themes and languages, on a phone's screen.
    await animationsDone(page);
    const row = page.getByTestId('settings-remote-sound');
    await row.scrollIntoViewIfNeeded();
    for (const theme of ['light', 'dark'] as const) {
      for (const lang of ['en', 'nl'] as const) {
        await page.getByTestId(`settings-theme-${theme}`).click();
        await page.getByTestId(`settings-lang-${lang}`).click();
        await row.scrollIntoViewIfNeeded();
        await animationsDone(page);
        await page.screenshot({ path: join(SHOTS, `settings-sound-${theme}-${lang}.png`) });
      }
    }
    await page.getByTestId('settings-lang-en').click();

    // The session ends: no capture is left.
    await page.getByTestId('settings-panel-close').click();
    await page.getByTestId('toolbar-stop').click();
    await page.getByTestId('home-screen').waitFor({ timeout: 5000 });
    await expect.poll(() => pulse.recordingStreams(), { timeout: 5000 }).toBe(0);
    pulse.player.play(null);
  });
});
