import type { Timers } from '@kestrova/common';
import { postWithTimeout, type HttpAnswer, type HttpPost } from './http';

/** Largest data block the push service carries (keys and values, in bytes). */
export const MAX_DATA_BYTES = 4096;
/**
 * How long the push service keeps trying to reach a phone with a confirm
 * request: the agent tool that asked stops waiting long before its default
 * of four weeks. Informational notifications keep the default.
 */
export const CONFIRM_TTL_S = 900;

/** What one attempt at sending came to. */
export type SendOutcome =
  | { kind: 'sent' }
  /** The token no longer names an installation: forget it. */
  | { kind: 'unregistered' }
  /** The service refused this message for good; sending it again would not help. */
  | { kind: 'rejected'; status: number; code: string }
  /** A passing failure: the service is busy, over quota, or could not be reached. */
  | { kind: 'retry'; afterMs: number | null; status: number | null }
  /** The access token was refused: a new one may succeed. */
  | { kind: 'auth' };

export interface PushMessage {
  token: string;
  fromId: string;
  /** The notification as the JSON text the relay forwards. */
  notificationText: string;
  confirm: boolean;
  /** How much longer the sender of a confirm request waits: the push service keeps trying no longer. */
  ttlMs?: number;
}

/** The data block: the sender and the notification as one JSON text, as the app reads push data. */
export function pushData(m: Pick<PushMessage, 'fromId' | 'notificationText'>): Record<string, string> {
  return { fromId: m.fromId, notification: m.notificationText };
}

export function dataBytes(data: Record<string, string>): number {
  let n = 0;
  for (const [k, v] of Object.entries(data)) n += Buffer.byteLength(k) + Buffer.byteLength(v);
  return n;
}

/** A duration as the service writes it: seconds with up to three decimals, "900s", "4.25s". */
function ttlText(ms: number): string {
  return `${(Math.max(1, Math.ceil(ms)) / 1000).toFixed(3).replace(/\.?0+$/, '')}s`;
}

/**
 * The request body of the HTTP v1 send call: a data message only, so the
 * app's own handler shows it (with its channels and full-screen action), at
 * high priority so that a sleeping phone wakes for it.
 */
export function sendBody(m: PushMessage): string {
  return JSON.stringify({
    message: {
      token: m.token,
      data: pushData(m),
      android: { priority: 'HIGH', ...(m.confirm ? { ttl: ttlText(Math.min(CONFIRM_TTL_S * 1000, m.ttlMs ?? Infinity)) } : {}) },
    },
  });
}

/** The error's FCM code ("UNREGISTERED", "SENDER_ID_MISMATCH" …) or its status ("NOT_FOUND" …). */
function errorCode(body: string): string {
  try {
    const e = (JSON.parse(body) as { error?: { status?: unknown; details?: unknown } }).error;
    const details = Array.isArray(e?.details) ? e.details : [];
    for (const d of details) {
      const code = (d as { errorCode?: unknown } | null)?.errorCode;
      if (typeof code === 'string') return code;
    }
    return typeof e?.status === 'string' ? e.status : '';
  } catch {
    return '';
  }
}

function retryAfterMs(res: HttpAnswer, nowMs: number): number | null {
  const raw = res.headers.get('retry-after')?.trim();
  if (!raw) return null;
  if (/^\d+$/.test(raw)) return Number(raw) * 1000;
  const at = Date.parse(raw);
  return Number.isNaN(at) ? null : Math.max(0, at - nowMs);
}

export function classify(res: HttpAnswer, nowMs: number): SendOutcome {
  if (res.status >= 200 && res.status < 300) return { kind: 'sent' };
  const code = errorCode(res.body);
  if (res.status === 401) return { kind: 'auth' };
  // Only the service's own word: a bare 404 may come from a wrong address or
  // project, and taking it for "unregistered" would forget every token.
  if (code === 'UNREGISTERED') return { kind: 'unregistered' };
  if (res.status === 429 || res.status >= 500 || code === 'UNAVAILABLE' || code === 'INTERNAL' || code === 'QUOTA_EXCEEDED') {
    return { kind: 'retry', afterMs: retryAfterMs(res, nowMs), status: res.status };
  }
  return { kind: 'rejected', status: res.status, code };
}

export interface FcmTarget {
  /** Base address of the API, e.g. "https://fcm.googleapis.com". */
  apiBase: string;
  projectId: string;
}

/** One send call; network failures and time-outs count as passing. */
export async function sendOnce(target: FcmTarget, accessToken: string, m: PushMessage, post: HttpPost, timers: Timers): Promise<SendOutcome> {
  const url = `${target.apiBase.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(target.projectId)}/messages:send`;
  let res: HttpAnswer;
  try {
    res = await postWithTimeout(post, timers, url, { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' }, sendBody(m));
  } catch {
    return { kind: 'retry', afterMs: null, status: null };
  }
  return classify(res, timers.now());
}
