/**
 * Input latency, viewer to host: small input events (numbered wheel events on
 * "control") one every 10 ms, first on an idle link, then while a 50 MiB file
 * goes the same way on "files"; and that transfer's rate against the raw
 * channel rate of the same run (the bytes as binary messages, no input). Latency is arrival on the host page minus the
 * send time on the viewer page, both on the browser's epoch-aligned clock.
 * BENCH_DEBUG=1 also lists the slow events and the main-thread stalls of both pages.
 *
 *   npm run bench:input
 */
import { fileURLToPath } from 'node:url';
import { median, openSessionPair, percentile, rerunInLoopbackNamespace } from './sessionPage';

const code = rerunInLoopbackNamespace(fileURLToPath(import.meta.url));
if (code !== null) process.exit(code);

const IDLE_EVENTS = Number(process.env.BENCH_EVENTS ?? 500);
const EVERY_MS = 10;

const pair = await openSessionPair();
try {
  const { viewer, host } = pair;
  const idleSent = await viewer.evaluate(([n, every]) => window.bench.sendInputs(0, n, every), [IDLE_EVENTS, EVERY_MS]);
  // Made after the idle part, so its garbage cannot pause the idle measurement.
  await viewer.evaluate((n) => window.bench.makePayload(n), 50 * 1024 * 1024);
  // The raw channel rate of this run: the same bytes as binary messages with
  // ideal flow control and no input, after a round that warms the link up.
  const rawRates: number[] = [];
  for (let round = 0; round < 3; round++) {
    await host.evaluate(() => window.bench.resetRaw());
    const rawStart = await viewer.evaluate(() => window.bench.sendRaw());
    await host.waitForFunction((n) => window.bench.rawReceived().bytes >= n, 50 * 1024 * 1024, { timeout: 120_000, polling: 20 });
    const rawEnd = (await host.evaluate(() => window.bench.rawReceived())).at;
    if (round > 0) rawRates.push(50 / ((rawEnd - rawStart) / 1000));
  }
  const rawRate = median(rawRates);
  if (process.env.BENCH_DEBUG) await Promise.all([viewer, host].map((p) => p.evaluate(() => window.bench.watchStalls(true))));
  const busySent = await viewer.evaluate((every) => window.bench.inputsDuringTransfer('busy.bin', 1_000_000, every), EVERY_MS);
  await host.waitForFunction((name) => window.bench.fileDone(name) !== null, 'busy.bin', { timeout: 120_000, polling: 50 });
  // From the file's first piece to its last arriving, both on the pages' epoch-aligned clock.
  const transferSeconds = ((await host.evaluate((name) => window.bench.fileDone(name)!.at, 'busy.bin')) - (await viewer.evaluate(() => window.bench.lastFileStart()))) / 1000;
  const arrivals = new Map(await host.evaluate(() => window.bench.inputArrivals()));

  const latencies = (sent: Array<[number, number]>) => {
    const out: number[] = [];
    for (const [n, at] of sent) {
      const arrived = arrivals.get(n);
      if (arrived === undefined) throw new Error(`input event ${n} never arrived`);
      out.push(arrived - at);
    }
    return out.sort((a, b) => a - b);
  };
  if (process.env.BENCH_DEBUG) {
    for (const [name, p] of [['viewer', viewer], ['host', host]] as const) {
      for (const [at, late] of await p.evaluate(() => window.bench.watchStalls(false))) {
        console.log('stall', name, ((at - busySent[0][1]) / 1000).toFixed(3), late.toFixed(1));
      }
    }
    for (const [n, at] of busySent) {
      const l = arrivals.get(n)! - at;
      if (l > Number(process.env.BENCH_SLOW_MS ?? 50)) console.log('slow', n - 1_000_000, ((at - busySent[0][1]) / 1000).toFixed(3), l.toFixed(1));
    }
  }
  const idle = latencies(idleSent);
  const busy = latencies(busySent);
  if (pair.errors.length) throw new Error(`signalling failed: ${String(pair.errors[0])}`);
  const ms = (v: number) => v.toFixed(1);
  console.log(
    `idle: ${idle.length} events; during transfer: ${busy.length} events, max ${ms(busy[busy.length - 1])} ms; ` +
      `50 MiB took ${transferSeconds.toFixed(1)} s (${(50 / transferSeconds).toFixed(1)} MB/s) with input every ${EVERY_MS} ms`,
  );
  console.log(
    `input: p50 ${ms(percentile(idle, 50))} ms p99 ${ms(percentile(idle, 99))} ms; during transfer p50 ${ms(percentile(busy, 50))} ms p99 ${ms(percentile(busy, 99))} ms`,
  );
  const underInput = 50 / transferSeconds;
  console.log(`transfer under input: ${underInput.toFixed(1)} MB/s (${(underInput / rawRate).toFixed(2)} of raw ${rawRate.toFixed(1)} MB/s)`);
} finally {
  await pair.close();
}
