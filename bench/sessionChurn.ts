/**
 * Session churn against the desktop peer on the real WebRTC stack: viewers
 * connect, exchange a little on the channels while the picture keeps
 * changing, and go again, ended in a different order each time (the viewer
 * closes first, the computer drops the link first, both at once, or the link
 * ends before it was ever up). The host core, its connections and the native
 * encoder run in one process, as in the browser suites, with a collection
 * after every cycle; the churn runs in a child of the bench, which says at
 * the end whether it survived, its own exit included, or what killed it and
 * after how many cycles. A crash of the stack gives no message of its own.
 * It also counts the sessions that opened: link connected, every channel
 * open and a first frame decoded, within 10 s of the request, every cycle but
 * those that end before the link is up; and of them, those that opened only
 * after the viewer started over.
 *
 *   npm run bench:churn                      Node viewers (a second WebRTC stack in the same process)
 *   BENCH_VIEWER=browser npm run bench:churn the web app in Chromium (run `npm run build:web-e2e` first)
 *   BENCH_NETWORK=lan                        an interface besides loopback, and Chromium without media
 *                                            permission (its host candidates then mDNS names), as people run it
 *   BENCH_CYCLES=300 (at most 5000), BENCH_SECONDS=120 (at most 1800)
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/browser';
import { requireLanNamespace } from '../e2e/lan/connects';
import { startPeer } from '../e2e/peer';
import { startStack } from '../e2e/stack';
import { NodeViewer } from '@kestrova/host/testing';
import { percentile, rerunInLanNamespace, rerunInLoopbackNamespace } from './sessionPage';

const script = fileURLToPath(import.meta.url);
const LAN = process.env.BENCH_NETWORK === 'lan';
const code = LAN ? rerunInLanNamespace(script) : rerunInLoopbackNamespace(script);
if (code !== null) process.exit(code);
// Outside such a namespace the figures would be loopback's, and the web app's STUN servers reachable.
if (LAN) requireLanNamespace();

// The churn runs in a child of this process, which tells how it ended: a crash prints nothing of its own.
if (process.env.BENCH_CHURN_CHILD !== '1') {
  let done = 0;
  const child = spawn(process.execPath, [...process.execArgv, script], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, BENCH_CHURN_CHILD: '1' },
  });
  child.on('message', (n) => {
    if (typeof n === 'number') done = n;
  });
  const [status, signal] = (await once(child, 'exit')) as [number | null, NodeJS.Signals | null];
  if (signal) console.log(`the process DIED of ${signal} after ${done} cycles`);
  else console.log(`the process ${status === 0 ? 'survived' : `exited with ${status}`}: ${done} cycles, its exit included`);
  process.exit(status === 0 ? 0 : 1);
}

const bounded = (raw: string | undefined, fallback: number, max: number) => Math.min(max, Math.max(1, Number(raw ?? fallback) || fallback));
const CYCLES = bounded(process.env.BENCH_CYCLES, 300, 5000);
const SECONDS = bounded(process.env.BENCH_SECONDS, 120, 1800);
const BROWSER = process.env.BENCH_VIEWER === 'browser';
const PEER_ID = '864213579';
const PASSWORD = 'CHURN5';
const MIN_CYCLE_MS = 110;
/** From the request to an open session: a link on this machine opens in well under a second. */
const OPEN_MS = 10_000;

/** How a cycle's session ends. */
const ENDINGS = ['viewer first', 'computer first', 'both at once', 'before the link is up', 'computer first, viewer next turn'] as const;
type Ending = (typeof ENDINGS)[number];

const gc = (globalThis as { gc?: () => void }).gc;
// Every viewer here asks from loopback, many times a second.
const MANY = 1_000_000;
const stack = await startStack({
  connectRatePerMinute: MANY,
  connectRatePerRequesterPerMinute: MANY,
  connectsPerAddressPerMinute: MANY,
  idChangesPerAddressPerMinute: MANY,
});
const peer = await startPeer(stack, { id: PEER_ID, password: PASSWORD, chatAutoReply: true, fps: 60 });
const browser: Browser | null = BROWSER ? await launchBrowser([], { mediaPermission: !LAN }) : null;
const counts = new Map<Ending, number>(ENDINGS.map((e) => [e, 0]));
let failures = 0;
/** Sessions that were to open, and the time each that did took from its request. */
let toOpen = 0;
const openMs: number[] = [];
/** Sessions that opened only after the viewer started over: more than one session at the computer for one request. */
let startedOver = 0;
let nextViewer = 500_000_001;

// The picture changes all the time, so frames are pushed while links go.
let x = 0;
const mover = setInterval(() => {
  x = (x + 7) % 100;
  peer.localInput({ kind: 'mousemove', xPct: x, yPct: 50 });
}, 5);

interface Viewer {
  /** Resolves once the link is up, every channel open and a frame decoded. */
  up: Promise<void>;
  /** When the connect was asked for (performance.now()). */
  requestedAt: number;
  chat(text: string): Promise<void>;
  close(): Promise<void>;
}

async function nodeViewer(): Promise<Viewer> {
  const v = await NodeViewer.open(stack.relay.url, String(nextViewer++));
  const requestedAt = performance.now();
  const reply = await v.request(PEER_ID, PASSWORD).catch((err: unknown) => ({ accept: false, reason: (err as Error).message }));
  if (reply.accept !== true) {
    v.close();
    throw new Error(`refused: ${String(reply.reason)}`);
  }
  const up = v
    .startSession(PEER_ID)
    .then(() => v.waiter.until(() => v.frames.length > 0, 'the first frame', Math.max(0, OPEN_MS - (performance.now() - requestedAt))))
    .then(() => undefined);
  up.catch(() => {});
  return {
    up,
    requestedAt,
    chat: async (text) => {
      const before = v.received.chat.length;
      v.sendOn('chat', { kind: 'chat', text, timestamp: Date.now() });
      await v.waitFor('chat', () => true, 'the reply', before);
    },
    close: async () => v.close(),
  };
}

async function browserViewer(): Promise<Viewer> {
  const ctx = await phoneContext(browser!, { mediaPermission: !LAN });
  const page: Page = await ctx.newPage();
  await page.goto(stack.webUrl);
  await page.waitForFunction("globalThis.__kestrovaApp?.getState().serverStatus === 'connected'", null, { timeout: 10_000 });
  await page.getByTestId('connect-id').fill(PEER_ID);
  await page.getByTestId('connect-password').fill(PASSWORD);
  const requestedAt = performance.now();
  await page.getByTestId('connect-button').click();
  const up = page
    .waitForFunction(
      "['control', 'chat', 'system', 'files'].every((l) => __kestrovaApp.session?.channels[l]?.readyState === 'open') && (document.querySelector('video')?.videoWidth ?? 0) > 0",
      null,
      { timeout: OPEN_MS },
    )
    .then(
      () => undefined,
      () => {
        throw new Error(`the session did not open within ${OPEN_MS / 1000} s`);
      },
    );
  up.catch(() => {});
  return {
    up,
    requestedAt,
    chat: async (text) => {
      const before = peer.state().chat.length;
      await page.evaluate((t) => {
        const app = (globalThis as unknown as { __kestrovaApp: { setState(s: object): void; chat: { sendChatMessage(): void } } }).__kestrovaApp;
        app.setState({ chatInput: t });
        app.chat.sendChatMessage();
      }, text);
      for (let i = 0; i < 200 && peer.state().chat.length < before + 2; i++) await new Promise((r) => setTimeout(r, 10));
    },
    close: () => ctx.close(),
  };
}

async function cycle(ending: Ending): Promise<void> {
  if (ending !== 'before the link is up') toOpen++;
  const startsBefore = peer.core.sessionsStarted;
  const v = await (BROWSER ? browserViewer() : nodeViewer());
  try {
    if (ending === 'before the link is up') {
      peer.dropLink();
      return;
    }
    await v.up;
    openMs.push(performance.now() - v.requestedAt);
    if (peer.core.sessionsStarted - startsBefore > 1) startedOver++;
    await v.chat(`cycle ${nextViewer}`);
    switch (ending) {
      case 'viewer first':
        await v.close();
        for (let i = 0; i < 100 && peer.hasViewer(); i++) await new Promise((r) => setTimeout(r, 10));
        break;
      case 'computer first':
        peer.dropLink();
        break;
      case 'both at once':
        await Promise.all([v.close(), Promise.resolve().then(() => peer.dropLink())]);
        break;
      case 'computer first, viewer next turn':
        peer.dropLink();
        await new Promise((r) => setImmediate(r));
        break;
    }
  } finally {
    await v.close();
    peer.dropLink();
    peer.reset();
  }
}

const started = performance.now();
let ran = 0;
for (; ran < CYCLES && performance.now() - started < SECONDS * 1000; ran++) {
  const ending = ENDINGS[ran % ENDINGS.length];
  const cycleStart = performance.now();
  try {
    await cycle(ending);
    counts.set(ending, counts.get(ending)! + 1);
  } catch (err) {
    failures++;
    console.log(`cycle ${ran} (${ending}) failed: ${(err as Error).message}`);
    peer.dropLink();
  }
  process.send?.(ran + 1);
  gc?.();
  // The computer checks at most 600 passwords a minute.
  await new Promise((r) => setTimeout(r, Math.max(0, MIN_CYCLE_MS - (performance.now() - cycleStart))));
  if ((ran + 1) % 100 === 0) console.log(`${ran + 1} cycles, ${((performance.now() - started) / 1000).toFixed(0)} s`);
}
clearInterval(mover);
await browser?.close();
await peer.close();
await stack.close();
gc?.();
console.log(`viewer: ${BROWSER ? 'Chromium' : 'Node'}; ${ran} cycles in ${((performance.now() - started) / 1000).toFixed(1)} s, ${failures} failed`);
console.log(`ended: ${[...counts].map(([e, n]) => `${e} ${n}`).join(', ')}`);
const sorted = openMs.sort((a, b) => a - b);
const ms = (p: number) => `${percentile(sorted, p).toFixed(0)} ms`;
console.log(
  `sessions: opened ${sorted.length} of ${toOpen} (link connected, every channel open and a frame decoded within ${OPEN_MS / 1000} s)` +
    (sorted.length ? `; request → open median ${ms(50)}, p99 ${ms(99)}, worst ${ms(100)}` : '') +
    `; ${startedOver} opened only after starting over`,
);
