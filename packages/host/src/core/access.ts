import { createHash, scrypt, timingSafeEqual, randomBytes } from 'node:crypto';
import { secureRandomFrom } from '@kestrova/common';
import { randomDeviceId as drawDeviceId, randomHostPassword } from '@kestrova/protocol';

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

/** How a host knows the password: decides whether a received SHA-256 hex digest is the right one. */
export interface PasswordCheck {
  matches(receivedHash: unknown): Promise<boolean>;
}

/** The password held in memory for this run (a fresh one, or one typed at start). */
export function plainPasswordCheck(password: string): PasswordCheck {
  const expected = sha256Hex(password);
  return { matches: async (h) => hashMatches(h, expected) };
}

/** A password kept on disk: only a salted scrypt of the digest the viewer sends is stored. */
export interface StoredPassword {
  salt: string;
  hash: string;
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
  return { salt, hash: await scryptHex(sha256Hex(password), salt) };
}

export function storedPasswordCheck(stored: StoredPassword): PasswordCheck {
  return {
    async matches(received) {
      if (typeof received !== 'string' || !/^[0-9a-fA-F]{64}$/.test(received)) return false;
      const got = Buffer.from(await scryptHex(received.toLowerCase(), stored.salt), 'hex');
      const want = Buffer.from(stored.hash, 'hex');
      return got.length === want.length && timingSafeEqual(got, want);
    },
  };
}
