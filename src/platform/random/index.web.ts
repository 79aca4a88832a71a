/*
 * Wraps the browser's built-in `crypto` as the app's random source.
 */
import { secureRandomFrom } from '@kestrova/common';

export const secureRandom = secureRandomFrom(globalThis.crypto);
