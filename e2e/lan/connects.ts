import { readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { launchBrowser, phoneContext } from '../browser';
import type { HostCore } from '@kestrova/host';

// Connects as a person makes them, one after another, each counted: a
// browser without media permission (so its host candidates are mDNS names),
// on a machine with an interface besides loopback, against a computer on the
// same machine. Every connect must show the picture; nothing is retried, and
// a connect that opened only because the app started it over counts against
// it: the person watched a black screen meanwhile.

/** How long after Connect the picture must be playing. */
export const FIRST_FRAME_MS = 5000;
/** The person's pause between one connect's end and the next Connect. */
export const PAUSE_MS = 1500;
/** Time one attempt may take in all when it goes wrong: page, no picture, teardown, pause. */
export const ATTEMPT_BUDGET_MS = 12_000;
/** What the relay needs for this pace: one address and one computer, a connect every few seconds. */
export const RELAY_PACE = { connectRatePerMinute: 120, connectRatePerRequesterPerMinute: 120 };

/** Shell commands that give a fresh network namespace one interface besides loopback, with an address and no route out. */
export const LAN_INTERFACE = 'ip link add v0 type veth peer name v1 && ip addr add 192.0.2.2/24 dev v0 && ip link set v0 up && ip link set v1 up';

const PAGE_READY_MS = 10_000;
const STOP_MS = 5000;
const CLOSE_MS = 5000;

/**
 * Fails unless the suite runs where the fault can show and nothing leaves the
 * machine: an interface with an address besides loopback (without one
 * Chromium offers loopback only, and every connect opens), and no default
 * route (the web app's STUN servers must stay out of reach).
 */
export function requireLanNamespace(): void {
  const lan = Object.entries(networkInterfaces()).filter(([, addrs]) => addrs?.some((a) => !a.internal));
  // Default routes that lead somewhere: the kernel's own unreachable ones carry the reject flag.
  const REJECT = 0x0200;
  const leads = (flags: string | undefined) => flags !== undefined && (parseInt(flags, 16) & REJECT) === 0;
  const v4 = readFileSync('/proc/net/route', 'utf8').split('\n').slice(1).map((l) => l.trim().split(/\s+/));
  const v6 = readFileSync('/proc/net/ipv6_route', 'utf8').split('\n').map((l) => l.trim().split(/\s+/));
  const routes = [
    ...v4.filter((f) => f[1] === '00000000' && leads(f[3])),
    ...v6.filter((f) => f[0] === '0'.repeat(32) && f[1] === '00' && leads(f[8])),
  ];
  const how = 'run it with `npm run test:e2e-lan`, which makes a network namespace with loopback and one veth pair';
  if (!lan.length) throw new Error(`these connects need an interface besides loopback: ${how}`);
  if (routes.length) throw new Error(`these connects must not reach beyond this machine, but there is a default route: ${how}`);
}

/** Chromium as people run it: no media permission, no loopback candidates. */
export const launchPlainBrowser = (): Promise<Browser> => launchBrowser([], { mediaPermission: false });

export interface Attempt {
  n: number;
  /** Connect to the first decoded frame; null when the picture never came. */
  firstFrameMs: number | null;
  /** Sessions the computer started for this connect before the picture came: more than one is a fresh start. */
  starts?: number;
  /** What went wrong, for the attempts that did not open or did not end cleanly. */
  problem?: string;
}

export interface Target {
  webUrl: string;
  id: string;
  password: string;
  /** The computer's side of its current session, for the report of an attempt that hangs. */
  describe(): string;
  /** Sessions the computer has started so far. */
  sessionsStarted(): number;
}

/** The computer behind `core`, reached through the relay at `webUrl`. */
export function hostTarget(webUrl: string, id: string, password: string, core: HostCore): Target {
  return {
    webUrl,
    id,
    password,
    describe() {
      const sessions = core.sessions();
      if (!sessions.length) return 'no session';
      return sessions.map((s) => `ice ${s.pc.iceConnectionState}, connection ${s.connectionState}`).join('; ');
    },
    sessionsStarted: () => core.sessionsStarted,
  };
}

/** How a connect that opened ends: Stop, or the phone gone at once without a "bye". */
export type Ending = 'stop' | 'vanish';

const within = <T>(p: Promise<T>, ms: number, what: string): Promise<T> =>
  new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} took more than ${ms} ms`)), ms);
    p.then(
      (v) => (clearTimeout(timer), resolve(v)),
      (e: unknown) => (clearTimeout(timer), reject(e)),
    );
  });

async function browserSide(page: Page): Promise<string> {
  return page
    .evaluate(() => {
      const app = (globalThis as { __kestrovaApp?: { session?: { pc: RTCPeerConnection } | null } }).__kestrovaApp;
      const pc = app?.session?.pc;
      const status = document.querySelector('[data-testid="connect-status"]')?.textContent;
      return pc ? `ice ${pc.iceConnectionState}, connection ${pc.connectionState}` : `no session${status ? ` ("${status}")` : ''}`;
    })
    .catch((e: unknown) => `unreadable (${(e as Error).message.split('\n')[0]})`);
}

/** One connect in a fresh context: home screen, Connect, the picture, then its end. */
export async function connectOnce(browser: Browser, target: Target, n: number, ending: Ending): Promise<Attempt> {
  let ctx: BrowserContext | undefined;
  try {
    ctx = await phoneContext(browser, { mediaPermission: false });
    const page = await ctx.newPage();
    await page.addInitScript(() => localStorage.setItem('kestrova_test_hook', '1'));
    await page.goto(target.webUrl, { timeout: PAGE_READY_MS });
    // Polled by evaluate: a string predicate of waitForFunction is compiled in the page, which its content policy forbids.
    await expect
      .poll(() => page.evaluate(() => (globalThis as { __kestrovaApp?: { getState(): { serverStatus: string } } }).__kestrovaApp?.getState().serverStatus), {
        timeout: PAGE_READY_MS,
      })
      .toBe('connected')
      .catch(() => {
        throw new Error('the app did not reach the relay');
      });
    await page.getByTestId('connect-id').fill(target.id);
    await page.getByTestId('connect-password').fill(target.password);
    const startsBefore = target.sessionsStarted();
    const t0 = performance.now();
    await page.getByTestId('connect-button').click();
    const opened = await page
      .waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0, null, { timeout: FIRST_FRAME_MS, polling: 20 })
      .then(
        () => true,
        () => false,
      );
    if (!opened) {
      const problem = `no picture ${FIRST_FRAME_MS / 1000} s after Connect (browser: ${await browserSide(page)}; computer: ${target.describe()})`;
      return { n, firstFrameMs: null, problem };
    }
    const firstFrameMs = Math.round(performance.now() - t0);
    const starts = target.sessionsStarted() - startsBefore;
    if (starts > 1) return { n, firstFrameMs, starts, problem: `opened only after starting over: ${starts} sessions at the computer for one connect` };
    if (ending === 'vanish') return { n, firstFrameMs, starts };
    await page.getByTestId('toolbar-stop').click({ timeout: STOP_MS });
    const home = await page.getByTestId('home-screen').waitFor({ timeout: STOP_MS }).then(
      () => true,
      () => false,
    );
    return home ? { n, firstFrameMs, starts } : { n, firstFrameMs, starts, problem: `opened, but Stop did not lead back home within ${STOP_MS / 1000} s` };
  } catch (err) {
    return { n, firstFrameMs: null, problem: (err as Error).message.split('\n')[0] };
  } finally {
    // Closing the context is the phone vanishing: its pages and sockets go at once, no "bye".
    if (ctx) await within(ctx.close(), CLOSE_MS, 'closing the browser context').catch(() => {});
  }
}

function median(sorted: number[]): number {
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : Math.round((sorted[mid - 1] + sorted[mid]) / 2);
}

/** "opened N of M, first frame median a ms, worst b ms", the attempts that opened only when started over, and those that did not open. */
export function summarize(label: string, attempts: Attempt[], planned: number): string {
  const times = attempts.flatMap((a) => (a.firstFrameMs === null ? [] : [a.firstFrameMs])).sort((a, b) => a - b);
  const figures = times.length ? `first frame median ${median(times)} ms, worst ${times[times.length - 1]} ms` : 'no first frame';
  const list = (what: string, pick: (a: Attempt) => boolean) => {
    const ns = attempts.filter(pick).map((a) => `#${a.n}`);
    return ns.length ? `; ${what}: ${ns.join(', ')}` : '';
  };
  return (
    `${label}: opened ${times.length} of ${planned}; ${figures}` +
    list('opened only after starting over', (a) => (a.starts ?? 0) > 1) +
    list('did not open', (a) => a.firstFrameMs === null)
  );
}

/**
 * `count` connects one after another, each `ending` as given, within a time
 * budget for the lot: an attempt the budget has no room for is counted as
 * not tried, so a run of hangs ends the phase instead of the suite's time.
 * Prints the summary; returns every attempt's record.
 */
export async function runConnects(label: string, count: number, attempt: (n: number) => Promise<Attempt>): Promise<Attempt[]> {
  const deadline = performance.now() + count * ATTEMPT_BUDGET_MS;
  const attempts: Attempt[] = [];
  for (let n = 1; n <= count; n++) {
    if (performance.now() > deadline) {
      attempts.push({ n, firstFrameMs: null, problem: 'not tried: the time for this phase was spent' });
      continue;
    }
    attempts.push(await attempt(n));
    if (n < count) await new Promise((r) => setTimeout(r, PAUSE_MS));
  }
  console.log(summarize(label, attempts, count));
  return attempts;
}

/** The attempts that went wrong, one line each, for the test's failure message. */
export const problems = (attempts: Attempt[]): string[] => attempts.filter((a) => a.problem).map((a) => `#${a.n}: ${a.problem}`);
