// Installs crypto.getRandomValues over the platform's secure generator.
import 'react-native-get-random-values';
import { secureRandomFrom } from './fromCrypto';

export const secureRandom = secureRandomFrom(globalThis.crypto);
