/*
 * Joins the notification logic to the real world: a WebSocket, the identity file, the clock and
 * the standard streams. `main` parses the arguments, loads the identity and passes everything to
 * `sendNotification`, whose result is the exit code. `connect` turns the socket's events into the
 * few callbacks that logic needs.
 */
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { realTimers } from '@kestrova/common';
import { parseArgs, USAGE } from './args';
import { identityPath, loadIdentity, saveIdentity } from './identity';
import { EXIT, sendNotification, type RelayEvents, type RelaySocket } from './notify';

/** Largest frame accepted from the relay; its frames are small. */
const MAX_FRAME = 1024 * 1024;

export function connect(url: string, events: RelayEvents): RelaySocket {
  let ws: WebSocket;
  try {
    ws = new WebSocket(url, { maxPayload: MAX_FRAME, handshakeTimeout: 10_000 });
  } catch (e) {
    // Deferred so that the caller holds the returned socket before `onClose` runs, as with a
    // failure that comes from the network.
    queueMicrotask(() => events.onClose(`cannot reach the relay at ${url}: ${e instanceof Error ? e.message : String(e)}`));
    return { send: () => {}, close: () => {} };
  }
  let opened = false;
  let error = '';
  ws.on('open', () => {
    opened = true;
    events.onOpen();
  });
  ws.on('message', (data, binary) => {
    if (!binary) events.onMessage(String(data));
  });
  // Only kept here: `close` follows an error and reports it, so a failure reaches `onClose` once.
  // Without this listener Node would throw the error.
  ws.on('error', (e) => {
    error = e.message;
  });
  ws.on('close', () =>
    events.onClose(opened ? 'the relay closed the connection' : `cannot reach the relay at ${url}${error ? `: ${error}` : ''}`),
  );
  return {
    send: (text) => ws.send(text),
    // Drops the connection at once, without waiting for the relay's closing handshake.
    close: () => ws.terminate(),
  };
}

/** The command line: parses, sends, exits with the outcome's code. */
export async function main(argv: readonly string[], env: NodeJS.ProcessEnv): Promise<number> {
  const parsed = parseArgs(argv, env);
  if ('error' in parsed) {
    process.stderr.write(`kestrova-notify: ${parsed.error}\nTry "kestrova-notify --help".\n`);
    return EXIT.usage;
  }
  if (parsed.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const file = identityPath(env);
  const identity = loadIdentity(file);
  return sendNotification(parsed.options, {
    connect,
    identity,
    // The id is new but the secret is the one loaded above, since the relay ties the two together.
    remember: (id) => {
      try {
        saveIdentity(file, { id, secret: identity.secret });
      } catch (e) {
        // The notification still goes; the phone just meets a new agent next time.
        process.stderr.write(`kestrova-notify: could not keep this agent's id in ${file}: ${e instanceof Error ? e.message : String(e)}\n`);
      }
    },
    timers: realTimers,
    newId: randomUUID,
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  });
}
