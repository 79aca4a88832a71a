/*
 * Runs the web app end to end against a relay that serves TLS and hands out TURN credentials for a
 * local coturn, with Chromium pages on one side and a desktop peer or a second page on the other.
 * The setup builds the certificate, coturn, two stacks, the peer and two browsers once, and the
 * tests share them. Pages are driven by test id, and the results are read back from the page, from
 * the peer's state and from coturn's log. The last test adds a stack and a peer of its own,
 * because it needs a relay that disagrees with coturn about the secret.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type Coturn, makeCertificate, startCoturn, type TestCertificate } from '@kestrova/relay/testing';
import { peerIce } from '@kestrova/host';
import { atHome, playingSize, requestSession, tap, touchScreen } from './appPage';
import { launchBrowser, launchProfile, phoneContext, shot } from './browser';
import { startPeer, type DesktopPeer } from './peer';
import { startStack, type Stack } from './stack';

// The deployment a phone on another network meets: the relay serving the
// app over HTTPS with its own certificate, and sessions through Debian's
// coturn with relayed candidates only. The certificate is made by this test
// and trusted by this browser alone (by its public key); the app is opened
// by a name that is not a loopback address, so only TLS makes it secure.

const NAME = 'kestrova.test';
/**
 * Given to both coturn and the relay, since the credentials the relay derives from it must verify
 * at coturn. The last test breaks exactly this match.
 */
const SECRET = 'e2e-turn-secret';
const PEER_ID = '468013579';
const PASSWORD = 'TLS7TN';
/** The remote "Click me" button, as fractions of the picture (see the desktop peer). */
const BUTTON = { x: 788 / 1280, y: 174 / 720 };

let cert: TestCertificate;
let coturn: Coturn;
let stack: Stack;
let plain: Stack;
let peer: DesktopPeer;
let profile: BrowserContext;
let browser: Browser;

/**
 * A function rather than a constant, because `cert` is only set once `beforeAll` has run. The
 * resolver rule sends the test name to loopback without any DNS, and the capture flag answers the
 * screen picker, which would otherwise wait for a person when a page shares its screen.
 */
const browserArgs = () => [
  `--ignore-certificate-errors-spki-list=${cert.spki}`,
  `--host-resolver-rules=MAP ${NAME} 127.0.0.1`,
  '--auto-select-desktop-capture-source=Entire screen',
];
const appUrl = (s: Stack) => `${s.relay.httpUrl.replace('127.0.0.1', NAME)}/`;

// The order matters: the certificate comes first because the stack, the peer and the browser flags
// read it, then coturn for its URLs, then the stack the peer registers with.
beforeAll(async () => {
  cert = makeCertificate([NAME]);
  coturn = await startCoturn(SECRET);
  stack = await startStack({
    tlsCertPath: cert.certPath,
    tlsKeyPath: cert.keyPath,
    watchCertificates: false,
    turnUrls: coturn.urls,
    turnSecret: SECRET,
    icePolicy: 'relay',
  });
  // Without certificate options this stack serves plain HTTP, as the counterpart for the secure
  // context check.
  plain = await startStack();
  peer = await startPeer(stack, {
    id: PEER_ID,
    password: PASSWORD,
    relayCa: cert.cert,
    ice: (ask) => peerIce(ask),
  });
  // The first two tests open their pages in this one context, so they share its storage. Chromium
  // treats contexts made with `newContext()` as incognito and reports that as an installability
  // error, so such a context would not do for the first test.
  profile = await launchProfile(browserArgs(), { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  browser = await launchBrowser(browserArgs());
});
// Clients go before the servers they talk to. The optional calls let the cleanup run when
// `beforeAll` failed halfway and left some of these unset.
afterAll(async () => {
  await profile?.close();
  await browser?.close();
  await peer?.close();
  await stack?.close();
  await plain?.close();
  await coturn?.stop();
  cert?.remove();
});

async function open(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await atHome(page);
}

/** The candidate types of the pair the current session's connection uses. */
function selectedPair(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this file. The result is local
  // type first, then remote, and an empty list while no pair is selected, which fails the
  // comparisons below instead of passing unnoticed.
  return page.evaluate(async () => {
    const app = (globalThis as unknown as { __kestrovaApp: { session: { pc: RTCPeerConnection } | null } }).__kestrovaApp;
    const stats = await app.session!.pc.getStats();
    const all = [...stats.values()] as Array<Record<string, string | boolean>>;
    const transport = all.find((s) => s.type === 'transport' && s.selectedCandidatePairId);
    const pair = all.find((s) => s.id === transport?.selectedCandidatePairId);
    const type = (id: unknown) => all.find((s) => s.id === id)?.candidateType as string;
    return pair ? [type(pair.localCandidateId), type(pair.remoteCandidateId)] : [];
  });
}

describe('the app over HTTPS, sessions through TURN', () => {
  it('is a secure context only over TLS: WebCrypto, the service worker and no installability errors', async () => {
    const page = await profile.newPage();
    await open(page, appUrl(stack));
    // `ready` resolves once a worker is active, but the page that first registered it may still
    // have no controller, so a registration counts as well.
    const facts = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      return { secure: isSecureContext, subtle: typeof crypto.subtle?.encrypt, worker: navigator.serviceWorker.controller !== null || (await navigator.serviceWorker.getRegistration()) !== undefined };
    });
    expect(facts).toEqual({ secure: true, subtle: 'function', worker: true });
    const cdp = await profile.newCDPSession(page);
    expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    await shot(page, 'https-home');

    // The same app by the same name over plain HTTP gets none of it, in a browser
    // that has not been there over TLS (whose HSTS would send it to https://).
    const insecure = await (await browser.newContext()).newPage();
    await insecure.goto(appUrl(plain));
    await insecure.getByTestId('home-screen').waitFor({ timeout: 6000 });
    // Browsers expose `crypto.subtle` and `navigator.serviceWorker` in secure contexts only, so
    // here they are absent altogether and not merely failing.
    expect(await insecure.evaluate(() => ({ secure: isSecureContext, subtle: typeof crypto.subtle, worker: 'serviceWorker' in navigator }))).toEqual({
      secure: false,
      subtle: 'undefined',
      worker: false,
    });
    await page.close();
    await insecure.close();
  });

  it('connects to the desktop peer through coturn: video decoded, input applied, the password kept in the secure store', async () => {
    const page = await profile.newPage();
    await open(page, appUrl(stack));
    await page.getByTestId('connect-id').fill(PEER_ID);
    await page.getByTestId('connect-password').fill(PASSWORD);
    await page.getByTestId('connect-remember').click();
    await page.getByTestId('connect-label').fill('TLS desk');
    await page.getByTestId('connect-button').click();
    await page.getByTestId('session-screen').waitFor({ timeout: 15_000 });
    expect(await playingSize(page, 15_000)).toEqual({ width: 1280, height: 720 });
    // Browser and peer share a machine, so video alone would not show that a direct path was
    // avoided; the candidate types do.
    expect(await selectedPair(page)).toEqual(['relay', 'relay']);

    // A tap in touch mode lands on the remote button.
    await page.getByTestId('toolbar-control').click();
    await page.getByTestId('mode-touch').click();
    await page.getByTestId('interaction-help-close').click();
    const area = (await page.getByTestId('video-area').boundingBox())!;
    // The picture is fitted whole and centred in the area, leaving bars on two sides. For an area
    // of 390 by 700 at the origin, scale is min(0.305, 0.972) = 0.305, the picture is about 219
    // high with 240 above it, and the button lands near x 240, y 293.
    const scale = Math.min(area.width / 1280, area.height / 720);
    const at = { x: area.x + (area.width - 1280 * scale) / 2 + BUTTON.x * 1280 * scale, y: area.y + (area.height - 720 * scale) / 2 + BUTTON.y * 720 * scale };
    await tap(await touchScreen(page), at);
    // Polled because the tap reaches the peer over the network. The count belongs to the shared
    // peer, so another test clicking this button earlier would break the exact 1.
    await expect.poll(() => peer.state().desktop.button.clicks).toBe(1);
    await shot(page, 'https-turn-session');
    await page.getByTestId('toolbar-stop').click();
    await page.getByTestId('home-screen').waitFor({ timeout: 5000 });

    // After a reload the saved device connects with the hash from the secure store.
    await page.reload();
    await page.getByTestId('home-screen').waitFor({ timeout: 6000 });
    // No password is typed on this path, so the session only opens if what was saved before the
    // reload can still be read.
    await page.getByTestId(`saved-connect-${PEER_ID}`).click();
    await page.getByTestId('session-screen').waitFor({ timeout: 15_000 });
    expect(await playingSize(page, 15_000)).toEqual({ width: 1280, height: 720 });
    await page.getByTestId('toolbar-stop').click();
    await page.close();
    expect(coturn.log()).toMatch(/ALLOCATE processed, success/);
  });

  it('shares this browser’s screen as host, through TURN', async () => {
    // Two contexts keep separate storage, so host and viewer do not share an identity as two tabs
    // of one context could.
    const [hostCtx, viewerCtx] = [await phoneContext(browser), await phoneContext(browser)];
    try {
      const host = await hostCtx.newPage();
      const viewer = await viewerCtx.newPage();
      await open(host, appUrl(stack));
      await open(viewer, appUrl(stack));
      // Whitespace used to group the digits on screen is dropped: "123 456 789" becomes
      // "123456789".
      const id = (await host.getByTestId('my-id').textContent())!.replace(/\s/g, '');
      await requestSession(viewer, id, (await host.getByTestId('host-password').textContent())!);
      await host.getByTestId('incoming-allow').click({ timeout: 5000 });
      await host.getByTestId('host-banner').waitFor({ timeout: 10_000 });
      await viewer.getByTestId('session-screen').waitFor({ timeout: 15_000 });
      // The size of the shared screen depends on the machine running the test, so only a picture
      // of some width is required.
      expect((await playingSize(viewer, 15_000)).width).toBeGreaterThan(0);
      expect(await selectedPair(viewer)).toEqual(['relay', 'relay']);
      expect(await selectedPair(host)).toEqual(['relay', 'relay']);
      await shot(host, 'https-host-banner');
      await host.getByTestId('host-end-session').click();
      await viewer.getByTestId('home-screen').waitFor({ timeout: 10_000 });
    } finally {
      await hostCtx.close();
      await viewerCtx.close();
    }
  });

  it('says "Could not connect" and why when the TURN server refuses the credentials, long before the connect timeout', async () => {
    // A relay whose secret the TURN server does not share: every credential it hands out is refused.
    const wrong = await startStack({ tlsCertPath: cert.certPath, tlsKeyPath: cert.keyPath, watchCertificates: false, turnUrls: coturn.urls, turnSecret: 'not-the-secret', icePolicy: 'relay' });
    // Registered with the mismatched relay under its own id, so the viewer does find a peer there.
    // With the relay-only policy there is no direct route to fall back on once coturn refuses.
    const other = await startPeer(wrong, { id: '468013580', password: PASSWORD, relayCa: cert.cert, ice: (ask) => peerIce(ask) });
    const ctx = await phoneContext(browser);
    try {
      const page = await ctx.newPage();
      await open(page, appUrl(wrong));
      await page.getByTestId('connect-id').fill('468013580');
      await page.getByTestId('connect-password').fill(PASSWORD);
      // Taken before the click, so the limit below covers the click too: a click of 0.3 s and a
      // dialog 9.8 s later would satisfy `waitFor` but fail at 10.1 s.
      const t0 = Date.now();
      await page.getByTestId('connect-button').click();
      const dialog = page.getByTestId('dialog');
      await dialog.waitFor({ timeout: 10_000 });
      expect(Date.now() - t0).toBeLessThan(10_000);
      // `textContent` joins title and body without a separator, hence "connectThe".
      expect(await dialog.textContent()).toMatch(/^Could not connectThe relay server \(TURN\) refused this connection \(401 Unauthorized\)/);
      // Waits for the dialog to settle before the picture is taken; with no animations at all,
      // `every` is true at once.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await shot(page, 'https-turn-refused');
      await page.getByTestId('dialog-button-0').click();
      await page.getByTestId('home-screen').waitFor();
    } finally {
      await ctx.close();
      await other.close();
      await wrong.close();
    }
  });
});
