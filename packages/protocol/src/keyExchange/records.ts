/**
 * The key exchange's records as they travel, and their readers. Every member
 * has one fixed length, so a reader takes exactly the right bytes or nothing.
 */
import { isRecord } from '../fields.ts';
import { encodedLength, fromBase64url } from './base64url.ts';

export const KEY_EXCHANGE_VERSION = 1;

/** Bytes of a login's session id, of a share (a ristretto255 point) and of a confirmation MAC. */
export const SID_BYTES = 16;
export const SHARE_BYTES = 32;
export const CONFIRM_BYTES = 32;
/** The sealed extras: a 24-byte nonce, a few dozen bytes of JSON and the 16-byte tag; this leaves room to spare. */
export const MAX_SEALED_CHARS = 512;
/** A description's seal: a MAC as long as a confirmation. */
export const SEAL_CHARS = encodedLength(CONFIRM_BYTES);

/** The viewer's opening, as member `keyExchange` of "connect-request" (and the relay's "incoming-request"). */
export interface KeyExchangeHello {
  v: 1;
  sid: string;
  share: string;
}

/** The host's reply: its share and its proof that it knows the password. */
export interface KeyExchangeAnswer {
  v: 1;
  sid: string;
  share: string;
  confirm: string;
}

/** The viewer's proof, with the extras of its request (two-factor code, trustDevice) sealed under the new key. */
export interface KeyExchangeConfirm {
  v: 1;
  sid: string;
  confirm: string;
  sealed?: string;
}

export type KeyExchangeStep = ({ step: 'answer' } & KeyExchangeAnswer) | ({ step: 'confirm' } & KeyExchangeConfirm);

/**
 * What the viewer sends for `passwordHash` when it speaks the key exchange:
 * older relays and hosts require the member, but it must not carry the hash.
 */
export const NO_PASSWORD_HASH = '0'.repeat(64);

const isB64 = (v: unknown, bytes: number): v is string => fromBase64url(v, bytes) !== null;
const isSealed = (v: unknown): v is string => typeof v === 'string' && v.length > 0 && v.length <= MAX_SEALED_CHARS && fromBase64url(v) !== null;

function common(value: unknown): { v: 1; sid: string } | null {
  if (!isRecord(value) || value.v !== KEY_EXCHANGE_VERSION || !isB64(value.sid, SID_BYTES)) return null;
  return { v: 1, sid: value.sid };
}

export function readKeyExchangeHello(value: unknown): KeyExchangeHello | null {
  const c = common(value);
  if (!c || !isRecord(value) || !isB64(value.share, SHARE_BYTES)) return null;
  return { ...c, share: value.share };
}

export function readKeyExchangeAnswer(value: unknown): KeyExchangeAnswer | null {
  const c = common(value);
  if (!c || !isRecord(value) || !isB64(value.share, SHARE_BYTES) || !isB64(value.confirm, CONFIRM_BYTES)) return null;
  return { ...c, share: value.share, confirm: value.confirm };
}

export function readKeyExchangeConfirm(value: unknown): KeyExchangeConfirm | null {
  const c = common(value);
  if (!c || !isRecord(value) || !isB64(value.confirm, CONFIRM_BYTES)) return null;
  if (value.sealed !== undefined && !isSealed(value.sealed)) return null;
  return { ...c, confirm: value.confirm, ...(value.sealed === undefined ? {} : { sealed: value.sealed }) };
}

/** The step of a "key-exchange" message or frame, its members read; null for anything else. */
export function readKeyExchangeStep(value: unknown): KeyExchangeStep | null {
  if (!isRecord(value)) return null;
  if (value.step === 'answer') {
    const a = readKeyExchangeAnswer(value);
    return a && { step: 'answer', ...a };
  }
  if (value.step === 'confirm') {
    const c = readKeyExchangeConfirm(value);
    return c && { step: 'confirm', ...c };
  }
  return null;
}

/** A description's seal as it may travel; whether it is right is `SessionSeal.checkDescription`'s matter. */
export function isDescriptionSeal(value: unknown): value is string {
  return typeof value === 'string' && value.length === SEAL_CHARS && isB64(value, CONFIRM_BYTES);
}
