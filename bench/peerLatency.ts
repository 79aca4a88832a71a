/**
 * Picture latency of the desktop peer: how long a change of the computer's
 * desktop takes to show in the viewer's decoded picture. The web app (the
 * browser suites' build in dist-e2e/, run `npm run build:web-e2e` first) connects to the desktop
 * peer in Chromium on loopback; the bench then presses and releases the
 * peer's button through the viewer's own control channel, and the page times
 * the first decoded frame (requestVideoFrameCallback, pixels read back through
 * a canvas) in which the button has its new colour. Both times are read on
 * the page's clock; "to receipt" is the part until the frame's last packet
 * arrived (the peer's share plus the network), the rest is the browser's.
 * Also printed: how long after the first frame the picture is sharp (the
 * decoder's mean quantiser), the frame rate the viewer decodes, its
 * jitter-buffer delay, and the CPU of this process (the peer, its encoder
 * threads, the relay, the browser driver) while the desktop is idle and while
 * it changes. A second session follows the first, as in a test suite.
 *
 *   npm run bench:peer-latency
 *   BENCH_CHANGES=40 (samples per session), BENCH_LOAD=typing|scroll (changes
 *   elsewhere on the desktop every 60 ms meanwhile), BENCH_DEBUG=1 (each sample)
 */
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/browser';
import { startPeer } from '../e2e/peer';
import { startStack } from '../e2e/stack';
import { LAYOUT, PICTURE } from '@kestrova/host/desktop-peer';
import { percentile, rerunInLoopbackNamespace } from './sessionPage';

const code = rerunInLoopbackNamespace(fileURLToPath(import.meta.url));
if (code !== null) process.exit(code);

const CHANGES = Math.min(200, Math.max(2, Number(process.env.BENCH_CHANGES ?? 20)));
const PEER_ID = '135792468';
const PASSWORD = 'BENCH7';
/** Where the button is sampled: a patch of its face left of the caption. */
const PATCH = { x: LAYOUT.button.x + 6, y: LAYOUT.button.y + 6, w: 16, h: 12 };
/** Green of the button face: about 111 released, 79 pressed. */
const PRESSED_BELOW = 95;
const CHANGE_TIMEOUT_MS = 5000;
/** Mean VP8 quantiser (0–127) at which the desktop's text reads cleanly. */
const SHARP_QP = 40;

declare global {
  interface Window {
    peerBench: {
      frames: Array<[number, number]>;
      received: Array<number | null>;
      sendInput(event: Record<string, unknown>): number;
      stats(): Promise<{ framesDecoded: number; qpSum: number; framesPerSecond: number | null; jitterBufferMs: number | null; timestamp: number }>;
    };
  }
}

/** Installs the sampler: every decoded frame leaves [time, mean green of the patch]. */
async function installSampler(page: Page): Promise<void> {
  await page.evaluate((patch) => {
    type App = { session: { sendInput(e: unknown): void; pc: RTCPeerConnection } | null };
    const app = () => (globalThis as unknown as { __kestrovaApp: App }).__kestrovaApp;
    const video = document.querySelector('video')!;
    const canvas = document.createElement('canvas');
    canvas.width = patch.w;
    canvas.height = patch.h;
    const g = canvas.getContext('2d', { willReadFrequently: true })!;
    const frames: Array<[number, number]> = [];
    const received: Array<number | null> = [];
    const now = () => performance.timeOrigin + performance.now();
    const onFrame = (_t: number, meta: VideoFrameCallbackMetadata) => {
      const at = now();
      received.push(meta.receiveTime === undefined ? null : performance.timeOrigin + meta.receiveTime);
      g.drawImage(video, patch.x, patch.y, patch.w, patch.h, 0, 0, patch.w, patch.h);
      const px = g.getImageData(0, 0, patch.w, patch.h).data;
      let green = 0;
      for (let i = 1; i < px.length; i += 4) green += px[i];
      frames.push([at, green / (px.length / 4)]);
      if (frames.length > 20_000) frames.splice(0, 10_000);
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
    window.peerBench = {
      frames,
      received,
      sendInput(event) {
        const at = now();
        app().session!.sendInput(event);
        return at;
      },
      async stats() {
        const report = await app().session!.pc.getStats();
        for (const s of report.values()) {
          if (s.type === 'inbound-rtp' && s.kind === 'video') {
            return {
              framesDecoded: s.framesDecoded ?? 0,
              qpSum: s.qpSum ?? 0,
              framesPerSecond: s.framesPerSecond ?? null,
              jitterBufferMs: s.jitterBufferEmittedCount ? (1000 * s.jitterBufferDelay) / s.jitterBufferEmittedCount : null,
              timestamp: s.timestamp,
            };
          }
        }
        throw new Error('no inbound video in the statistics');
      },
    };
  }, PATCH);
}

/** When the first frame after `since` whose button colour says `pressed` was shown, and when it was received. */
async function waitForPicture(page: Page, since: number, pressed: boolean): Promise<{ shown: number; received: number | null }> {
  const handle = await page.waitForFunction(
    ([since, pressed, below]) => {
      const i = window.peerBench.frames.findIndex(([at, green]) => at >= since && green < below === pressed);
      return i >= 0 ? [window.peerBench.frames[i][0], window.peerBench.received[i]] : false;
    },
    [since, pressed, PRESSED_BELOW] as const,
    { polling: 'raf', timeout: CHANGE_TIMEOUT_MS },
  );
  const [shown, received] = (await handle.jsonValue()) as [number, number | null];
  return { shown, received };
}

function cpuShare(run: () => Promise<void>): Promise<number> {
  const start = process.cpuUsage();
  const t0 = performance.now();
  return run().then(() => {
    const used = process.cpuUsage(start);
    return (used.user + used.system) / 1000 / (performance.now() - t0);
  });
}

const at = (x: number, y: number) => ({ xPct: x / PICTURE.width, yPct: y / PICTURE.height });
const ON_BUTTON = at(LAYOUT.button.x + LAYOUT.button.w / 2, LAYOUT.button.y + LAYOUT.button.h / 2);
const ON_FIELD = at(LAYOUT.field.x + 20, LAYOUT.field.y + 20);
const LOAD = process.env.BENCH_LOAD ?? 'none';
if (!['none', 'typing', 'scroll'].includes(LOAD)) throw new Error(`BENCH_LOAD must be typing or scroll, got "${LOAD}"`);
const ms = (v: number) => v.toFixed(0);
const pct = (v: number) => `${(v * 100).toFixed(0)}%`;

async function connect(page: Page): Promise<void> {
  await page.getByTestId('connect-id').fill(PEER_ID);
  await page.getByTestId('connect-password').fill(PASSWORD);
  await page.getByTestId('connect-button').click();
  await page.getByTestId('session-screen').waitFor({ timeout: 15_000 });
  await page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0, null, { timeout: 15_000 });
  await installSampler(page);
}

/** Milliseconds from the first picture until the frames decoded come at a fine quantiser (legible text). */
async function timeToSharp(page: Page): Promise<number | null> {
  const t0 = performance.now();
  let prev = await page.evaluate(() => window.peerBench.stats());
  for (let i = 0; i < 100; i++) {
    await page.waitForTimeout(100);
    const s = await page.evaluate(() => window.peerBench.stats());
    const frames = s.framesDecoded - prev.framesDecoded;
    const qp = frames > 0 ? (s.qpSum - prev.qpSum) / frames : Number.POSITIVE_INFINITY;
    if (process.env.BENCH_DEBUG) console.log('sharpness', (performance.now() - t0).toFixed(0), 'ms: qp', qp.toFixed(0), 'frames', frames);
    if (qp <= SHARP_QP) return performance.now() - t0;
    prev = s;
  }
  return null;
}

/** Background changes while the button is timed: typing into the field, or scrolling. Returns what stops them. */
async function startLoad(page: Page): Promise<() => Promise<void>> {
  if (LOAD === 'none') return async () => {};
  const id = await page.evaluate(
    ([load, field]) => {
      const send = window.peerBench.sendInput;
      if (load === 'typing') {
        send({ kind: 'mousedown', button: 'left', ...field });
        send({ kind: 'mouseup', button: 'left', ...field });
      }
      let n = 0;
      return window.setInterval(() => {
        n++;
        if (load === 'typing') send(n % 40 === 0 ? { kind: 'keydown', key: 'Backspace', code: 'Backspace' } : { kind: 'text', value: 'abcdefghij'[n % 10] });
        else send({ kind: 'wheel', deltaX: 0, deltaY: n % 100 < 50 ? 30 : -30 });
      }, 60);
    },
    [LOAD, ON_FIELD] as const,
  );
  return () => page.evaluate((id) => window.clearInterval(id), id);
}

interface Measured {
  latencies: number[];
  toReceipt: number[];
  decodedFps: number;
  statsFps: number | null;
  jitterBufferMs: number | null;
  cpu: number;
}

/** Presses and releases the button `CHANGES` times, timing each change to the picture. */
async function measure(page: Page): Promise<Measured> {
  const stopLoad = await startLoad(page);
  const before = await page.evaluate(() => window.peerBench.stats());
  const latencies: number[] = [];
  const toReceipt: number[] = [];
  const cpu = await cpuShare(async () => {
    for (let i = 0; i < CHANGES; i++) {
      const pressed = i % 2 === 0;
      const event = { kind: pressed ? 'mousedown' : 'mouseup', button: 'left', ...ON_BUTTON };
      const sent = await page.evaluate((e) => window.peerBench.sendInput(e), event);
      let frame: { shown: number; received: number | null };
      try {
        frame = await waitForPicture(page, sent, pressed);
      } catch {
        throw new Error(`change ${i + 1} (${event.kind}) did not reach the picture within ${CHANGE_TIMEOUT_MS} ms`);
      }
      latencies.push(frame.shown - sent);
      if (frame.received !== null) toReceipt.push(frame.received - sent);
      if (process.env.BENCH_DEBUG) {
        console.log(`change ${i + 1}: shown ${ms(frame.shown - sent)} ms, received ${frame.received === null ? 'n/a' : ms(frame.received - sent)} ms`);
      }
      // A spread of gaps, so changes fall at every phase of the peer's frame clock.
      await page.waitForTimeout(150 + ((i * 97) % 250));
    }
  });
  const after = await page.evaluate(() => window.peerBench.stats());
  await stopLoad();
  return {
    latencies: latencies.sort((a, b) => a - b),
    toReceipt: toReceipt.sort((a, b) => a - b),
    decodedFps: ((after.framesDecoded - before.framesDecoded) * 1000) / (after.timestamp - before.timestamp),
    statsFps: after.framesPerSecond,
    jitterBufferMs: after.jitterBufferMs,
    cpu,
  };
}

function report(label: string, m: Measured): void {
  const l = m.latencies;
  console.log(
    `${label}: ${l.length} changes, p50 ${ms(percentile(l, 50))} ms p99 ${ms(percentile(l, 99))} ms (min ${ms(l[0])}, max ${ms(l[l.length - 1])}; ` +
      `to receipt p50 ${ms(percentile(m.toReceipt, 50))} ms); ` +
      `viewer decodes ${m.decodedFps.toFixed(1)} fps (getStats framesPerSecond ${m.statsFps ?? 'n/a'}), ` +
      `jitter buffer ${m.jitterBufferMs === null ? 'n/a' : ms(m.jitterBufferMs)} ms; peer process CPU ${pct(m.cpu)} of a core`,
  );
}

const stack = await startStack({ logger: { warn: () => {} } });
const peer = await startPeer(stack, { id: PEER_ID, password: PASSWORD });
const browser = await launchBrowser();
try {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  // tsx keeps function names with a helper the page lacks.
  await page.addInitScript('globalThis.__name = (f) => f');
  await page.goto(stack.webUrl);
  await page.getByTestId('home-screen').waitFor({ timeout: 10_000 });
  await page.waitForFunction(() => document.querySelector('[data-testid="server-status"]')?.textContent === '● Connected to server', null, {
    timeout: 10_000,
  });

  // Right after connecting, as a user (or a test) starts typing at once.
  await connect(page);
  const sharp = await timeToSharp(page);
  console.log(`picture sharp (quantiser <= ${SHARP_QP}) ${sharp === null ? 'never within 10 s' : `${ms(sharp)} ms`} after the first frame`);
  const first = await measure(page);
  report('first session, from the start', first);
  const idleCpu = await cpuShare(() => page.waitForTimeout(3000));
  console.log(`peer process CPU while the desktop is idle: ${pct(idleCpu)} of a core`);

  // A second session with the same computer, as the next test of a suite opens.
  await page.getByTestId('toolbar-stop').click();
  await page.getByTestId('home-screen').waitFor({ timeout: 10_000 });
  await connect(page);
  const second = await measure(page);
  report('second session', second);

  const all = [...first.latencies, ...second.latencies].sort((a, b) => a - b);
  console.log(`frames sent by the peer: ${peer.state().picture.framesSent}`);
  console.log(`peer picture: p50 ${ms(percentile(all, 50))} ms p99 ${ms(percentile(all, 99))} ms`);
} finally {
  await browser.close();
  await peer.close();
  await stack.close();
}
