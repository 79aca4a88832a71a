/**
 * The computer's sound through kestrova-host: what it adds to the host's CPU,
 * and how long a tone takes from the computer's sink to the viewer's ears.
 * A PulseAudio server of the bench's own (a null sink as the default output)
 * and Xvfb run beside the relay; kestrova-host runs as its own process, its
 * CPU (with the capture program it starts) read from /proc; the web app (the
 * browser suites' build in dist-e2e/, run `npm run build:web-e2e` first)
 * listens in Chromium on loopback through an analyser in the page.
 *
 * Delay: a 1 kHz tone starts in the sink (the server's own sine generator) at
 * a known time; the page notes when its analyser first finds the tone. Both
 * from the start and from the moment a recorder of the bench's own first hears
 * it at the sink's monitor. CPU: the host process tree with the tone playing
 * and the sound on, then off in the session settings (its capture ended),
 * alternately.
 *
 *   npm run bench:host-sound     BENCH_TRIES=12 (tone starts), BENCH_SECONDS=5 (each CPU window), BENCH_ROUNDS=2 (on/off pairs)
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startPulseServer } from '@kestrova/host/testing';
import { launchBrowser, phoneContext } from '../e2e/browser';
import { installAnalyser, listening, toneHeardAt } from '../e2e/soundAnalyser';
import { startStack } from '../e2e/stack';
import { startXServer } from '../e2e/xserver';
import { percentile, rerunInLoopbackNamespace } from './sessionPage';
import { treeSeconds } from './proc';

const code = rerunInLoopbackNamespace(fileURLToPath(import.meta.url));
if (code !== null) process.exit(code);

const TRIES = Math.min(100, Math.max(3, Number(process.env.BENCH_TRIES ?? 12)));
const SECONDS = Math.min(30, Math.max(2, Number(process.env.BENCH_SECONDS ?? 5)));
const ROUNDS = Math.min(10, Math.max(1, Number(process.env.BENCH_ROUNDS ?? 2)));
const HOST_ID = '681294357';
const root = fileURLToPath(new URL('..', import.meta.url));

async function cpuShare(pid: number, seconds: number): Promise<number> {
  const c0 = treeSeconds(pid);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  return (treeSeconds(pid) - c0) / ((performance.now() - t0) / 1000);
}

async function soundSwitch(page: Page): Promise<void> {
  await page.getByTestId('toolbar-settings').first().click();
  await page.getByTestId('settings-remote-sound').click();
  await page.getByTestId('settings-panel-close').click();
}

const range = (v: number[]) => `median ${percentile(v, 50).toFixed(0)} ms, range ${v[0].toFixed(0)}–${v.at(-1)!.toFixed(0)} ms`;

const pulse = await startPulseServer();
const x = await startXServer('1280x720');
const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-sound-'));
const stack = await startStack({ logger: { warn: () => {} } });
const host = spawn(process.execPath, [join(root, 'packages/host/bin/kestrova-host.js'), '--relay', stack.relay.url, '--id', HOST_ID, '--display', x.display], {
  env: { ...pulse.env, HOME: dir, XDG_CONFIG_HOME: join(dir, 'config'), DISPLAY: x.display },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const browser = await launchBrowser(['--autoplay-policy=no-user-gesture-required']);
try {
  let out = '';
  const password = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`kestrova-host did not start: ${out}`)), 20_000);
    host.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /password: (\S+)/.exec(out);
      if (m && out.includes('registered with the relay')) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
  });
  console.log(out.split('\n').find((l) => l.includes('sound')));

  const page = await (await phoneContext(browser)).newPage();
  await page.addInitScript('globalThis.__name = (f) => f');
  await page.goto(stack.webUrl);
  await page.getByTestId('connect-id').fill(HOST_ID);
  await page.getByTestId('connect-password').fill(password);
  await page.getByTestId('connect-button').click();
  await page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0, null, { timeout: 20_000 });
  await page.waitForFunction(() => (document.querySelector('[data-testid="remote-sound"]') as HTMLAudioElement | null)?.srcObject, null, { timeout: 10_000 });
  await installAnalyser(page);
  await page.waitForTimeout(1000);

  const fromStart: number[] = [];
  const fromSink: number[] = [];
  for (let i = 0; i < TRIES; i++) {
    const at = pulse.player.play(1000);
    const heard = await toneHeardAt(page, 5000);
    fromStart.push(heard - at);
    const sink = pulse.player.heardAtSink();
    if (sink !== null) fromSink.push(heard - sink);
    pulse.player.play(null);
    await page.waitForFunction(() => (globalThis as any).__toneSince === null, null, { timeout: 5000, polling: 10 });
    await page.waitForTimeout(200 + ((i * 97) % 300));
  }
  fromStart.sort((a, b) => a - b);
  fromSink.sort((a, b) => a - b);

  // CPU with the tone playing: sound on (capturing, encoding, sending), then off (no capture), in turns.
  pulse.player.play(1000);
  const on: number[] = [];
  const off: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    await page.waitForTimeout(1000);
    if ((await listening(page)).toneSince === null) throw new Error('the tone is not heard with the sound on');
    on.push(await cpuShare(host.pid!, SECONDS));
    await soundSwitch(page);
    await page.waitForTimeout(1000);
    if (pulse.recordingStreams() !== 0) throw new Error('the host still captures with the sound off');
    off.push(await cpuShare(host.pid!, SECONDS));
    await soundSwitch(page);
  }
  pulse.player.play(null);
  const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / v.length;
  const pct = (v: number) => (v * 100).toFixed(1);
  console.log(`tone to the viewer's analyser (${TRIES} starts): from its start ${range(fromStart)}; from the sink's monitor ${fromSink.length ? range(fromSink) : 'n/a'}`);
  console.log(
    `host CPU over ${ROUNDS}×${SECONDS} s each: sound on ${pct(mean(on))} % of a core, off ${pct(mean(off))} %; added by sound ${pct(mean(on) - mean(off))} % (rounds on ${on.map(pct).join(', ')}; off ${off.map(pct).join(', ')})`,
  );
} finally {
  await browser.close();
  host.kill('SIGTERM');
  await new Promise((r) => host.once('exit', r));
  await stack.close();
  await x.close();
  await pulse.close();
  rmSync(dir, { recursive: true, force: true });
}
