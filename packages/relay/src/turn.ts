import { createHmac, randomBytes } from 'node:crypto';
import net from 'node:net';
import type { IceConfig, IcePolicy } from '@kestrova/protocol';
import { RateLimiter } from './bounded';

/**
 * Time-limited TURN credentials in the TURN REST scheme, which coturn checks
 * with `use-auth-secret`: the user name is the expiry time in whole seconds
 * since the epoch, optionally followed by ":" and an id, and the credential is
 * the Base64 HMAC-SHA1 of that user name under the secret shared with the
 * TURN server. The secret itself never leaves the relay.
 */
export function turnUsername(expiresAtSeconds: number, id?: string): string {
  return id ? `${expiresAtSeconds}:${id}` : String(expiresAtSeconds);
}

export function turnCredential(secret: string, username: string): string {
  return createHmac('sha1', secret).update(username, 'utf8').digest('base64');
}

export type { IceConfig, IcePolicy } from '@kestrova/protocol';

const TURN_URL = /^turns?:(?:\[([0-9a-f:.]+)\]|([a-z0-9.-]+))(?::(\d{1,5}))?(?:\?transport=(?:udp|tcp))?$/i;

function isTurnUrl(url: string): boolean {
  const m = TURN_URL.exec(url);
  if (!m) return false;
  const [, v6, name, port] = m;
  if (v6 !== undefined && !net.isIPv6(v6)) return false;
  if (name !== undefined && (name.startsWith('.') || name.startsWith('-') || name.includes('..'))) return false;
  return port === undefined || (Number(port) >= 1 && Number(port) <= 65535);
}

/**
 * Reads a comma-separated list of "turn:" and "turns:" URLs. Anything else
 * stops the start: a mistyped URL would otherwise make every browser reject
 * the whole ICE configuration, and with it every session.
 */
export function parseTurnUrls(name: string, raw: string): string[] {
  const urls = raw
    .split(',')
    .map((u) => u.trim())
    .filter((u) => u !== '');
  if (urls.length === 0) throw new Error(`${name} lists no URL`);
  const bad = urls.find((u) => !isTurnUrl(u));
  if (bad !== undefined) {
    throw new Error(`${name}: "${bad}" is not a turn: or turns: URL (e.g. turn:turn.example.org:3478?transport=udp)`);
  }
  return urls;
}

export interface IceIssuerOptions {
  turnUrls: readonly string[];
  turnSecret: string;
  turnTtlSeconds: number;
  icePolicy: IcePolicy;
  /** Requests per minute per remote address. */
  ratePerMinute: number;
  now: () => number;
  /** The id part of each user name; random by default, so no two sessions share one. */
  newId?: () => string;
}

/**
 * Hands out the ICE configuration for one session. A flood from one address
 * is refused past its per-minute budget; HMAC work is cheap, but every answer
 * is a working credential for the TURN server's bandwidth.
 */
export class IceIssuer {
  private readonly limiter: RateLimiter;
  private readonly newId: () => string;

  constructor(private readonly o: IceIssuerOptions) {
    this.limiter = new RateLimiter(o.ratePerMinute, 60_000);
    this.newId = o.newId ?? (() => randomBytes(6).toString('hex'));
  }

  get hasTurn(): boolean {
    return this.o.turnUrls.length > 0 && this.o.turnSecret !== '';
  }

  /** The configuration for one session, or null when the address is over its budget. */
  issue(address: string): IceConfig | null {
    const now = this.o.now();
    if (!this.limiter.take(address, now)) return null;
    if (!this.hasTurn) return { iceServers: [], iceTransportPolicy: this.o.icePolicy };
    const expiresAtSeconds = Math.floor(now / 1000) + this.o.turnTtlSeconds;
    const username = turnUsername(expiresAtSeconds, this.newId());
    const credential = turnCredential(this.o.turnSecret, username);
    return {
      iceServers: this.o.turnUrls.map((urls) => ({ urls, username, credential })),
      iceTransportPolicy: this.o.icePolicy,
      expiresAt: expiresAtSeconds * 1000,
    };
  }

  sweep(now: number): void {
    this.limiter.sweep(now);
  }
}
