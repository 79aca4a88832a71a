/*
 * Starts an X server, a stack and a host on that X desktop once, then has one browser connect to
 * the host ten times, each connect ended with Stop. Setup runs in order of need, as the host takes
 * both the stack and the X server, and teardown goes the other way round. The attempts are
 * gathered first and judged together, so one failed connect does not hide the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startStack, type Stack } from '../stack';
import { startXServer, type XServer } from '../xserver';
import { startHostOnX } from '../hostOnX';
import type { X11Host } from '@kestrova/host';
import { ATTEMPT_BUDGET_MS, connectOnce, hostTarget, launchPlainBrowser, problems, RELAY_PACE, requireLanNamespace, runConnects } from './connects';

const HOST_ID = '593172648';
const CONNECTS = 10;

let x: XServer;
let stack: Stack;
let host: X11Host;
let browser: Browser;
let dir: string;

beforeAll(async () => {
  requireLanNamespace();
  dir = mkdtempSync(join(tmpdir(), 'kestrova-lan-x11-'));
  x = await startXServer('1280x720');
  x.run('xterm', ['-geometry', '60x12+60+60', '-title', 'lan-terminal']);
  stack = await startStack(RELAY_PACE);
  // Its ten password checks a minute would be all these connects; a person is slower.
  host = await startHostOnX(stack, x, dir, { id: HOST_ID, attemptsPerMinute: 60 });
  browser = await launchPlainBrowser();
}, 60_000);

afterAll(async () => {
  // The optional calls let this run after a setup that broke off halfway: what did start is still
  // closed, and what never started is skipped.
  await browser?.close();
  await host?.close();
  await stack?.close();
  await x?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('connects to kestrova-host on an X desktop from a browser without media permission, beside a LAN interface', () => {
  it(`each of ${CONNECTS} connects ended with Stop shows the picture`, async () => {
    const target = hostTarget(stack.webUrl, HOST_ID, host.password!, host.core);
    const attempts = await runConnects(`kestrova-host, ${CONNECTS} connects ended with Stop`, CONNECTS, (n) => connectOnce(browser, target, n, 'stop'));
    expect(problems(attempts)).toEqual([]);
  }, CONNECTS * ATTEMPT_BUDGET_MS + 60_000);
});
