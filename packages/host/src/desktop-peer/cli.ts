import { peerIce, policyFromEnv } from '../core/ice';
import { startDesktopPeer } from './main';
import { loadOrCreateSecretFile } from './secretFile';
import { formatId } from '@kestrova/protocol';

/**
 * The command-line entry. Settings come from the environment:
 *   KESTROVA_RELAY_URL      relay to register with (default ws://HOST:PORT, HOST 127.0.0.1, PORT 8080)
 *   KESTROVA_PEER_ID        nine-digit id (default: a random one)
 *   KESTROVA_PEER_SECRET_FILE file of the secret that owns the id at the relay, created when missing (default: a secret for this run only)
 *   KESTROVA_PEER_PASSWORD  password a viewer types (default: a random six-character one)
 *   KESTROVA_PEER_HTTP_PORT loopback port of GET /state and POST /control (default: a free one)
 *   KESTROVA_PEER_FPS       frames per second of the picture while it changes (default 30)
 *   KESTROVA_PEER_RESTART_MS how long a remote restart keeps it away (default 4000)
 *   KESTROVA_PEER_CHAT_REPLY answer chat messages (default on)
 *   KESTROVA_PEER_CTRL_ALT_DEL remote Ctrl+Alt+Del enabled (default on)
 *   KESTROVA_PEER_ALLOW_PASSWORD_HASH also let in viewers that send the password's hash instead of proving it (default off)
 *   KESTROVA_ICE_POLICY     "relay" to use TURN candidates only (default: what the relay says)
 * Before each session it asks the relay for TURN credentials ("ice-request" on its socket).
 * A relay with a self-signed certificate is trusted through Node's own
 * NODE_EXTRA_CA_CERTS.
 */
function relayUrlFromEnv(env: NodeJS.ProcessEnv): string {
  if (env.KESTROVA_RELAY_URL) return env.KESTROVA_RELAY_URL;
  let host = env.HOST?.trim() || '127.0.0.1';
  if (host === '0.0.0.0' || host === '::') host = '127.0.0.1';
  if (host.includes(':')) host = `[${host}]`;
  return `ws://${host}:${env.PORT?.trim() || '8080'}`;
}

function intFromEnv(env: NodeJS.ProcessEnv, name: string, min: number, max: number): number | undefined {
  const raw = env[name]?.trim();
  if (!raw) return undefined;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function isOff(raw: string | undefined): boolean {
  return /^(0|false|no|off)$/i.test(raw?.trim() ?? '');
}

try {
  const env = process.env;
  const relayUrl = relayUrlFromEnv(env);
  const policy = policyFromEnv(env);
  const log = (line: string) => console.log(line);
  const peer = await startDesktopPeer({
    relayUrl,
    ice: (ask) => peerIce(ask, { policy, log }),
    id: env.KESTROVA_PEER_ID?.trim() || undefined,
    secret: env.KESTROVA_PEER_SECRET_FILE?.trim() ? loadOrCreateSecretFile(env.KESTROVA_PEER_SECRET_FILE.trim()) : undefined,
    password: env.KESTROVA_PEER_PASSWORD || undefined,
    httpPort: intFromEnv(env, 'KESTROVA_PEER_HTTP_PORT', 0, 65535) ?? 0,
    fps: intFromEnv(env, 'KESTROVA_PEER_FPS', 1, 60),
    restartDelayMs: intFromEnv(env, 'KESTROVA_PEER_RESTART_MS', 0, 600_000),
    chatAutoReply: !isOff(env.KESTROVA_PEER_CHAT_REPLY),
    ctrlAltDelInstalled: !isOff(env.KESTROVA_PEER_CTRL_ALT_DEL),
    allowPasswordHash: /^(1|true|yes|on)$/i.test(env.KESTROVA_PEER_ALLOW_PASSWORD_HASH?.trim() ?? ''),
  });
  console.log(`[peer] desktop peer id ${formatId(peer.id)}, password ${peer.password}`);
  console.log(`[peer] state: http://127.0.0.1:${peer.httpPort}/state`);
  const stop = () => {
    void peer.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (err) {
  console.error('[peer]', err instanceof Error ? err.message : String(err));
  process.exit(1);
}
