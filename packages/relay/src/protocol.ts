/**
 * Shapes of the rendezvous messages and the exact text of every frame the
 * relay sends. Forwarded frames are rebuilt from the members that passed
 * validation, so nothing a sender adds (a forged "fromId", extra members,
 * nested junk) ever reaches the receiver.
 */

import { secureRandomFrom } from '@kestrova/common';
import {
  isAbsent,
  isNotificationTimeout,
  isRecord,
  isDescriptionSeal,
  isText,
  limits,
  randomDeviceId as drawDeviceId,
  type ConnectCancelledFrame,
  type KeyExchangeStep,
  type ConnectResponseFrame,
  type IceServersFrame,
  type IncomingRequestFrame,
  type NotifyResponseFrame,
  type NotifyStatusFrame,
  type WakeDeviceResponseFrame,
  type WelcomeFrame,
} from '@kestrova/protocol';

export { isAbsent, isDecision, isDeviceId, isDeviceSecret, isIceRequestId, isPasswordHash, isReason, isRetryAfter, isText, limits } from '@kestrova/protocol';

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
export type JsonObject = { [k: string]: unknown };

export const isObject = isRecord;

const secureRandom = secureRandomFrom(globalThis.crypto);

/** A free id from the secure generator: ids handed out by "welcome" must not be guessable. */
export function randomDeviceId(taken: (id: string) => boolean): string {
  for (let i = 0; i < 1000; i++) {
    const id = drawDeviceId(secureRandom);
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
    // A seal of the wrong form is left out, as the receiver would take it for none.
    const seal = isDescriptionSeal(p.seal) ? `,"seal":"${p.seal}"` : '';
    return `{"sdp":{"type":"${t}","sdp":${q(sdp.sdp)}}${seal}}`;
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

/** A "notify" notification as checked: its id and kind, and the record as forwarded text. */
export interface CheckedNotification {
  id: string;
  kind: string;
  text: string;
  /** The sender's timeout as it came, when it gave one. */
  timeoutMs?: number;
}

/** A "notify" notification as forwarded text, or null when a member is missing or wrong. */
export function notificationText(n: unknown): CheckedNotification | null {
  if (!isObject(n)) return null;
  const { id, kind, source, title, message, command, timeoutMs } = n;
  if (!isText(id, limits.notificationId, 1)) return null;
  if (!isText(kind, limits.notificationKind) || !isText(source, limits.notificationSource)) return null;
  if (!isText(title, limits.notificationTitle) || !isText(message, limits.notificationText)) return null;
  if (!isAbsent(command) && !isText(command, limits.notificationText)) return null;
  if (!isAbsent(timeoutMs) && !isNotificationTimeout(timeoutMs)) return null;
  const rec: Record<string, string | number> = { id, kind, source, title, message };
  if (!isAbsent(command)) rec.command = command;
  if (isAbsent(timeoutMs)) return { id, kind, text: JSON.stringify(rec) };
  rec.timeoutMs = timeoutMs;
  return { id, kind, text: JSON.stringify(rec), timeoutMs };
}

/**
 * A checked notification's text with its timeout set to what is left: the
 * relay takes off the time it held the record, measured on its own clock.
 */
export function notificationTextWithTimeout(text: string, timeoutMs: number): string {
  return JSON.stringify({ ...(JSON.parse(text) as JsonObject), timeoutMs: Math.max(0, Math.round(timeoutMs)) });
}

// Frames the relay sends. Ids are validated digit strings and reasons are
// validated slugs, so they need no escaping.

type Members<T> = Omit<T, 'type'>;

export const frames = {
  /** `requestId` is checked by `isIceRequestId`: plain characters, no escaping. */
  iceServers: (m: Members<IceServersFrame>) => JSON.stringify({ type: 'ice-servers', ...m }),
  welcome: (m: Members<WelcomeFrame>) => `{"type":"welcome","id":"${m.id}"}`,
  incomingRequest: (m: Members<IncomingRequestFrame>) => {
    let s = `{"type":"incoming-request","fromId":"${m.fromId}","passwordHash":"${m.passwordHash}"`;
    if (m.totpCode !== undefined) s += `,"totpCode":${q(m.totpCode)}`;
    if (m.trustDevice !== undefined) s += `,"trustDevice":${m.trustDevice}`;
    if (m.sourceTag !== undefined) s += `,"sourceTag":"${m.sourceTag}"`;
    if (m.knownToken !== undefined) s += `,"knownToken":${q(m.knownToken)}`;
    // Its members are checked base64url: nothing to escape.
    if (m.keyExchange !== undefined) s += `,"keyExchange":{"v":${m.keyExchange.v},"sid":"${m.keyExchange.sid}","share":"${m.keyExchange.share}"}`;
    return s + '}';
  },
  /** `step` as `readKeyExchangeStep` read it: base64url members, nothing to escape. */
  keyExchange: (fromId: string, k: KeyExchangeStep) => {
    const head = `{"type":"key-exchange","fromId":"${fromId}","step":"${k.step}","v":${k.v},"sid":"${k.sid}"`;
    if (k.step === 'answer') return `${head},"share":"${k.share}","confirm":"${k.confirm}"}`;
    return `${head},"confirm":"${k.confirm}"${k.sealed === undefined ? '' : `,"sealed":"${k.sealed}"`}}`;
  },
  connectResponse: (m: Members<ConnectResponseFrame>) =>
    m.accept || m.reason === undefined
      ? `{"type":"connect-response","fromId":"${m.fromId}","accept":${m.accept}}`
      : `{"type":"connect-response","fromId":"${m.fromId}","accept":false,"reason":"${m.reason}"` +
        (m.retryAfterMs === undefined ? '}' : `,"retryAfterMs":${m.retryAfterMs}}`),
  /** `payloadText` is the checked payload as `signalPayloadText` wrote it. */
  connectCancelled: (m: Members<ConnectCancelledFrame>) => `{"type":"connect-cancelled","fromId":"${m.fromId}"}`,
  signal: (fromId: string, payloadText: string) => `{"type":"signal","fromId":"${fromId}","payload":${payloadText}}`,
  peerDisconnected: (fromId: string) => `{"type":"peer-disconnected","fromId":"${fromId}"}`,
  /** `notificationText` is the checked notification as `notificationText` wrote it. */
  notify: (fromId: string, notificationText: string) =>
    `{"type":"notify","fromId":"${fromId}","notification":${notificationText}}`,
  notifyResponse: (m: Members<NotifyResponseFrame>) =>
    `{"type":"notify-response","fromId":"${m.fromId}","notificationId":${q(m.notificationId)},"decision":"${m.decision}"}`,
  notifyStatus: (m: Members<NotifyStatusFrame>) =>
    `{"type":"notify-status","targetId":"${m.targetId}","notificationId":${q(m.notificationId)},"status":"${m.status}"}`,
  wakeResponse: (m: Members<WakeDeviceResponseFrame>) =>
    JSON.stringify({ type: 'wake-device-response', success: m.success, message: m.message, ...(m.targetId !== undefined ? { targetId: m.targetId } : {}) }),
};
