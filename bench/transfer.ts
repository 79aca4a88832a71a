/**
 * File transfer throughput: a 50 MiB file from viewer to host through the
 * app's own sendFile and file receiver, against the same bytes sent as raw
 * 64 KiB binary messages with ideal flow control, alternating in one run.
 * MB here is 2^20 bytes of file content (not of Base64 text on the wire).
 *
 *   npm run bench:transfer
 */
import { fileURLToPath } from 'node:url';
import { median, openSessionPair, rerunInLoopbackNamespace } from './sessionPage';

const code = rerunInLoopbackNamespace(fileURLToPath(import.meta.url));
if (code !== null) process.exit(code);

const BYTES = 50 * 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const mbps = (seconds: number) => BYTES / 2 ** 20 / seconds;

const pair = await openSessionPair();
try {
  const { viewer, host } = pair;
  const base64Length = await viewer.evaluate((n) => window.bench.makePayload(n), BYTES);
  const raw: number[] = [];
  const app: number[] = [];
  // Round 0 warms the link up (its congestion window starts small) and is not counted.
  for (let round = -1; round < ROUNDS; round++) {
    await host.evaluate(() => window.bench.resetRaw());
    const rawStart = await viewer.evaluate(() => window.bench.sendRaw());
    await host.waitForFunction((n) => window.bench.rawReceived().bytes >= n, BYTES, { timeout: 120_000, polling: 20 });
    const rawEnd = (await host.evaluate(() => window.bench.rawReceived())).at;
    const rawRate = mbps((rawEnd - rawStart) / 1000);

    const name = `bench-${round}.bin`;
    const sent = viewer.evaluate((n) => window.bench.sendFile(n), name);
    await host.waitForFunction((n) => window.bench.fileDone(n) !== null, name, { timeout: 120_000, polling: 20 });
    const { start } = await sent;
    const done = (await host.evaluate((n) => window.bench.fileDone(n), name))!;
    if (done.chars !== base64Length) throw new Error(`file arrived with ${done.chars} of ${base64Length} characters`);
    const appRate = mbps((done.at - start) / 1000);
    console.log(`${round < 0 ? 'warm-up' : `round ${round + 1}`}: sendFile ${appRate.toFixed(1)} MB/s, raw ${rawRate.toFixed(1)} MB/s`);
    if (round < 0) continue;
    raw.push(rawRate);
    app.push(appRate);
  }
  if (pair.errors.length) throw new Error(`signalling failed: ${String(pair.errors[0])}`);
  const a = median(app);
  const r = median(raw);
  console.log(`transfer: ${a.toFixed(1)} MB/s (${(a / r).toFixed(2)} of raw ${r.toFixed(1)} MB/s)`);
} finally {
  await pair.close();
}
