/*
 * Drives the assistant panel in a real page: a question typed there goes over HTTP to a fake
 * service on loopback, and the tests compare what the page shows with what the fake recorded. The
 * fixture supplies pages and the desktop peer whose picture becomes the screenshot. The tests
 * share that one fake, so its records are emptied before each of them. A reply has to be queued
 * before its question is asked. The layout tests send no question and write the conversation
 * straight into the app's state.
 */
import { loadImage } from '@napi-rs/canvas';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { SYSTEM_PROMPT } from '../src/assistant/request';
import { startFakeChatCompletions, success, type FakeChatCompletions } from '../src/testing/fakeChatCompletions';
import { connect, state } from './appPage';
import { shot } from './browser';
import { desktopFixture } from './desktopFixture';

// VO Rovad in Chromium against the desktop peer, with a fake of the chat
// completions service on loopback as the relay's configured service.

const PEER_ID = '246813579';
const PASSWORD = 'R7VQ2N';
const KEY = 'sk-e2e-7c1f0a93';
/**
 * PORTRAIT is never set as the viewport here; it is only the width limit given to `check`, so the
 * page must already open no wider than 390. LANDSCAPE is both limit and viewport.
 */
const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };
/**
 * Starts every failure shown as an answer. It is part of the message text, so it also goes back to
 * the service with the history of later questions.
 */
const WARN = '\u26A0\uFE0F ';

let fake: FakeChatCompletions;
// Registered before the fixture's hooks, so the relay starts with the fake's address.
beforeAll(async () => {
  fake = await startFakeChatCompletions(KEY);
});
// Runs even when starting the fake failed, hence the `?.` on a variable that may still be unset.
afterAll(() => fake?.close());
beforeEach(() => {
  fake.requests.length = 0;
  fake.preflights.length = 0;
});

/**
 * The options come from a function because `fake` is still undefined while this module loads;
 * reading `fake.url` here directly would throw.
 */
const fx = desktopFixture({ id: PEER_ID, password: PASSWORD }, [], () => ({ aiBaseUrl: fake.url }));

/** From whatever home tab is open. */
async function connected(page: Page): Promise<void> {
  // `saveKey` leaves the app on another tab, while the id and password fields that `connect` fills
  // are on the home tab. Waiting for a picture 1280 wide means a screenshot taken afterwards has a
  // decoded frame behind it.
  await page.getByTestId('tab-button-home').click();
  await connect(page, { id: PEER_ID, password: PASSWORD }, 1280);
}

/**
 * Returns right after the press without waiting for the key to be stored; the caller has to wait
 * for the toast.
 */
async function saveKey(page: Page, key: string): Promise<void> {
  await page.getByTestId('tab-button-meer').click();
  await page.getByTestId('assistant-key').fill(key);
  await page.getByTestId('assistant-key-save').click();
}

/** Waits until the conversation shows its end: it scrolls there smoothly whenever it grows. */
async function atEnd(page: Page): Promise<void> {
  // The sum is the number of pixels still hidden below the visible part: 900 - 499.5 - 400 leaves
  // 0.5, which passes. The allowance of 1 is needed because scrollTop can be fractional while the
  // other two are rounded.
  await expect
    .poll(() => page.getByTestId('assistant-conversation').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
    .toBeLessThanOrEqual(1);
}

/**
 * Reads what is there at that moment without waiting, so wait for the expected number of messages
 * first.
 */
const bubbles = (page: Page, role: 'user' | 'assistant') => page.getByTestId(`assistant-message-${role}`).allTextContents();

/**
 * `answers` is the total of assistant messages expected afterwards, earlier ones and failures
 * included, not the number this question adds.
 */
async function ask(page: Page, question: string, answers: number): Promise<void> {
  await page.getByTestId('assistant-input').fill(question);
  await page.getByTestId('assistant-input').press('Enter');
  await expect.poll(() => page.getByTestId('assistant-message-assistant').count()).toBe(answers);
}

describe('VO Rovad against the desktop peer and a chat completions service', () => {
  it('sends a screenshot of the picture and the question, shows the answer and every documented error', async () => {
    const page = await fx.openApp();
    // The spaces around the key must be dropped by the app: the authorization header is later
    // compared with the bare key.
    await saveKey(page, `  ${KEY} `);
    await expect.poll(() => page.getByTestId('toast').textContent()).toBe('OpenAI key saved.');
    expect(await page.getByTestId('assistant-key-status').textContent()).toBe('Key set.');
    expect(await page.getByTestId('assistant-key').inputValue()).toBe('');
    await shot(page, 'assistant-key-card');
    // The key lives sealed in IndexedDB: neither the state nor the plain storage holds it.
    expect(await page.evaluate(() => JSON.stringify(localStorage) + JSON.stringify((window as any).__kestrovaApp.getState()))).not.toContain(KEY);

    await connected(page);
    await page.getByTestId('toolbar-assistant').click();
    await page.getByTestId('assistant-empty-hint').waitFor();
    await page.getByTestId('assistant-screenshot').click();
    await page.getByTestId('assistant-attachment').waitFor();

    // The promise runs its callback at once, so `release` is set before it is used. Holding the
    // reply back keeps the app in its waiting state while the next checks look at it; an immediate
    // answer could end that state first.
    let release!: () => void;
    fake.reply({ ...success('1. Klik op **Start**.\n2. <b>Open</b> Instellingen.'), until: new Promise<void>((r) => (release = r)) });
    await page.getByTestId('assistant-input').fill('Waar vind ik de instellingen?');
    await page.getByTestId('assistant-send').click();
    await page.getByTestId('assistant-thinking').waitFor();
    expect(await page.getByTestId('assistant-input').getAttribute('readonly')).not.toBeNull();
    expect(await page.getByTestId('assistant-send').getAttribute('aria-disabled')).toBe('true');
    expect(await page.getByTestId('assistant-attachment').count()).toBe(0);
    await expect.poll(() => fake.requests.length).toBe(1);
    release();
    await expect.poll(() => page.getByTestId('assistant-message-assistant').count()).toBe(1);
    expect(await bubbles(page, 'assistant')).toEqual(['1. Klik op **Start**.\n2. <b>Open</b> Instellingen.']);
    // The answer's markup must stay literal text: the tags appear in the bubble and no `b` element
    // is created from them.
    expect(await page.getByTestId('assistant-message-assistant').locator('b').count()).toBe(0);
    expect(await page.getByTestId('assistant-message-user').getByTestId('assistant-message-image').count()).toBe(1);

    // The browser asked first (CORS), then sent the key and a JPEG of the whole picture.
    expect(fake.preflights.length).toBeGreaterThan(0);
    const [first] = fake.requests;
    expect(first!.problems).toEqual([]);
    expect(first!.headers.authorization).toBe(`Bearer ${KEY}`);
    // Entry 0 is the system prompt, so the question is entry 1, with its text part before its
    // image part.
    const parts = (first!.body as { messages: Array<{ content: unknown }> }).messages[1]!.content as [{ text: string }, { image_url: { url: string } }];
    expect(parts[0].text).toBe('Waar vind ik de instellingen?');
    const url = parts[1].image_url.url;
    expect(url.startsWith('data:image/jpeg;base64,')).toBe(true);
    const img = await loadImage(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
    // The size of the peer's whole picture, not of the much smaller area it fills on the phone
    // page.
    expect([img.width, img.height]).toEqual([1280, 720]);

    // Three kinds of failure, each queued just before its question: a refusal with a message, a
    // 500 without a body, which leaves nothing after the colon, and a success with an empty list
    // of choices.
    fake.reply({ status: 401, body: { error: { message: 'Incorrect API key provided: sk-e2e-…', type: 'invalid_request_error' } } });
    await ask(page, 'Tweede vraag', 2);
    fake.reply({ status: 500 });
    await ask(page, 'Derde vraag', 3);
    fake.reply({ status: 200, body: { id: 'chatcmpl-9', choices: [] } });
    await ask(page, 'Vierde vraag', 4);
    expect((await bubbles(page, 'assistant')).slice(1)).toEqual([
      `${WARN}OpenAI-fout (401): Incorrect API key provided: sk-e2e-…`,
      `${WARN}OpenAI-fout (500): `,
      `${WARN}Geen antwoord ontvangen van OpenAI.`,
    ]);
    expect(await bubbles(page, 'user')).toEqual(['Waar vind ik de instellingen?', 'Tweede vraag', 'Derde vraag', 'Vierde vraag']);

    // The third question: the system prompt and five entries, the earlier screenshot and error included.
    const third = (fake.requests[2]!.body as { messages: Array<{ role: string; content: unknown }> }).messages;
    // Request index 2 is the third question: the system prompt, then question 1, answer 1,
    // question 2, its error, and question 3, six entries in all.
    expect(third.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'user', 'assistant', 'user']);
    expect(third[0]!.content).toBe(SYSTEM_PROMPT);
    expect((third[1]!.content as unknown[])[1]).toEqual({ type: 'image_url', image_url: { url } });
    expect(third[4]!.content).toBe(`${WARN}OpenAI-fout (401): Incorrect API key provided: sk-e2e-…`);
    expect(fake.requests.map((r) => r.problems)).toEqual([[], [], [], []]);
    await atEnd(page);
    await shot(page, 'assistant-errors-portrait');

    // Closing keeps the conversation; the session's end empties it.
    await page.getByTestId('assistant-close').click();
    await page.getByTestId('toolbar-assistant').click();
    // One real answer and three failures.
    expect(await page.getByTestId('assistant-message-assistant').count()).toBe(4);
    await page.getByTestId('toolbar-stop').click();
    await page.getByTestId('home-screen').waitFor({ timeout: 5000 });
    expect(await state(page, 'assistantMessages.length')).toBe(0);
  });

  it('without a key shows the hint and sends nothing', async () => {
    const page = await fx.openApp({ lang: 'nl' });
    await connected(page);
    await page.getByTestId('toolbar-assistant').click();
    expect(await page.getByTestId('assistant-key-missing').textContent()).toBe('Stel eerst je OpenAI API-sleutel in onder Instellingen op het startscherm.');
    // The input is absent altogether rather than disabled, so no question can be typed.
    expect(await page.getByTestId('assistant-input').count()).toBe(0);
    await shot(page, 'assistant-no-key-nl-portrait');
    expect(fake.requests).toEqual([]);
  });

  const combos = [
    { theme: 'light', lang: 'en' },
    { theme: 'dark', lang: 'nl' },
    { theme: 'dark', lang: 'en' },
    { theme: 'light', lang: 'nl' },
  ] as const;

  it.each(combos)('panel below the picture in portrait and beside it in landscape ($theme, $lang)', async ({ theme, lang }) => {
    const page = await fx.openApp({ theme, lang });
    await connected(page);
    await page.getByTestId('toolbar-assistant').click();
    // Setting the flag alone replaces the missing-key hint with the input, without storing a key.
    await page.evaluate(() => (window as any).__kestrovaApp.setState({ assistantKeySet: true }));
    await page.getByTestId('assistant-screenshot').click();
    await page.getByTestId('assistant-attachment').waitFor();
    const picture = (await state(page, 'assistantScreenshot')) as string;
    const long = lang === 'nl'
      ? '1. Open het menu Start linksonder.\n2. Kies Instellingen (het tandwiel).\n3. Ga naar Systeem → Beeldscherm en controleer de schaal en de resolutie. Staat de resolutie niet op de aanbevolen waarde, kies die dan en bevestig met "Wijzigingen behouden".'
      : '1. Open the Start menu at the bottom left.\n2. Choose Settings (the gear).\n3. Go to System → Display and check the scale and the resolution. If the resolution is not the recommended one, pick it and confirm with "Keep changes".';
    // With `assistantBusy` set by hand and no request pending, nothing arrives to end the thinking
    // line, so it lasts through both orientations.
    await page.evaluate(
      ([img, reply]) =>
        (window as any).__kestrovaApp.setState({
          assistantMessages: [
            { role: 'user', text: 'Why is everything so small?', imageBase64: img, timestamp: 1 },
            { role: 'assistant', text: reply, timestamp: 2 },
            { role: 'user', text: 'And then?', timestamp: 3 },
          ],
          assistantBusy: true,
        }),
      [picture, long],
    );
    await page.getByTestId('assistant-thinking').waitFor();

    const check = async (size: { width: number; height: number }) => {
      // The conversation shows its end, the thinking line included.
      await atEnd(page);
      expect(await page.getByTestId('assistant-thinking').isVisible()).toBe(true);
      const video = (await page.getByTestId('video-area').boundingBox())!;
      const panel = (await page.getByTestId('assistant-panel').boundingBox())!;
      const send = (await page.getByTestId('assistant-send').boundingBox())!;
      // Nothing sticks out: the page does not scroll sideways, Send lies inside the panel.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(size.width);
      expect(send.x + send.width).toBeLessThanOrEqual(panel.x + panel.width + 0.5);
      // Content wider than the button would mean that its label does not fit, which differs per
      // language.
      expect(await page.getByTestId('assistant-send').evaluate((el) => el.scrollWidth <= el.clientWidth + 0.5)).toBe(true);
      return { video, panel };
    };
    const portrait = await check(PORTRAIT);
    expect(portrait.panel.y).toBeGreaterThanOrEqual(portrait.video.y + portrait.video.height - 1);
    // 0.42 and 0.58 of the block between the bars.
    expect(portrait.panel.height / (portrait.video.height + portrait.panel.height)).toBeCloseTo(0.58, 1);
    await shot(page, `assistant-${theme}-${lang}-portrait`);

    await page.setViewportSize(LANDSCAPE);
    // The boxes must not be measured before the landscape layout has replaced the portrait one.
    await page.getByTestId('landscape-toolbar').waitFor();
    const landscape = await check(LANDSCAPE);
    // In landscape the panel stands left of the picture: its right edge may not pass the picture's
    // left edge, give or take half a pixel.
    expect(landscape.panel.x + landscape.panel.width).toBeLessThanOrEqual(landscape.video.x + 0.5);
    expect((await page.getByTestId('assistant-panel-slot').boundingBox())!.width).toBe(360);
    await shot(page, `assistant-${theme}-${lang}-landscape`);
  });
});
