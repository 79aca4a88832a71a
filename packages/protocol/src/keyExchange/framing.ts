import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * Parts joined so that no two lists give the same bytes: each behind its
 * length in four bytes. Texts go as UTF-8.
 */
export function framed(...parts: (string | Uint8Array)[]): Uint8Array {
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    const bytes = typeof part === 'string' ? utf8ToBytes(part) : part;
    const length = new Uint8Array(4);
    new DataView(length.buffer).setUint32(0, bytes.length);
    chunks.push(length, bytes);
  }
  return concatBytes(...chunks);
}
