import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openApp, type OpenOptions } from './appPage';
import { launchBrowser, phoneContext } from './browser';
import { startPeer, type DesktopPeer } from './peer';
import type { DesktopPeerOptions } from '@kestrova/host/desktop-peer';
import { startStack, type Stack } from './stack';
import type { RelayOptions } from '@kestrova/relay';

export interface DesktopFixture {
  readonly stack: Stack;
  readonly browser: Browser;
  readonly peer: DesktopPeer;
  /** A phone context, closed after the test that opened it. */
  phone(size?: { width?: number; height?: number }): Promise<BrowserContext>;
  /** The web app on a new phone (see `openApp`), on its home screen and linked to the relay. */
  openApp(opts?: OpenOptions, size?: { width?: number; height?: number }): Promise<Page>;
}

/**
 * Registers the hooks of a suite that runs against the relay and one desktop
 * peer: started once, the peer's link dropped and its desktop reset after each
 * test, everything stopped at the end. `relayOptions` is read when the relay
 * starts, after the hooks a suite registered before this one.
 */
export function desktopFixture(
  peerOptions: Partial<DesktopPeerOptions> & { id: string; password: string },
  browserArgs: string[] = [],
  relayOptions: () => RelayOptions = () => ({}),
): DesktopFixture {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  let peer: DesktopPeer | undefined;
  const open: BrowserContext[] = [];
  const need = <T>(v: T | undefined, what: string): T => {
    if (v === undefined) throw new Error(`the ${what} is not started yet`);
    return v;
  };

  beforeAll(async () => {
    stack = await startStack(relayOptions());
    peer = await startPeer(stack, peerOptions);
    browser = await launchBrowser(browserArgs);
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((c) => c.close()));
    peer?.dropLink();
    peer?.reset();
  });
  afterAll(async () => {
    await browser?.close();
    await peer?.close();
    await stack?.close();
  });

  return {
    get stack() {
      return need(stack, 'stack');
    },
    get browser() {
      return need(browser, 'browser');
    },
    get peer() {
      return need(peer, 'desktop peer');
    },
    async phone(size = {}) {
      const ctx = await phoneContext(need(browser, 'browser'), size);
      open.push(ctx);
      return ctx;
    },
    async openApp(opts = {}, size = {}) {
      return openApp(await this.phone(size), need(stack, 'stack').webUrl, opts);
    },
  };
}
