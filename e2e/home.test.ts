/*
 * Drives the web app in a phone-sized Chromium against a relay started for the suite, with fake
 * hosts on WebSockets at the far end. A test acts on the page, then checks both sides: what the
 * page shows, and what the hosts or the local UDP socket received. One browser, relay, set of
 * hosts and packet list serve all the tests, so request counts carry over from test to test and
 * are mostly compared with a value read just before. Each test opens a browser context of its own,
 * which keeps saved devices, history and settings apart. Saving a device goes through a real
 * connect, so it also reaches the host and can start a session; tests that need a quiet page
 * reload it afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import {
  answerViewerExchange,
  finishHostExchange,
  finishViewerExchange,
  NO_PASSWORD_HASH,
  readKeyExchangeStep,
  startViewerExchange,
  type HostExchange,
  type KeyExchangeHello,
  type ViewerExchange,
} from '@kestrova/protocol';
import { animationsDone, openApp } from './appPage';
import { launchBrowser, phoneContext, shot } from './browser';
import { startStack, type Stack } from './stack';

let browser: Browser;
let stack: Stack;
let udp: Socket;
/**
 * Datagrams that arrive at the port the relay was given for wake packets. The listener pushes into
 * this one array, so tests empty it with `length = 0` and don't replace it.
 */
const packets: Buffer[] = [];
/**
 * Hosts whose socket has opened, kept for lookup by id and for closing at the end.
 */
const hosts: FakeHost[] = [];

/**
 * A device on the relay that answers connect requests the way a host would:
 * `answer` picks the reply from the request it received. With `secret` it
 * speaks the key exchange and answers only once the viewer proved that
 * password hash; without it, it is a host in the older form.
 */
class FakeHost {
  /**
   * Requests as they arrived, oldest first. In the protected form a request is recorded before the
   * password is proven, so a wrong password still adds one here but leaves `proven` as it was.
   */
  readonly requests: Array<Record<string, unknown>> = [];
  /** Logins in the protected form that the viewer finished. */
  proven = 0;
  /** Answers to this device's own requests. */
  readonly responses: Array<Record<string, unknown>> = [];
  /**
   * Set by `open`; until then there is no socket, which is why `close` tests for it.
   */
  private ws!: WebSocket;
  /**
   * Exchanges this device answered as the host, by viewer id, until the viewer's next step. A new
   * request from the same viewer replaces the earlier one.
   */
  private readonly waiting = new Map<string, { exchange: HostExchange; request: Record<string, unknown> }>();
  /**
   * The exchange this device began as the viewer. There is room for one, so a second
   * `requestSession` before the answer drops the first.
   */
  private asking: ViewerExchange | null = null;
  constructor(
    readonly id: string,
    private readonly answer: (req: Record<string, unknown>) => Record<string, unknown> = () => ({ accept: true }),
    private readonly secret?: string,
  ) {}

  /**
   * Resolves once the socket is open and the id has been sent. It does not wait for the relay to
   * acknowledge the id.
   */
  async open(url: string): Promise<this> {
    this.ws = new WebSocket(url);
    // An error before the socket opens rejects the promise, so the suite's setup fails at once and
    // does not hang.
    await new Promise<void>((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    // Attached before the hello goes out, so no reply to it can be missed.
    this.ws.on('message', (data) => {
      let m: Record<string, unknown>;
      // A message that is not JSON is dropped; a throw inside this listener would not reach the
      // test that caused it.
      try {
        m = JSON.parse(String(data));
      } catch {
        return;
      }
      // Steps of the exchange come here for both roles: as host for a viewer's confirm, as viewer
      // for a host's answer. `onStep` tells them apart.
      if (m.type === 'key-exchange') {
        this.onStep(m);
        return;
      }
      // Only recorded: the next line then returns, because a response is not a request.
      if (m.type === 'connect-response') this.responses.push(m);
      if (m.type !== 'incoming-request') return;
      this.requests.push(m);
      // Both halves are needed for the protected form. A host without a secret ignores the
      // viewer's hello, and a request without a hello skips the proof; in either case the reply is
      // sent directly below.
      if (this.secret !== undefined && m.keyExchange !== undefined) {
        // Both ids go into the exchange, the sender as viewer and this device as host.
        // `requestSession` passes them the other way round for the same reason: there this device
        // is the viewer.
        const answered = answerViewerExchange(this.secret, { viewerId: m.fromId as string, hostId: this.id }, m.keyExchange as KeyExchangeHello);
        // No answer could be made from this hello, so the viewer hears nothing from this host, not
        // even a refusal.
        if (!answered) return;
        // The whole request is kept with the exchange, because `answer` is consulted only after
        // the proof and needs the fields that came with the request.
        this.waiting.set(m.fromId as string, { exchange: answered.exchange, request: m });
        this.ws.send(JSON.stringify({ type: 'key-exchange', targetId: m.fromId, step: 'answer', ...answered.answer }));
        return;
      }
      // The fields of `answer` are spread into the reply: `{ accept: false, reason: 'bad-totp' }`
      // becomes a connect-response to the sender with those two fields beside its type and target.
      this.ws.send(JSON.stringify({ type: 'connect-response', targetId: m.fromId, ...this.answer(m) }));
    });
    this.ws.send(JSON.stringify({ type: 'hello', id: this.id }));
    return this;
  }

  /**
   * Handles one step from the other side. An answer while this device is asking belongs to its own
   * request; anything else is looked up among the viewers it is serving.
   */
  private onStep(m: Record<string, unknown>): void {
    const step = readKeyExchangeStep(m);
    const fromId = m.fromId as string;
    if (step?.step === 'answer' && this.asking) {
      const done = finishViewerExchange(this.asking, step);
      // Cleared whether or not the answer checks out, so a second answer cannot finish the same
      // exchange.
      this.asking = null;
      // If the other side did not prove the same password hash, `done` is empty and no confirm is
      // sent, which leaves the request unfinished.
      if (done) this.ws.send(JSON.stringify({ type: 'key-exchange', targetId: fromId, step: 'confirm', ...done.confirm }));
      return;
    }
    const waiting = this.waiting.get(fromId);
    // Removed before the step is checked, so one exchange allows one attempt. After a wrong or
    // unreadable step the viewer has to begin again with a new request.
    this.waiting.delete(fromId);
    if (step?.step !== 'confirm' || !waiting) return;
    const done = finishHostExchange(waiting.exchange, step);
    if (!done) {
      // A confirm that fails the check is the one case here that is told to the viewer as a wrong
      // password; a stray step above gets no reply.
      this.ws.send(JSON.stringify({ type: 'connect-response', targetId: fromId, accept: false, reason: 'bad-password' }));
      return;
    }
    // Counts proofs, not sessions: `answer` may still refuse on the next line.
    this.proven++;
    // The extras that came with the confirm are laid over the original request, so on a shared
    // name the value from the exchange wins. `answer` then sees one request, as it would in the
    // older form.
    this.ws.send(JSON.stringify({ type: 'connect-response', targetId: fromId, ...this.answer({ ...waiting.request, ...done.extras }) }));
  }

  /**
   * Asks `targetId` for a session with the password it shows, as a viewer
   * would: in the protected form, or `olderForm` with the password's hash.
   */
  requestSession(targetId: string, password: string, olderForm = false): void {
    // The hex SHA-256 of the password's UTF-8 bytes, the same form in which the first fake host
    // gets its `secret`.
    const passwordHash = createHash('sha256').update(password, 'utf8').digest('hex');
    if (olderForm) {
      this.ws.send(JSON.stringify({ type: 'connect-request', targetId, fromId: this.id, passwordHash }));
      return;
    }
    const { exchange, hello } = startViewerExchange(passwordHash, { viewerId: this.id, hostId: targetId });
    // `onStep` needs this to recognise the answer; without it the answer would be taken for a
    // viewer's step and dropped.
    this.asking = exchange;
    // The hash field carries a fixed placeholder and the hello does the work, so the real hash is
    // not in the message.
    this.ws.send(JSON.stringify({ type: 'connect-request', targetId, fromId: this.id, passwordHash: NO_PASSWORD_HASH, keyExchange: hello }));
  }

  close(): void {
    this.ws?.close();
  }
}

// The order matters: the relay is told where to send wake packets when it starts, so the UDP
// socket must already have its port. The hosts come last because they connect to the relay.
beforeAll(async () => {
  udp = createSocket('udp4');
  udp.on('message', (msg) => packets.push(msg));
  // Port 0 lets the system pick a free one; `udp.address().port` can be read only after the bind
  // has finished.
  await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', () => resolve()));
  stack = await startStack({ wolAddress: '127.0.0.1', wolPort: udp.address().port });
  browser = await launchBrowser();
  // Three kinds of host: one that demands proof of the password "secret", the default in
  // `connectWith`; one that accepts whatever comes; and one that wants a code.
  for (const h of [
    new FakeHost('482913650', undefined, createHash('sha256').update('secret', 'utf8').digest('hex')),
    new FakeHost('731555020'),
    // Asks for a second factor until it gets 123456.
    new FakeHost('555666777', (req) =>
      req.totpCode === '123456' ? { accept: true } : { accept: false, reason: req.totpCode === undefined ? 'totp-required' : 'bad-totp' },
    ),
  ]) {
    // Added only after `open` resolves, so a host that failed to connect is not in the list.
    hosts.push(await h.open(stack.relay.url));
  }
});

// Runs even when setup stopped halfway, hence the optional calls on what may never have been
// assigned.
afterAll(async () => {
  for (const h of hosts) h.close();
  await browser?.close();
  await stack?.close();
  udp?.close();
});

/**
 * For the ids registered in `beforeAll`; a mistyped id gives undefined and the test fails on first
 * use.
 */
const host = (id: string) => hosts.find((h) => h.id === id)!;

/** The app on a phone of its own, the given size (390 × 844 unless given). */
async function phoneApp(size: { width?: number; height?: number } = {}): Promise<Page> {
  // A new context has empty storage, so a test starts with no saved devices or history. The test
  // closes the context itself at its end.
  return openApp(await phoneContext(browser, size), stack.webUrl);
}

const byId = (page: Page, id: string) => page.getByTestId(id);

/**
 * No toast within three seconds reads as null, so a failed comparison shows the missing text and
 * not a locator error.
 */
async function toast(page: Page): Promise<string | null> {
  return page.getByTestId('toast').textContent({ timeout: 3000 }).catch(() => null);
}

/**
 * Fills in the form and presses Connect. Without `password` it types "secret"; without `remember`
 * the switch stays as it is.
 */
async function connectWith(page: Page, fields: { id: string; password?: string; remember?: boolean; name?: string; mac?: string; wanHost?: string }) {
  await byId(page, 'connect-id').fill(fields.id);
  await byId(page, 'connect-password').fill(fields.password ?? 'secret');
  // The switch is read by its effect, the presence of the extra fields, because a click only flips
  // it. With `remember: true` and the fields already open there is no click, which would have
  // closed them.
  const rememberOn = (await byId(page, 'remember-fields').count()) > 0;
  if (fields.remember !== undefined && fields.remember !== rememberOn) await byId(page, 'connect-remember').click();
  if (fields.remember) {
    // Fields that were not given are emptied, so the name or MAC of the device saved before does
    // not end up on this one.
    await byId(page, 'connect-label').fill(fields.name ?? '');
    await byId(page, 'connect-mac').fill(fields.mac ?? '');
    await byId(page, 'connect-wan-host').fill(fields.wanHost ?? '');
  }
  await byId(page, 'connect-button').click();
}

/** Saved device ids in the order they are listed. */
async function listedIds(page: Page): Promise<string[]> {
  // The connect button stands once in each saved row and its test id ends in the device id, so
  // document order gives the order of the list.
  const ids = await page.locator('[data-testid^="saved-connect-"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!));
  return ids.map((s) => s.replace('saved-connect-', ''));
}

/**
 * There is no saving without connecting: this sends the host a request too. Read a host's request
 * count after this call, not before it, when the test compares counts.
 */
async function saveDevice(page: Page, id: string, fields: { name?: string; mac?: string; wanHost?: string } = {}) {
  await connectWith(page, { id, remember: true, ...fields });
  await byId(page, `saved-${id}`).waitFor({ timeout: 5000 });
}

/**
 * What a phone user would call broken: anything wider than the screen, text
 * cut off without an ellipsis, and things to press that are smaller than a fingertip.
 */
async function layoutProblems(page: Page): Promise<string[]> {
  // The function runs inside the page and cannot reach anything in this module, so its helpers are
  // defined within it. It returns plain strings, which can cross back to the test.
  return page.evaluate(() => {
    const w = window.innerWidth;
    const out: string[] = [];
    const name = (el: Element) => el.getAttribute('data-testid') ?? el.getAttribute('aria-label') ?? el.textContent?.slice(0, 30) ?? el.tagName;
    if (document.documentElement.scrollWidth > w + 1) out.push(`page is ${document.documentElement.scrollWidth} wide`);
    for (const el of Array.from(document.querySelectorAll('*'))) {
      const r = el.getBoundingClientRect();
      // An element without area is not drawn and cannot overflow or be pressed.
      if (r.width === 0 || r.height === 0) continue;
      const cs = getComputedStyle(el);
      if (cs.visibility === 'hidden') continue;
      // Half a pixel is allowed for fractional layout: on a 360 wide screen a right edge at 360.4
      // passes and one at 361 is reported. Only left and right count, since a tab may scroll down.
      if (r.left < -0.5 || r.right > w + 0.5) out.push(`${name(el)} lies outside the screen (${Math.round(r.left)}..${Math.round(r.right)})`);
      // Only the innermost text elements are measured; a parent holding other elements would
      // report their overflow a second time.
      const isText = el.tagName === 'DIV' && el.getAttribute('dir') === 'auto' && el.childElementCount === 0;
      if (isText && el.scrollWidth > el.clientWidth + 1 && cs.textOverflow !== 'ellipsis') out.push(`text cut off: ${name(el)}`);
      // The width of a placeholder is measured on a canvas in the field's own font size and
      // family, since it is not part of the field's value.
      if (el instanceof HTMLInputElement && el.value === '' && el.placeholder) {
        const ctx = document.createElement('canvas').getContext('2d')!;
        ctx.font = `${cs.fontSize} ${cs.fontFamily}`;
        // `clientWidth` includes the padding. A field of 300 with 12 on either side leaves 276, so
        // a placeholder up to 277 wide passes.
        const room = el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
        if (ctx.measureText(el.placeholder).width > room + 1 && cs.textOverflow !== 'ellipsis') out.push(`placeholder cut off: ${name(el)}`);
      }
      const role = el.getAttribute('role');
      if (role === 'button' || role === 'tab' || role === 'radio') {
        // One short side is enough to fail: 120×40 is reported, 44×44 is not. The half pixel below
        // 44 absorbs fractional sizes.
        if (r.height < 43.5 || r.width < 43.5) out.push(`small target ${name(el)} ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
    }
    return out;
  });
}

async function openTab(page: Page, tab: 'home' | 'instellingen' | 'meer') {
  await byId(page, `tab-button-${tab}`).click();
  await byId(page, `tab-${tab}`).waitFor();
}

async function scrollToEnd(page: Page, tab: string) {
  await byId(page, `tab-${tab}`).evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        // Two animation frames pass before this resolves, so the screenshot that follows shows the
        // new scroll position.
        el.scrollTop = el.scrollHeight;
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
  );
}

/** Waits until a dialog has faded in, so its screenshot shows it as the user finally sees it. */
async function shown(page: Page, testId: string) {
  await byId(page, testId).waitFor();
  // Opacity is not inherited in computed style: while a parent fades in, the dialog's own value is
  // already 1. So the element and its ancestors are checked up to the root. The wait above
  // matters, because a missing element would skip the loop and count as shown.
  await page.waitForFunction((id) => {
    for (let el = document.querySelector(`[data-testid="${id}"]`); el; el = el.parentElement) {
      if (getComputedStyle(el).opacity !== '1') return false;
    }
    return true;
  }, testId);
}

/**
 * The browser reports computed colours as `rgb(r, g, b)`, so tests can compare exact strings.
 */
const bg = (page: Page, testId: string) => byId(page, testId).evaluate((el) => getComputedStyle(el).backgroundColor);

describe('connect form', () => {
  it('accepts an id typed with spaces and refuses anything but nine digits', async () => {
    const page = await phoneApp();
    await byId(page, 'tab-home').waitFor();
    await connectWith(page, { id: ' 482 913 650 ' });
    // An absolute count, and `requests[0]` below: this works only while no earlier test has asked
    // this host for a connection.
    await expect.poll(() => host('482913650').requests.length).toBe(1);
    expect(host('482913650').requests[0].passwordHash).toMatch(/^[0-9a-f]{64}$/);

    // The last one has nine digits but begins with 0, and is refused all the same.
    for (const bad of ['48291365', '48291365a', 'abc', '082913650']) {
      await connectWith(page, { id: bad });
      await expect.poll(() => byId(page, 'connect-status').textContent()).toBe('Enter a valid 9-digit Kestrova ID.');
    }
    // Still the one request from above: the four refused ids did not leave the page.
    expect(host('482913650').requests).toHaveLength(1);
    // The form keeps what was typed, as far as it is an id.
    expect(await byId(page, 'connect-id').inputValue()).toBe('082 913 650');
    expect(await byId(page, 'connect-password').getAttribute('type')).toBe('password');
    expect(await byId(page, 'connect-id').getAttribute('inputmode')).toBe('numeric');
    await page.context().close();
  });

  it('shows the id in groups of three as it is typed, edited and pasted, and sends its nine digits', async () => {
    const page = await phoneApp();
    const field = byId(page, 'connect-id');
    const caret = () => field.evaluate((el) => (el as HTMLInputElement).selectionStart);
    expect(await field.getAttribute('placeholder')).toBe('e.g. 482 913 650');
    await field.click();
    // The space appears only when a fourth digit needs it: 2411 becomes "241 1".
    await page.keyboard.type('2411');
    expect(await field.inputValue()).toBe('241 1');
    // Ten digits typed in all, 2411688667; the first nine stay and the last 7 is dropped.
    await page.keyboard.type('688667');
    // The tenth digit finds no room.
    expect(await field.inputValue()).toBe('241 168 866');
    // Backspace just after a group space takes the digit before it; typing there goes in at the caret.
    await field.evaluate((el) => (el as HTMLInputElement).setSelectionRange(4, 4));
    // The caret stands at "241 |168 866". The digit removed is the 1 before the space, which
    // leaves 24168866; regrouped that is "241 688 66", with the caret after the 24.
    await page.keyboard.press('Backspace');
    expect([await field.inputValue(), await caret()]).toEqual(['241 688 66', 2]);
    // The 9 goes in after 24, giving 249168866. The caret ends after the 9, at 3, before the group
    // space.
    await page.keyboard.type('9');
    expect([await field.inputValue(), await caret()]).toEqual(['249 168 866', 3]);
    // A pasted id replaces what was there, with or without its spaces.
    for (const [pasted, shown] of [
      [' 731 555 020 ', '731 555 020'],
      ['Kestrova ID 482913650, password X7K2PQ', '482 913 650'],
    ]) {
      // Everything is selected first, so the text replaces the old id. `insertText` puts it in as
      // a single input, as a paste does, and not key by key.
      await page.keyboard.press('ControlOrMeta+a');
      await page.keyboard.insertText(pasted);
      // In the second text the password holds digits too, 7 and 2. The id comes first and fills
      // the nine places, so they are left out. That id is still in the field for the connect
      // below.
      expect(await field.inputValue()).toBe(shown);
    }
    // The relay routes by the id sent: the host hears of it only if it went as its nine digits.
    const before = host('482913650').requests.length;
    await byId(page, 'connect-password').fill('secret');
    await byId(page, 'connect-button').click();
    await expect.poll(() => host('482913650').requests.length).toBe(before + 1);
    await page.context().close();
  });

  it('remember saves under the formatted id, which outlives a reload; the star and removal reorder and confirm', async () => {
    const page = await phoneApp();
    expect(await byId(page, 'saved-devices').count()).toBe(0);
    // The caption turns the switch as well as the switch itself.
    await byId(page, 'connect-remember-caption').click();
    await byId(page, 'remember-fields').waitFor();
    await byId(page, 'connect-remember-caption').click();
    await expect.poll(() => byId(page, 'remember-fields').count()).toBe(0);
    // No name is given, so the toast and the row use the id in its groups.
    await connectWith(page, { id: '482913650', remember: true });
    await expect.poll(() => toast(page)).toBe('"482 913 650" saved.');
    await byId(page, 'saved-482913650').waitFor();
    expect(await byId(page, 'saved-482913650').textContent()).toContain('482 913 650');
    // No MAC, no Wake button.
    expect(await byId(page, 'saved-wake-482913650').count()).toBe(0);

    await page.reload();
    await byId(page, 'saved-482913650').waitFor({ timeout: 5000 });
    await saveDevice(page, '731555020', { name: 'Zeta workstation' });
    expect(await listedIds(page)).toEqual(['482913650', '731555020']);

    // The locator is looked up again at each use, so it still finds the star after the row has
    // moved to the top.
    const star = byId(page, 'saved-star-731555020');
    expect(await star.getAttribute('aria-label')).toBe('Mark as favorite');
    await star.click();
    await expect.poll(() => listedIds(page)).toEqual(['731555020', '482913650']);
    expect(await star.getAttribute('aria-label')).toBe('Remove favorite');

    // Removal asks; Cancel keeps the device.
    await byId(page, 'saved-remove-482913650').click();
    await shown(page, 'dialog');
    expect(await byId(page, 'dialog').textContent()).toContain('Remove "482 913 650"?');
    await shot(page, 'home-remove-dialog');
    // Button 0 cancels and button 1 confirms, here and in the dialog that clears the history.
    await byId(page, 'dialog-button-0').click();
    expect(await listedIds(page)).toEqual(['731555020', '482913650']);
    await byId(page, 'saved-remove-482913650').click();
    await byId(page, 'dialog-button-1').click();
    await expect.poll(() => toast(page)).toBe('Device removed.');
    await expect.poll(() => listedIds(page)).toEqual(['731555020']);

    // Removing the last one hides the label and the divider too. The toast of
    // the first removal is still up and lies above the new dialog's backdrop.
    await byId(page, 'saved-remove-731555020').click();
    await shown(page, 'dialog');
    expect(await byId(page, 'toast').count()).toBe(1);
    expect(
      await byId(page, 'dialog').evaluate((d) => {
        // With equal stacking the element later in the document is painted on top, so the toast
        // has to follow the dialog there.
        const toast = document.querySelector('[data-testid="toast"]')!;
        return (d.compareDocumentPosition(toast) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
      }),
    ).toBe(true);
    await shot(page, 'home-toast-over-dialog');
    await byId(page, 'dialog-button-1').click();
    await expect.poll(() => byId(page, 'saved-devices').count()).toBe(0);
    await page.context().close();
  });

  it('a saved device connects with its stored hash; Wake reaches the relay over signalling and HTTP', async () => {
    const page = await phoneApp();
    await saveDevice(page, '731555020', { name: 'Garage', mac: 'aa-bb-cc-dd-ee-0f' });
    const before = host('731555020').requests.length;
    await byId(page, 'saved-connect-731555020').click();
    await expect.poll(() => host('731555020').requests.length).toBe(before + 1);
    // The last two requests: the connect that saved the device and the one from its row. With
    // equal hashes the row needed no password typed again.
    const [first, again] = host('731555020').requests.slice(-2);
    expect(again.passwordHash).toBe(first.passwordHash);

    // Emptied in place, so the count below covers this one press.
    packets.length = 0;
    await byId(page, 'saved-wake-731555020').click();
    // The app's own toast first, then the relay's answer over signalling replaces it.
    await expect.poll(() => toast(page)).toMatch(/^(Wake-on-LAN signal sent to "Garage"\.|Wake-up packet sent to AA:BB:CC:DD:EE:0F\.)$/);
    await expect.poll(() => packets.length, { timeout: 5000 }).toBe(2);
    const mac = Buffer.from([0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0x0f]);
    // A Wake-on-LAN magic packet: six bytes of 0xff, then the MAC sixteen times, 6 + 16 × 6 = 102
    // bytes.
    const magic = Buffer.concat([Buffer.alloc(6, 0xff), ...Array.from({ length: 16 }, () => mac)]);
    for (const p of packets) expect(p.equals(magic)).toBe(true);
    await page.context().close();
  });
});

describe('odd input', () => {
  it('a MAC and a host in odd forms are kept, and Wake answers with a clear toast', async () => {
    const page = await phoneApp();
    await saveDevice(page, '482913650', { name: 'Odd', mac: ' not a mac ', wanHost: ' my pc.example.org ' });
    // Kept after a reload, odd as it is: the relay judges the MAC when asked to wake.
    await page.reload();
    await byId(page, 'saved-wake-482913650').waitFor({ timeout: 5000 });
    packets.length = 0;
    await byId(page, 'saved-wake-482913650').click();
    await expect.poll(() => toast(page)).toBe('Invalid MAC address.');
    // Checked after the toast, when the answer is already in: no packet went out for the bad
    // address.
    expect(packets).toHaveLength(0);
    await page.context().close();
  });
});

describe('two-factor prompt', () => {
  it('opens on request, takes at most six digits, closes on Cancel and on back, and retries with the code', async () => {
    const page = await phoneApp();
    const h = host('555666777');
    await connectWith(page, { id: '555666777' });
    await shown(page, 'totp-prompt');
    await shot(page, 'home-totp-prompt');
    expect(await byId(page, 'totp-message').textContent()).toBe('This device requires a 6-digit code from your authenticator app.');
    const code = byId(page, 'totp-code');
    await expect.poll(() => code.evaluate((el) => el === document.activeElement)).toBe(true);
    // Typed key by key, as a user would, so the limit has to hold while typing: 7 and 8 are
    // refused.
    await code.pressSequentially('12345678');
    expect(await code.inputValue()).toBe('123456');
    await byId(page, 'totp-cancel').click();
    await expect.poll(() => byId(page, 'totp-prompt').count()).toBe(0);
    // Taken after Cancel. The second round below may add exactly one request, its own connect,
    // which shows that closing the prompt with Escape sends nothing.
    const sent = h.requests.length;

    await byId(page, 'connect-button').click();
    await byId(page, 'totp-prompt').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => byId(page, 'totp-prompt').count()).toBe(0);
    expect(h.requests.length).toBe(sent + 1);

    await byId(page, 'connect-button').click();
    await byId(page, 'totp-prompt').waitFor();
    // The host answers a wrong code with `bad-totp`. The prompt must then be open with the error
    // and an empty field, ready for another try.
    await byId(page, 'totp-code').fill('000000');
    await byId(page, 'totp-confirm').click();
    await byId(page, 'totp-prompt').waitFor();
    await expect.poll(() => byId(page, 'totp-message').textContent()).toBe('Incorrect code. Try again.');
    expect(await byId(page, 'totp-code').inputValue()).toBe('');
    await byId(page, 'totp-code').fill('123456');
    await byId(page, 'totp-trust').click();
    await byId(page, 'totp-confirm').click();
    // The retry is a complete new connect request, with the code and the trust choice in it.
    await expect.poll(() => h.requests.at(-1)?.totpCode).toBe('123456');
    expect(h.requests.at(-1)?.trustDevice).toBe(true);
    await expect.poll(() => byId(page, 'totp-prompt').count()).toBe(0);
    await page.context().close();
  });
});

describe('incoming request', () => {
  it('shows over the home screen and back does not close it', async () => {
    const page = await phoneApp();
    // The id is shown in groups, but the relay routes by the bare digits, so the spaces are taken
    // out.
    const myId = (await byId(page, 'my-id').textContent())!.replace(/\s/g, '');
    const password = (await byId(page, 'host-password').textContent())!;
    // The fake host changes roles here and asks the app. It needs the password exactly as shown,
    // because the app checks the proof against it.
    host('731555020').requestSession(myId, password);
    await shown(page, 'incoming-request');
    await shot(page, 'home-incoming-request');
    await page.keyboard.press('Escape');
    expect(await byId(page, 'incoming-request').count()).toBe(1);
    await byId(page, 'incoming-decline').click();
    await expect.poll(() => byId(page, 'incoming-request').count()).toBe(0);
    await byId(page, 'home-screen').waitFor();
    await page.context().close();
  });

  it('a device in the older form is refused until the user allows such devices; then the question says so', async () => {
    const page = await phoneApp();
    const myId = (await byId(page, 'my-id').textContent())!.replace(/\s/g, '');
    const password = (await byId(page, 'host-password').textContent())!;
    const older = host('731555020');
    // This host may already have had answers in earlier tests, so the refusal is awaited as one
    // more than before.
    const answered = older.responses.length;
    older.requestSession(myId, password, true);
    await expect.poll(() => older.responses.length).toBe(answered + 1);
    expect(older.responses.at(-1)).toMatchObject({ accept: false, reason: 'bad-password' });
    expect(await byId(page, 'incoming-request').count()).toBe(0);

    await openTab(page, 'instellingen');
    const toggle = byId(page, 'settings-allow-unprotected');
    expect(await toggle.locator('input').isChecked()).toBe(false);
    await toggle.click();
    await expect.poll(() => toggle.locator('input').isChecked()).toBe(true);
    await animationsDone(page);
    // The path is joined to the output folder, so `..` leads out of `e2e` and the picture lands
    // under `test-results/shots/pake-app`.
    await shot(page, '../shots/pake-app/settings-allow-unprotected');
    await openTab(page, 'home');

    // The same request as the refused one, so the setting alone makes the difference.
    older.requestSession(myId, password, true);
    await shown(page, 'incoming-request');
    expect(await byId(page, 'incoming-unprotected').textContent()).toBe('This device does not speak the protected form: its password went through the server.');
    await shot(page, '../shots/pake-app/incoming-request-unprotected');
    await byId(page, 'incoming-decline').click();
    // The choice outlives a reload.
    await page.reload();
    await byId(page, 'home-screen').waitFor();
    await openTab(page, 'instellingen');
    expect(await byId(page, 'settings-allow-unprotected').locator('input').isChecked()).toBe(true);
    await page.context().close();
  });
});

/**
 * Newest first, in the JSON form the app keeps in local storage. Months count from 0, so 11 is
 * December and 10 is November. The times are local, so the expected texts don't depend on the
 * machine's time zone. The rows get their length from `durationSec`: 125 gives "2 min 5 s", and 0
 * files leaves that part out.
 */
const HISTORY = JSON.stringify([
  { id: 'h2', peerId: '482913650', startedAt: new Date(2026, 11, 2, 9, 5).getTime(), endedAt: 0, durationSec: 125, filesTransferred: 2 },
  { id: 'h1', peerId: '731555020', startedAt: new Date(2026, 10, 30, 18, 40).getTime(), endedAt: 0, durationSec: 59, filesTransferred: 0 },
]);

describe('more tab', () => {
  it('history: summary, rows with durations and files, dates per language, clear with confirmation', async () => {
    const page = await phoneApp();
    await page.evaluate((h) => localStorage.setItem('kestrova_session_history', h), HISTORY);
    // The history was written behind the running app's back; the reload makes it start from the
    // stored entries.
    await page.reload();
    await byId(page, 'home-screen').waitFor();
    await openTab(page, 'meer');
    await expect.poll(() => byId(page, 'history-summary').textContent()).toBe(
      '2 sessions saved — last 2 Dec 2026, 09:05 with 482\u00a0913\u00a0650.',
    );
    const toggle = byId(page, 'history-toggle');
    expect(await toggle.getAttribute('role')).toBe('button');
    expect([await toggle.textContent(), await toggle.getAttribute('aria-expanded')]).toEqual(['Show', 'false']);
    // Drawn as the app's buttons are: its caption in the primary colour.
    expect(await toggle.locator('div[dir="auto"]').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(47, 111, 237)');
    await toggle.click();
    expect([await toggle.textContent(), await toggle.getAttribute('aria-expanded')]).toEqual(['Hide', 'true']);
    const rows = byId(page, 'history-row');
    // `textContent` joins id and date without a gap, so "650" and "2 Dec" read as "6502 Dec". The
    // label for screen readers, checked next, does separate them.
    expect(await rows.allTextContents()).toEqual(['482 913 6502 Dec 2026, 09:05 · 2 min 5 s · 2 files', '731 555 02030 Nov 2026, 18:40 · 59 s']);
    expect(await rows.first().getAttribute('aria-label')).toBe('Connect again to 482 913 650. 2 Dec 2026, 09:05 · 2 min 5 s · 2 files');
    await toggle.click();
    expect(await rows.count()).toBe(0);

    await openTab(page, 'instellingen');
    await byId(page, 'theme-dark').click();
    await byId(page, 'lang-nl').click();
    await openTab(page, 'meer');
    // The same button in the dark theme: its caption has to follow the theme's own primary colour.
    expect(await toggle.locator('div[dir="auto"]').evaluate((el) => getComputedStyle(el).color)).toBe('rgb(59, 123, 253)');
    // The rows were hidden before the tab was left, so this press opens them again.
    await toggle.click();
    expect(await byId(page, 'history-summary').textContent()).toBe('2 sessies opgeslagen — laatste 2 dec 2026, 09:05 met 482\u00a0913\u00a0650.');
    expect(await rows.allTextContents()).toEqual(['482 913 6502 dec 2026, 09:05 · 2 min 5 s · 2 bestanden', '731 555 02030 nov 2026, 18:40 · 59 s']);

    await byId(page, 'history-clear').click();
    await byId(page, 'dialog').waitFor();
    await byId(page, 'dialog-button-1').click();
    await expect.poll(() => toast(page)).toBe('Sessiegeschiedenis gewist.');
    await byId(page, 'history-empty').waitFor();
    await page.context().close();
  });

  it('a history row fills the connect form: connects with a saved password, else asks for one', async () => {
    const page = await phoneApp();
    await saveDevice(page, '482913650');
    // A fresh page: the accepted connect started a session that would end in a timeout alert.
    await page.evaluate((h) => localStorage.setItem('kestrova_session_history', h), HISTORY);
    await page.reload();
    await byId(page, 'saved-482913650').waitFor({ timeout: 5000 });
    // Something has to be in the field to show that the row clears it; otherwise a password meant
    // for one device could go to another.
    await byId(page, 'connect-password').fill('typed for another device');
    const asked = { saved: host('482913650').requests.length, unsaved: host('731555020').requests.length, proven: host('482913650').proven };

    await openTab(page, 'meer');
    await byId(page, 'history-toggle').click();
    // The second row is the device that was not saved: its id is filled in, the password is left
    // to the user and nothing is sent.
    await byId(page, 'history-row').nth(1).click();
    await byId(page, 'tab-home').waitFor();
    expect(await byId(page, 'connect-id').inputValue()).toBe('731 555 020');
    expect(await byId(page, 'connect-password').inputValue()).toBe('');
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('connect-password');
    await shot(page, 'home-history-row-asks-password');
    expect(host('731555020').requests.length).toBe(asked.unsaved);

    await openTab(page, 'meer');
    // The list is still open from before, so there is no press on the toggle here; it would close
    // it.
    await byId(page, 'history-row').first().click();
    await byId(page, 'tab-home').waitFor();
    expect(await byId(page, 'connect-id').inputValue()).toBe('482 913 650');
    // The saved hash proves itself in the exchange; it never travels.
    await expect.poll(() => host('482913650').requests.length).toBe(asked.saved + 1);
    expect(host('482913650').requests.at(-1)!.passwordHash).toBe(NO_PASSWORD_HASH);
    // The proof succeeds because the stored hash comes from "secret", the password this host was
    // set up with.
    await expect.poll(() => host('482913650').proven).toBe(asked.proven + 1);
    await page.context().close();
  });

  it('shows the inbox hint and empty text, and the key card last', async () => {
    const page = await phoneApp();
    await openTab(page, 'meer');
    expect(await byId(page, 'notifications-empty').textContent()).toBe('No notifications yet.');
    const order = await page
      .locator('[data-testid$="-card"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    // The selector covers the whole document, so this also shows that cards of the other tabs,
    // such as `connect-card`, are not in it.
    expect(order).toEqual(['history-card', 'notifications-card', 'agents-card', 'assistant-key-card']);
    expect(await byId(page, 'assistant-key-status').textContent()).toBe('No key set yet.');
    await page.context().close();
  });
});

describe('settings tab', () => {
  it('language NL survives a reload; dark theme applies everywhere at once and is remembered', async () => {
    const page = await phoneApp();
    await openTab(page, 'instellingen');
    // A browser cannot have the two host services: one plain card, no button that does nothing.
    expect(await byId(page, 'device-services-phone-only').count()).toBe(1);
    expect(await byId(page, 'remote-control-card').count()).toBe(0);
    expect(await byId(page, 'remote-control-card-open').count()).toBe(0);

    await byId(page, 'lang-nl').click();
    await expect.poll(() => byId(page, 'tab-button-instellingen').textContent()).toBe('Instellingen');
    await page.reload();
    await byId(page, 'home-screen').waitFor();
    // Read after the reload, so the language came from storage and not from the click.
    expect(await byId(page, 'tab-button-meer').textContent()).toBe('Meer');
    expect(await byId(page, 'connect-button').textContent()).toBe('Verbinden');

    const light = [await bg(page, 'home-screen'), await bg(page, 'connect-card'), await bg(page, 'tab-bar')];
    expect(light).toEqual(['rgb(244, 247, 251)', 'rgb(255, 255, 255)', 'rgb(255, 255, 255)']);
    await openTab(page, 'instellingen');
    await byId(page, 'theme-dark').click();
    // Read directly after the click, without polling: the colours must change together and may not
    // fade in one by one.
    expect([await bg(page, 'home-screen'), await bg(page, 'display-card'), await bg(page, 'tab-bar')]).toEqual([
      'rgb(11, 18, 32)',
      'rgb(22, 33, 58)',
      'rgb(22, 33, 58)',
    ]);
    await page.reload();
    await byId(page, 'home-screen').waitFor();
    expect(await bg(page, 'home-screen')).toBe('rgb(11, 18, 32)');
    await page.context().close();
  });
});

describe('the toast', () => {
  it('lies near the top, centred, and lets touches through', async () => {
    const page = await phoneApp();
    await saveDevice(page, '482913650', { name: 'Toast' });
    // A typed name is the one the toast names.
    await expect.poll(() => toast(page)).toBe('"Toast" saved.');
    await shot(page, 'home-toast');
    const box = await byId(page, 'toast').boundingBox();
    const vw = page.viewportSize()!.width;
    expect(box).not.toBeNull();
    expect(Math.abs(box!.x + box!.width / 2 - vw / 2)).toBeLessThan(2);
    expect(box!.y).toBeLessThan(80);
    // A press on the toast's place reaches what lies below it.
    const under = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('[data-testid="toast"]') === null, [
      box!.x + box!.width / 2,
      box!.y + box!.height / 2,
    ]);
    // `elementFromPoint` passes over elements that take no pointer events. If the toast did take
    // them, it would be found at its own centre and this would be false.
    expect(under).toBe(true);
    await page.context().close();
  });
});

describe('phone sizes, themes and languages', () => {
  it.each([
    [360, 640],
    [412, 915],
  ])('nothing overflows or is too small to press at %i×%i; screenshots of every tab', async (width, height) => {
    const page = await phoneApp({ width, height });
    await page.evaluate((h) => localStorage.setItem('kestrova_session_history', h), HISTORY);
    await page.reload();
    await byId(page, 'home-screen').waitFor();
    // Saved one after the other; the second call leaves out name and MAC, so the list has a full
    // row and a bare one to measure.
    await saveDevice(page, '731555020', { name: 'A very long device label that goes on and on past any phone width', mac: 'AA:BB:CC:DD:EE:FF' });
    await saveDevice(page, '482913650');
    // A fresh page: the accepted connects started sessions that would end in a timeout alert.
    await page.reload();
    await byId(page, 'saved-482913650').waitFor({ timeout: 5000 });
    await byId(page, 'connect-id').fill('482 913 650 extra text pasted in by mistake');
    // The remember fields on view, empty, so their long placeholders are checked too.
    await byId(page, 'connect-remember').click();
    // Emptied explicitly, because `layoutProblems` measures a placeholder only while its field has
    // no value.
    for (const f of ['connect-label', 'connect-mac', 'connect-wan-host']) await byId(page, f).fill('');
    await byId(page, 'connect-button').click();
    const problems: string[] = [];
    for (const theme of ['light', 'dark'] as const) {
      for (const lang of ['en', 'nl'] as const) {
        await openTab(page, 'instellingen');
        await byId(page, `theme-${theme}`).click();
        await byId(page, `lang-${lang}`).click();
        for (const tab of ['home', 'instellingen', 'meer'] as const) {
          await openTab(page, tab);
          // The toggle is pressed only when the rows are absent: on a later round they may still
          // be open, and a press would hide them from the check.
          if (tab === 'meer' && (await byId(page, 'history-rows').count()) === 0) await byId(page, 'history-toggle').click();
          // Problems are gathered with tab, theme and language and compared once at the end, so
          // one run names them all.
          for (const p of await layoutProblems(page)) problems.push(`${tab} ${theme} ${lang}: ${p}`);
          const name = `home-${width}x${height}-${tab}-${theme}-${lang}`;
          await shot(page, name);
          await scrollToEnd(page, tab);
          await shot(page, `${name}-end`);
        }
      }
    }
    expect(problems).toEqual([]);
    await page.context().close();
  });
});

describe('the connection\'s own lines on the home tab', () => {
  it('the reconnection bar, the asking line with Cancel and an error line fit in both themes and languages', async () => {
    const page = await phoneApp();
    const problems: string[] = [];
    for (const theme of ['light', 'dark'] as const) {
      for (const lang of ['en', 'nl'] as const) {
        await openTab(page, 'instellingen');
        await byId(page, `theme-${theme}`).click();
        await byId(page, `lang-${lang}`).click();
        await openTab(page, 'home');
        // The state is set directly in the app, because a real reconnection would not hold still
        // for a picture. The code goes over as a string, with the language already filled in, and
        // runs in the page. The status text is set last so that it replaces what `requesting`
        // wrote.
        await page.evaluate(`(() => {
          const a = __kestrovaApp;
          a.setState({ reconnecting: { targetId: '987654321', attempt: 3, of: 20, nextAt: a.deps.timers.now() + 9000 } });
          a.rendezvous.status.requesting('731555020', true);
          a.setState({ connectStatusText: '${lang === 'en' ? 'Asking 731 555 020. Someone there may have to allow the request…' : '731 555 020 wordt gevraagd. Daar moet iemand het verzoek misschien toestaan…'}' });
        })()`);
        await byId(page, 'reconnect-bar').waitFor();
        await byId(page, 'connect-cancel').waitFor();
        for (const p of await layoutProblems(page)) problems.push(`asking ${theme} ${lang}: ${p}`);
        await shot(page, `home-connection-lines-${theme}-${lang}`);
        const colour = () => byId(page, 'connect-status').evaluate((el) => getComputedStyle(el).color);
        // Read before the error replaces the line, since both use the same element.
        const infoColour = await colour();
        await page.evaluate(`__kestrovaApp.rendezvous.status.error('reason.badPassword')`);
        // An error is drawn in the danger colour, not as the grey progress line.
        expect(await colour()).not.toBe(infoColour);
        for (const p of await layoutProblems(page)) problems.push(`error ${theme} ${lang}: ${p}`);
        await shot(page, `home-connection-error-${theme}-${lang}`);
        // Takes the reconnection bar away, so the next theme or language starts without it.
        await page.evaluate(`__kestrovaApp.setState({ reconnecting: null })`);
      }
    }
    expect(problems).toEqual([]);
    await page.context().close();
  });
});
