import { createHash, scrypt, timingSafeEqual, randomBytes } from 'node:crypto';
import { secureRandomFrom } from '@kestrova/common';
import { isPasswordHash, randomDeviceId as drawDeviceId, randomHostPassword } from '@kestrova/protocol';

const secureRandom = secureRandomFrom(globalThis.crypto);

/** A new id for this computer, from the secure generator. */
export function randomDeviceId(): string {
  return drawDeviceId(secureRandom);
}

/** A new password, from the secure generator: as the app's own host password. */
export function randomPassword(): string {
  return randomHostPassword(secureRandom);
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Compares a received password hash with ours without telling by its timing how much matched. */
export function hashMatches(received: unknown, expected: string): boolean {
  if (typeof received !== 'string' || received.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(received.toLowerCase()), Buffer.from(expected));
}

/**
 * How a host knows the password: decides whether a received SHA-256 hex
 * digest is the right one, and holds the digest the key exchange proves
 * (absent when only a salted scrypt of it is kept).
 */
export interface PasswordCheck {
  matches(receivedHash: unknown): Promise<boolean>;
  readonly secret?: string;
}

/** The password held in memory for this run (a fresh one, or one typed at start). */
export function plainPasswordCheck(password: string): PasswordCheck {
  const expected = sha256Hex(password);
  return { matches: async (h) => hashMatches(h, expected), secret: expected };
}

/**
 * A password kept on disk: a salted scrypt of the digest, which older
 * versions check a sent digest against, and the digest itself, which the key
 * exchange needs (a login that proves the password without sending it needs
 * the same secret on both sides). The file is its owner's alone.
 */
export interface StoredPassword {
  salt: string;
  hash: string;
  /** SHA-256 hex of the password; absent in a file an older version wrote. */
  digest?: string;
}

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 } as const;

function scryptHex(digest: string, salt: string): Promise<string> {
  return new Promise((resolve, reject) =>
    scrypt(digest, Buffer.from(salt, 'hex'), SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (err, key) =>
      err ? reject(err) : resolve(key.toString('hex')),
    ),
  );
}

export async function storePassword(password: string): Promise<StoredPassword> {
  const salt = randomBytes(16).toString('hex');
  const digest = sha256Hex(password);
  return { salt, hash: await scryptHex(digest, salt), digest };
}

export function storedPasswordCheck(stored: StoredPassword): PasswordCheck {
  return {
    ...(isPasswordHash(stored.digest) ? { secret: stored.digest } : {}),
    async matches(received) {
      if (typeof received !== 'string' || !/^[0-9a-fA-F]{64}$/.test(received)) return false;
      const got = Buffer.from(await scryptHex(received.toLowerCase(), stored.salt), 'hex');
      const want = Buffer.from(stored.hash, 'hex');
      return got.length === want.length && timingSafeEqual(got, want);
    },
  };
}
