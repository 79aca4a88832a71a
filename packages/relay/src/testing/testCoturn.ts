import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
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
 * `extraArgs` come last, e.g. a deployment's `denied-peer-ip` ranges.
 */
export async function startCoturn(secret: string, extraArgs: readonly string[] = []): Promise<Coturn> {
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
    ...extraArgs,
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

const MAGIC = 0x2112a442;

function stunAttribute(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  return Buffer.concat([head, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
}

/** A STUN request; with `key`, signed by MESSAGE-INTEGRITY (HMAC-SHA1 over everything before it). */
function stunRequest(method: number, attributes: Buffer[], key?: Buffer): Buffer {
  const head = Buffer.alloc(20);
  head.writeUInt16BE(method, 0);
  head.writeUInt32BE(MAGIC, 4);
  crypto.randomFillSync(head, 8, 12);
  const body = Buffer.concat(attributes);
  head.writeUInt16BE(body.length + (key ? 24 : 0), 2);
  const unsigned = Buffer.concat([head, body]);
  if (!key) return unsigned;
  return Buffer.concat([unsigned, stunAttribute(0x0008, crypto.createHmac('sha1', key).update(unsigned).digest())]);
}

function stunAttributes(message: Buffer): Map<number, Buffer> {
  const out = new Map<number, Buffer>();
  for (let at = 20; at + 4 <= message.length; ) {
    const type = message.readUInt16BE(at);
    const length = message.readUInt16BE(at + 2);
    out.set(type, message.subarray(at + 4, at + 4 + length));
    at += 4 + length + ((4 - (length % 4)) % 4);
  }
  return out;
}

/**
 * Whether the TURN server lets a client with valid credentials relay to
 * `peer` (an IPv4 address): an allocation, then a CreatePermission for it.
 * 200 when it is granted, else the error code (403: a forbidden peer).
 */
export async function turnPermission(coturn: Coturn, peer: string): Promise<number> {
  const socket = dgram.createSocket('udp4');
  // Sent again, up to four times a second apart, as STUN over UDP is: a loaded machine may lose one.
  const ask = (request: Buffer) =>
    new Promise<Buffer>((resolve, reject) => {
      let sent = 0;
      const send = () => {
        if (sent++ === 4) {
          socket.off('message', answered);
          reject(new Error('no answer from the TURN server'));
          return;
        }
        socket.send(request, coturn.port, '127.0.0.1');
        timer = setTimeout(send, 1000);
      };
      let timer: ReturnType<typeof setTimeout> | undefined;
      const answered = (m: Buffer) => {
        if (m.length < 20 || !m.subarray(8, 20).equals(request.subarray(8, 20))) return;
        clearTimeout(timer);
        socket.off('message', answered);
        resolve(m);
      };
      socket.on('message', answered);
      send();
    });
  const status = (m: Buffer) => {
    if ((m.readUInt16BE(0) & 0x0110) === 0x0100) return 200;
    const error = stunAttributes(m).get(0x0009);
    return error ? (error[2]! & 7) * 100 + error[3]! : 0;
  };
  try {
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    const udp = stunAttribute(0x0019, Buffer.from([17, 0, 0, 0]));
    const challenge = stunAttributes(await ask(stunRequest(0x0003, [udp])));
    const realm = challenge.get(0x0014)!;
    const nonce = challenge.get(0x0015)!;
    const username = `${Math.floor(Date.now() / 1000) + 600}:probe`;
    const password = crypto.createHmac('sha1', coturn.secret).update(username).digest('base64');
    const key = crypto.createHash('md5').update(`${username}:${realm.toString()}:${password}`).digest();
    const signed = [stunAttribute(0x0006, Buffer.from(username)), stunAttribute(0x0014, realm), stunAttribute(0x0015, nonce)];
    const allocated = await ask(stunRequest(0x0003, [udp, ...signed], key));
    if (status(allocated) !== 200) throw new Error(`the allocation was refused (${status(allocated)})`);
    const address = Buffer.alloc(8);
    address[1] = 1;
    address.writeUInt16BE(50_000 ^ (MAGIC >>> 16), 2);
    address.writeUInt32BE((peer.split('.').reduce((n, b) => n * 256 + Number(b), 0) ^ MAGIC) >>> 0, 4);
    return status(await ask(stunRequest(0x0008, [stunAttribute(0x0012, address), ...signed], key)));
  } finally {
    socket.close();
  }
}
