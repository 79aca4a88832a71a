/** A uniformly distributed number in [0, 1) from the platform's cryptographically secure generator. */
export type SecureRandom = () => number;

interface CryptoLike {
  getRandomValues(array: Uint32Array<ArrayBuffer>): unknown;
}

/** Secure [0, 1) numbers over a WebCrypto-shaped `getRandomValues`. */
export function secureRandomFrom(crypto: CryptoLike): SecureRandom {
  const word = new Uint32Array(1);
  return () => {
    crypto.getRandomValues(word);
    return word[0] / 0x1_0000_0000;
  };
}
