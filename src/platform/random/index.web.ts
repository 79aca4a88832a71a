/*
 * Binds the generator to the browser's own WebCrypto object when the module loads.
 */
import { secureRandomFrom } from './fromCrypto';

export const secureRandom = secureRandomFrom(globalThis.crypto);
