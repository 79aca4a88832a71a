/**
 * What the shaped-network suite and benchmark do and read: a desktop that keeps
 * changing (a scrolling terminal, a patch that flips colour), input sent from
 * the viewer's page and seen arriving on the X server, and the viewer's own
 * record of decoded frames and of its session's states.
 */
import type { ChildProcess } from 'node:child_process';
import type { Browser, Page } from 'playwright-core';
import { phoneContext } from '../browser';
import { call, openConnection, type XConnection } from '@kestrova/host/x11';
import type { XServer } from '../xserver';

type AppHook = {
  getState(): Record<string, unknown>;
  session: { pc: RTCPeerConnection; sendInput(e: unknown): void } | null;
};

/** The desktop under test: a terminal scrolling text for ever and a patch flipping colour a few times a second. */
export interface BusyDesktop {
  close(): void;
}

export async function startBusyDesktop(x: XServer, conn: XConnection): Promise<BusyDesktop> {
  const scroller: ChildProcess = x.run('xterm', ['-geometry', '160x50+0+0', '-e', 'sh', '-c', 'while :; do ls -la /usr/lib /usr/share; sleep 0.05; done']);
  const X = conn.X;
  const wid = X.AllocID();
  X.CreateWindow(wid, conn.root, 1400, 700, 400, 300, 0, 0, 1, 0, { backgroundPixel: 0x00ff0000, overrideRedirect: 1 });
  X.MapWindow(wid);
  await call((cb) => X.GetInputFocus(cb));
  let n = 0;
  const timer = setInterval(() => {
    n++;
    X.ChangeWindowAttributes(wid, { backgroundPixel: n % 2 ? 0x000000ff : 0x00ff0000 });
    X.ClearArea(wid, 0, 0, 0, 0, 0);
  }, 200);
  return {
    close() {
      clearInterval(timer);
      scroller.kill();
    },
  };
}

/** Pointer and button events as the X server delivers them to a transparent window over the whole screen. */
export interface InputWatch {
  /** Arrival time (ms since the epoch) of the first event at the root point, after `since`. */
  arrival(kind: 'move' | 'press', x: number, y: number, since: number): number | null;
  close(): void;
}

export async function watchInput(conn: XConnection, width: number, height: number): Promise<InputWatch> {
  const X = conn.X;
  const wid = X.AllocID();
  // InputOnly (class 2): it draws nothing, so the picture stays the desktop's.
  X.CreateWindow(wid, conn.root, 0, 0, width, height, 0, 0, 2, 0, { overrideRedirect: 1, eventMask: 0x4 | 0x40 });
  X.MapWindow(wid);
  await call((cb) => X.GetInputFocus(cb));
  const seen: Array<{ kind: 'move' | 'press'; x: number; y: number; at: number }> = [];
  const onEvent = (ev: { name: string; rootx: number; rooty: number }) => {
    const kind = ev.name === 'MotionNotify' ? 'move' : ev.name === 'ButtonPress' ? 'press' : null;
    if (!kind) return;
    seen.push({ kind, x: ev.rootx, y: ev.rooty, at: Date.now() });
    if (seen.length > 20_000) seen.splice(0, 10_000);
  };
  X.on('event', onEvent);
  return {
    arrival(kind, x, y, since) {
      return seen.find((e) => e.kind === kind && e.x === x && e.y === y && e.at >= since)?.at ?? null;
    },
    close() {
      X.removeListener('event', onEvent);
      X.DestroyWindow(wid);
    },
  };
}

export { openConnection };

/** The web app in a phone's viewport, on its home screen and linked to the relay. */
export async function openViewer(browser: Browser, webUrl: string): Promise<Page> {
  const page = await (await phoneContext(browser)).newPage();
  await page.addInitScript('globalThis.__name = (f) => f');
  await page.goto(webUrl);
  await page.getByTestId('home-screen').waitFor({ timeout: 20_000 });
  await page.waitForFunction(() => (globalThis as unknown as { __kestrovaApp: AppHook }).__kestrovaApp.getState().serverStatus === 'connected', null, { timeout: 20_000 });
  return page;
}

/** Connects to the host and starts the page's records; the time from the press of Connect to the first decoded frame, in ms. */
export async function connectViewer(page: Page, id: string, password: string, width: number): Promise<number> {
  await page.getByTestId('connect-id').fill(id);
  await page.getByTestId('connect-password').fill(password);
  const t0 = Date.now();
  await page.getByTestId('connect-button').click();
  await page.waitForFunction((w) => (document.querySelector('video')?.videoWidth ?? 0) === w, width, { timeout: 30_000, polling: 50 });
  const firstFrame = Date.now() - t0;
  await page.evaluate(() => {
    const app = (globalThis as unknown as { __kestrovaApp: AppHook }).__kestrovaApp;
    const frames: number[] = [];
    // The app may build a new video element (after a recovery): each one is followed from its first frame.
    const followed = new WeakSet<HTMLVideoElement>();
    const follow = () => {
      const video = document.querySelector('video');
      if (!video || followed.has(video)) return;
      followed.add(video);
      const onFrame = () => {
        if (!video.isConnected) return;
        frames.push(Date.now());
        if (frames.length > 50_000) frames.splice(0, 25_000);
        video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
    };
    follow();
    // Which states the session went through, and whether it stayed the same session object.
    const marks: Array<{ at: number; what: string }> = [];
    const session = app.session as unknown as Record<string, unknown>;
    session.__shapedMark = true;
    let last = '';
    const samples: Array<{ at: number; sample: unknown; badge: unknown; figures: string | null }> = [];
    const watch = () => {
      follow();
      const s = app.getState();
      const now = `${s.inSession}|${s.recovering}|${s.pictureStalled}|${s.linkStarting}|${s.reconnecting !== null}|${document.querySelector('[data-testid="stalled-overlay"]') !== null}`;
      if (now !== last) marks.push({ at: Date.now(), what: now });
      last = now;
    };
    const timer = setInterval(watch, 50);
    let lastSample: unknown = null;
    const sampler = setInterval(() => {
      const s = app.getState();
      if (s.linkSample === lastSample) return;
      lastSample = s.linkSample;
      samples.push({ at: Date.now(), sample: s.linkSample, badge: s.weakConnectionBadge, figures: document.querySelector('[data-testid="link-figures"]')?.textContent ?? null });
    }, 250);
    (window as unknown as { shaped: unknown }).shaped = { frames, marks, samples, stop: () => (clearInterval(timer), clearInterval(sampler)) };
  });
  return firstFrame;
}

export interface ViewerRecord {
  frames: number[];
  /** "inSession|recovering|pictureStalled|linkStarting|reconnecting|overlay shown" at each change. */
  marks: Array<{ at: number; what: string }>;
  samples: Array<{ at: number; sample: { fps: number | null; bitrateKbps: number | null; rttMs: number | null; width: number | null; height: number | null } | null; badge: boolean; figures: string | null }>;
  sameSession: boolean;
  inSession: boolean;
  decoded: number;
  /** Candidate types of the pair in use, local then remote ("host", "relay", …). */
  path: string;
}

export function viewerRecord(page: Page): Promise<ViewerRecord> {
  return page.evaluate(async () => {
    const app = (globalThis as unknown as { __kestrovaApp: AppHook }).__kestrovaApp;
    const r = (window as unknown as { shaped: Omit<ViewerRecord, 'sameSession' | 'inSession' | 'decoded' | 'path'> }).shaped;
    let decoded = 0;
    let path = 'none';
    if (app.session) {
      const stats = await app.session.pc.getStats();
      let pairId: string | undefined;
      for (const s of stats.values()) {
        if (s.type === 'inbound-rtp' && s.kind === 'video') decoded = s.framesDecoded ?? 0;
        // The transport names the pair in use; a nominated one stands in where it does not.
        if (s.type === 'transport' && s.selectedCandidatePairId) pairId = s.selectedCandidatePairId;
        if (s.type === 'candidate-pair' && s.nominated && s.state === 'succeeded') pairId ??= s.id;
      }
      const pair = pairId ? stats.get(pairId) : undefined;
      if (pair) path = `${stats.get(pair.localCandidateId)?.candidateType ?? '?'}-${stats.get(pair.remoteCandidateId)?.candidateType ?? '?'}`;
    }
    return {
      frames: [...r.frames],
      marks: [...r.marks],
      samples: [...r.samples],
      sameSession: (app.session as unknown as Record<string, unknown> | null)?.__shapedMark === true,
      inSession: app.getState().inSession === true,
      decoded,
      path,
    };
  }) as Promise<ViewerRecord>;
}

/** Sends one input event through the session as the app's cursor does; the page's clock at the send (ms since the epoch). */
export function sendInput(page: Page, event: Record<string, unknown>): Promise<number> {
  return page.evaluate((e) => {
    const app = (globalThis as unknown as { __kestrovaApp: AppHook }).__kestrovaApp;
    const at = Date.now();
    app.session?.sendInput(e);
    return at;
  }, event);
}

/** Gaps between frames of at least `minMs` within [from, to]: how many, and the longest. */
export function freezes(frames: number[], from: number, to: number, minMs = 500): { count: number; longestMs: number } {
  const inside = frames.filter((t) => t >= from && t <= to);
  const edges = [from, ...inside, to];
  let count = 0;
  let longest = 0;
  for (let i = 1; i < edges.length; i++) {
    const gap = edges[i] - edges[i - 1];
    if (gap >= minMs) count++;
    longest = Math.max(longest, gap);
  }
  return { count, longestMs: longest };
}
