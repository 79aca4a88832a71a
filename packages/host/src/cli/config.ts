import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { isDeviceId, isDeviceSecret } from '@kestrova/protocol';
import { randomDeviceId, type StoredPassword } from '../core/access';
import { isRestoreToken } from '../portal/results';
import { isBackend, type Backend } from './backend';

/**
 * What the host keeps between runs: its id, the secret that makes the id its
 * own at the relay, and the salted hash of a password the user fixed.
 */
export interface HostConfig {
  id: string;
  secret: string;
  password?: StoredPassword;
  /** Take viewers that send the password's hash (as `--allow-password-hash`); set by hand. */
  allowPasswordHash?: boolean;
  /** The backend the user chose with `--backend`, until `--backend auto`. */
  backend?: Backend;
}

const newSecret = () => randomBytes(24).toString('base64url');

/** `$XDG_CONFIG_HOME/kestrova/host.json`, or `~/.config/kestrova/host.json`. */
export function configPath(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_CONFIG_HOME?.trim() || join(env.HOME?.trim() || homedir(), '.config');
  return join(base, 'kestrova', 'host.json');
}

const isStored = (v: unknown): v is StoredPassword =>
  !!v && typeof v === 'object' && /^[0-9a-f]{32}$/.test((v as StoredPassword).salt) && /^[0-9a-f]{64}$/.test((v as StoredPassword).hash);

/**
 * Reads the config; a missing or unreadable file gives a fresh id and secret,
 * and a config from before secrets gets one (written back by `saveConfig`).
 */
export async function loadConfig(path: string): Promise<{ config: HostConfig; created: boolean }> {
  try {
    const raw = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
    if (isDeviceId(raw.id)) {
      const secret = isDeviceSecret(raw.secret) ? raw.secret : newSecret();
      const kept = { ...(isStored(raw.password) ? { password: raw.password } : {}), ...(isBackend(raw.backend) ? { backend: raw.backend } : {}), ...(raw.allowPasswordHash === true ? { allowPasswordHash: true } : {}) };
      return { config: { id: raw.id, secret, ...kept }, created: false };
    }
  } catch {
    // none yet, or damaged: start anew
  }
  return { config: { id: randomDeviceId(), secret: newSecret() }, created: true };
}

/** Writes JSON readable by its owner only, replacing the old file whole. */
async function writePrivate(path: string, value: unknown): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const tmp = `${path}.${process.pid}.tmp`;
  await writeFile(tmp, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600 });
  await chmod(tmp, 0o600);
  await rename(tmp, path);
}

export function saveConfig(path: string, config: HostConfig): Promise<void> {
  return writePrivate(path, config);
}

/** Where the hashes of the viewers' known-device tokens are kept: beside host.json. */
export function knownDevicesPath(configFile: string): string {
  return join(dirname(configFile), 'known-devices.json');
}

/** The known devices kept by an earlier run; none when the file is missing or damaged. */
export async function loadKnownDevices(path: string): Promise<Record<string, string>> {
  try {
    const raw = JSON.parse(await readFile(path, 'utf8')) as unknown;
    return raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/** Keeps each new state of the known devices, one write after another, the last one winning. */
export function knownDevicesWriter(path: string, log: (line: string) => void): { write(all: Record<string, string>): void; idle(): Promise<void> } {
  let chain = Promise.resolve();
  return {
    write(all) {
      chain = chain.then(() => writePrivate(path, all)).catch((err: unknown) => log(`[host] could not keep the known devices: ${(err as Error).message}`));
    },
    idle: () => chain,
  };
}

/** Where the desktop portal's restore token is kept: beside host.json, like the id it belongs with. */
export function portalTokenPath(configFile: string): string {
  return join(dirname(configFile), 'portal-restore-token.json');
}

/**
 * The portal's restore token in its file, owner-only: whoever holds it can
 * share this desktop without the user's dialog. A missing, damaged or unfit
 * token reads as none; null removes it.
 */
export function portalTokenFile(path: string): { load(): Promise<string | null>; save(token: string | null): Promise<void> } {
  return {
    async load() {
      try {
        const raw = JSON.parse(await readFile(path, 'utf8')) as { restoreToken?: unknown };
        return isRestoreToken(raw.restoreToken) ? raw.restoreToken : null;
      } catch {
        return null;
      }
    },
    save: (token) => (token === null ? rm(path, { force: true }) : writePrivate(path, { restoreToken: token })),
  };
}
