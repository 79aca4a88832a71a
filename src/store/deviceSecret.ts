import type { SecureRandom } from '@kestrova/common';
import type { SecureStore } from '../platform/secureStorage/types';
import { isDeviceSecret } from '@kestrova/protocol';
import { STORAGE_KEYS } from './keys';

/** URL-safe Base64 digits: 64 of them, so each character takes 6 bits of one random draw. */
const DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/** 32 characters: 192 random bits. */
const LENGTH = 32;

export function makeDeviceSecret(random: SecureRandom): string {
  let secret = '';
  for (let i = 0; i < LENGTH; i++) secret += DIGITS[Math.floor(random() * DIGITS.length)];
  return secret;
}

/**
 * The secret that proves this installation's id to the relay (sent in every
 * "hello"): the one in the credential store, or a new one written there
 * before it is returned. A stored text that is no valid secret is replaced,
 * since the relay would drop a hello carrying it. Rejects when the store
 * cannot be read or written.
 */
export async function loadOrCreateDeviceSecret(secure: SecureStore, random: SecureRandom): Promise<string> {
  const stored = await secure.getItem(STORAGE_KEYS.deviceSecret);
  if (isDeviceSecret(stored)) return stored;
  const secret = makeDeviceSecret(random);
  await secure.setItem(STORAGE_KEYS.deviceSecret, secret);
  return secret;
}
