/**
 * Shapes of the rendezvous messages and the exact text of every frame the
 * relay sends. Forwarded frames are rebuilt from the members that passed
 * validation, so nothing a sender adds (a forged "fromId", extra members,
 * nested junk) ever reaches the receiver.
 */

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export type JsonObject = { [k: string]: unknown };

const DEVICE_ID = /^[1-9]\d{8}$/;
const PASSWORD_HASH = /^[0-9a-f]{64}$/;
const REASON = /^[a-z0-9-]{1,32}$/;

export const limits = {
  totpCode: 32,
  pushToken: 4096,
  sdp: 128 * 1024,
  candidate: 4096,
  sdpMid: 64,
  usernameFragment: 256,
  notificationId: 256,
  notificationKind: 64,
  notificationSource: 256,
  notificationTitle: 1024,
  notificationText: 16 * 1024,
  mac: 64,
  host: 253,
} as const;

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isDeviceId(v: unknown): v is string {
  return typeof v === 'string' && DEVICE_ID.test(v);
}

export function isPasswordHash(v: unknown): v is string {
  return typeof v === 'string' && PASSWORD_HASH.test(v);
}

export function isReason(v: unknown): v is string {
  return typeof v === 'string' && REASON.test(v);
}

export function isText(v: unknown, max: number, min = 0): v is string {
  return typeof v === 'string' && v.length >= min && v.length <= max;
}

/** Absent or null count as "no value", as the app leaves optional members out. */
export function isAbsent(v: unknown): v is undefined | null {
  return v === undefined || v === null;
}

export function randomDeviceId(taken: (id: string) => boolean): string {
  for (let i = 0; i < 1000; i++) {
    const id = String(100_000_000 + Math.floor(Math.random() * 900_000_000));
    if (!taken(id)) return id;
  }
  throw new Error('no free device id');
}

/** Printable ASCII without quote or backslash: its JSON form is the text in quotes. */
const PLAIN = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

/**
 * A text as a JSON string. Candidate lines are plain ASCII, and quoting them
 * directly is several times cheaper than `JSON.stringify` on the relay's
 * busiest path.
 */
function q(v: string): string {
  return PLAIN.test(v) ? `"${v}"` : JSON.stringify(v);
}

/**
 * The payload of a "signal" as forwarded text, or null when it is neither an
 * SDP payload nor a candidate payload.
 */
export function signalPayloadText(p: unknown): string | null {
  if (!isObject(p)) return null;
  const sdp = p.sdp;
  const cand = p.candidate;
  if (sdp !== undefined) {
    if (cand !== undefined || !isObject(sdp)) return null;
    const t = sdp.type;
    if ((t !== 'offer' && t !== 'answer') || !isText(sdp.sdp, limits.sdp)) return null;
    return `{"sdp":{"type":"${t}","sdp":${q(sdp.sdp)}}}`;
  }
  if (!isObject(cand) || !isText(cand.candidate, limits.candidate)) return null;
  const mid = cand.sdpMid;
  const index = cand.sdpMLineIndex;
  const ufrag = cand.usernameFragment;
  if (!isAbsent(mid) && !isText(mid, limits.sdpMid)) return null;
  if (!isAbsent(index) && !(Number.isInteger(index) && (index as number) >= 0 && (index as number) < 1024)) return null;
  if (!isAbsent(ufrag) && !isText(ufrag, limits.usernameFragment)) return null;
  let out = `{"candidate":{"candidate":${q(cand.candidate)},"sdpMid":${isAbsent(mid) ? 'null' : q(mid)},"sdpMLineIndex":${isAbsent(index) ? 'null' : index}`;
  if (!isAbsent(ufrag)) out += `,"usernameFragment":${q(ufrag)}`;
  return out + '}}';
}

/** A "notify" notification as forwarded text, or null when a member is missing or wrong. */
export function notificationText(n: unknown): { id: string; text: string } | null {
  if (!isObject(n)) return null;
  const { id, kind, source, title, message, command } = n;
  if (!isText(id, limits.notificationId, 1)) return null;
  if (!isText(kind, limits.notificationKind) || !isText(source, limits.notificationSource)) return null;
  if (!isText(title, limits.notificationTitle) || !isText(message, limits.notificationText)) return null;
  if (!isAbsent(command) && !isText(command, limits.notificationText)) return null;
  const rec: Record<string, string> = { id, kind, source, title, message };
  if (!isAbsent(command)) rec.command = command;
  return { id, text: JSON.stringify(rec) };
}

// Frames the relay sends. Ids are validated digit strings and reasons are
// validated slugs, so they need no escaping.

export const frames = {
  welcome: (id: string) => `{"type":"welcome","id":"${id}"}`,
  incomingRequest: (fromId: string, passwordHash: string, totpCode?: string, trustDevice?: boolean) => {
    let s = `{"type":"incoming-request","fromId":"${fromId}","passwordHash":"${passwordHash}"`;
    if (totpCode !== undefined) s += `,"totpCode":${q(totpCode)}`;
    if (trustDevice !== undefined) s += `,"trustDevice":${trustDevice}`;
    return s + '}';
  },
  connectResponse: (fromId: string, accept: boolean, reason?: string) =>
    accept || reason === undefined
      ? `{"type":"connect-response","fromId":"${fromId}","accept":${accept}}`
      : `{"type":"connect-response","fromId":"${fromId}","accept":false,"reason":"${reason}"}`,
  signal: (fromId: string, payloadText: string) => `{"type":"signal","fromId":"${fromId}","payload":${payloadText}}`,
  peerDisconnected: (fromId: string) => `{"type":"peer-disconnected","fromId":"${fromId}"}`,
  notify: (fromId: string, notificationText: string) =>
    `{"type":"notify","fromId":"${fromId}","notification":${notificationText}}`,
  notifyResponse: (fromId: string, notificationId: string, decision: 'allow' | 'deny') =>
    `{"type":"notify-response","fromId":"${fromId}","notificationId":${q(notificationId)},"decision":"${decision}"}`,
  wakeResponse: (success: boolean, message: string, targetId?: string) =>
    JSON.stringify({ type: 'wake-device-response', success, message, ...(targetId !== undefined ? { targetId } : {}) }),
};
