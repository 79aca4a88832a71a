// Installs crypto.getRandomValues over the platform's secure generator.
import 'react-native-get-random-values';
import { secureRandomFrom } from '@kestrova/common';

export const secureRandom = secureRandomFrom(globalThis.crypto);
