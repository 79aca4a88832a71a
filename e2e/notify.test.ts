/*
 * Runs the real kestrova-notify command, or a bare WebSocket speaking the relay's JSON, against a
 * relay and checks what becomes of each notification: toast, dialog, inbox entry, unread badge,
 * push or system notification. A phone is opened with a fresh id, the command is spawned towards
 * that id, and its exit code and output are compared. A confirm request stays pending until the
 * page answers, so such tests start the command, act in the page and only then await the result.
 * For an agent the phone has not met, the question about the agent comes before the request
 * itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn } from 'node:child_process';
import { startFakeFcm, type FakeFcm } from '@kestrova/relay/testing';
import { startStack, type Stack } from './stack';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import WebSocket from 'ws';
import { LOOKS, state, type OpenOptions } from './appPage';
import { shot } from './browser';
import { desktopFixture } from './desktopFixture';

const PEER_ID = '864209753';
const PASSWORD = 'K4MZ7Q';
const BIN = fileURLToPath(new URL('../packages/notify/bin/kestrova-notify.js', import.meta.url));

const fx = desktopFixture({ id: PEER_ID, password: PASSWORD });

/** Each test's phone has an id of its own, so one test's socket never stands in for the next one's. */
let nextPhone = 318_640_200;

/** The web app with a stored id of its own, on the home screen and connected. */
async function phone(opts: OpenOptions = {}, size?: { width: number; height: number }): Promise<{ page: Page; id: string }> {
  // Incremented before use, so the first phone is 318640201 and the starting value itself is not
  // handed out.
  const id = String(++nextPhone);
  // opts is spread first so that its own stored object cannot push out the merged one. Inside
  // stored the caller's entries come last and win over the generated id.
  const page = await fx.openApp({ ...opts, stored: { kestrova_device_id: id, ...opts.stored } }, size);
  return { page, id };
}

/** kestrova-notify as an agent tool runs it; resolves its exit code and output. */
function notify(to: string, args: string[], relayUrl = fx.stack.relay.url): { done: Promise<{ code: number | null; stdout: string; stderr: string }> } {
  // The command gets 30 unless the test brings its own --timeout, as the expiry test does; the
  // option is then not given twice.
  const wait = args.includes('--timeout') ? [] : ['--timeout', '30'];
  // A config folder of its own: each run is an agent the phone has not met, and nothing lands in the real home.
  const config = mkdtempSync(join(tmpdir(), 'kestrova-notify-'));
  // Runs the script with the same Node binary as the tests, so neither the PATH nor the file's
  // executable bit matters. The outputs are piped because the tests compare them.
  const child = spawn(process.execPath, [BIN, '--relay', relayUrl, '--to', to, ...wait, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, XDG_CONFIG_HOME: config },
  });
  child.on('exit', () => rmSync(config, { recursive: true, force: true }));
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d) => (stdout += String(d)));
  child.stderr.on('data', (d) => (stderr += String(d)));
  // Resolves for a non-zero exit code too, because 1, 2 and 3 are expected results here and not
  // errors. The code is null when a signal ended the process.
  return { done: new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout, stderr }))) };
}

/**
 * Returns while the command is still waiting. Awaiting its result before the page has pressed a
 * button would leave nobody to answer the request. The extra arguments go last, which is how a
 * test hands in a timeout.
 */
const ask = (to: string, title: string, more: string[] = []) =>
  notify(to, ['--confirm', '--source', 'build-agent', '--title', title, '--message', 'The agent wants to clean up.', '--command', 'rm -rf build/', ...more]);

/** Each run of kestrova-notify is an agent the phone has not met: the dialog first asks whether to allow it. */
async function allowAgent(page: Page): Promise<void> {
  // Checked before the press, so the helper fails when a request's own dialog is up instead. The
  // pattern takes the English or the Dutch title and, being anchored, nothing longer.
  expect(await dialogTitle(page)).toMatch(/^(Allow this agent\?|Deze agent toestaan\?)$/);
  await page.getByTestId('agent-allow-always').click();
}

/**
 * The agent question and the request appear under the same test id, so the heading is what tells
 * the two stages apart.
 */
const dialogTitle = (page: Page) => page.getByTestId('confirm-request').getByRole('heading').textContent();

/** Records every text the toast shows from now on: a toast stays only 2.5 s. */
const recordToasts = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { toasts: string[] };
    w.toasts = [];
    // Has to be set up before the notification is sent. One toast can cause several mutations, so
    // a text equal to the last one recorded is skipped; the same toast shown twice in a row
    // therefore counts once.
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="toast"]')?.textContent;
      if (text && w.toasts[w.toasts.length - 1] !== text) w.toasts.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
/**
 * A missing badge gives null after half a second instead of failing the test, so a phone with
 * nothing unread can be checked by comparing with null.
 */
const badge = (page: Page) => page.getByTestId('tab-badge-meer').textContent({ timeout: 500 }).catch(() => null);

/**
 * The two characters around each place where the element's text goes on to
 * a new line, read from where the browser drew each character.
 */
const lineBreaks = (page: Page, testId: string) =>
  page
    .getByTestId(testId)
    .first()
    .evaluate((el) => {
      // The text may be spread over several nodes. They are walked in document order and joined
      // into one list, so a break between two nodes is found as well.
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const drawn: Array<{ c: string; top: number }> = [];
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        for (let i = 0; i < text.length; i++) {
          // The DOM gives positions for elements and ranges but not for single characters, so each
          // character gets a range of its own.
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          const rect = range.getClientRects()[0];
          // White space that is not drawn has no rectangle or one without width. Leaving it out
          // makes neighbours in the list neighbours on the screen.
          if (rect && rect.width > 0) drawn.push({ c: text[i]!, top: rect.top });
        }
      }
      const breaks: string[] = [];
      // Two pixels of slack keep small differences within one line from counting as a break. With
      // tops 10, 10 and 30 for the characters a, b and c, the result is the single pair "bc".
      for (let i = 1; i < drawn.length; i++) if (drawn[i]!.top > drawn[i - 1]!.top + 2) breaks.push(drawn[i - 1]!.c + drawn[i]!.c);
      return breaks;
    });

/**
 * Returns the entries' texts in page order, newest first, and an empty list for an empty inbox. It
 * waits for the card but not for entries, so whatever a test expects must have arrived before the
 * call. Opening the inbox also clears the unread badge.
 */
async function openInbox(page: Page): Promise<string[]> {
  await page.getByTestId('tab-button-meer').click();
  await page.getByTestId('notifications-card').waitFor();
  return page.getByTestId('notification').allTextContents();
}

describe('agent notifications from kestrova-notify', () => {
  it('an informational notification and a confirm request reach the inbox; Confirm makes the command exit 0', async () => {
    const { page, id } = await phone();
    await recordToasts(page);
    // An informational notification asks for no answer, so the command ends by itself and can be
    // awaited at once.
    const info = await notify(id, ['--source', 'ci', '--title', 'Build finished', '--message', 'All 212 tests passed.']).done;
    expect(info).toMatchObject({ code: 0, stdout: 'delivered\n' });
    await expect.poll(() => toasts(page)).toEqual(['Notification from ci: Build finished']);
    // Having been shown as a toast does not make an entry read; it counts as unread until the
    // inbox is opened.
    expect(await badge(page)).toBe('1');

    // Not awaited here: the command goes on waiting until Confirm is pressed further down.
    const asked = ask(id, 'Clean the build folder?');
    const dialog = page.getByTestId('confirm-request');
    await dialog.waitFor();
    await allowAgent(page);
    // The person must see what will be run before allowing it, so the command's text has to be in
    // the dialog itself.
    expect(await dialog.textContent()).toContain('rm -rf build/');
    await shot(page, 'notify-confirm-home');
    await page.getByTestId('confirm-allow').click();
    expect(await asked.done).toMatchObject({ code: 0, stdout: 'allow\n' });
    await dialog.waitFor({ state: 'detached' });

    const blocks = await openInbox(page);
    expect(blocks).toHaveLength(2);
    // The confirm request was sent second and stands at index 0, as the newest entry comes first.
    expect(blocks[0]).toContain('Clean the build folder?');
    expect(blocks[0]).toContain('✓ Confirmed');
    expect(blocks[1]).toContain('Build finished');
    expect(blocks[1]).not.toContain('Confirmed');
  });

  it('two confirm requests queue and show in turn; Decline makes the command exit 1', async () => {
    const { page, id } = await phone();
    const first = ask(id, 'First request');
    await page.getByTestId('agent-allow-always').click();
    // The heading changes from the agent question to the request. A read that fails in between
    // becomes null and the poll tries again.
    await expect.poll(() => dialogTitle(page).catch(() => null)).toBe('First request');
    const second = ask(id, 'Second request');
    // The request on the screen is not part of the queue, so one request waiting behind it gives a
    // length of 1. Waiting for this makes sure the second has arrived before the first is
    // answered.
    await expect.poll(() => state(page, 'confirmQueue.length')).toBe(1);
    expect(await dialogTitle(page)).toBe('First request');

    await page.getByTestId('confirm-decline').click();
    // Declining is an answer and not a failure: the command prints deny and exits 1, apart from 2
    // for no answer and 3 for a phone that is not connected.
    expect(await first.done).toMatchObject({ code: 1, stdout: 'deny\n' });
    // The second run has its own config folder and so counts as another agent. Allowing the first
    // one for good does not cover it.
    await page.getByTestId('agent-allow-always').click();
    await expect.poll(() => dialogTitle(page)).toBe('Second request');
    await page.getByTestId('confirm-allow').click();
    expect(await second.done).toMatchObject({ code: 0, stdout: 'allow\n' });
    await page.getByTestId('confirm-request').waitFor({ state: 'detached' });
    const blocks = await openInbox(page);
    // Newest first again: the second request, which was confirmed, stands above the first, which
    // was declined.
    expect(blocks.map((b) => /Confirmed|Denied/.exec(b)?.[0])).toEqual(['Confirmed', 'Denied']);
  });

  it('the same notification sent twice is shown and answered once', async () => {
    const { page, id } = await phone();
    // Speaks to the relay directly, so that the test can choose the notification's id and send it
    // twice from one and the same agent.
    const agent = new WebSocket(fx.stack.relay.url);
    const got: Array<Record<string, unknown>> = [];
    // Listening starts before the socket is open, so no message from the relay can be missed.
    agent.on('message', (d) => got.push(JSON.parse(String(d))));
    await new Promise((resolve) => agent.once('open', resolve));
    agent.send(JSON.stringify({ type: 'hello' }));
    await expect.poll(() => got.some((m) => m.type === 'welcome')).toBe(true);
    const notification = { id: 'same-id-1', kind: 'confirm', source: 'agent', title: 'Only once', message: 'sent twice' };
    agent.send(JSON.stringify({ type: 'notify', targetId: id, notification }));
    agent.send(JSON.stringify({ type: 'notify', targetId: id, notification }));
    // Two statuses mean that the second copy was dealt with too. Answering before that could let
    // the test pass without the duplicate having played a part.
    await expect.poll(() => got.filter((m) => m.type === 'notify-status').length).toBe(2);
    await allowAgent(page);
    await page.getByTestId('confirm-allow').click();
    // The whole list of responses is compared, so a second answer for the same id would fail here.
    // The phone's own id comes back as the sender.
    await expect.poll(() => got.filter((m) => m.type === 'notify-response')).toEqual([
      { type: 'notify-response', fromId: id, notificationId: 'same-id-1', decision: 'allow' },
    ]);
    await page.getByTestId('confirm-request').waitFor({ state: 'detached' });
    expect(await state(page, 'confirmQueue')).toEqual([]);
    expect(await openInbox(page)).toHaveLength(1);
    agent.close();
  });

  it('the dialog shows over a running viewer session, and back does not close it', async () => {
    const { page, id } = await phone();
    await page.getByTestId('connect-id').fill(PEER_ID);
    await page.getByTestId('connect-password').fill(PASSWORD);
    await page.getByTestId('connect-button').click();
    await page.getByTestId('session-screen').waitFor({ timeout: 10_000 });

    const asked = ask(id, 'Deploy to production?');
    const dialog = page.getByTestId('confirm-request');
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    // Whether the step back itself succeeds does not matter, so its failure is swallowed. What
    // counts is that the dialog is still there.
    await page.goBack().catch(() => {});
    expect(await dialog.isVisible()).toBe(true);
    await allowAgent(page);
    await shot(page, 'notify-confirm-session');
    await page.getByTestId('confirm-allow').click();
    expect(await asked.done).toMatchObject({ code: 0 });
    // The dialog lay over the session and did not replace it: once answered, the same session is
    // still on the screen.
    expect(await page.getByTestId('session-screen').isVisible()).toBe(true);
  });

  it('a request whose sender gives up closes by itself and is entered as expired', async () => {
    const { page, id } = await phone();
    const asked = ask(id, 'Deploy to production?', ['--timeout', '2']);
    // On a busy machine it may be gone before it is looked at; what counts is what is left.
    await page.getByTestId('confirm-expires').waitFor({ timeout: 1500 }).catch(() => {});
    // Giving up has an exit code of its own, and the reason goes to stderr.
    expect(await asked.done).toMatchObject({ code: 2, stderr: expect.stringContaining('no answer') });
    await page.getByTestId('confirm-request').waitFor({ state: 'detached' });
    const blocks = await openInbox(page);
    expect(blocks).toHaveLength(1);
    expect(blocks[0]).toContain('◷ Expired');
    expect(blocks[0]).not.toContain('Confirmed');
  });

  it('a phone that is not connected makes the command exit 3', async () => {
    // Nothing has to be pressed here, so the command can be awaited at once: without a connected
    // phone it does not wait for an answer.
    expect(await ask('987654321', 'Anyone there?').done).toMatchObject({ code: 3, stderr: expect.stringContaining('not connected') });
  });
});

/** A phone of that look on the home screen, and an agent's socket at the relay that sends it notifications. */
async function lookingPhone({ theme, lang, width, height }: (typeof LOOKS)[number]) {
  const { page, id } = await phone({ theme, lang }, { width, height });
  const agent = new WebSocket(fx.stack.relay.url);
  await new Promise((resolve) => agent.once('open', resolve));
  agent.send(JSON.stringify({ type: 'hello' }));
  // The listener is added in the same turn as the send, before a reply can be handled. The first
  // message is taken to be the welcome, and its id is the one the relay gave this agent.
  const welcome = await new Promise<{ id: string }>((resolve) => agent.once('message', (d) => resolve(JSON.parse(String(d)))));
  // This agent is one the phone already allows.
  await page.evaluate((agentId) => (globalThis as unknown as { __kestrovaApp: { setState(p: object): void } }).__kestrovaApp.setState({ allowedAgents: [agentId] }), welcome.id);
  // No status is awaited, so a test has to wait for the dialog or the inbox entry to know that a
  // notification has arrived.
  const send = (notification: Record<string, unknown>) => agent.send(JSON.stringify({ type: 'notify', targetId: id, notification }));
  return { page, send, close: () => agent.close() };
}

describe('agent notifications with huge texts', () => {
  // The message is 15,000 characters long and the command starts with 3,000 characters without a
  // space, so both sheer length and one unbreakable word are tried. The part of the command that
  // deletes something stands at its very end, where cutting the text would hide it.
  const huge = {
    id: 'huge-1',
    kind: 'confirm',
    source: 'a-very-long-agent-name-'.repeat(10),
    title: 'A title that goes on and on '.repeat(30),
    message: 'Word '.repeat(3000),
    command: `${'x'.repeat(3000)} && rm -rf build/`,
  };
  it.each(LOOKS)('stay inside the screen: the dialog scrolls them, the inbox cuts them ($theme, $lang, $width×$height)', async (look) => {
    const { theme, lang, width, height } = look;
    const { page, send, close } = await lookingPhone(look);
    send(huge);

    // The box is measured from the viewport's top left corner, so the four checks keep each edge
    // of the element on the screen.
    const inside = async (testId: string) => {
      const box = (await page.getByTestId(testId).first().boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
      expect(box.y + box.height).toBeLessThanOrEqual(height);
    };
    await page.getByTestId('confirm-request').waitFor();
    // The dialog fades in; the picture is taken once it stands.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished'));
    // The two buttons are checked before anything is scrolled: however long the texts are, the
    // answer must stay within reach.
    for (const part of ['confirm-request', 'confirm-allow', 'confirm-decline']) await inside(part);
    await shot(page, `notify-huge-dialog-${theme}-${lang}-${width}x${height}`);
    // All of the command can be read before it is allowed.
    await page.getByTestId('confirm-request-texts').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => page.getByText('&& rm -rf build/').isVisible()).toBe(true);
    await page.getByTestId('confirm-decline').click();

    await page.getByTestId('tab-button-meer').click();
    const block = page.getByTestId('notification');
    await block.waitFor();
    const box = (await block.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(width);
    // A message of 15,000 characters drawn in full would be far taller, so this bound shows that
    // the inbox cuts it.
    expect(box.height).toBeLessThan(500);
    await block.scrollIntoViewIfNeeded();
    await shot(page, `notify-huge-inbox-${theme}-${lang}-${width}x${height}`);
    close();
  });
});

describe('commands wrap at spaces only, and requests tell their time', () => {
  // Full of hyphens, where a browser may break a line by itself, so wrapping at spaces only has
  // something to prove.
  const command = 'kubectl delete pod --namespace production-eu-west --selector app.kubernetes.io/name=payments-api --grace-period=30 --force --ignore-not-found';
  it.each(LOOKS)('in the dialog and the inbox, with an expired entry and the unread count ($theme, $lang, $width×$height)', async (look) => {
    const { theme, lang, width, height } = look;
    const { page, send, close } = await lookingPhone(look);
    send({ id: 'info-1', kind: 'info', source: 'ci', title: 'Build finished', message: 'All 212 tests passed.' });
    // With a timeout of 0 the request has expired on arrival. It must go to the inbox as expired
    // and leave the dialog to the live request sent after it.
    send({ id: 'late-1', kind: 'confirm', source: 'deploy-agent', title: 'Restart the workers?', message: 'It waited too long.', command: 'systemctl restart workers', timeoutMs: 0 });
    send({ id: 'live-1', kind: 'confirm', source: 'deploy-agent', title: 'Delete the pods?', message: 'The agent wants to clear the stuck pods.', command, timeoutMs: 300_000 });

    await page.getByTestId('confirm-request').waitFor();
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished'));
    expect(await page.getByTestId('confirm-request-command').textContent()).toBe(command);
    const breaks = await lineBreaks(page, 'confirm-request-command');
    // Without a single break the hyphen check on the next line would pass on an empty list and
    // prove nothing.
    expect(breaks.length).toBeGreaterThan(0);
    // A pair that starts with a hyphen means the line went on right after one. A break inside
    // production-eu-west, for example, could give "-e".
    expect(breaks.filter((b) => b.startsWith('-'))).toEqual([]);
    // The 300,000 ms are five minutes. Some seconds may pass before the text is read, so 5:00 fits
    // and so does 4:57.
    expect(await page.getByTestId('confirm-expires').textContent()).toMatch(lang === 'en' ? /^Expires in [45]:\d\d$/ : /^Verloopt over [45]:\d\d$/);
    await shot(page, `notify-wrap-dialog-${theme}-${lang}-${width}x${height}`);
    await page.getByTestId('confirm-decline').click();
    await page.getByTestId('confirm-request').waitFor({ state: 'detached' });

    // The declined one was seen in the dialog; the other two wait.
    expect(await badge(page)).toBe('2');
    await shot(page, `notify-badge-home-${theme}-${lang}-${width}x${height}`);
    const blocks = await openInbox(page);
    // Takes the outcome mark and the word after it from each entry. An informational entry has
    // neither and gives null; it was sent first and so stands last.
    expect(blocks.map((b) => /✕ \S+|◷ \S+|✓ \S+/.exec(b)?.[0] ?? null)).toEqual(
      lang === 'en' ? ['✕ Denied', '◷ Expired', null] : ['✕ Geweigerd', '◷ Verlopen', null],
    );
    // Opening the inbox counts as reading all of it, so the badge itself is gone and not merely
    // set to 0.
    expect(await badge(page)).toBeNull();
    const block = page.getByTestId('notification').first();
    await block.scrollIntoViewIfNeeded();
    expect(await page.getByTestId('notification-command').first().textContent()).toBe(command);
    expect((await lineBreaks(page, 'notification-command')).filter((b) => b.startsWith('-'))).toEqual([]);
    await shot(page, `notify-inbox-expired-${theme}-${lang}-${width}x${height}`);
    close();
  });
});

describe('push to a phone that is away', () => {
  let fcm: FakeFcm;
  let stack: Stack;
  beforeAll(async () => {
    // The fake push service has to run first, because the stack is started with its account file
    // and address.
    fcm = await startFakeFcm();
    stack = await startStack({ pushServiceAccount: fcm.accountFile, pushApiBase: fcm.base });
  });
  afterAll(async () => {
    await stack?.close();
    await fcm?.close();
  });

  it('a notification for a phone that registered a token and went away reaches the push endpoint', async () => {
    const phoneId = '318649001';
    const phone = new WebSocket(stack.relay.url);
    await new Promise((resolve) => phone.once('open', resolve));
    phone.send(JSON.stringify({ type: 'hello', id: phoneId }));
    phone.send(JSON.stringify({ type: 'register-push-token', token: 'phone-push-token' }));
    // The token must be registered before the socket closes, or there would be nothing to push to.
    await expect.poll(() => stack.relay.pushToken(phoneId)).toBe('phone-push-token');
    phone.close();
    // Only when the relay counts no devices is the phone really away. A notification sent sooner
    // could still find the open socket and end as delivered instead of pushed.
    await expect.poll(() => stack.relay.stats().devices).toBe(0);

    const sent = await notify(phoneId, ['--source', 'ci', '--title', 'Build finished', '--message', 'All tests passed.'], stack.relay.url).done;
    expect(sent).toMatchObject({ code: 0, stdout: 'pushed\n' });
    expect(fcm.sends).toHaveLength(1);
    expect(fcm.sends[0]!.faults).toEqual([]);
    const message = (fcm.sends[0]!.body as { message: { token: string; data: { fromId: string; notification: string } } }).message;
    expect(message.token).toBe('phone-push-token');
    // The command's relay id has nine digits and no leading zero.
    expect(message.data.fromId).toMatch(/^[1-9]\d{8}$/);
    // Values in a push message's data are strings, so the notification travels as JSON inside the
    // JSON and is parsed once more.
    expect(JSON.parse(message.data.notification)).toMatchObject({ kind: 'info', source: 'ci', title: 'Build finished', message: 'All tests passed.' });
  });
});

describe('system notifications in the browser', () => {
  /** Headless Chromium reports every page as visible; this hides one as a browser does a tab in the background. */
  const hide = (page: Page) =>
    page.evaluate(() => {
      // Defined on the document object itself, these getters take precedence over the browser's
      // own. The event is needed as well, because code that listens for visibility changes would
      // otherwise not notice.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
  // Waits for an active worker, then copies the fields into plain objects, since Notification
  // objects cannot be passed from the page to the test.
  const shownByWorker = (page: Page) =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as Record<string, string> })),
    );

  it('a page in the background shows a notification through its service worker; a press hands it back to the page', async () => {
    const { page, id } = await phone();
    await page.context().grantPermissions(['notifications'], { origin: new URL(fx.stack.webUrl).origin });
    // A first visit starts without a controlling worker, so the test waits until the worker has
    // taken the page over.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10_000 }).toBe(true);
    await hide(page);
    const sent = await notify(id, ['--source', 'ci', '--title', 'Build finished', '--message', 'All 212 tests passed.']).done;
    expect(sent.code).toBe(0);

    await expect.poll(() => shownByWorker(page)).toHaveLength(1);
    const [shown] = await shownByWorker(page);
    expect(shown).toMatchObject({ title: 'ci: Build finished', body: 'All 212 tests passed.', data: { fromId: expect.stringMatching(/^\d{9}$/) } });
    // The id doubles as the tag, and browsers replace a shown notification when a new one has the
    // same tag.
    expect(JSON.parse(shown!.data.notification!)).toMatchObject({ id: shown!.tag, kind: 'info', title: 'Build finished' });

    // The listener must be in place before the press is dispatched, or the worker's message would
    // go unrecorded.
    await page.evaluate(() => {
      const w = window as unknown as { presses: unknown[] };
      w.presses = [];
      navigator.serviceWorker.addEventListener('message', (e) => w.presses.push(e.data));
    });
    const worker = page.context().serviceWorkers()[0]!;
    // No system notification can be clicked headless: the worker gets the press as the system would give it.
    await worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
      const [n] = await scope.registration.getNotifications();
      scope.dispatchEvent(new (globalThis as unknown as { NotificationEvent: new (t: string, i: { notification: Notification }) => Event }).NotificationEvent('notificationclick', { notification: n! }));
    });
    await expect.poll(() => page.evaluate(() => (window as unknown as { presses: unknown[] }).presses)).toEqual([
      { type: 'kestrova-notification-press', data: shown!.data },
    ]);
    // The press also has to close the system notification, not just pass it on.
    await expect.poll(() => shownByWorker(page)).toEqual([]);
    // The page got this notification from the relay and once more with the press. A single entry
    // shows that both are taken as one.
    expect(await openInbox(page)).toHaveLength(1);
  });

  it('a press with no page open reaches the page opened for it, and a confirm request enters its inbox and dialog', async () => {
    const { page, id } = await phone();
    const ctx = page.context();
    await ctx.grantPermissions(['notifications'], { origin: new URL(fx.stack.webUrl).origin });
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 10_000 }).toBe(true);
    await hide(page);
    const asked = ask(id, 'Clean while away?');
    await expect.poll(() => shownByWorker(page)).toHaveLength(1);
    // Looked up while the page is open. The worker belongs to the browser context, so it can still
    // be used after the page has closed.
    const worker = ctx.serviceWorkers()[0]!;
    await page.close();
    await worker.evaluate(async () => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
      const [n] = await scope.registration.getNotifications();
      scope.dispatchEvent(new (globalThis as unknown as { NotificationEvent: new (t: string, i: { notification: Notification }) => Event }).NotificationEvent('notificationclick', { notification: n! }));
    });
    // Opening a window needs the system's own click; the test opens the page the worker asked for.
    const again = await ctx.newPage();
    // Opened in the same context, so it shares the closed page's storage and service worker.
    await again.goto(fx.stack.webUrl);
    await again.getByTestId('agent-allow-always').click({ timeout: 10_000 });
    await expect.poll(() => again.getByTestId('confirm-request').getByRole('heading').textContent().catch(() => null), { timeout: 10_000 }).toBe('Clean while away?');
    await again.getByTestId('confirm-allow').click();
    // The command kept waiting while the first page closed and the second opened, and the answer
    // from the new page still reaches it.
    expect(await asked.done).toMatchObject({ code: 0, stdout: 'allow\n' });
  });
});
