import { sign } from 'node:crypto';
import type { Timers } from '@kestrova/common';
import type { ServiceAccount } from './serviceAccount';
import { postWithTimeout, type HttpPost } from './http';

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** A token is renewed this long before it runs out. */
const EARLY_MS = 60_000;
const LIFETIME_S = 3600;

const b64url = (b: Buffer | string) => Buffer.from(b).toString('base64url');

/** The signed assertion that buys an access token (OAuth 2.0 JWT bearer grant). */
export function serviceAccountJwt(account: ServiceAccount, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = b64url(JSON.stringify({ iss: account.clientEmail, scope: SCOPE, aud: account.tokenUri, iat, exp: iat + LIFETIME_S }));
  const signature = sign('RSA-SHA256', Buffer.from(`${head}.${claims}`), account.privateKey);
  return `${head}.${claims}.${b64url(signature)}`;
}

export class AuthError extends Error {}

/**
 * Access tokens of the service account, asked for when needed and kept
 * until shortly before they run out. Concurrent callers share one request.
 */
export class AccessTokens {
  private token: { value: string; until: number } | null = null;
  private pending: Promise<string> | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly timers: Timers,
    private readonly post: HttpPost,
  ) {}

  get(): Promise<string> {
    if (this.token && this.timers.now() < this.token.until) return Promise.resolve(this.token.value);
    this.pending ??= this.fetch().finally(() => (this.pending = null));
    return this.pending;
  }

  /** The push service refused the token: the next `get` asks for a new one. */
  invalidate(): void {
    this.token = null;
  }

  private async fetch(): Promise<string> {
    const body = new URLSearchParams({
      grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
      assertion: serviceAccountJwt(this.account, this.timers.now()),
    }).toString();
    const res = await postWithTimeout(this.post, this.timers, this.account.tokenUri, { 'content-type': 'application/x-www-form-urlencoded' }, body);
    let answer: unknown;
    try {
      answer = JSON.parse(res.body);
    } catch {
      answer = null;
    }
    const a = (answer ?? {}) as { access_token?: unknown; expires_in?: unknown };
    if (res.status !== 200 || typeof a.access_token !== 'string' || a.access_token === '') {
      // The answer's text may describe the account: only the status is told.
      throw new AuthError(`the token endpoint answered ${res.status}`);
    }
    const lifetimeS = typeof a.expires_in === 'number' && a.expires_in > 0 ? a.expires_in : LIFETIME_S;
    this.token = { value: a.access_token, until: this.timers.now() + Math.max(0, lifetimeS * 1000 - EARLY_MS) };
    return a.access_token;
  }
}
