import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

/** Pure-JS digest, for runtimes without WebCrypto (React Native, insecure pages). */
export async function sha256HexPortable(text: string): Promise<string> {
  return bytesToHex(sha256(utf8ToBytes(text)));
}
