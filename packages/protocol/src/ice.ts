import { isRecord, isText } from './fields.ts';

/**
 * What the relay answers a socket's "ice-request" with ("ice-servers"): the TURN servers with credentials
 * for one session, and whether peers may use only relayed candidates.
 */
export type IcePolicy = 'all' | 'relay';

/**
 * One entry of a peer connection's `iceServers`: the members of the W3C
 * `RTCIceServer` this system uses, one URL an entry.
 */
export interface IceServer {
  urls: string;
  username?: string;
  credential?: string;
}

export interface IceConfig {
  iceServers: IceServer[];
  iceTransportPolicy: IcePolicy;
  /** When the credentials stop working (ms since the epoch). */
  expiresAt?: number;
}

/** More than any deployment lists; a longer list is cut, not trusted. */
const MAX_SERVERS = 16;
const MAX_URL = 512;
const MAX_CREDENTIAL = 512;
const ICE_URL = /^(stuns?|turns?):[^\s]+$/;

function entry(value: unknown): IceServer | null {
  if (!isRecord(value)) return null;
  const { urls, username, credential } = value;
  if (!isText(urls, MAX_URL, 1) || !ICE_URL.test(urls)) return null;
  if (username === undefined && credential === undefined) return urls.startsWith('stun') ? { urls } : null;
  if (!isText(username, MAX_CREDENTIAL, 1) || !isText(credential, MAX_CREDENTIAL, 1)) return null;
  return { urls, username, credential };
}

/**
 * Reads an "ice-servers" answer. Entries that a WebRTC stack would refuse
 * (a TURN URL without credentials, a URL of another scheme) are left out one
 * by one, since a single bad entry makes the stack reject the whole list.
 * Null when the answer is not such a record at all.
 */
export function parseIceConfig(value: unknown): IceConfig | null {
  if (!isRecord(value)) return null;
  const { iceServers, iceTransportPolicy, expiresAt } = value;
  if (!Array.isArray(iceServers)) return null;
  if (iceTransportPolicy !== 'all' && iceTransportPolicy !== 'relay') return null;
  const servers = iceServers.slice(0, MAX_SERVERS).map(entry).filter((e): e is IceServer => e !== null);
  const out: IceConfig = { iceServers: servers, iceTransportPolicy };
  if (Number.isSafeInteger(expiresAt) && (expiresAt as number) > 0) out.expiresAt = expiresAt as number;
  return out;
}
