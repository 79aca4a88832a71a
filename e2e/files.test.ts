import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { createHash, randomBytes } from 'node:crypto';
import type { Browser, Download, Page } from 'playwright-core';
import { connect, openApp } from './appPage';
import { launchBrowser, phoneContext } from './browser';
import { startStack, type Stack } from './stack';
import { startPeer, type DesktopPeer } from './peer';

let browser: Browser;
let stack: Stack;
let peer: DesktopPeer;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  peer = await startPeer(stack);
});

afterAll(async () => {
  await peer?.close();
  await browser?.close();
  await stack?.close();
});

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/** The toast on view: over the picture during a session, at the top of the home screen after it. */
const toast = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-testid="session-toast"], [data-testid="toast"]')?.textContent ?? '');

async function connectedViewer(): Promise<Page> {
  const page = await openApp(await phoneContext(browser), stack.webUrl);
  await connect(page, peer, undefined, 20_000);
  return page;
}

/** The entries of the page's private file system, with their sizes. */
const privateEntries = (page: Page) =>
  page.evaluate(async () => {
    const dir = (await navigator.storage.getDirectory()) as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> };
    const out: [string, number][] = [];
    for await (const [name, handle] of dir.entries()) out.push([name, (await handle.getFile()).size]);
    return out;
  });

/**
 * Makes the computer send a file and waits for the browser's download of it.
 * `first`: the first file of the session, which the user allows for the session.
 */
async function receive(page: Page, name: string, bytes: Buffer, first = false): Promise<Download> {
  const download = page.waitForEvent('download', { timeout: 20_000 });
  const reply = await peer.control({ action: 'file', name, base64: bytes.toString('base64') });
  expect(reply.status).toBe(200);
  if (first) await page.getByTestId('host-write-session').click();
  return download;
}

describe('files from the remote computer', () => {
  it('arrive as real downloads with their bytes intact, under their final name only', async () => {
    const page = await connectedViewer();

    const big = randomBytes(3 * 65536 + 5);
    const first = await receive(page, '../../etc/report.bin', big, true);
    expect(first.suggestedFilename()).toBe('report.bin');
    expect(sha256(await readFile((await first.path())!))).toBe(sha256(big));
    // Written to the private file system as it came, and downloaded from there.
    expect(await privateEntries(page)).toEqual([[expect.stringMatching(/^incoming-/), big.length]]);
    await expect.poll(() => toast(page)).toBe('Received: report.bin (saved in Downloads)');

    const empty = await receive(page, 'C:\\Users\\me\\empty.txt', Buffer.alloc(0));
    expect(empty.suggestedFilename()).toBe('empty.txt');
    expect((await readFile((await empty.path())!)).length).toBe(0);

    // Both count in the end-of-session summary.
    await page.getByTestId('toolbar-stop').click();
    await expect.poll(() => toast(page), { timeout: 10_000 }).toMatch(/2 files transferred/);
    // The session's report comes from the browser that holds the viewer's socket, so the relay keeps it.
    await expect.poll(() => stack.relay.stats().reportsStored, { timeout: 10_000 }).toBe(1);
    await page.context().close();
  });
});
