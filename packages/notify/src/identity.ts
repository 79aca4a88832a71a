import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { isDeviceId, isDeviceSecret, isRecord } from '@kestrova/protocol';

/**
 * Who this command is at the relay from one run to the next: the id the
 * relay gave it and the secret that keeps that id its own. A phone that was
 * told to always allow (or to block) this agent then knows it again.
 */
export interface NotifyIdentity {
  /** Null until the relay first gave one. */
  id: string | null;
  secret: string;
}

/** `$XDG_CONFIG_HOME/kestrova/notify.json`, or `~/.config/kestrova/notify.json`. */
export function identityPath(env: NodeJS.ProcessEnv): string {
  const base = env.XDG_CONFIG_HOME?.trim() || join(env.HOME?.trim() || homedir(), '.config');
  return join(base, 'kestrova', 'notify.json');
}

/** The kept identity; a missing or unreadable file gives a new secret and no id yet. */
export function loadIdentity(file: string): NotifyIdentity {
  try {
    const raw: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(raw) && isDeviceSecret(raw.secret)) return { id: isDeviceId(raw.id) ? raw.id : null, secret: raw.secret };
  } catch {
    // None kept yet, or not readable: a new one.
  }
  return { id: null, secret: randomBytes(32).toString('base64url') };
}

/** Keeps the identity, readable by this user only; written whole or not at all. */
export function saveIdentity(file: string, identity: NotifyIdentity): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const part = `${file}.${process.pid}.part`;
  writeFileSync(part, `${JSON.stringify({ id: identity.id, secret: identity.secret })}\n`, { mode: 0o600 });
  chmodSync(part, 0o600);
  renameSync(part, file);
}
