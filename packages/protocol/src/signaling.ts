/**
 * The signalling messages between a device (the app, the desktop peer, a
 * host) and the relay, over one WebSocket of JSON text frames. The relay sets
 * `fromId` on everything it forwards; senders address by `targetId`.
 */
import type { IcePolicy, IceServer } from './ice.ts';
import { isRecord } from './fields.ts';
import { isDescriptionSeal, type KeyExchangeHello, type KeyExchangeStep } from './keyExchange/records.ts';

export { isDeviceId } from './ids.ts';

const PASSWORD_HASH = /^[0-9a-f]{64}$/;
const REASON = /^[a-z0-9-]{1,32}$/;
const DEVICE_SECRET = /^[A-Za-z0-9_-]{22,128}$/;
const KNOWN_DEVICE_TOKEN = /^[A-Za-z0-9_-]{43}$/;
const ICE_REQUEST_ID = /^[A-Za-z0-9_.:-]{1,64}$/;

/** Longest member texts the relay forwards. */
export const limits = {
  totpCode: 32,
  knownToken: 128,
  /** Real push service tokens are a few hundred characters at most. */
  pushToken: 512,
  sdp: 128 * 1024,
  candidate: 4096,
  sdpMid: 64,
  usernameFragment: 256,
  notificationId: 256,
  notificationKind: 64,
  notificationSource: 256,
  notificationTitle: 1024,
  notificationText: 16 * 1024,
  /** The longest a sender waits for a decision: a day, as `kestrova-notify --timeout` allows. */
  notificationTimeoutMs: 86_400_000,
  mac: 64,
  host: 253,
} as const;

/** SHA-256 of the password's UTF-8 bytes as 64 lowercase hex digits. */
export function isPasswordHash(value: unknown): value is string {
  return typeof value === 'string' && PASSWORD_HASH.test(value);
}

/**
 * The secret a device proves its id with: 22 to 128 URL-safe Base64
 * characters (at least 132 random bits), created once and kept by the device.
 */
export function isDeviceSecret(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_SECRET.test(value);
}

/**
 * The token a host gives a viewer it accepted by password ("known-device-token"
 * on the "system" channel), which the viewer shows in later connect requests
 * to that host: 43 URL-safe Base64 characters (256 bits).
 */
export function isKnownDeviceToken(value: unknown): value is string {
  return typeof value === 'string' && KNOWN_DEVICE_TOKEN.test(value);
}

/** A refusal reason: a short lower-case slug ("bad-password", "busy"). */
export function isReason(value: unknown): value is string {
  return typeof value === 'string' && REASON.test(value);
}

export interface SessionDescriptionRecord {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface CandidateRecord {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/**
 * `seal`: the sender's MAC over the description's certificate fingerprints
 * under the key of the login's key exchange (absent in the older form).
 */
export type SignalPayload = { sdp: SessionDescriptionRecord; seal?: string } | { candidate: CandidateRecord };

/**
 * Reads a received "signal" payload: an offer or answer with its SDP text, or
 * a candidate with its standard members each of its proper type (one of the
 * wrong type is left out). A description's `seal` is kept when it has the
 * form of one. Anything else is null.
 */
export function readSignalPayload(payload: unknown): SignalPayload | null {
  if (!isRecord(payload)) return null;
  const sdp = payload.sdp;
  if (isRecord(sdp)) {
    if (typeof sdp.sdp !== 'string') return null;
    if (sdp.type !== 'answer' && sdp.type !== 'offer') return null;
    return { sdp: { type: sdp.type, sdp: sdp.sdp }, ...(isDescriptionSeal(payload.seal) ? { seal: payload.seal } : {}) };
  }
  const c = payload.candidate;
  if (!isRecord(c) || typeof c.candidate !== 'string') return null;
  return {
    candidate: {
      candidate: c.candidate,
      sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : null,
      sdpMLineIndex: typeof c.sdpMLineIndex === 'number' ? c.sdpMLineIndex : null,
      ...(typeof c.usernameFragment === 'string' ? { usernameFragment: c.usernameFragment } : {}),
    },
  };
}

/** A notification of an agent tool as it travels. */
export interface NotificationRecord {
  id: string;
  kind: string;
  source: string;
  title: string;
  message: string;
  command?: string;
  /**
   * A confirm request's sender stops waiting for the decision this many
   * milliseconds after the record was passed on. A duration rather than a
   * time of day, so the sender's clock and the phone's never have to agree;
   * whoever holds the record on the way takes off the time it held it.
   * Absent: the sender waits as long as it takes.
   */
  timeoutMs?: number;
}

/** A timeout member as senders may give it: whole milliseconds, up to a day. */
export function isNotificationTimeout(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= limits.notificationTimeoutMs;
}

/**
 * A phone's answer to a confirm request: allowed, declined, or "blocked":
 * the phone takes nothing from this sender any more, and nobody was asked.
 */
export type Decision = 'allow' | 'deny' | 'blocked';

export function isDecision(value: unknown): value is Decision {
  return value === 'allow' || value === 'deny' || value === 'blocked';
}

// ---- device to relay ----------------------------------------------------------

export interface HelloMessage {
  type: 'hello';
  id: string;
  /**
   * Proves the id belongs to this device: the relay binds the id to the first
   * secret it sees with it and gives that id to no socket without it.
   */
  secret?: string;
}

export interface ConnectRequestMessage {
  type: 'connect-request';
  targetId: string;
  fromId: string;
  passwordHash: string;
  totpCode?: string;
  trustDevice?: boolean;
  /** The token a host gave this device in an earlier session ("known-device-token"), for that host only. */
  knownToken?: string;
  /**
   * The password proven without being sent: with it, `passwordHash` is
   * `NO_PASSWORD_HASH`, and the two-factor code and `trustDevice` travel
   * sealed in the exchange's confirm instead of beside it.
   */
  keyExchange?: KeyExchangeHello;
}

/** A step of the key exchange, to the other side of a pending connect request or of a session. */
export type KeyExchangeMessage = { type: 'key-exchange'; targetId: string } & KeyExchangeStep;

export interface ConnectResponseMessage {
  type: 'connect-response';
  targetId: string;
  accept: boolean;
  reason?: string;
  /** With a refusal: milliseconds until a new request has a chance (a "rate-limited" one says it). */
  retryAfterMs?: number;
}

/** Withdraws this device's connect request to `targetId` that has not been answered yet. */
export interface ConnectCancelMessage {
  type: 'connect-cancel';
  targetId: string;
}

export interface SignalMessage {
  type: 'signal';
  targetId: string;
  payload: SignalPayload;
}

export interface ByeMessage {
  type: 'bye';
  targetId: string;
}

export interface NotifyMessage {
  type: 'notify';
  targetId: string;
  notification: NotificationRecord;
}

export interface NotifyResponseMessage {
  type: 'notify-response';
  targetId: string;
  notificationId: string;
  decision: Decision;
}

export interface RegisterPushTokenMessage {
  type: 'register-push-token';
  token: string;
}

export interface WakeDeviceRequestMessage {
  type: 'wake-device-request';
  targetId: string;
  mac: string;
  wanHost?: string;
  wanPort?: number;
}

/**
 * Asks for the ICE servers of a session about to start: TURN credentials go
 * only to a socket that said "hello", never to any HTTP client. `requestId`
 * comes back in the answer, so a host starting several sessions tells them apart.
 */
export interface IceRequestMessage {
  type: 'ice-request';
  requestId?: string;
}

/** A request id the relay echoes: short, plain, safe to write unescaped. */
export function isIceRequestId(value: unknown): value is string {
  return typeof value === 'string' && ICE_REQUEST_ID.test(value);
}

export type ClientMessage =
  | HelloMessage
  | IceRequestMessage
  | ConnectRequestMessage
  | ConnectResponseMessage
  | ConnectCancelMessage
  | SignalMessage
  | KeyExchangeMessage
  | ByeMessage
  | NotifyMessage
  | NotifyResponseMessage
  | RegisterPushTokenMessage
  | WakeDeviceRequestMessage;

// ---- relay to device ------------------------------------------------------------

/** The id the relay gave this socket, when the one it asked for was not its to take. */
export interface WelcomeFrame {
  type: 'welcome';
  id: string;
}

export interface IncomingRequestFrame {
  type: 'incoming-request';
  fromId: string;
  passwordHash: string;
  totpCode?: string;
  trustDevice?: boolean;
  /**
   * Opaque and the same for every request from one source address (an IPv6
   * address by its /64), so that a host can budget password checks per
   * source; absent from an older relay.
   */
  sourceTag?: string;
  /** The requester's "knownToken", as it sent it. */
  knownToken?: string;
  /** The requester's "keyExchange", as it sent it. */
  keyExchange?: KeyExchangeHello;
}

export type KeyExchangeFrame = { type: 'key-exchange'; fromId: string } & KeyExchangeStep;

export interface ConnectResponseFrame {
  type: 'connect-response';
  fromId: string;
  accept: boolean;
  reason?: string;
  /** With a refusal: milliseconds until a new request has a chance; older relays and hosts leave it out. */
  retryAfterMs?: number;
}

/** The longest wait a refusal may name: a limit's window is a minute, a host's no more. */
export const MAX_RETRY_AFTER_MS = 3_600_000;

/** A refusal's `retryAfterMs` as sent: whole milliseconds, from 1 up to an hour. */
export function isRetryAfter(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= MAX_RETRY_AFTER_MS;
}

/** The request from `fromId` was withdrawn before it was answered. */
export interface ConnectCancelledFrame {
  type: 'connect-cancelled';
  fromId: string;
}

export interface SignalFrame {
  type: 'signal';
  fromId: string;
  payload: SignalPayload;
}

export interface PeerDisconnectedFrame {
  type: 'peer-disconnected';
  fromId: string;
}

export interface NotifyFrame {
  type: 'notify';
  fromId: string;
  notification: NotificationRecord;
}

export interface NotifyResponseFrame {
  type: 'notify-response';
  fromId: string;
  notificationId: string;
  decision: Decision;
}

/**
 * What became of a "notify", told to its sender: handed to the target's
 * socket, handed to the push service for a target that is away, or not
 * passed on (the target is neither connected nor reachable by push, it is
 * away and the notification is more than a push message carries, or the
 * sender sent too many).
 */
export type NotifyStatus = 'delivered' | 'pushed' | 'offline' | 'too-large' | 'rate-limited';

export interface NotifyStatusFrame {
  type: 'notify-status';
  targetId: string;
  notificationId: string;
  status: NotifyStatus;
}

export interface WakeDeviceResponseFrame {
  type: 'wake-device-response';
  success: boolean;
  message: string;
  targetId?: string;
}

/**
 * The answer to "ice-request": the members of `IceConfig`, or `error`
 * "rate-limited" and no servers when the address asked too often.
 */
export interface IceServersFrame {
  type: 'ice-servers';
  requestId?: string;
  iceServers?: IceServer[];
  iceTransportPolicy?: IcePolicy;
  expiresAt?: number;
  error?: 'rate-limited';
}

export type ServerMessage =
  | IceServersFrame
  | WelcomeFrame
  | IncomingRequestFrame
  | ConnectResponseFrame
  | ConnectCancelledFrame
  | SignalFrame
  | KeyExchangeFrame
  | PeerDisconnectedFrame
  | NotifyFrame
  | NotifyResponseFrame
  | NotifyStatusFrame
  | WakeDeviceResponseFrame;
