/**
 * Base64url without padding, strict both ways: a text decodes only when it
 * is the one encoding of its bytes, so two different texts never carry the
 * same share or MAC.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const VALUE = new Map([...ALPHABET].map((c, i) => [c, i]));

export function toBase64url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let k = 0; k < chars; k++) out += ALPHABET[(n >> (18 - 6 * k)) & 63];
  }
  return out;
}

/** The bytes of `text`, or null when it is not canonical base64url of exactly `length` bytes (any length when absent). */
export function fromBase64url(text: unknown, length?: number): Uint8Array | null {
  if (typeof text !== 'string' || text.length % 4 === 1) return null;
  const size = Math.floor((text.length * 6) / 8);
  if (length !== undefined && size !== length) return null;
  const out = new Uint8Array(size);
  let bits = 0;
  let acc = 0;
  let at = 0;
  for (const c of text) {
    const v = VALUE.get(c);
    if (v === undefined) return null;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (acc >> bits) & 0xff;
    }
  }
  // Bits left over must be zero, or another text would stand for the same bytes.
  if ((acc & ((1 << bits) - 1)) !== 0) return null;
  return out;
}

/** The base64url length of `bytes` bytes. */
export function encodedLength(bytes: number): number {
  return Math.ceil((bytes * 8) / 6);
}
