/*
 * Runs the web app against hosts and a viewer of an older and a current form, and checks what it
 * tells the user about protection from the server. Both desktop peers reach the relay through a
 * local WebSocket proxy of their own that rewrites frames: one drops a field on the way to the
 * peer, the other alters certificate fingerprints on the way out while `changing.on` is set. In
 * the last group the page is the host and a bare socket asks to connect. Stack, browser, peers and
 * proxies are shared, so a test has to end its session and put `changing` back for the next.
 */
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import WebSocket, { WebSocketServer } from 'ws';
import { animationsDone, openApp, playingSize, requestSession, type OpenOptions } from './appPage';
import { launchBrowser, phoneContext, shot } from './browser';
import { startDesktopPeer, type DesktopPeer, type DesktopPeerOptions } from '@kestrova/host/desktop-peer';
import { startStack, type Stack } from './stack';

type Frame = Record<string, unknown>;
/**
 * `toPeer` is true for frames going from the relay to the desktop peer, false for those the peer
 * sends.
 */
type Rewrite = (frame: Frame, toPeer: boolean) => Frame;

/**
 * A stand-in between a desktop peer and the relay that passes every frame
 * both ways through `rewrite`: what a relay in the way could do to them.
 */
async function standIn(relayUrl: string, rewrite: Rewrite): Promise<{ url: string; close(): Promise<void> }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  const pass = (data: unknown, toPeer: boolean): string => {
    try {
      return JSON.stringify(rewrite(JSON.parse(String(data)) as Frame, toPeer));
    } catch {
      // Whatever is not JSON, or makes `rewrite` throw, goes on as the text it arrived as.
      return String(data);
    }
  };
  server.on('connection', (peerSide) => {
    const relaySide = new WebSocket(relayUrl);
    // Frames the peer sends before the relay socket is open wait here, already rewritten. Sending
    // on a socket that is still connecting would throw.
    const early: string[] = [];
    // `splice(0)` empties the queue as it hands it over, keeping the order the peer sent in.
    relaySide.on('open', () => early.splice(0).forEach((f) => relaySide.send(f)));
    peerSide.on('message', (data) => (relaySide.readyState === WebSocket.OPEN ? relaySide.send(pass(data, false)) : early.push(pass(data, false))));
    // No queue is needed this way: the peer's socket is already open when `connection` fires, and
    // frames for a peer that has gone are dropped.
    relaySide.on('message', (data) => peerSide.readyState === WebSocket.OPEN && peerSide.send(pass(data, true)));
    peerSide.on('close', () => relaySide.close());
    relaySide.on('close', () => peerSide.close());
    // An `error` event without a listener would throw and end the test run. Closing the peer's
    // side also tells the peer that its way to the relay is gone.
    relaySide.on('error', () => peerSide.close());
  });
  const { port } = server.address() as { port: number };
  return {
    url: `ws://127.0.0.1:${port}`,
    close: () => {
      // Connections still open could hold up the callback of `server.close`, so they are ended
      // first.
      for (const c of server.clients) c.terminate();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/** A host in the older form: it never sees the hello, so it compares the hash it is sent. */
const hidesTheHello: Rewrite = (frame, toPeer) => {
  if (!toPeer || frame.type !== 'incoming-request') return frame;
  const { keyExchange: _hidden, ...older } = frame;
  return older;
};

/** Swaps the certificate the host's descriptions name for another, while `changing.on`. */
const changing = { on: false };
/**
 * Acts only on `signal` frames from the host that carry a session description; the rest pass
 * unchanged. The flag is read for each frame, so a test can switch this on without restarting the
 * peer.
 */
const swapsTheCertificate: Rewrite = (frame, toPeer) => {
  const payload = frame.payload as { sdp?: { sdp?: unknown } } | undefined;
  if (toPeer || !changing.on || frame.type !== 'signal' || typeof payload?.sdp?.sdp !== 'string') return frame;
  // Replaces the first byte of each fingerprint with 00, or with 01 if it was 00 already:
  // `AB:CD:…` becomes `00:CD:…`, and `00:CD:…` becomes `01:CD:…`. The result is always a different
  // fingerprint that still has a valid form.
  const sdp = payload.sdp.sdp.replace(/(a=fingerprint:\S+ )([0-9A-F]{2})/gi, (_m, head: string, byte: string) => head + (byte === '00' ? '01' : '00'));
  return { ...frame, payload: { ...payload, sdp: { ...payload.sdp, sdp } } };
};

const OLDER = { id: '135792468', password: 'OLD4ER' };
const CURRENT = { id: '975318642', password: 'NEW7ER' };

let stack: Stack;
let browser: Browser;
/**
 * Order matters: index 0 is the peer behind `hidesTheHello`, index 1 the one behind
 * `swapsTheCertificate`, which the tests read as `peers[1]`.
 */
const peers: DesktopPeer[] = [];
const standIns: Array<{ close(): Promise<void> }> = [];

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  const older = await standIn(stack.relay.url, hidesTheHello);
  const current = await standIn(stack.relay.url, swapsTheCertificate);
  // Recorded before the peers start, so that the proxies are closed even when a peer does not
  // reach the relay.
  standIns.push(older, current);
  // Only the older host takes a password hash, since the field its proxy removes never reaches it.
  // The other keeps the default.
  peers.push(await peerAt(older.url, { ...OLDER, allowPasswordHash: true }), await peerAt(current.url, CURRENT));
});

afterAll(async () => {
  // Closed from the outside in: the peers first, then the proxies they connect through, and the
  // stack with the relay last.
  for (const p of peers) await p.close();
  for (const s of standIns) await s.close();
  await browser?.close();
  await stack?.close();
});

/** A desktop peer that reaches the relay through `relayUrl`. */
async function peerAt(relayUrl: string, options: Partial<DesktopPeerOptions>): Promise<DesktopPeer> {
  const peer = await startDesktopPeer({ relayUrl, httpPort: 0, log: () => {}, ...options });
  // Looks up to 200 times, 10 ms apart, so a peer gets about two seconds to connect.
  for (let i = 0; i < 200 && !peer.state().relay.connected; i++) await new Promise((r) => setTimeout(r, 10));
  if (!peer.state().relay.connected) throw new Error('the desktop peer did not reach the relay');
  return peer;
}

/**
 * `Required` makes `lang` certain to be set, so it can serve as the key into `TEXTS`.
 */
const LOOKS: Array<Required<Pick<OpenOptions, 'lang' | 'theme'>>> = [
  { lang: 'en', theme: 'light' },
  { lang: 'en', theme: 'dark' },
  { lang: 'nl', theme: 'light' },
  { lang: 'nl', theme: 'dark' },
];

const TEXTS = {
  en: { note: 'Not protected from the server', tampered: 'Someone between you and this device changed the connection. It was not opened.' },
  nl: { note: 'Niet beschermd tegen de server', tampered: 'Iemand tussen jou en dit apparaat heeft de verbinding veranderd. Ze is niet geopend.' },
};

async function phone(look: OpenOptions): Promise<Page> {
  // Each call gets a context of its own, so no storage carries over between tests. The caller
  // closes it through `page.context()`.
  return openApp(await phoneContext(browser, { width: 390, height: 844 }), stack.webUrl, look);
}

/**
 * For example, `note` with Dutch and dark gives `../shots/pake-app/note-nl-dark`.
 */
const name = (what: string, look: { lang: string; theme: string }) => `../shots/pake-app/${what}-${look.lang}-${look.theme}`;

describe('a host that does not speak the protected form', () => {
  it.each(LOOKS)('the session plays and says it is not protected from the server; a tap explains ($lang, $theme)', async (look) => {
    const page = await phone(look);
    await requestSession(page, OLDER.id, OLDER.password);
    await page.getByTestId('session-screen').waitFor({ timeout: 10_000 });
    expect(await playingSize(page)).toEqual({ width: 1280, height: 720 });
    const note = page.getByTestId('protection-note');
    expect(await note.textContent()).toBe(TEXTS[look.lang].note);
    await shot(page, name('note', look));
    await note.click();
    await page.getByTestId('dialog').waitFor();
    // Lets the dialog come to rest, so that the picture does not catch it halfway.
    await animationsDone(page);
    expect(await page.getByTestId('dialog').textContent()).toContain(TEXTS[look.lang].note);
    await shot(page, name('note-explained', look));
    await page.getByTestId('dialog-button-0').click();
    await page.getByTestId('toolbar-stop').click();
    await page.getByTestId('home-screen').waitFor({ timeout: 5000 });
    await page.context().close();
  });
});

describe('a host that speaks it', () => {
  it('the session plays without the note', async () => {
    changing.on = false;
    const page = await phone({});
    await requestSession(page, CURRENT.id, CURRENT.password);
    await page.getByTestId('session-screen').waitFor({ timeout: 10_000 });
    expect(await playingSize(page)).toEqual({ width: 1280, height: 720 });
    // `count()` does not wait, so this comes after the picture is known to play; asked earlier, it
    // could find no note simply because nothing was drawn yet.
    expect(await page.getByTestId('protection-note').count()).toBe(0);
    await page.getByTestId('toolbar-stop').click();
    await page.getByTestId('home-screen').waitFor({ timeout: 5000 });
    await page.context().close();
  });

  it.each(LOOKS)('someone changing its certificate on the way ends the attempt with the reason; no picture, no input ($lang, $theme)', async (look) => {
    // Set before the page asks for a session, so that the host's first description is already
    // altered.
    changing.on = true;
    try {
      const page = await phone(look);
      await requestSession(page, CURRENT.id, CURRENT.password);
      await page.getByTestId('dialog').waitFor({ timeout: 10_000 });
      await animationsDone(page);
      expect(await page.getByTestId('dialog').textContent()).toContain(TEXTS[look.lang].tampered);
      await shot(page, name('tampered', look));
      // The dialog alone would not show that the connection stayed shut; no video element and,
      // below, no input at the host do.
      expect(await page.locator('video').count()).toBe(0);
      await page.getByTestId('dialog-button-0').click();
      await page.getByTestId('home-screen').waitFor();
      expect(peers[1].state().inputs).toEqual([]);
      // The app's "bye" ends the host's half at once.
      await expect.poll(() => peers[1].state().session).toBeNull();
      await page.context().close();
    } finally {
      // In `finally`, because a failed test would otherwise leave the swap on for later sessions
      // with the same peer.
      changing.on = false;
    }
  });
});

/** A viewer in the older form on its own socket: it asks with the password's hash, and answers nothing else. */
async function olderViewer(id: string): Promise<{ ask(targetId: string, password: string): void; close(): void }> {
  const ws = new WebSocket(stack.relay.url);
  await once(ws, 'open');
  // The viewer gives its own id first, and the request below repeats it as `fromId`.
  ws.send(JSON.stringify({ type: 'hello', id }));
  return {
    ask(targetId, password) {
      // The SHA-256 of the password's UTF-8 bytes, as 64 lowercase hex digits.
      const passwordHash = createHash('sha256').update(password, 'utf8').digest('hex');
      ws.send(JSON.stringify({ type: 'connect-request', targetId, fromId: id, passwordHash }));
    },
    close: () => ws.close(),
  };
}

describe('the phone as host and a viewer in the older form', () => {
  it.each(LOOKS)('let in where the user allows it: the question and the banner say it is not protected ($lang, $theme)', async (look) => {
    // The setting has to be in storage when the app opens, hence `stored` and not a tap in the
    // page.
    const page = await phone({ ...look, stored: { kestrova_allow_unprotected_devices: '1' } });
    // Spaces in the displayed id are for reading only: `864 209 753` would become `864209753`, the
    // form a request carries.
    const myId = (await page.getByTestId('my-id').textContent())!.replace(/\s/g, '');
    const password = (await page.getByTestId('host-password').textContent())!;
    const viewer = await olderViewer('864209753');
    try {
      viewer.ask(myId, password);
      // The question has to appear with its warning before the test allows the session; the banner
      // is checked after that.
      await page.getByTestId('incoming-unprotected').waitFor({ timeout: 5000 });
      await page.getByTestId('incoming-allow').click();
      await page.getByTestId('host-protection-note').waitFor({ timeout: 5000 });
      expect(await page.getByTestId('host-protection-note').textContent()).toContain(TEXTS[look.lang].note);
      await shot(page, name('host-banner', look));
      await page.getByTestId('host-end-session').click();
      await page.getByTestId('home-screen').waitFor({ timeout: 5000 });
    } finally {
      viewer.close();
      await page.context().close();
    }
  });
});
