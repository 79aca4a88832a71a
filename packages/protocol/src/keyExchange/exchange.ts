/**
 * A CPace-style balanced key exchange on ristretto255: both sides turn the
 * password's hash, both ids and the login's fresh `sid` into a generator of
 * the group, and run Diffie-Hellman on it. Only someone who knows the
 * password reaches the same key; whoever carries the messages sees two random
 * points, from which no password can be checked, and a wrong guess costs one
 * login against a host that counts them.
 *
 * Viewer                                 Host
 *   hello {sid, Ya}            ──►
 *                              ◄──       answer {sid, Yb, host's MAC}
 *   confirm {sid, viewer's MAC, sealed extras} ──►
 */
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { equalBytes } from '@noble/ciphers/utils.js';
import { ristretto255, ristretto255_hasher } from '@noble/curves/ed25519.js';
import { bytesToNumberLE } from '@noble/curves/utils.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { isRecord } from '../fields.ts';
import { limits } from '../signaling.ts';
import { fromBase64url, toBase64url } from './base64url.ts';
import { framed } from './framing.ts';
import {
  CONFIRM_BYTES,
  KEY_EXCHANGE_VERSION,
  readKeyExchangeAnswer,
  readKeyExchangeConfirm,
  readKeyExchangeHello,
  SHARE_BYTES,
  SID_BYTES,
  type KeyExchangeAnswer,
  type KeyExchangeConfirm,
  type KeyExchangeHello,
} from './records.ts';
import { sessionSeal, type SessionSeal } from './seal.ts';

type Point = InstanceType<typeof ristretto255.Point>;
type Random = (n: number) => Uint8Array;

export interface ExchangeParties {
  viewerId: string;
  hostId: string;
}

/** What a connect request carried beside the password, sealed so the relay neither reads nor changes it. */
export interface ExchangeExtras {
  totpCode?: string;
  trustDevice?: boolean;
}

const Point = ristretto255.Point;
const DSI = 'Kestrova key exchange';
const GENERATOR_DST = 'kestrova-cpace-ristretto255-sha512-v1';
const NONCE_BYTES = 24;
const SECRET = /^[0-9a-f]{64}$/;

interface Keys {
  hostConfirm: Uint8Array;
  viewerConfirm: Uint8Array;
  extras: Uint8Array;
  descriptions: Uint8Array;
  /** Binds the sealed extras to this login. */
  transcriptHash: Uint8Array;
  transcript: Uint8Array;
}

/** The viewer's half-done exchange: the answer to its hello finishes it, once. Its secrets stay in this module. */
export class ViewerExchange {
  constructor(
    readonly parties: ExchangeParties,
    readonly sid: string,
  ) {}
}

/** The host's half-done exchange: the viewer's confirm finishes it, once. Its keys stay in this module. */
export class HostExchange {
  constructor(
    readonly parties: ExchangeParties,
    readonly sid: string,
  ) {}
}

// Taken out (deleted) on first use: an exchange finishes once, and its secrets go with it.
const viewerSecrets = new WeakMap<ViewerExchange, { scalar: bigint; share: Uint8Array }>();
const hostKeys = new WeakMap<HostExchange, Keys>();

function takeOut<K extends object, V>(map: WeakMap<K, V>, key: K): V | undefined {
  const v = map.get(key);
  map.delete(key);
  return v;
}

function checkedSecret(secret: string): string {
  const s = typeof secret === 'string' ? secret.toLowerCase() : '';
  if (!SECRET.test(s)) throw new Error('the key exchange takes the password hash: 64 hex digits');
  return s;
}

function generator(secret: string, parties: ExchangeParties, sid: Uint8Array): Point {
  return ristretto255_hasher.hashToCurve(framed(DSI, secret, parties.viewerId, parties.hostId, sid), { DST: GENERATOR_DST });
}

function drawScalar(random: Random): bigint {
  const bytes = random(64);
  if (!(bytes instanceof Uint8Array) || bytes.length !== 64) throw new Error('the random source gave no 64 bytes');
  const y = Point.Fn.create(bytesToNumberLE(bytes));
  if (y === 0n) throw new Error('the random source gave a zero scalar');
  return y;
}

/** The other side's share as a point of the group; null for a malformed encoding or the identity. */
function readShare(text: string): Point | null {
  const bytes = fromBase64url(text, SHARE_BYTES);
  if (!bytes) return null;
  try {
    const p = Point.fromBytes(bytes);
    return p.is0() ? null : p;
  } catch {
    return null;
  }
}

function deriveKeys(shared: Point, sid: Uint8Array, parties: ExchangeParties, viewerShare: Uint8Array, hostShare: Uint8Array): Keys | null {
  if (shared.is0()) return null;
  const transcript = framed(DSI, String(KEY_EXCHANGE_VERSION), sid, parties.viewerId, parties.hostId, viewerShare, hostShare);
  const isk = sha512(framed(`${DSI} session key`, sid, shared.toBytes(), transcript));
  const sub = (label: string) => hkdf(sha512, isk, undefined, utf8ToBytes(label), 32);
  return {
    hostConfirm: sub('host confirm'),
    viewerConfirm: sub('viewer confirm'),
    extras: sub('sealed extras'),
    descriptions: sub('session descriptions'),
    transcriptHash: sha512(transcript),
    transcript,
  };
}

const hostMac = (k: Keys) => hmac(sha512, k.hostConfirm, framed('host', k.transcript)).subarray(0, CONFIRM_BYTES);
const viewerMac = (k: Keys, sealed: string | undefined) => hmac(sha512, k.viewerConfirm, framed('viewer', k.transcript, sealed ?? '')).subarray(0, CONFIRM_BYTES);

function macMatches(text: string, want: Uint8Array): boolean {
  const got = fromBase64url(text, CONFIRM_BYTES);
  return got !== null && equalBytes(got, want);
}

function seal(keys: Keys, extras: ExchangeExtras, random: Random): string | undefined {
  const plain: ExchangeExtras = {};
  if (extras.totpCode !== undefined) plain.totpCode = extras.totpCode;
  if (extras.trustDevice !== undefined) plain.trustDevice = extras.trustDevice;
  if (Object.keys(plain).length === 0) return undefined;
  const nonce = random(NONCE_BYTES);
  const box = xchacha20poly1305(keys.extras, nonce, keys.transcriptHash).encrypt(utf8ToBytes(JSON.stringify(plain)));
  const out = new Uint8Array(NONCE_BYTES + box.length);
  out.set(nonce);
  out.set(box, NONCE_BYTES);
  return toBase64url(out);
}

/** The extras, or null when the box does not open or holds anything but them. */
function unseal(keys: Keys, sealed: string | undefined): ExchangeExtras | null {
  if (sealed === undefined) return {};
  const bytes = fromBase64url(sealed);
  if (!bytes || bytes.length <= NONCE_BYTES + 16) return null;
  let value: unknown;
  try {
    const plain = xchacha20poly1305(keys.extras, bytes.subarray(0, NONCE_BYTES), keys.transcriptHash).decrypt(bytes.subarray(NONCE_BYTES));
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const out: ExchangeExtras = {};
  if (value.totpCode !== undefined) {
    if (typeof value.totpCode !== 'string' || value.totpCode.length > limits.totpCode) return null;
    out.totpCode = value.totpCode;
  }
  if (value.trustDevice !== undefined) {
    if (typeof value.trustDevice !== 'boolean') return null;
    out.trustDevice = value.trustDevice;
  }
  return out;
}

/** The viewer's first step: a fresh login, its hello for "connect-request". */
export function startViewerExchange(secret: string, parties: ExchangeParties, random: Random = randomBytes): { exchange: ViewerExchange; hello: KeyExchangeHello } {
  const sidBytes = random(SID_BYTES);
  const y = drawScalar(random);
  const share = generator(checkedSecret(secret), parties, sidBytes).multiply(y).toBytes();
  const sid = toBase64url(sidBytes);
  const exchange = new ViewerExchange({ ...parties }, sid);
  viewerSecrets.set(exchange, { scalar: y, share });
  return { exchange, hello: { v: 1, sid, share: toBase64url(share) } };
}

/** The host's step on a hello: its answer, or null for a hello that is not one. */
export function answerViewerExchange(
  secret: string,
  parties: ExchangeParties,
  hello: KeyExchangeHello,
  random: Random = randomBytes,
): { exchange: HostExchange; answer: KeyExchangeAnswer } | null {
  const h = readKeyExchangeHello(hello);
  if (!h) return null;
  const viewerShare = readShare(h.share);
  if (!viewerShare) return null;
  const sid = fromBase64url(h.sid, SID_BYTES) as Uint8Array;
  const y = drawScalar(random);
  const hostShare = generator(checkedSecret(secret), parties, sid).multiply(y).toBytes();
  const keys = deriveKeys(viewerShare.multiply(y), sid, parties, viewerShare.toBytes(), hostShare);
  if (!keys) return null;
  const exchange = new HostExchange({ ...parties }, h.sid);
  hostKeys.set(exchange, keys);
  return {
    exchange,
    answer: { v: 1, sid: h.sid, share: toBase64url(hostShare), confirm: toBase64url(hostMac(keys)) },
  };
}

/**
 * The viewer's last step: null when the host's MAC is wrong (a wrong password,
 * or someone changed a message on the way) or the exchange was finished before.
 */
export function finishViewerExchange(
  exchange: ViewerExchange,
  answer: KeyExchangeAnswer,
  extras: ExchangeExtras = {},
  random: Random = randomBytes,
): { seal: SessionSeal; confirm: KeyExchangeConfirm } | null {
  const own = takeOut(viewerSecrets, exchange);
  if (!own) return null;
  const a = readKeyExchangeAnswer(answer);
  if (!a || a.sid !== exchange.sid) return null;
  const hostShare = readShare(a.share);
  if (!hostShare) return null;
  const sid = fromBase64url(exchange.sid, SID_BYTES) as Uint8Array;
  const keys = deriveKeys(hostShare.multiply(own.scalar), sid, exchange.parties, own.share, hostShare.toBytes());
  if (!keys || !macMatches(a.confirm, hostMac(keys))) return null;
  const sealed = seal(keys, extras, random);
  const confirm: KeyExchangeConfirm = { v: 1, sid: exchange.sid, confirm: toBase64url(viewerMac(keys, sealed)), ...(sealed === undefined ? {} : { sealed }) };
  return { seal: sessionSeal(keys.descriptions, 'viewer'), confirm };
}

/** The host's last step: null when the viewer's MAC is wrong (count it as a wrong password) or the exchange was finished before. */
export function finishHostExchange(exchange: HostExchange, confirm: KeyExchangeConfirm): { seal: SessionSeal; extras: ExchangeExtras } | null {
  const keys = takeOut(hostKeys, exchange);
  if (!keys) return null;
  const c = readKeyExchangeConfirm(confirm);
  if (!c || c.sid !== exchange.sid || !macMatches(c.confirm, viewerMac(keys, c.sealed))) return null;
  const extras = unseal(keys, c.sealed);
  if (!extras) return null;
  return { seal: sessionSeal(keys.descriptions, 'host'), extras };
}
