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

/** Runs redis-server with the arguments given, says its pid, and ends it once stdin closes. */
const WATCHDOG = 'redis-server "$@" & r=$!; echo "redis pid $r"; read _; kill -9 $r 2>/dev/null; wait $r 2>/dev/null; exit 0';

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
    // A server with a password answers too, refusing: it is up.
    sock.once('data', (d) => done(/^(\+PONG|-NOAUTH)/.test(d.toString())));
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
  let serverPid: number | null = null;
  let exited: Promise<void> = Promise.resolve();

  const start = async () => {
    // Started under a shell that holds the server as long as its stdin is open: when this
    // process ends, however it ends, the pipe closes and the shell ends the server.
    const c = spawn('sh', ['-c', WATCHDOG, 'sh', ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    child = c;
    serverPid = null;
    exited = new Promise<void>((resolve) => c.once('exit', () => resolve()));
    const collect = (d: Buffer) => {
      if (output.length < 1_000_000) output += d.toString();
      serverPid ??= Number(/^redis pid (\d+)$/m.exec(output.slice(-4000))?.[1]) || null;
    };
    c.stdout!.on('data', collect);
    c.stderr!.on('data', collect);
    c.stdin!.on('error', () => {});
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
    // SIGKILL to the server itself, as a crash; the shell then ends on its own.
    if (serverPid !== null) {
      try {
        process.kill(serverPid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    c.stdin!.end();
    await exited;
  };

  await start();
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    kill,
    start,
    stop: async () => {
      await kill();
      fs.rmSync(dir, { recursive: true, force: true });
    },
    log: () => output,
  };
}

let shared: Promise<TestRedis> | null = null;

/** One Redis for every cluster of a test file (each cluster keeps to a key prefix of its own); it ends with the test process. */
export function sharedTestRedis(): Promise<TestRedis> {
  return (shared ??= startTestRedis());
}
