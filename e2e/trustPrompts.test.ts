/*
 * Runs the phone app in a real browser against a relay and a desktop peer, and checks the
 * questions it puts to its user before an agent or a host gets its way. The tests repeat for each
 * entry of LOOKS and share one fixture, one screenshot folder and one id counter. An agent's
 * request travels over a raw WebSocket through the relay to the page, and the user's decision
 * comes back the same way. Host writes come from the peer or are handed to the app directly, and
 * the last test loads the app under another host name.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { animationsDone, connect, LOOKS, state } from './appPage';
import { desktopFixture } from './desktopFixture';

// What the phone asks before others act on it: an agent's first confirm
// request, a host's first clipboard write and file, and what a page that is
// no secure context costs. Each look once: theme, language, orientation.

const PEER = { id: '864209761', password: 'T7RW2K' };
// A name that is not loopback makes the page what a plain-HTTP site is: no secure context.
const fx = desktopFixture(PEER, ['--host-resolver-rules=MAP kestrova.test 127.0.0.1']);

const SHOTS = join(new URL('..', import.meta.url).pathname, 'test-results', 'shots', 'sec-app');
mkdirSync(SHOTS, { recursive: true });
const shot = async (page: Page, name: string) => {
  await animationsDone(page);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};

type Look = (typeof LOOKS)[number];
/**
 * Theme, language and size are all in the name, so looks do not overwrite each other's pictures:
 * dark, en, 390 by 844 gives "agent-question-dark-en-390x844".
 */
const named = (what: string, l: Look) => `${what}-${l.theme}-${l.lang}-${l.width}x${l.height}`;

/**
 * Raised before use, so the first phone is 318640701 and no two tests in this file share an id.
 */
let nextPhone = 318_640_700;

describe.each(LOOKS)('$theme, $lang, $width×$height', (look) => {
  it('an unknown agent is asked about first; blocked, its next request is answered "blocked" without a dialog', async () => {
    const id = String(++nextPhone);
    const page = await fx.openApp({ theme: look.theme, lang: look.lang, stored: { kestrova_device_id: id } }, look);
    const agent = new WebSocket(fx.stack.relay.url);
    const got: Array<Record<string, unknown>> = [];
    // Listening starts before the socket opens, so no early message is missed; the polls below
    // search everything gathered so far.
    agent.on('message', (d) => got.push(JSON.parse(String(d))));
    await new Promise((resolve) => agent.once('open', resolve));
    agent.send(JSON.stringify({ type: 'hello' }));
    await expect.poll(() => got.find((m) => m.type === 'welcome')).toBeTruthy();
    const agentId = String(got.find((m) => m.type === 'welcome')!.id);
    const ask = (nid: string) =>
      agent.send(JSON.stringify({ type: 'notify', targetId: id, notification: { id: nid, kind: 'confirm', source: 'build-agent', title: 'Clean the build folder?', message: 'The agent wants to clean up.', command: 'rm -rf build/' } }));

    ask('c1');
    await page.getByTestId('agent-allow-always').waitFor();
    // The dialog shows ids in groups of three: 123456789 reads "123 456 789".
    const grouped = `${agentId.slice(0, 3)} ${agentId.slice(3, 6)} ${agentId.slice(6)}`;
    expect(await page.getByTestId('confirm-sender').textContent()).toContain(grouped);
    await shot(page, named('agent-question', look));
    await page.getByTestId('agent-block').click();
    await expect.poll(() => got.filter((m) => m.type === 'notify-response').map((m) => m.decision)).toEqual(['blocked']);
    ask('c2');
    await expect.poll(() => got.filter((m) => m.type === 'notify-response').map((m) => m.decision)).toEqual(['blocked', 'blocked']);
    // Checked only after the second answer has arrived; any earlier, a count of zero could just
    // mean the request was still on its way.
    expect(await page.getByTestId('confirm-request').count()).toBe(0);

    await page.getByTestId('tab-button-meer').click();
    await page.getByTestId('agents-card').scrollIntoViewIfNeeded();
    expect(await page.getByTestId('agents-blocked').textContent()).toContain(grouped);
    await shot(page, named('agents-card', look));
    agent.close();
  });

  it('a host asks before its first file and clipboard write; a disguised name shows its true ending', async () => {
    const page = await fx.openApp({ theme: look.theme, lang: look.lang, stored: { kestrova_device_id: String(++nextPhone) } }, look);
    await connect(page, PEER);
    // U+202E makes the text after it display right to left, so the name looks like
    // "report.pdfexe.apk" although it really ends in .exe.
    expect((await fx.peer.control({ action: 'file', name: 'report.pdf\u202Ekpa.exe', text: 'MZ' })).status).toBe(200);
    await page.getByTestId('host-write-consent').waitFor();
    expect(await page.getByTestId('host-write-file-type').textContent()).toBe('.EXE');
    await shot(page, named('host-file-question', look));
    await page.getByTestId('host-write-refuse').click();
    await expect.poll(() => state(page, 'fileTransfers.length')).toBe(0);

    await page.evaluate(() => (globalThis as unknown as { __kestrovaApp: { clipboard: { receive(t: string): void } } }).__kestrovaApp.clipboard.receive('from the host'));
    await page.getByTestId('host-write-consent').waitFor();
    await shot(page, named('host-clipboard-question', look));
    await page.getByTestId('host-write-refuse').click();
    await page.getByTestId('host-write-consent').waitFor({ state: 'detached' });
  });

  it('a page that is no secure context still proves its id, and its More tab says what it costs', async () => {
    const ctx = await fx.phone(look);
    const page = await ctx.newPage();
    // An init script runs on every document load, ahead of the app's own scripts; the null check
    // keeps values the app has stored since.
    await page.addInitScript((entries) => {
      for (const [k, v] of Object.entries(entries)) if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
    }, { kestrova_device_id: String(++nextPhone), kestrova_theme: look.theme, kestrova_language: look.lang });
    await page.goto(fx.stack.webUrl.replace('127.0.0.1', 'kestrova.test'));
    expect(await page.evaluate(() => isSecureContext)).toBe(false);
    await page.getByTestId('home-screen').waitFor();
    // The secret must appear even though crypto.subtle does not exist outside a secure context.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('kestrova_device_secret'))).toMatch(/^[A-Za-z0-9_-]{32}$/);
    await page.getByTestId('tab-button-meer').click();
    await page.getByTestId('insecure-context').waitFor();
    // Every language other than en is held to the Dutch text, so a third one in LOOKS needs its
    // own pattern.
    expect(await page.getByTestId('insecure-context').textContent()).toMatch(look.lang === 'en' ? /not a secure context/ : /geen beveiligde context/);
    await shot(page, named('insecure-context', look));
  });
});
