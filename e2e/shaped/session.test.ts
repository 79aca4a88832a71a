import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { XConnection } from '@kestrova/host/x11';
import { connectViewer, freezes, openConnection, openViewer, startBusyDesktop, viewerRecord, type BusyDesktop } from './measure';
import { startShapedStack, type ShapedStack } from './stack';

// A phone on a mobile network: 60 ms round trip ± 10 ms, 1 % of packets lost
// each way, then every packet lost for 10 s. The session has to keep its
// picture, tell its user while the link is gone, and carry on as the same
// session when it is back.

const CONDITION = { rttMs: 60, jitterMs: 10, lossPct: 1 };
const WINDOW_MS = 20_000;
const OUTAGE_MS = 10_000;

let stack: ShapedStack;
let conn: XConnection;
let desk: BusyDesktop;
let page: Page;

const decoded = async () => (await viewerRecord(page)).decoded;
const waitMs = (ms: number) => page.waitForTimeout(ms);

beforeAll(async () => {
  if (process.getuid?.() !== 0) throw new Error('this suite makes network namespaces: run it as root');
  stack = await startShapedStack(CONDITION);
  conn = await openConnection(stack.x.display, () => {});
  desk = await startBusyDesktop(stack.x, conn);
  page = await openViewer(stack.browser, stack.webUrl);
  await page.evaluate(() => (globalThis as unknown as { __kestrovaApp: { linkStats: { setFiguresShown(v: boolean): void } } }).__kestrovaApp.linkStats.setFiguresShown(true));
  await connectViewer(page, stack.hostId, stack.hostPassword, 1920);
});

afterAll(async () => {
  desk?.close();
  conn?.X.terminate();
  await stack?.close();
});

describe('a session over a lossy, jittery link', () => {
  it('keeps a moving picture at full size, and its link figures say what the link does', async () => {
    const t0 = Date.now();
    const d0 = await decoded();
    await waitMs(WINDOW_MS);
    const t1 = Date.now();
    const rec = await viewerRecord(page);
    expect(rec.inSession).toBe(true);
    expect(rec.decoded - d0).toBeGreaterThan(((t1 - t0) / 1000) * 5);
    // Figures of the last ticks: the shaper's round trip (with its jitter and the machine's own), the picture's size.
    const ticks = rec.samples.filter((s) => s.at > t0 + 5000 && s.sample?.rttMs != null);
    expect(ticks.length).toBeGreaterThan(3);
    for (const s of ticks) {
      expect(s.sample!.rttMs).toBeGreaterThanOrEqual(CONDITION.rttMs - CONDITION.jitterMs - 5);
      expect(s.sample!.rttMs).toBeLessThanOrEqual(CONDITION.rttMs * 2);
      expect([s.sample!.width, s.sample!.height]).toEqual([1920, 1080]);
    }
    expect(ticks.at(-1)!.figures).toMatch(/^RTT \d+ ms · \d+ fps · \d+ kbps · 1920×1080$/);
    expect(ticks.some((s) => s.badge)).toBe(false);
    expect(freezes(rec.frames, t0, t1, 2000).count).toBe(0);
  });

  it('shows the link as lost during an outage and is back as the same session after it', async () => {
    stack.net.setOutage(true);
    const from = Date.now();
    try {
      await page.getByTestId('stalled-overlay').waitFor({ timeout: OUTAGE_MS });
      await waitMs(from + OUTAGE_MS - Date.now());
    } finally {
      stack.net.setOutage(false);
    }
    const back = Date.now();
    const d0 = await decoded();
    await page.waitForFunction((n) => {
      const app = (globalThis as unknown as { __kestrovaApp: { session: { pc: RTCPeerConnection } | null } }).__kestrovaApp;
      return (window as unknown as { shaped: { frames: number[] } }).shaped.frames.some((t) => t > n) && app.session !== null;
    }, back, { timeout: 10_000, polling: 100 });
    await page.getByTestId('stalled-overlay').waitFor({ state: 'detached', timeout: 10_000 });
    await waitMs(3000);
    const rec = await viewerRecord(page);
    expect(rec.decoded).toBeGreaterThan(d0);
    expect(rec.sameSession).toBe(true);
    expect(rec.inSession).toBe(true);
    // It never left the session: a session that ends has its summary, and a new connect a new session object.
    expect(rec.marks.filter((m) => m.at >= from).every((m) => m.what.startsWith('true'))).toBe(true);
  });
});
