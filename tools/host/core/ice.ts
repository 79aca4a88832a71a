import http from 'node:http';
import https from 'node:https';
import { parseIceConfig, type IceConfig, type IcePolicy } from '../../../src/protocol/ice';
import { trustedWith } from './trust';

/** What a peer connection of the desktop peer is made with. */
export interface PeerIce {
  iceServers: RTCIceServer[];
  iceTransportPolicy: IcePolicy;
}

export interface IceFetchOptions {
  /** Forces the policy whatever the relay says (KESTROVA_ICE_POLICY). */
  policy?: IcePolicy;
  /** A certificate to trust for a relay with its own (self-signed) one. */
  ca?: string | Buffer;
  timeoutMs?: number;
  log?: (line: string) => void;
}

/** The relay's HTTP address for its WebSocket URL: same host and port. */
export function iceUrl(relayUrl: string): string {
  const u = new URL(relayUrl);
  const scheme = u.protocol === 'wss:' ? 'https:' : 'http:';
  return `${scheme}//${u.host}/api/ice`;
}

const MAX_ANSWER_BYTES = 64 * 1024;

function getJson(url: string, o: IceFetchOptions): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const lib = url.startsWith('https:') ? https : http;
    const req = lib.get(url, { ca: o.ca === undefined ? undefined : trustedWith(o.ca), timeout: o.timeoutMs ?? 5000 }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(`HTTP ${res.statusCode}`));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_ANSWER_BYTES) req.destroy(new Error('answer too large'));
        else chunks.push(c);
      });
      res.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch {
          reject(new Error('answer is not JSON'));
        }
      });
    });
    req.on('timeout', () => req.destroy(new Error('no answer in time')));
    req.on('error', reject);
  });
}

/**
 * Fetches the ICE servers for one session from the relay, as the app does.
 * Never fails: a relay without TURN (or an older one without the route)
 * leaves the list empty, which serves a session on one network.
 */
export async function fetchPeerIce(relayUrl: string, o: IceFetchOptions = {}): Promise<PeerIce> {
  let config: IceConfig | null = null;
  try {
    config = parseIceConfig(await getJson(iceUrl(relayUrl), o));
    if (!config) o.log?.('[ice] the relay answered /api/ice with something else than an ICE configuration');
  } catch (err) {
    o.log?.(`[ice] no TURN credentials from the relay (${(err as Error).message}); direct paths only`);
  }
  return {
    iceServers: (config?.iceServers ?? []).map((s) => ({ ...s })),
    iceTransportPolicy: o.policy ?? config?.iceTransportPolicy ?? 'all',
  };
}

/** KESTROVA_ICE_POLICY from the environment: "relay" forces TURN candidates only. */
export function policyFromEnv(env: Record<string, string | undefined>): IcePolicy | undefined {
  const raw = env.KESTROVA_ICE_POLICY?.trim();
  if (!raw) return undefined;
  if (raw !== 'all' && raw !== 'relay') throw new Error(`KESTROVA_ICE_POLICY must be all or relay, got "${raw}"`);
  return raw;
}
