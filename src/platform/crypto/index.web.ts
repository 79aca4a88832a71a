import { sha256HexPortable } from './sha256';

const encoder = new TextEncoder();

function toHex(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += bytes[i].toString(16).padStart(2, '0');
  return out;
}

/**
 * WebCrypto's digest where the page has it; a page served over plain http on a
 * LAN address is not a secure context and has no `crypto.subtle`, and hashing
 * the password must still work there.
 */
export async function sha256Hex(text: string): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return sha256HexPortable(text);
  return toHex(await subtle.digest('SHA-256', encoder.encode(text)));
}
