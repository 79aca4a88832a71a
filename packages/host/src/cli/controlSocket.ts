/*
 * Carries one command from another process to the running host over a unix socket, as a line of
 * JSON each way. The client writes its request with a newline and gathers text until the host ends
 * the connection. The host buffers up to that newline, validates the parsed value, passes it to
 * the handler it was given and ends the socket with the answer. Both ends have to be given the
 * same path.
 */
import { chmodSync, existsSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

/** Where a running host listens for `kestrova-host chat` and `kestrova-host send-file`. */
export function controlSocketPath(env: NodeJS.ProcessEnv = process.env): string {
  // A blank variable counts as unset: with XDG_RUNTIME_DIR holding only spaces and HOME=/home/u,
  // this gives /home/u/.config/kestrova.
  const dir = env.XDG_RUNTIME_DIR?.trim() || join(env.HOME?.trim() || homedir() || tmpdir(), '.config', 'kestrova');
  return join(dir, 'kestrova-host.sock');
}

export type ControlRequest = { action: 'chat'; text: string } | { action: 'send-file'; path: string };
export interface ControlAnswer {
  ok: boolean;
  message: string;
}

const MAX_REQUEST_BYTES = 64 * 1024;

export function parseControlRequest(raw: unknown): ControlRequest | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  // The limit applies before trimming: 9,999 letters and two spaces make 10,001 and are refused.
  if (r.action === 'chat' && typeof r.text === 'string' && r.text.trim() !== '' && r.text.length <= 10_000) return { action: 'chat', text: r.text.trim() };
  // Unlike the chat text, a path is not trimmed, as spaces can belong to a file name.
  if (r.action === 'send-file' && typeof r.path === 'string' && r.path !== '' && r.path.length <= 4096) return { action: 'send-file', path: r.path };
  return null;
}

/**
 * A unix socket readable by the user only: one JSON request a connection,
 * one JSON answer. The user's own commands reach the running host through
 * it; nobody else can connect.
 */
export async function startControlSocket(path: string, handle: (req: ControlRequest) => Promise<ControlAnswer>): Promise<{ close(): Promise<void> }> {
  // A socket file can outlive its host, so only a connection attempt tells a running host from a
  // leftover.
  if (existsSync(path)) {
    const alive = await new Promise<boolean>((resolve) => {
      const probe = net.connect(path, () => {
        probe.end();
        resolve(true);
      });
      probe.on('error', () => resolve(false));
    });
    if (alive) throw new Error(`another host already runs (${path})`);
    // Listening on a path that still exists fails with EADDRINUSE, so the leftover goes first.
    unlinkSync(path);
  }
  const server = net.createServer((sock) => {
    let buf = '';
    sock.setEncoding('utf8');
    sock.on('data', (chunk: string) => {
      buf += chunk;
      if (buf.length > MAX_REQUEST_BYTES) {
        sock.end(`${JSON.stringify({ ok: false, message: 'request too large' })}\n`);
        return;
      }
      // A request may arrive in several chunks; without a newline yet, the handler waits for the
      // next one.
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      let req: ControlRequest | null = null;
      try {
        req = parseControlRequest(JSON.parse(buf.slice(0, nl)));
      } catch {
        req = null;
      }
      if (!req) {
        sock.end(`${JSON.stringify({ ok: false, message: 'not a request' })}\n`);
        return;
      }
      // A handler that rejects still yields an answer, with the error's message, so the client
      // isn't left waiting.
      handle(req).then(
        (a) => sock.end(`${JSON.stringify(a)}\n`),
        (err: unknown) => sock.end(`${JSON.stringify({ ok: false, message: (err as Error).message })}\n`),
      );
    });
    // An error event without a listener would be thrown and could end the whole host.
    sock.on('error', () => {});
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => resolve());
  });
  chmodSync(path, 0o600);
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        try {
          unlinkSync(path);
        } catch {
          // already gone
        }
      }),
  };
}

/** Sends one request to the running host and returns its answer. */
export function sendControlRequest(path: string, req: ControlRequest): Promise<ControlAnswer> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(path);
    let buf = '';
    sock.setEncoding('utf8');
    sock.on('connect', () => sock.write(`${JSON.stringify(req)}\n`));
    sock.on('data', (c: string) => (buf += c));
    // The end of the stream marks the answer as complete; an empty or cut one fails to parse and
    // rejects.
    sock.on('end', () => {
      try {
        resolve(JSON.parse(buf) as ControlAnswer);
      } catch {
        reject(new Error('the host gave no answer'));
      }
    });
    sock.on('error', (err) => reject(new Error(`no host is running (${err.message})`)));
  });
}
