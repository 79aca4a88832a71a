/*
 * Drives the quick actions, chat and files panels of the web app during a session with a desktop
 * peer. A test first connects a page and waits for its four channels, then opens a panel from the
 * toolbar, acts in it and polls the peer's HTTP state for the effect. What the page does by itself
 * is read from its elements or through __kestrovaApp. Several tests compare the peer's whole list
 * of inputs, messages or files, so they need a peer without records from the test before.
 */
import { describe, expect, it } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { animationsDone, connect, state } from './appPage';
import { shot } from './browser';
import { desktopFixture } from './desktopFixture';
import { startPeer } from './peer';

// The quick actions, chat and files panels against the desktop peer: each
// opened from its toolbar button, every action checked at the peer's state.

const PEER_ID = '357913579';
const PASSWORD = 'H3MX7C';
const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };
type Size = typeof PORTRAIT;

/**
 * The automatic reply supplies the second message that the chat tests and the screenshots wait
 * for.
 */
const fx = desktopFixture({ id: PEER_ID, password: PASSWORD, chatAutoReply: true, restartDelayMs: 300 });

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** The peer's `GET /state`, as any client of its test endpoint sees it. */
async function peerState(): Promise<ReturnType<typeof fx.peer.state>> {
  const res = await fetch(`http://127.0.0.1:${fx.peer.httpPort}/state`);
  // The type is borrowed from the peer's own state method, so these tests follow a change of its
  // shape at compile time. The parsed JSON itself is not checked against it.
  return (await res.json()) as ReturnType<typeof fx.peer.state>;
}

const commandsReceived = async () => (await peerState()).system.map((c) => c.command.kind);

/**
 * Returns a page that is connected and ready for commands. The stored values go to the app as
 * saved settings, such as theme and language, and another peer can be given in place of the shared
 * one, as the Ctrl+Alt+Del refusal needs.
 */
async function viewing(size: Size = PORTRAIT, stored: Record<string, string> = {}, peer = { id: PEER_ID, password: PASSWORD }): Promise<Page> {
  const page = await fx.openApp({ stored }, size);
  await connect(page, peer, 1280);
  // Every channel open: nothing sent from here on waits or goes missing.
  await expect
    .poll(() => page.evaluate("['control', 'chat', 'system', 'files'].every((l) => __kestrovaApp.session.channels[l]?.readyState === 'open')"))
    .toBe(true);
  return page;
}

/**
 * The session has a toolbar for each orientation. Landscape means wider than high, so a square
 * size would count as portrait.
 */
const toolbar = (page: Page, size: Size) => page.getByTestId(size.width > size.height ? 'landscape-toolbar' : 'portrait-bottom-bar');
const openPanel = (page: Page) => state(page, 'openPanel');
/**
 * A toast can be in either of two elements, and the first one found is read. No toast gives an
 * empty string, so a poll simply goes on.
 */
const toast = (page: Page) => page.evaluate(() => document.querySelector('[data-testid="toast"], [data-testid="session-toast"]')?.textContent ?? '');

async function open(page: Page, size: Size, button: string, panel: string): Promise<void> {
  await toolbar(page, size).getByTestId(button).click();
  await page.getByTestId(panel).waitFor();
  // Slid up all the way before anything in it is pressed.
  await animationsDone(page);
}

/** Texts in the panel cut off or ellipsised where they should fit. */
function clippedTexts(page: Page, panel: string): Promise<string[]> {
  // The function runs in the browser and cannot see the test's variables, so the panel's id is
  // passed as an argument. Text that needs 121 pixels in a box of 120 is reported. File names are
  // left out, as they may be shortened.
  return page.evaluate(
    (id) =>
      [...document.querySelectorAll(`[data-testid="${id}"] div[dir="auto"]`)]
        .filter((el) => !el.closest('[data-testid="file-row-name"]') && el.scrollWidth > el.clientWidth + 0.5)
        .map((el) => el.textContent ?? ''),
    panel,
  );
}

const SIZES: Array<[string, Size]> = [
  ['portrait', PORTRAIT],
  ['landscape', LANDSCAPE],
];

describe('quick actions', () => {
  it.each(SIZES)('%s: every action closes the panel and says what happened: keys sent, locked, Ctrl+Alt+Del sent', async (_name, size) => {
    const page = await viewing(size);
    await open(page, size, 'toolbar-quickActions', 'quick-actions-panel');
    expect(await page.getByTestId('quick-actions-panel').getByRole('heading').textContent()).toBe('Actions');
    expect(await clippedTexts(page, 'quick-actions-panel')).toEqual([]);

    await page.getByTestId('quick-action-copy').click();
    // Read once and not polled: the panel closes in the page right away, without waiting for the
    // computer.
    expect(await openPanel(page)).toBeNull();
    await expect.poll(() => toast(page)).toBe('Ctrl+C sent to the computer.');
    await open(page, size, 'toolbar-quickActions', 'quick-actions-panel');
    await page.getByTestId('quick-action-screenshot').click();
    await expect.poll(() => toast(page)).toBe('PrtScn sent to the computer.');
    // Control goes down before C and comes up after it, so the computer sees C pressed while
    // Control is held. The whole list is compared, which also shows that pressing the panel's own
    // buttons sends the computer no pointer input.
    await expect.poll(async () => (await peerState()).inputs.map((i) => `${i.event.kind} ${'code' in i.event ? i.event.code : ''}`)).toEqual([
      'keydown ControlLeft',
      'keydown KeyC',
      'keyup KeyC',
      'keyup ControlLeft',
      'keydown PrintScreen',
      'keyup PrintScreen',
    ]);
    expect(await openPanel(page)).toBeNull();

    await open(page, size, 'toolbar-quickActions', 'quick-actions-panel');
    await page.getByTestId('quick-action-lock').click();
    // Checked at the peer before the toast is read, so the test does not rest on the page's word
    // that the computer is locked.
    await expect.poll(async () => (await peerState()).desktop.locked).toBe(true);
    expect(await openPanel(page)).toBeNull();
    await expect.poll(() => toast(page)).toBe('The computer is locked.');
    await shot(page, `panels-quick-locked-${_name}`);

    await open(page, size, 'toolbar-quickActions', 'quick-actions-panel');
    await page.getByTestId('quick-action-cad').click();
    expect(await openPanel(page)).toBeNull();
    await expect.poll(() => toast(page)).toBe('Ctrl+Alt+Del sent.');
    // Both commands must be among those received; their order and any other commands are left
    // open.
    expect(await commandsReceived()).toEqual(expect.arrayContaining(['lock-request', 'ctrl-alt-del-request']));
  });

  it('block input follows at once, then the computer: its own input is refused until unblocked', async () => {
    const page = await viewing();
    await open(page, PORTRAIT, 'toolbar-quickActions', 'quick-actions-panel');
    // A locator is looked up anew at each use, so this one still works after the panel has closed
    // and been opened again.
    const row = page.getByTestId('quick-action-blockInput');
    await row.click();
    expect(await openPanel(page)).toBeNull();
    await expect.poll(async () => (await peerState()).desktop.inputBlocked).toBe(true);
    await expect.poll(() => toast(page)).toBe('Remote input blocked.');
    await open(page, PORTRAIT, 'toolbar-quickActions', 'quick-actions-panel');
    expect(await row.textContent()).toBe('Input blocked');
    await shot(page, 'panels-quick-blocked');

    // A person at the computer moves its mouse: refused while blocked.
    const moveThere = { action: 'local-input', event: { kind: 'mousemove', xPct: 0.2, yPct: 0.3 } };
    expect((await fx.peer.control(moveThere)).body).toMatchObject({ applied: false });
    // The answer alone could be wrong, so the cursor is checked as well: a refused move must leave
    // it where it was.
    expect((await peerState()).desktop.cursor).not.toEqual({ xPct: 0.2, yPct: 0.3 });
    // The panel was opened again above and has stayed open, so the row can be pressed without the
    // toolbar.
    await row.click();
    await expect.poll(async () => (await peerState()).desktop.inputBlocked).toBe(false);
    await expect.poll(() => toast(page)).toBe('Remote input no longer blocked.');
    expect((await fx.peer.control(moveThere)).body).toMatchObject({ applied: true });
    expect((await peerState()).desktop.cursor).toEqual({ xPct: 0.2, yPct: 0.3 });
    // Each press sends exactly one command, and the command names the wanted state instead of
    // asking for a switch. A repeated command would therefore not undo the first.
    expect((await peerState()).system.filter((c) => c.command.kind === 'block-input').map((c) => c.command)).toEqual([
      { kind: 'block-input', enabled: true },
      { kind: 'block-input', enabled: false },
    ]);
    await open(page, PORTRAIT, 'toolbar-quickActions', 'quick-actions-panel');
    expect(await row.textContent()).toBe('Block input');
  });

  it('Ctrl+Alt+Del on a computer that has not enabled it: the toast says so', async () => {
    // A peer of its own, because this setting is given when a peer starts and the shared one has
    // to keep accepting Ctrl+Alt+Del.
    const other = await startPeer(fx.stack, { id: '468024680', password: 'N8VB2K', ctrlAltDelInstalled: false });
    try {
      const page = await viewing(PORTRAIT, {}, other);
      await open(page, PORTRAIT, 'toolbar-quickActions', 'quick-actions-panel');
      await page.getByTestId('quick-action-cad').click();
      await expect.poll(() => toast(page)).toBe('The host has not enabled remote Ctrl+Alt+Del.');
      // The request did reach the computer, so the refusal in the toast is not something the page
      // decided beforehand.
      expect(other.state().system.map((c) => c.command.kind)).toContain('ctrl-alt-del-request');
    } finally {
      // Closed even when a check fails, so that this peer does not stay on the stack shared with
      // the other tests.
      await other.close();
    }
  });

  it('restart asks first: cancel sends nothing; confirming sends it, closes, says it restarts, and the lost link is brought back', async () => {
    const page = await viewing();
    await open(page, PORTRAIT, 'toolbar-quickActions', 'quick-actions-panel');
    await page.getByTestId('quick-action-restart').click();
    await page.getByTestId('dialog').waitFor();
    expect(await page.getByTestId('dialog').textContent()).toContain('357 913 579 will restart.');
    // Button 0 cancels and button 1 confirms. Cancelling leads back to the panel, which is still
    // open.
    await page.getByTestId('dialog-button-0').click();
    expect(await openPanel(page)).toBe('quickActions');
    expect(await commandsReceived()).not.toContain('restart-request');

    // The computer goes at once, and the next toast follows right away: record them all.
    await page.evaluate(() => {
      const app = (globalThis as unknown as { __kestrovaApp: { subscribe(l: () => void): void; getState(): { toastText: string | null } } }).__kestrovaApp;
      const toasts: string[] = [];
      (globalThis as unknown as { toasts: string[] }).toasts = toasts;
      // The listener runs for other state changes too, while the same toast is still up, so a text
      // is kept only when it differs from the last one.
      app.subscribe(() => {
        const text = app.getState().toastText;
        if (text && toasts[toasts.length - 1] !== text) toasts.push(text);
      });
    });
    await page.getByTestId('quick-action-restart').click();
    await page.getByTestId('dialog-button-1').click();
    expect(await openPanel(page)).toBeNull();
    // Counted by the peer, so this shows one real restart and not just a request for one.
    await expect.poll(async () => (await peerState()).restarts).toBe(1);
    // Asked for, told it restarts, then brought back by itself; the history names the restart.
    await expect
      .poll(() => page.evaluate('globalThis.toasts'), { timeout: 10_000 })
      .toEqual([
        'Asking the computer to restart…',
        'The computer is restarting. Reconnecting when it is back.',
        expect.stringMatching(/^Session ended .*The computer restarted\.$/),
        'Disconnected. Reconnecting to 357 913 579…',
      ]);
    // The newest session comes first in the history. Its end is recorded as a restart, although
    // all that happens to the link is that it is lost.
    expect(await page.evaluate('__kestrovaApp.getState().sessionHistory[0].endedBy')).toBe('restart');
  });
});

describe('chat', () => {
  it.each(SIZES)('%s: trimmed messages reach the computer, its replies come back as bubbles', async (_name, size) => {
    const page = await viewing(size);
    await open(page, size, 'toolbar-chat', 'chat-panel');
    expect(await page.getByTestId('chat-empty').textContent()).toBe('No messages yet.');
    const field = page.getByTestId('chat-input');
    // Blank: not sent, and the field keeps it.
    await field.fill('   ');
    await page.getByTestId('chat-send').click();
    expect(await field.inputValue()).toBe('   ');
    await field.fill('  hello there  ');
    // Enter sends just as the button does, and the spaces around the text are gone by the time the
    // computer gets it. An emptied field is the sign that the message was accepted.
    await field.press('Enter');
    expect(await field.inputValue()).toBe('');
    // The peer records both directions in order, so its own reply follows the message it answers.
    await expect.poll(async () => (await peerState()).chat.map((c) => [c.from, c.text])).toEqual([
      ['viewer', 'hello there'],
      ['computer', 'Got your message: "hello there"'],
    ]);
    await page.getByTestId('chat-bubble-peer').waitFor();
    expect(await page.getByTestId('chat-bubble-me').textContent()).toBe('hello there');
    // Own messages at the right, the computer's at the left, neither wider than 80 %.
    const list = (await page.getByTestId('chat-list').boundingBox())!;
    const mine = (await page.getByTestId('chat-bubble-me').boundingBox())!;
    const theirs = (await page.getByTestId('chat-bubble-peer').boundingBox())!;
    // Compares right edges, each being x plus width, and allows two pixels for borders and
    // rounding. The computer's bubble is compared by its left edge in the same way.
    expect(Math.abs(mine.x + mine.width - (list.x + list.width))).toBeLessThan(2);
    expect(Math.abs(theirs.x - list.x)).toBeLessThan(2);
    // The extra pixel is for rounding: in a list 300 pixels wide, a bubble may be up to 241.
    expect(theirs.width).toBeLessThanOrEqual(list.width * 0.8 + 1);
  });

  it('the dot marks what came while the panel was shut; the log scrolls to its end; the draft outlives the session', async () => {
    const page = await viewing();
    const chatButton = toolbar(page, PORTRAIT).getByTestId('toolbar-chat');
    // Awaited one by one so that the messages keep their order, and made long so that scrolling to
    // the end matters.
    for (let i = 1; i <= 12; i++) expect((await fx.peer.control({ action: 'chat', text: `line ${i} `.repeat(6) })).status).toBe(200);
    await chatButton.getByTestId('chat-unread-dot').waitFor();
    await open(page, PORTRAIT, 'toolbar-chat', 'chat-panel');
    // Opening the panel counts as having read the messages, so the dot must be gone at once.
    expect(await chatButton.getByTestId('chat-unread-dot').count()).toBe(0);
    // The newest message is in view at the bottom of the list.
    await expect
      .poll(async () => {
        const list = (await page.getByTestId('chat-list').boundingBox())!;
        const last = (await page.getByTestId('chat-bubble-peer').last().boundingBox())!;
        // Both ends are checked, with one pixel of slack at the bottom, so the last bubble must be
        // in view from top to bottom and not just partly.
        return last.y + last.height <= list.y + list.height + 1 && last.y >= list.y;
      })
      .toBe(true);

    // Typed but not sent: this is the draft that has to survive the end of the session.
    await page.getByTestId('chat-input').fill('see you later');
    await page.getByTestId('chat-panel-close').click();
    await page.getByTestId('toolbar-stop').click();
    await page.getByTestId('home-screen').waitFor({ timeout: 5000 });
    // Nothing is typed before this press, so the step relies on the home screen still holding the
    // id and password of the first connect.
    await page.getByTestId('connect-button').click();
    await page.getByTestId('session-screen').waitFor({ timeout: 10_000 });
    await open(page, PORTRAIT, 'toolbar-chat', 'chat-panel');
    expect(await page.getByTestId('chat-input').inputValue()).toBe('see you later');
    // Only the draft is carried over. The twelve messages belonged to the ended session, and the
    // new one starts with an empty log.
    expect(await page.getByTestId('chat-empty').count()).toBe(1);
  });
});

describe('files', () => {
  it.each(SIZES)('%s: picked files go through a real file input and arrive whole', async (_name, size) => {
    const page = await viewing(size);
    await open(page, size, 'toolbar-files', 'files-panel');
    expect(await page.getByTestId('files-empty').textContent()).toBe('No file transfers yet.');
    // Random bytes have no repeating pattern, so a part that is lost, doubled or out of place
    // changes the hash.
    const a = randomBytes(200_000);
    const b = Buffer.from('second file\n');
    // Waiting starts before the click and is awaited after it. The other way round, the chooser
    // could open before anyone listens and the test would hang.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('files-send').click();
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(true);
    await picker.setFiles([
      { name: 'photo.bin', mimeType: 'application/octet-stream', buffer: a },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: b },
    ]);
    // Name, length and hash are computed at the receiving end, so equal values mean that the files
    // arrived whole and in the order they were picked.
    await expect.poll(async () => (await peerState()).files.received.map((f) => [f.name, f.size, f.sha256]), { timeout: 15_000 }).toEqual([
      ['photo.bin', a.length, sha256(a)],
      ['notes.txt', b.length, sha256(b)],
    ]);
    await expect.poll(() => page.getByTestId('file-row-status').allTextContents()).toEqual(['Sent', 'Sent']);
    expect(await page.getByTestId('file-row-name').allTextContents()).toEqual(['↑ photo.bin', '↑ notes.txt']);
    await expect.poll(() => toast(page)).toBe('Sent: notes.txt');
    expect(await page.evaluate('__kestrovaApp.files.transferredCount')).toBe(2);
  });

  it('a file from the computer advances its row with the real progress and ends saved, bytes intact', async () => {
    const page = await viewing();
    await open(page, PORTRAIT, 'toolbar-files', 'files-panel');
    // Every value the row takes on its way, as the panel draws it.
    await page.evaluate(() => {
      const app = (globalThis as unknown as { __kestrovaApp: { subscribe(l: () => void): void; getState(): { fileTransfers: Array<{ received: number; total: number; done: boolean }> } } }).__kestrovaApp;
      const seen: string[] = [];
      (globalThis as unknown as { seen: string[] }).seen = seen;
      app.subscribe(() => {
        const r = app.getState().fileTransfers[0];
        // One text for each state of the row, such as "0/2097169/false" at the start, so a change
        // in any of the three values is recorded as a new step.
        const v = r ? `${r.received}/${r.total}/${r.done}` : '';
        if (r && seen[seen.length - 1] !== v) seen.push(v);
      });
    });
    // This makes 2,097,169 bytes. The odd 17 keep the length from being a multiple of a round
    // block size, so a shorter last part has to be handled too.
    const bytes = randomBytes(2 * 1024 * 1024 + 17);
    // Set up before the file is sent, so the download cannot begin unnoticed.
    const download = page.waitForEvent('download', { timeout: 20_000 });
    // The control request carries JSON, which cannot hold raw bytes, so the content goes as
    // base64.
    expect((await fx.peer.control({ action: 'file', name: 'report.bin', base64: bytes.toString('base64') })).status).toBe(200);
    // A file from the computer brings up this button, and the test presses it before it counts on
    // the download.
    await page.getByTestId('host-write-session').click();
    const saved = await download;
    // The file is read back from the disk, so this checks what was really saved and not what the
    // page believes it received.
    expect(sha256(await readFile((await saved.path())!))).toBe(sha256(bytes));
    await expect.poll(() => page.getByTestId('file-row-status').textContent()).toBe('Saved in Downloads');
    expect(await page.getByTestId('file-row-name').textContent()).toBe('↓ report.bin');
    expect(await page.getByTestId('file-row-name-type').textContent()).toBe('.BIN');
    const seen = (await page.evaluate('globalThis.seen')) as string[];
    const received = seen.map((v) => Number(v.split('/')[0]));
    // From nothing, through parts of the file, to all of it; never backwards.
    expect(received[0]).toBe(0);
    // At least one value between nothing and everything must have been seen; a row that jumps from
    // 0 to done would fail here.
    expect(received.some((r) => r > 0 && r < bytes.length)).toBe(true);
    // Equal to its own sorted copy means the progress never went down. The copy is needed because
    // sort works in place, and the comparator because the default order is that of text: 1000
    // would come before 200.
    expect(received).toEqual([...received].sort((x, y) => x - y));
    expect(seen[seen.length - 1]).toBe(`${bytes.length}/${bytes.length}/true`);
  });
});

describe('closing', () => {
  // Both ways go through the same steps, so a sheet that obeys one and ignores the other is found.
  it.each([
    ['Escape', (p: Page) => p.keyboard.press('Escape')],
    ["the browser's Back", (p: Page) => p.goBack()],
  ])('%s closes each sheet and the session goes on', async (_name, back) => {
    const page = await viewing();
    for (const [button, panel] of [
      ['toolbar-quickActions', 'quick-actions-panel'],
      ['toolbar-chat', 'chat-panel'],
      ['toolbar-files', 'files-panel'],
    ]) {
      await open(page, PORTRAIT, button, panel);
      // The three sheets are closed within one session. If an open sheet did not take the
      // browser's Back for itself, the page would leave the session instead.
      await back(page);
      await expect.poll(() => openPanel(page)).toBeNull();
      expect(await page.getByTestId(panel).count()).toBe(0);
    }
    expect(await page.getByTestId('session-screen').count()).toBe(1);
    // Looked at from both ends: the page still shows the session, and the computer still has its
    // viewer.
    expect(fx.peer.hasViewer()).toBe(true);
  });
});

describe('screenshots', () => {
  it.each([
    ['light', 'en'],
    ['dark', 'en'],
    ['light', 'nl'],
    ['dark', 'nl'],
  ])('%s %s, both orientations', async (theme, lang) => {
    const page = await viewing(PORTRAIT, { kestrova_theme: theme, kestrova_language: lang });
    // Something in each panel: a chat both ways, a received file, input blocked.
    await page.evaluate('__kestrovaApp.setState({ chatInput: "Can you see the report?" }); __kestrovaApp.chat.sendChatMessage()');
    // Two messages: the one just sent and the automatic reply to it.
    await expect.poll(async () => (await peerState()).chat.length).toBe(2);
    // The long name makes the row shorten it, so the pictures show how that looks.
    await fx.peer.control({ action: 'file', name: 'quarterly-report-with-a-rather-long-name.pdf', text: 'report' });
    await page.getByTestId('host-write-session').click();
    // Called on the app directly, as no panel is open yet and the press itself is covered by the
    // block input test.
    await page.evaluate('__kestrovaApp.quickActions.toggleBlockInput()');
    await expect.poll(() => state(page, 'fileTransfers.length')).toBe(1);
    for (const [name, size] of SIZES) {
      // The size changes within the running session, as when a phone is turned, so toolbar and
      // panels have to adapt without a new connect.
      await page.setViewportSize(size);
      for (const [button, panel] of [
        ['toolbar-quickActions', 'quick-actions-panel'],
        ['toolbar-chat', 'chat-panel'],
        ['toolbar-files', 'files-panel'],
      ]) {
        await open(page, size, button, panel);
        // The toast of the steps above has gone by the time the panels are looked at.
        await page.evaluate('__kestrovaApp.setState({ toastText: null })');
        // Checked for each language and orientation, because a label that fits in one may be too
        // wide in another.
        expect(await clippedTexts(page, panel)).toEqual([]);
        await shot(page, `panels-${panel}-${theme}-${lang}-${name}`);
        await page.getByTestId(`${panel}-close`).click();
        // The panel must be gone before the next round, which presses a button of the toolbar
        // again.
        await expect.poll(() => openPanel(page)).toBeNull();
      }
    }
  });
});
