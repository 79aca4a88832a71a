/**
 * kestrova-host on a real X server and on a GNOME Wayland session: how long a
 * change on the screen takes to show in the viewer's decoded picture, and what
 * the host costs in CPU. Xvfb at 1920×1080 with openbox (and headless mutter
 * with a 1920×1080 virtual monitor) runs beside the relay; kestrova-host runs as
 * its own process (its CPU is read from /proc); the web app (the browser suites'
 * build in dist-e2e/, run `npm run build:web-e2e` first) views it in Chromium on loopback.
 * A small X window of the bench's own flips between two colours (on GNOME: a
 * block of cells in a maximized foot, through its terminal's colour escapes); the page
 * times the first decoded frame (requestVideoFrameCallback, a patch read
 * back through a canvas) that shows the new colour. Idle: nothing changes;
 * busy: a terminal scrolls text as fast as it can.
 *
 *   npm run bench:host        BENCH_CHANGES=40 (samples), BENCH_SECONDS=5 (each CPU window),
 *                             BENCH_BACKENDS=x11,gnome (the desktops to measure, one after the other),
 *                             BENCH_HOST_PROF=dir (a V8 CPU profile of the host's JavaScript, written there at its exit)
 * Besides the figures it prints the host's CPU by thread name, the frames it sent a second while busy (asked
 * with SIGUSR2 at the start and end of that window), and the viewer's counters over the same time; then the
 * same busy window again with quality "Low" picked in the session settings.
 */
import { spawn } from 'node:child_process';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { open as openFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/browser';
import { startStack } from '../e2e/stack';
import { startXServer } from '../e2e/xserver';
import { startWaylandSession } from '../e2e/waylandSession';
import { call, openConnection } from '@kestrova/host/x11';
import { percentile, rerunInLoopbackNamespace } from './sessionPage';
import { processTree, statSeconds, treeSeconds } from './proc';

const code = rerunInLoopbackNamespace(fileURLToPath(import.meta.url));
if (code !== null) process.exit(code);

const CHANGES = Math.min(200, Math.max(4, Number(process.env.BENCH_CHANGES ?? 40)));
const SECONDS = Math.min(30, Math.max(2, Number(process.env.BENCH_SECONDS ?? 5)));
const W = 1920;
const H = 1080;
const PATCH = { x: 1700, y: 900, w: 120, h: 90 };
const COLOURS = [0x00ff0000, 0x000000ff];
const root = fileURLToPath(new URL('..', import.meta.url));

/** CPU seconds per thread of a process tree so far, keyed by thread name and id. */
function threadSeconds(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const p of processTree(pid)) {
    let tids: string[] = [];
    try {
      tids = readdirSync(`/proc/${p}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const name = readFileSync(`/proc/${p}/task/${tid}/comm`, 'utf8').trim();
        out.set(`${name}#${p}.${tid}`, statSeconds(`/proc/${p}/task/${tid}/stat`));
      } catch {
        // The thread ended meanwhile.
      }
    }
  }
  return out;
}

async function cpuShare(pid: number, seconds: number): Promise<{ total: number; threads: string }> {
  const c0 = treeSeconds(pid);
  const t0s = threadSeconds(pid);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const wall = (performance.now() - t0) / 1000;
  // Threads by name (the encoder's workers all carry the name of the thread that started them).
  const byName = new Map<string, { share: number; count: number }>();
  for (const [key, s] of threadSeconds(pid)) {
    const name = key.slice(0, key.lastIndexOf('#'));
    const e = byName.get(name) ?? { share: 0, count: 0 };
    e.share += (s - (t0s.get(key) ?? 0)) / wall;
    e.count++;
    byName.set(name, e);
  }
  // Whole processes, which also hold the time of threads that ended meanwhile.
  const total = (treeSeconds(pid) - c0) / wall;
  const per = [...byName].filter(([, e]) => e.share >= 0.01).sort((a, b) => b[1].share - a[1].share);
  const threads = per.map(([n, e]) => `${n}${e.count > 1 ? ` ×${e.count}` : ''} ${(e.share * 100).toFixed(0)} %`).join(', ');
  return { total, threads };
}

async function installSampler(page: Page, centre: { x: number; y: number }): Promise<void> {
  await page.evaluate(
    ({ centre, W, H }) => {
      const video = document.querySelector('video')!;
      const canvas = document.createElement('canvas');
      canvas.width = 8;
      canvas.height = 8;
      const g = canvas.getContext('2d', { willReadFrequently: true })!;
      const frames: Array<[number, number]> = [];
      const onFrame = () => {
        const sx = (centre.x / W) * video.videoWidth;
        const sy = (centre.y / H) * video.videoHeight;
        g.drawImage(video, sx - 4, sy - 4, 8, 8, 0, 0, 8, 8);
        const px = g.getImageData(0, 0, 8, 8).data;
        let red = 0;
        for (let i = 0; i < px.length; i += 4) red += px[i] - px[i + 2];
        frames.push([performance.timeOrigin + performance.now(), red / 64]);
        if (frames.length > 20_000) frames.splice(0, 10_000);
        video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
      (window as unknown as { hostBench: unknown }).hostBench = { frames };
    },
    { centre, W, H },
  );
}

/** The viewer's video counters so far, from its link's statistics. */
interface Inbound {
  framesDecoded: number;
  framesReceived: number;
  framesDropped: number;
  packetsLost: number;
  nackCount: number;
  pliCount: number;
  freezeCount: number;
  bytesReceived: number;
  packetsReceived: number;
}

function inbound(page: Page): Promise<Inbound | null> {
  return page.evaluate(async () => {
    const app = (globalThis as unknown as { __kestrovaApp?: { session: { pc: RTCPeerConnection } } }).__kestrovaApp;
    if (!app) return null;
    for (const s of (await app.session.pc.getStats()).values()) {
      if (s.type !== 'inbound-rtp' || s.kind !== 'video') continue;
      const n = (k: string) => (typeof s[k] === 'number' ? (s[k] as number) : 0);
      return {
        framesDecoded: n('framesDecoded'),
        framesReceived: n('framesReceived'),
        framesDropped: n('framesDropped'),
        packetsLost: n('packetsLost'),
        nackCount: n('nackCount'),
        pliCount: n('pliCount'),
        freezeCount: n('freezeCount'),
        bytesReceived: n('bytesReceived'),
        packetsReceived: n('packetsReceived'),
      };
    }
    return null;
  });
}

function waitForColour(page: Page, since: number, red: boolean): Promise<number> {
  return page
    .waitForFunction(
      ([since, red]) => {
        const f = (window as unknown as { hostBench: { frames: Array<[number, number]> } }).hostBench.frames.find(([at, r]) => at >= since && r > 0 === red);
        return f ? f[0] : false;
      },
      [since, red] as const,
      { polling: 'raf', timeout: 5000 },
    )
    .then((h) => h.jsonValue() as Promise<number>);
}

/** One window of the scrolling terminal: the host's CPU, its own figures (SIGUSR2 at the start and end) and the viewer's counters. */
async function busyWindow(page: Page, host: ChildProcess, hostVideo: Array<{ at: number; fps: number; mbps: number; encodeMs: number }>): Promise<{ cpu: number; threads: string; sent: string; viewer: string; fps: string | null }> {
  // No --stats, which would cost CPU all along: the first signal starts the window (its answer covers the time before it).
  const answered = async (count: number) => {
    for (let i = 0; i < 40 && hostVideo.length <= count; i++) await page.waitForTimeout(50);
  };
  const before = hostVideo.length;
  host.kill('SIGUSR2');
  await answered(before);
  const in0 = await inbound(page);
  const t0 = performance.now();
  const busy = await cpuShare(host.pid!, SECONDS);
  const first = hostVideo.length;
  host.kill('SIGUSR2');
  const in1 = await inbound(page);
  const secs = (performance.now() - t0) / 1000;
  const rate = (k: keyof Inbound) => (in0 && in1 ? ((in1[k] - in0[k]) / secs).toFixed(1) : 'n/a');
  await answered(first);
  const sent = hostVideo.slice(first);
  const mean = (k: 'fps' | 'mbps' | 'encodeMs') => (sent.length ? (sent.reduce((a, v) => a + v[k], 0) / sent.length).toFixed(1) : 'n/a');
  const counts = in0 && in1 ? (Object.keys(in1) as Array<keyof Inbound>).map((k) => `${k} ${in1[k] - in0[k]}`).join(', ') : 'n/a';
  return {
    cpu: busy.total,
    threads: busy.threads,
    sent: `${mean('fps')} frames/s sent, ${mean('mbps')} Mbit/s, encoding ${mean('encodeMs')} ms a frame`,
    viewer: `(${secs.toFixed(1)} s): ${counts}; received ${rate('framesReceived')} fps`,
    fps: in0 && in1 ? rate('framesDecoded') : null,
  };
}

/** A desktop to measure: how the host is started on it, the bench's colour patch, and a terminal scrolling text. */
interface BenchDesktop {
  /** Where the patch's middle is on the screen. */
  patchCentre: { x: number; y: number };
  hostArgs: string[];
  hostEnv: NodeJS.ProcessEnv;
  flip(red: boolean): Promise<void>;
  scroll(): ChildProcess;
  close(): Promise<void>;
}

async function x11Desktop(dir: string): Promise<BenchDesktop> {
  const x = await startXServer(`${W}x${H}`);
  const dpy = await openConnection(x.display, () => {});
  // The bench's own window: a patch that flips colour on request.
  const X = dpy.X;
  const wid = X.AllocID();
  X.CreateWindow(wid, dpy.root, PATCH.x, PATCH.y, PATCH.w, PATCH.h, 0, 0, 1, 0, { backgroundPixel: COLOURS[1], overrideRedirect: 1 });
  X.MapWindow(wid);
  await call((cb) => X.GetInputFocus(cb));
  return {
    patchCentre: { x: PATCH.x + PATCH.w / 2, y: PATCH.y + PATCH.h / 2 },
    hostArgs: ['--display', x.display],
    hostEnv: { HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), XDG_RUNTIME_DIR: dir, DISPLAY: x.display },
    async flip(red) {
      X.ChangeWindowAttributes(wid, { backgroundPixel: COLOURS[red ? 0 : 1] });
      X.ClearArea(wid, 0, 0, 0, 0, 0);
      await call((cb) => X.GetInputFocus(cb));
    },
    scroll: () => x.run('xterm', ['-geometry', '200x60+0+0', '-e', 'sh', '-c', 'while :; do ls -la /usr/lib /usr/share; done']),
    async close() {
      dpy.X.terminate();
      await x.close();
    },
  };
}

/**
 * A maximized foot reading a pipe of the bench's: the patch is a block of 14 × 5 cells at its bottom right, painted
 * in the colour by the terminal's escapes (about 110–170 × 80–110 pixels, whatever the font's cell size), and the
 * scrolling text goes in there too.
 */
async function gnomeDesktop(dir: string): Promise<BenchDesktop> {
  const session = await startWaylandSession([`${W}x${H}`]);
  const fifo = join(dir, 'terminal');
  spawnSync('mkfifo', [fifo]);
  session.run('foot', ['--maximized', 'sh', '-c', `stty -echo; exec cat < ${fifo}`]);
  const pipe = await openFile(fifo, 'w');
  return {
    // Inside the block for cells from 8 × 16 to 12 × 22 pixels.
    patchCentre: { x: 1850, y: 1020 },
    hostArgs: ['--backend', 'gnome'],
    hostEnv: { ...session.env, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config') },
    async flip(red) {
      const row = `\x1b[48;2;${red ? '255;0;0' : '0;0;255'}m${' '.repeat(14)}\x1b[14D\x1b[1B`;
      // Hidden caret; to the bottom-right corner, then 5 rows up and 15 cells left.
      await pipe.write(`\x1b[?25l\x1b[999;999H\x1b[5A\x1b[15D${row.repeat(5)}\x1b[0m`);
    },
    scroll: () => spawn('sh', ['-c', `while :; do ls -la /usr/lib /usr/share; done > ${fifo}`], { stdio: 'ignore' }),
    async close() {
      await pipe.close();
      await session.close();
    },
  };
}

async function bench(backend: 'x11' | 'gnome'): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-host-'));
  const desktop = backend === 'gnome' ? await gnomeDesktop(dir) : await x11Desktop(dir);
  const stack = await startStack({ logger: { warn: () => {} } });
  const host = spawn(process.execPath, [...(process.env.BENCH_HOST_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_HOST_PROF}`] : []), join(root, 'packages/host/bin/kestrova-host.js'), '--relay', stack.relay.url, '--id', '593817264', ...desktop.hostArgs, '--no-sound'], {
    env: { ...process.env, ...desktop.hostEnv },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  /** The host's own video figures (the lines it answers SIGUSR2 with). */
  const hostVideo: Array<{ at: number; fps: number; mbps: number; encodeMs: number }> = [];
  const browser = await launchBrowser();
  try {
    const password = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`kestrova-host did not start: ${out}`)), 20_000);
      host.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        for (const m of d.toString().matchAll(/^\[video\] ([\d.]+) frames\/s sent, ([\d.]+) Mbit\/s, encoding ([\d.]+) ms/gm)) {
          hostVideo.push({ at: performance.now(), fps: Number(m[1]), mbps: Number(m[2]), encodeMs: Number(m[3]) });
        }
        const m = /password: (\S+)/.exec(out);
        if (m && out.includes('registered with the relay')) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
    });
    await desktop.flip(false);

    const page = await (await phoneContext(browser)).newPage();
    await page.addInitScript('globalThis.__name = (f) => f');
    await page.goto(stack.webUrl);
    await page.getByTestId('connect-id').fill('593817264');
    await page.getByTestId('connect-password').fill(password);
    await page.getByTestId('connect-button').click();
    await page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) === 1920, null, { timeout: 20_000 });
    await installSampler(page, desktop.patchCentre);
    await page.waitForTimeout(1500);

    const pct = (v: number) => (v * 100).toFixed(0);
    const latencies: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      const red = i % 2 === 0;
      await desktop.flip(red);
      const at = Date.now();
      latencies.push((await waitForColour(page, at, red)) - at);
      await page.waitForTimeout(120 + ((i * 97) % 200));
    }
    latencies.sort((a, b) => a - b);

    // After a change the host sends the last picture again at the full rate for a second, for the
    // encoder to sharpen it; idle is what follows, with nothing changing.
    await page.waitForTimeout(1500);
    const idle = await cpuShare(host.pid!, SECONDS);
    const scroller = desktop.scroll();
    await page.waitForTimeout(1000);
    const busy = await busyWindow(page, host, hostVideo);
    // The same scrolling under quality "Low", picked in the session settings as a user does.
    await page.getByTestId('toolbar-settings').first().click();
    await page.getByTestId('settings-quality-low').click();
    await page.getByTestId('settings-panel-close').click();
    await page.waitForTimeout(1500);
    const low = await busyWindow(page, host, hostVideo);
    scroller.kill();
    const name = backend === 'x11' ? 'host' : `host (${backend})`;
    console.log(`${name} threads, idle: ${idle.threads}; busy: ${busy.threads}`);
    console.log(`${name} while busy: ${busy.sent}`);
    console.log(`${name} while busy at quality low: ${low.sent}; cpu ${pct(low.cpu)} % of a core`);
    console.log(`viewer while busy ${busy.viewer}`);
    console.log(`viewer while busy at quality low ${low.viewer}`);
    console.log(`samples: ${latencies.length}, min ${latencies[0].toFixed(0)} ms, max ${latencies.at(-1)!.toFixed(0)} ms; viewer fps while busy: ${busy.fps ?? 'n/a'}`);
    console.log(
      `${name}: change→frame p50 ${percentile(latencies, 50).toFixed(0)} ms p99 ${percentile(latencies, 99).toFixed(0)} ms; cpu idle ${pct(idle.total)} % busy ${pct(busy.cpu)} % of a core`,
    );
  } finally {
    await browser.close();
    host.kill('SIGTERM');
    await new Promise((r) => host.once('exit', r));
    await stack.close();
    await desktop.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const BACKENDS = (process.env.BENCH_BACKENDS ?? 'x11,gnome').split(',').map((b) => b.trim());
for (const b of BACKENDS) {
  if (b !== 'x11' && b !== 'gnome') throw new Error(`BENCH_BACKENDS: no backend "${b}" (x11, gnome)`);
  await bench(b);
}
