/**
 * The seal on a session description: a MAC, under a key only the two ends of
 * one login share, over the DTLS fingerprints the description names. WebRTC
 * takes the other side's certificate on the word of these lines; sealed,
 * nobody who carries the description can swap in a certificate of their own.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { equalBytes } from '@noble/ciphers/utils.js';
import { fromBase64url, toBase64url } from './base64url.ts';
import { framed } from './framing.ts';
import { CONFIRM_BYTES, isDescriptionSeal } from './records.ts';

export type ExchangeRole = 'viewer' | 'host';

export interface SessionSeal {
  /** MAC (base64url) over the description's DTLS fingerprints, its kind, the sender's role and its sequence number in this session (0, 1, ... per sender). */
  sealDescription(sdp: string, kind: 'offer' | 'answer', sequence: number): string;
  /** Whether `seal` is the other side's on this description; false for a missing or malformed seal or a description without fingerprint. Compared in constant time. */
  checkDescription(sdp: string, kind: 'offer' | 'answer', sequence: number, seal: unknown): boolean;
}

const FINGERPRINT = /^a=fingerprint:[ \t]*(\S+)[ \t]+(\S+)[ \t]*$/i;

/**
 * Every a=fingerprint line of `sdp`, session and media level, in the order
 * they stand: hash name in lower case, digest in upper case. A line that does
 * not parse is kept as it stands, so nothing can slip in beside the MAC.
 */
export function descriptionFingerprints(sdp: string): string[] {
  const out: string[] = [];
  for (const raw of sdp.split(/\r?\n/)) {
    const line = raw.trim();
    if (!/^a=fingerprint:/i.test(line)) continue;
    const m = FINGERPRINT.exec(line);
    out.push(m ? `${m[1].toLowerCase()} ${m[2].toUpperCase()}` : line);
  }
  return out;
}

const isSequence = (n: unknown): n is number => Number.isSafeInteger(n) && (n as number) >= 0;

/** The seal of one login under `key`, for the side playing `role`. */
export function sessionSeal(key: Uint8Array, role: ExchangeRole): SessionSeal {
  const peer: ExchangeRole = role === 'viewer' ? 'host' : 'viewer';
  const mac = (sender: ExchangeRole, sdp: string, kind: string, sequence: number) =>
    // Sorted: the set is what WebRTC checks against, not the order of the lines.
    hmac(sha512, key, framed('description', sender, kind, String(sequence), ...descriptionFingerprints(sdp).sort())).subarray(0, CONFIRM_BYTES);
  return {
    sealDescription(sdp, kind, sequence) {
      if (!isSequence(sequence)) throw new Error(`a description's sequence number is a whole number from 0; got ${sequence}`);
      return toBase64url(mac(role, sdp, kind, sequence));
    },
    checkDescription(sdp, kind, sequence, seal) {
      if (typeof sdp !== 'string' || (kind !== 'offer' && kind !== 'answer') || !isSequence(sequence) || !isDescriptionSeal(seal)) return false;
      if (descriptionFingerprints(sdp).length === 0) return false;
      const got = fromBase64url(seal, CONFIRM_BYTES);
      return got !== null && equalBytes(got, mac(peer, sdp, kind, sequence));
    },
  };
}
