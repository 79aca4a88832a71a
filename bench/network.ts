/**
 * The session on real-world links: the relay, kestrova-host on Xvfb (1920×1080,
 * a terminal scrolling and a patch changing colour) and the web app in Chromium
 * (a phone's viewport), each in a network namespace of its own, the host's and
 * the viewer's links shaped by vde_switch + wirefilter and nftables
 * (e2e/shaped/network.ts). Needs root and `npm run build:web-e2e`.
 *
 * For each condition, a fresh stack each run:
 *   (a) 2 ms round trip
 *   (b) 60 ms ± 10 ms, 1 % loss each way
 *   (c) 150 ms ± 30 ms, 3 % loss, 2 Mbit/s toward the viewer, with a file sent to the viewer
 *   (d) (b) with every packet of the viewer's link dropped for 10 s in the middle
 *   (e) (b) through TURN (coturn beside the relay), the direct path blocked
 * it prints what the viewer decoded (framesDecoded a second), freezes (≥ 500 ms without
 * a new frame; in (d) outside the outage and the 3 s after it), input latency (a move or a
 * click sent from the page, seen on the X server, less half the round trip the probe
 * measured during the run), the time from Connect to the first frame, the file's rate
 * against the link's, and how soon frames came back after the outage; then what the
 * link figures and the weak-link badge said against the shaper's settings.
 *
 *   npm run bench:network    BENCH_CONDITIONS=abcde  BENCH_RUNS=3  BENCH_SECONDS=30
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { Condition } from '../e2e/shaped/network';
import { connectViewer, freezes, openConnection, openViewer, sendInput, startBusyDesktop, viewerRecord, watchInput, type ViewerRecord } from '../e2e/shaped/measure';
import { startShapedStack, type ShapedStack } from '../e2e/shaped/stack';
import { median, percentile } from './sessionPage';

if (process.getuid?.() !== 0) {
  console.error('bench:network makes network namespaces: run it as root');
  process.exit(2);
}

const B: Condition = { rttMs: 60, jitterMs: 10, lossPct: 1 };
const CONDITIONS: Record<string, { condition: Condition; outage?: boolean; turn?: boolean; transfer?: boolean; what: string }> = {
  a: { condition: { rttMs: 2, jitterMs: 0, lossPct: 0 }, what: '2 ms RTT' },
  b: { condition: B, what: '60 ms RTT ± 10 ms, 1 % loss each way' },
  c: { condition: { rttMs: 150, jitterMs: 30, lossPct: 3, downKbps: 2000 }, transfer: true, what: '150 ms RTT ± 30 ms, 3 % loss, 2 Mbit/s toward the viewer' },
  d: { condition: B, outage: true, what: '(b) with a 10 s outage' },
  e: { condition: B, turn: true, what: '(b) through TURN, direct path blocked' },
};
const WHICH = [...(process.env.BENCH_CONDITIONS ?? 'abcde')].filter((k) => k in CONDITIONS);
const RUNS = Math.min(10, Math.max(1, Number(process.env.BENCH_RUNS ?? 3)));
const SECONDS = Math.min(120, Math.max(10, Number(process.env.BENCH_SECONDS ?? 30)));
const W = 1920;
const H = 1080;
const OUTAGE_MS = 10_000;
const FILE_BYTES = 1_000_000;

interface Run {
  fps: number;
  freezesPerMin: number;
  longestFreezeMs: number;
  inputP50: number;
  inputP99: number;
  clickP99: number;
  moveP99: number;
  lostInputs: number;
  firstFrameMs: number;
  rttMs: number;
  transfer: number | null;
  fpsDuringTransfer: number | null;
  recoveredS: number | null;
  overlayInOutage: boolean | null;
  sameSession: boolean;
  path: string;
  figures: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function decodedFrames(page: Page): Promise<number> {
  return (await viewerRecord(page)).decoded;
}

/** The link figures and the badge over [from, to], against what was measured. */
function figuresLine(rec: ViewerRecord, from: number, to: number, rttMs: number, fps: number, host: { mbps: number; fps: number }, downKbps?: number): string {
  const s = rec.samples.filter((x) => x.at >= from && x.at <= to && x.sample);
  if (s.length === 0) return 'no statistics ticks';
  const pick = (k: 'rttMs' | 'fps' | 'bitrateKbps') => median(s.map((x) => x.sample![k]).filter((v): v is number => typeof v === 'number'));
  const sizes = [...new Set(s.map((x) => `${x.sample!.width}×${x.sample!.height}`))].join(', ');
  const badge = s.filter((x) => x.badge).length / s.length;
  const shown = s.map((x) => x.figures).filter(Boolean).at(-1);
  return (
    `RTT shown ${pick('rttMs')} ms (probe ${rttMs.toFixed(0)} ms), fps shown ${pick('fps')} (decoded ${fps.toFixed(1)}), ` +
    `bitrate shown ${(pick('bitrateKbps') / 1000).toFixed(2)} Mbit/s (host sent ${host.mbps.toFixed(2)} at ${host.fps.toFixed(1)} frames/s${downKbps ? `, link ${downKbps / 1000}` : ''}), ` +
    `sizes ${sizes}, weak-link badge on ${(badge * 100).toFixed(0)} % of ticks; overlay "${shown ?? 'not shown'}"`
  );
}

async function oneRun(key: string): Promise<Run> {
  const c = CONDITIONS[key];
  const stack: ShapedStack = await startShapedStack(c.condition, { turn: c.turn });
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-net-'));
  const conn = await openConnection(stack.x.display, () => {});
  try {
    if (c.turn) stack.net.setDirectBlocked(true);
    const desk = await startBusyDesktop(stack.x, conn);
    const input = await watchInput(conn, W, H);
    const page = await openViewer(stack.browser, stack.webUrl);
    const viewerLog: string[] = [];
    if (process.env.BENCH_LOGS === '1') page.on('console', (m) => /\[(ice|keepalive|session|link)/.test(m.text()) && viewerLog.push(`${new Date().toISOString()} ${m.text()}`));
    await page.evaluate(() => (globalThis as unknown as { __kestrovaApp: { linkStats: { setFiguresShown(v: boolean): void } } }).__kestrovaApp.linkStats.setFiguresShown(true));
    const firstFrameMs = await connectViewer(page, stack.hostId, stack.hostPassword, W);
    if (process.env.BENCH_LOGS === '1' && c.outage) {
      // The video receiver every 200 ms: when bytes, key frames and decoded frames come back after the outage.
      await page.evaluate(() => {
        const w = window as unknown as { rtpLog: string[]; __kestrovaApp: { session: { pc: RTCPeerConnection } | null } };
        w.rtpLog = [];
        setInterval(async () => {
          const pc = w.__kestrovaApp.session?.pc;
          if (!pc) return;
          for (const s of (await pc.getStats()).values()) {
            if (s.type === 'inbound-rtp' && s.kind === 'video')
              w.rtpLog.push(`${Date.now()} bytes ${s.bytesReceived} frames ${s.framesReceived} decoded ${s.framesDecoded} keys ${s.keyFramesDecoded} pli ${s.pliCount} nack ${s.nackCount} lost ${s.packetsLost} size ${s.frameWidth}`);
          }
          if (w.rtpLog.length > 2000) w.rtpLog.splice(0, 1000);
        }, 200);
      });
    }
    await sleep(3000);

    const t0 = Date.now();
    const d0 = await decodedFrames(page);
    const end = t0 + SECONDS * 1000;
    const mid = t0 + (SECONDS * 1000) / 2;
    const rttRun = stack.net.measureRtt(Math.floor((SECONDS * 1000) / 100), 100);
    const sent: Array<{ kind: 'move' | 'press'; x: number; y: number; at: number }> = [];
    let outage: { from: number; to: number } | null = null;
    let transfer: Promise<{ from: number; firstBytes: number; to: number | null; d0: number; d1: number }> | null = null;
    for (let i = 0; Date.now() < end && i < 10_000; i++) {
      if (c.outage && !outage && Date.now() >= mid - OUTAGE_MS / 2) {
        outage = { from: Date.now(), to: 0 };
        stack.net.setOutage(true);
        await sleep(OUTAGE_MS);
        stack.net.setOutage(false);
        outage.to = Date.now();
        continue;
      }
      if (c.transfer && !transfer && Date.now() >= t0 + 5000) {
        const path = join(dir, 'piece.bin');
        writeFileSync(path, randomBytes(FILE_BYTES));
        transfer = (async () => {
          const fd0 = await decodedFrames(page);
          const from = Date.now();
          void stack.sendFile(path);
          // The app asks before it takes a file from the host: allowed for the session, as a user would.
          await page.getByTestId('host-write-session').click({ timeout: 20_000 }).catch(() => {});
          // The rate from the first bytes in to the last: whatever the host holds back until the answer is not the link's.
          type Row = { received: number; total: number; done: boolean; direction: string };
          const row = () =>
            page.evaluate(() => (globalThis as unknown as { __kestrovaApp: { getState(): { fileTransfers: Row[] } } }).__kestrovaApp.getState().fileTransfers.find((f) => f.direction === 'receive') ?? null);
          let first: { at: number; bytes: number } | null = null;
          let to: number | null = null;
          for (let i = 0; i < 1200 && to === null && Date.now() - from < 60_000; i++) {
            const r = await row();
            if (r && !first && r.received > 0) first = { at: Date.now(), bytes: r.received };
            if (r?.done) to = Date.now();
            else await sleep(50);
          }
          return { from: first?.at ?? from, firstBytes: first?.bytes ?? 0, to, d0: fd0, d1: await decodedFrames(page) };
        })();
      }
      const x = 100 + ((i * 37) % 1700);
      const y = 100 + ((i * 53) % 850);
      const event = { xPct: (x + 0.5) / W, yPct: (y + 0.5) / H };
      if (i % 2 === 0) {
        sent.push({ kind: 'move', x, y, at: await sendInput(page, { kind: 'mousemove', ...event }) });
      } else {
        sent.push({ kind: 'press', x, y, at: await sendInput(page, { kind: 'mousedown', button: 'left', ...event }) });
        await sendInput(page, { kind: 'mouseup', button: 'left', ...event });
      }
      await sleep(100 + ((i * 31) % 100));
    }
    const t1 = Date.now();
    const d1 = await decodedFrames(page);
    const tr = transfer ? await transfer : null;
    const rtts = (await rttRun).rtts;
    await sleep(3000);
    const rec = await viewerRecord(page);
    const rttMs = rtts.length ? median(rtts) : c.condition.rttMs;

    // Input sent while the link was gone, just before it went (still on its way) or while it came back waits for the link, not for the network.
    const counted = sent.filter((s) => !outage || s.at < outage.from - 1000 || s.at > outage.to + 3000);
    const beyond = (kind?: 'move' | 'press') =>
      counted
        .filter((s) => !kind || s.kind === kind)
        .map((s) => {
          const a = input.arrival(s.kind, s.x, s.y, s.at);
          return a === null ? null : a - s.at - rttMs / 2;
        });
    const all = beyond();
    const got = all.filter((v): v is number => v !== null).sort((a, b) => a - b);
    const clicks = beyond('press').filter((v): v is number => v !== null).sort((a, b) => a - b);
    const moves = beyond('move').filter((v): v is number => v !== null).sort((a, b) => a - b);
    // Outside the outage and the 3 s the picture has to come back in.
    let fr = freezes(rec.frames, t0, t1);
    let recoveredS: number | null = null;
    let overlayInOutage: boolean | null = null;
    if (outage) {
      const before = freezes(rec.frames, t0, outage.from);
      const after = freezes(rec.frames, outage.to + 3000, t1);
      fr = { count: before.count + after.count, longestMs: Math.max(before.longestMs, after.longestMs) };
      const back = rec.frames.find((t) => t > outage!.to);
      recoveredS = back === undefined ? Number.NaN : (back - outage.to) / 1000;
      overlayInOutage = rec.marks.some((m) => m.at >= outage!.from && m.at <= outage!.to && m.what.endsWith('|true'));
      if (process.env.BENCH_LOGS === '1') {
        const o = outage;
        console.log(`  outage ${new Date(o.from).toISOString()} – ${new Date(o.to).toISOString()}; first frame after it +${back === undefined ? '?' : back - o.to} ms`);
        for (const m of rec.marks.filter((m) => m.at >= o.from - 1000)) console.log(`  ${m.at - o.to} ms after the return: ${m.what}`);
        const rtp = await page.evaluate(() => (window as unknown as { rtpLog: string[] }).rtpLog);
        for (const l of rtp) {
          const at = Number(l.split(' ')[0]);
          if (at >= o.to - 1000 && at <= o.to + 5000) console.log(`  rtp ${at - o.to} ms: ${l.slice(l.indexOf(' ') + 1)}`);
        }
      }
    }
    const minutes = (t1 - t0 - (outage ? outage.to + 3000 - outage.from : 0)) / 60_000;
    const hostStats = stack.hostStats.filter((h) => h.at >= t0 && h.at <= t1);
    const fps = (d1 - d0) / ((t1 - t0 - (outage ? outage.to - outage.from : 0)) / 1000);
    const mean = (k: 'mbps' | 'fps') => (hostStats.length ? hostStats.reduce((a, h) => a + h[k], 0) / hostStats.length : Number.NaN);
    desk.close();
    input.close();
    // BENCH_LOGS=1: what the host said in the run, each line with its time since the run began.
    if (process.env.BENCH_LOGS === '1') {
      console.log(stack.logs().split('\n').filter((l) => /\[(video|host|ice|peer)\]/.test(l) && !/frames\/s sent/.test(l)).slice(-80).join('\n'));
      for (const l of viewerLog) console.log(`  viewer ${l}`);
    }
    return {
      fps,
      freezesPerMin: fr.count / minutes,
      longestFreezeMs: fr.longestMs,
      inputP50: percentile(got, 50),
      inputP99: percentile(got, 99),
      clickP99: percentile(clicks, 99),
      moveP99: percentile(moves, 99),
      lostInputs: all.length - got.length,
      firstFrameMs,
      rttMs,
      transfer: tr && tr.to !== null && tr.to > tr.from ? ((FILE_BYTES - tr.firstBytes) * 8) / ((tr.to - tr.from) / 1000) / (c.condition.downKbps! * 1000) : tr ? 0 : null,
      fpsDuringTransfer: tr && tr.to !== null ? (tr.d1 - tr.d0) / ((Date.now() - tr.from) / 1000) : null,
      recoveredS,
      overlayInOutage,
      sameSession: rec.sameSession && rec.inSession && !rec.marks.some((m) => m.at >= t0 && m.what.startsWith('false')),
      path: rec.path,
      figures: figuresLine(rec, t0, t1, rttMs, fps, { mbps: mean('mbps'), fps: mean('fps') }, c.condition.downKbps),
    };
  } catch (e) {
    console.error(stack.logs());
    throw e;
  } finally {
    conn.X.terminate();
    await stack.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const fmt = (values: number[], digits = 0) => {
  const v = values.filter((x) => Number.isFinite(x));
  if (v.length === 0) return 'n/a';
  const s = [...v].sort((a, b) => a - b);
  const m = median(s).toFixed(digits);
  return s.length > 1 ? `${m} (${s[0].toFixed(digits)}–${s.at(-1)!.toFixed(digits)})` : m;
};

for (const key of WHICH) {
  const c = CONDITIONS[key];
  const runs: Run[] = [];
  for (let r = 0; r < RUNS; r++) {
    const run = await oneRun(key);
    runs.push(run);
    console.log(
      `  (${key}) run ${r + 1}: fps ${run.fps.toFixed(1)}, freezes ${run.freezesPerMin.toFixed(1)}/min (longest gap ${run.longestFreezeMs} ms), ` +
        `input p50 ${run.inputP50.toFixed(0)} p99 ${run.inputP99.toFixed(0)} ms (clicks p99 ${run.clickP99.toFixed(0)}, moves p99 ${run.moveP99.toFixed(0)}; ${run.lostInputs} never arrived), probe RTT ${run.rttMs.toFixed(0)} ms, ` +
        `first frame ${run.firstFrameMs} ms${run.transfer !== null ? `, transfer ${run.transfer.toFixed(2)} of the link at ${run.fpsDuringTransfer?.toFixed(1)} fps` : ''}` +
        `${run.recoveredS !== null ? `, recovered in ${run.recoveredS.toFixed(2)} s, overlay during the outage ${run.overlayInOutage ? 'shown' : 'NOT shown'}` : ''}, same session ${run.sameSession ? 'yes' : 'NO'}, candidates ${run.path}`,
    );
    console.log(`  (${key}) figures: ${run.figures}`);
  }
  const col = (k: keyof Run) => runs.map((r) => r[k] as number);
  console.log(
    `network (${key}): fps ${fmt(col('fps'), 1)} decoded, freezes ${fmt(col('freezesPerMin'), 1)}/min (≥ 500 ms without a frame), ` +
      `input p50 ${fmt(col('inputP50'))} p99 ${fmt(col('inputP99'))} ms (one way, beyond RTT/2; clicks p99 ${fmt(col('clickP99'))}, moves p99 ${fmt(col('moveP99'))}), first frame ${fmt(col('firstFrameMs'))} ms, ` +
      `transfer ${c.transfer ? `${fmt(col('transfer'), 2)} of link` : 'n/a (no transfer in this condition)'}, ` +
      `recovered in ${c.outage ? `${fmt(col('recoveredS'), 2)} s` : 'n/a (no outage)'} — ${c.what}, ${runs.length} runs of ${SECONDS} s`,
  );
}
