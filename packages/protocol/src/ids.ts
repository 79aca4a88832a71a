/**
 * Device ids and host passwords, the one rule for the app, the relay and
 * every host. A device id: nine decimal digits, the first not 0.
 */
const DEVICE_ID = /^[1-9][0-9]{8}$/;

export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID.test(value);
}

/**
 * Display form of a device id: the first run of nine consecutive digits is
 * written as three groups of three; everything else stays as it is.
 */
export function formatId(id: string): string {
  const m = /\d{9}/.exec(id);
  if (!m) return id;
  const d = m[0];
  return id.slice(0, m.index) + `${d.slice(0, 3)} ${d.slice(3, 6)} ${d.slice(6, 9)}` + id.slice(m.index + 9);
}

/**
 * A new device id: nine digits, the first from 1 to 9, from `random`'s
 * numbers in [0, 1) (a secure generator where the id must not be guessed).
 */
export function randomDeviceId(random: () => number = Math.random): string {
  const digit = (lo: number) => lo + Math.min(9 - lo, Math.floor(random() * (10 - lo)));
  let id = String(digit(1));
  for (let i = 0; i < 8; i++) id += String(digit(0));
  return id;
}

/** Upper-case letters without I and O, digits without 0 and 1: 32 characters that cannot be mistaken for each other. */
export const PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const HOST_PASSWORD = /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/;

/** A host's password as a host makes it: six characters of the alphabet. */
export function isHostPassword(value: unknown): value is string {
  return typeof value === 'string' && HOST_PASSWORD.test(value);
}

/** A host's password: six characters of the alphabet (the app's is fixed for its life, a computer's new at every start unless its owner fixes one). */
export function randomHostPassword(random: () => number = Math.random): string {
  let out = '';
  for (let i = 0; i < 6; i++) out += PASSWORD_ALPHABET[Math.min(31, Math.floor(random() * 32))];
  return out;
}
