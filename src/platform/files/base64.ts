/** The built-in Base64 codec of newer engines (Chromium 140 on), where there is one. */
interface NativeBase64 {
  fromBase64?: (text: string) => Uint8Array<ArrayBuffer>;
  prototype: { toBase64?: (this: Uint8Array) => string };
}
const native = Uint8Array as unknown as NativeBase64;

/** Standard Base64 (RFC 4648) to bytes: the engine's own decoder, else `atob`. */
export function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  if (typeof native.fromBase64 === 'function') return native.fromBase64(base64);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// A multiple of 3, so every slice but the last encodes without padding.
const ENCODE_SLICE = 3 * 16384;
// Characters made by one `String.fromCharCode` call, well below argument-count limits.
const CHAR_RUN = 8192;

/** Bytes to standard Base64: the engine's own encoder, else `btoa` in slices. */
export function bytesToBase64(bytes: Uint8Array): string {
  const toBase64 = native.prototype.toBase64;
  if (typeof toBase64 === 'function') return toBase64.call(bytes);
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += ENCODE_SLICE) {
    const slice = bytes.subarray(at, at + ENCODE_SLICE);
    let binary = '';
    for (let i = 0; i < slice.length; i += CHAR_RUN) {
      binary += String.fromCharCode.apply(null, slice.subarray(i, i + CHAR_RUN) as unknown as number[]);
    }
    parts.push(btoa(binary));
  }
  return parts.join('');
}
