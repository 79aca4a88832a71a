import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface TestRedis {
  port: number;
  url: string;
  /** Ends the server at once (SIGKILL), as a crash would; `start` brings it back on the same port, empty. */
  kill(): Promise<void>;
  start(): Promise<void>;
  /** Ends it for good and removes its folder. */
  stop(): Promise<void>;
  /** Everything it logged so far. */
  log(): string;
}

async function freePort(): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(p));
    });
    s.on('error', reject);
  });
}

/** Answers PING over a plain socket: the server is up and reading commands. */
function answersPing(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = net.connect(port, '127.0.0.1');
    const done = (ok: boolean) => {
      sock.destroy();
      resolve(ok);
    };
    sock.setTimeout(500, () => done(false));
    sock.once('error', () => done(false));
    sock.once('connect', () => sock.write('PING\r\n'));
    sock.once('data', (d) => done(d.toString().startsWith('+PONG')));
  });
}

/**
 * Debian's redis-server on a loopback port picked here, with persistence off
 * (no RDB snapshots, no append-only file: a restart comes back empty, as a
 * cache server's would) and no output-buffer limit for subscribers, the
 * setting the relay cluster asks of its Redis.
 */
export async function startTestRedis(extraArgs: string[] = []): Promise<TestRedis> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-redis-'));
  const args = [
    '--port',
    String(port),
    '--bind',
    '127.0.0.1',
    '--save',
    '',
    '--appendonly',
    'no',
    '--dir',
    dir,
    '--client-output-buffer-limit',
    'pubsub 0 0 0',
    '--loglevel',
    'warning',
    // Later arguments win: a test may set Redis's own defaults back.
    ...extraArgs,
  ];
  let output = '';
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();

  const start = async () => {
    const c = spawn('redis-server', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    child = c;
    exited = new Promise<void>((resolve) => c.once('exit', () => resolve()));
    const collect = (d: Buffer) => {
      if (output.length < 1_000_000) output += d.toString();
    };
    c.stdout!.on('data', collect);
    c.stderr!.on('data', collect);
    let spawnError: Error | null = null;
    c.once('error', (err) => (spawnError = err));
    for (let i = 0; i < 200; i++) {
      if (spawnError || c.exitCode !== null) break;
      if (await answersPing(port)) return;
      await new Promise((r) => setTimeout(r, 25));
    }
    await kill();
    throw new Error(`redis-server did not start (is Debian's redis-server installed?): ${String(spawnError ?? '')}\n${output.slice(-2000)}`);
  };

  const kill = async () => {
    const c = child;
    child = null;
    if (c === null || c.exitCode !== null || c.signalCode !== null) return;
    c.kill('SIGKILL');
    await exited;
  };

  await start();
  // A test process that ends without stopping it does not leave it behind.
  const onExit = () => child?.kill('SIGKILL');
  process.once('exit', onExit);
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    kill,
    start,
    stop: async () => {
      process.off('exit', onExit);
      await kill();
      fs.rmSync(dir, { recursive: true, force: true });
    },
    log: () => output,
  };
}

let shared: Promise<TestRedis> | null = null;

/** One Redis for every cluster of a test file (each cluster keeps to a key prefix of its own); gone with the test process. */
export function sharedTestRedis(): Promise<TestRedis> {
  return (shared ??= startTestRedis());
}
