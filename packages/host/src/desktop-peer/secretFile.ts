import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isDeviceSecret } from '@kestrova/protocol';

/**
 * The computer's relay secret from `file`, or a new one written there
 * (readable by this user only) when the file is missing or holds no valid
 * secret. A computer started again under the same id needs the same secret,
 * or the relay gives the id to nobody else but not to it either.
 */
export function loadOrCreateSecretFile(file: string): string {
  try {
    const stored = fs.readFileSync(file, 'utf8').trim();
    if (isDeviceSecret(stored)) return stored;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const secret = randomBytes(24).toString('base64url');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return secret;
}
