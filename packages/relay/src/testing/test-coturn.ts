import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Coturn {
  /** "turn:127.0.0.1:PORT" (UDP) and its TCP form. */
  urls: string[];
  secret: string;
  port: number;
  /** Everything the server logged so far. */
  log(): string;
  stop(): Promise<void>;
}

/** A port that is free for both TCP and UDP on loopback. */
async function freePort(): Promise<number> {
  for (let i = 0; i < 20; i++) {
    const port = await new Promise<number>((resolve, reject) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
      s.on('error', reject);
    });
    const udpFree = await new Promise<boolean>((resolve) => {
      const u = dgram.createSocket('udp4');
      u.once('error', () => resolve(false));
      u.bind(port, '127.0.0.1', () => u.close(() => resolve(true)));
    });
    if (udpFree) return port;
  }
  throw new Error('no free port for the TURN server');
}

/**
 * Debian's coturn on loopback, checking TURN REST credentials against
 * `secret` as a deployment's would (`use-auth-secret`). Loopback peers must
 * be allowed explicitly: coturn refuses to relay to them by default.
 */
export async function startCoturn(secret: string): Promise<Coturn> {
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-coturn-'));
  const args = [
    '-n',
    `--listening-ip=127.0.0.1`,
    `--relay-ip=127.0.0.1`,
    `--listening-port=${port}`,
    '--min-port=50000',
    '--max-port=59999',
    '--use-auth-secret',
    `--static-auth-secret=${secret}`,
    '--realm=kestrova.test',
    '--fingerprint',
    '--no-tls',
    '--no-dtls',
    '--no-cli',
    '--no-software-attribute',
    '--allow-loopback-peers',
    '--no-multicast-peers',
    `--pidfile=${path.join(dir, 'turnserver.pid')}`,
    '--log-file=stdout',
    '--simple-log',
    // Verbose, so that each allocation and refusal shows in the log the tests read.
    '--verbose',
  ];
  let output = '';
  const child: ChildProcess = spawn('turnserver', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const collect = (d: Buffer) => {
    // Bounded: a long test must not grow this without end.
    if (output.length < 4_000_000) output += d.toString();
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const ready = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), 10_000);
    const check = () => {
      if (/UDP listener opened on\s*:?\s*127\.0\.0\.1:/.test(output) || /listener opened on.*127\.0\.0\.1:\d+/i.test(output)) {
        clearTimeout(timer);
        resolve(true);
      }
    };
    child.stdout!.on('data', check);
    child.once('error', () => resolve(false));
    child.once('exit', () => resolve(false));
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(killer);
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  if (!ready) {
    await stop();
    throw new Error(`coturn did not start (is Debian's coturn installed?):\n${output.slice(-2000)}`);
  }
  return {
    urls: [`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`],
    secret,
    port,
    log: () => output,
    stop,
  };
}
