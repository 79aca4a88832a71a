/** Standard Base64 (RFC 4648) to bytes, through the platform's `atob`. */
export function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// A multiple of 3, so every slice but the last encodes without padding.
const ENCODE_SLICE = 3 * 16384;

/** Bytes to standard Base64, in slices so no call gets a huge argument list. */
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += ENCODE_SLICE) {
    const slice = bytes.subarray(at, at + ENCODE_SLICE);
    let binary = '';
    for (let i = 0; i < slice.length; i++) binary += String.fromCharCode(slice[i]);
    parts.push(btoa(binary));
  }
  return parts.join('');
}

/** Base64 characters handed over the bridge per write: big enough to be quick, small enough to stay light. */
const WRITE_BATCH_CHARS = 1 << 20;

/**
 * Groups the pieces into texts of about `WRITE_BATCH_CHARS`. A piece that ends
 * in "=" closes its group, so no group carries padding in its middle.
 */
export function writeBatches(pieces: readonly string[]): string[] {
  const batches: string[] = [];
  let current: string[] = [];
  let size = 0;
  for (const piece of pieces) {
    if (piece.length === 0) continue;
    current.push(piece);
    size += piece.length;
    if (size >= WRITE_BATCH_CHARS || piece.endsWith('=')) {
      batches.push(current.join(''));
      current = [];
      size = 0;
    }
  }
  if (current.length > 0) batches.push(current.join(''));
  return batches;
}
