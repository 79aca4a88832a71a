/*
 * Runs two series of connects from one browser to one desktop peer, and fails with the list of
 * attempts that recorded a problem. Setup checks the network first, then starts the stack before
 * the peer, which is built on it; the target needs both. The two series share all of this.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startPeer, type DesktopPeer } from '../peer';
import { startStack, type Stack } from '../stack';
import { ATTEMPT_BUDGET_MS, connectOnce, hostTarget, launchPlainBrowser, problems, RELAY_PACE, requireLanNamespace, runConnects, type Target } from './connects';

const PEER_ID = '731594862';
const PASSWORD = 'LAN4CX';
const STOPPED = 30;
const VANISHED = 15;

let stack: Stack;
let peer: DesktopPeer;
let browser: Browser;
let target: Target;

beforeAll(async () => {
  requireLanNamespace();
  stack = await startStack(RELAY_PACE);
  peer = await startPeer(stack, { id: PEER_ID, password: PASSWORD });
  browser = await launchPlainBrowser();
  target = hostTarget(stack.webUrl, PEER_ID, PASSWORD, peer.core);
});

afterAll(async () => {
  // Setup can throw partway, at the namespace check for one, and then some of these were never
  // assigned.
  await browser?.close();
  await peer?.close();
  await stack?.close();
});

/**
 * 30 connects give 30 × 12 s + 60 s = 420 s. The extra minute covers a last attempt begun just
 * before the deadline in `runConnects`, which is checked only between attempts.
 */
const phaseTimeout = (count: number) => count * ATTEMPT_BUDGET_MS + 60_000;

describe('connects to the desktop peer from a browser without media permission, beside a LAN interface', () => {
  it(`each of ${STOPPED} connects ended with Stop shows the picture`, async () => {
    const attempts = await runConnects(`desktop peer, ${STOPPED} connects ended with Stop`, STOPPED, (n) => connectOnce(browser, target, n, 'stop'));
    expect(problems(attempts)).toEqual([]);
  }, phaseTimeout(STOPPED));

  it(`each of ${VANISHED} connects after the previous phone vanished without a "bye" shows the picture`, async () => {
    const attempts = await runConnects(`desktop peer, ${VANISHED} connects each after the last phone vanished`, VANISHED, (n) =>
      connectOnce(browser, target, n, 'vanish'),
    );
    expect(problems(attempts)).toEqual([]);
  }, phaseTimeout(VANISHED));
});
