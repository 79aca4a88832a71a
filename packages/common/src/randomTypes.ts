/** A uniformly distributed number in [0, 1) from the platform's cryptographically secure generator. */
export type SecureRandom = () => number;
