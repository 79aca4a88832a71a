import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Everything an operator can change. Each has an environment variable (listed under "Relay settings" in README.md). */
export interface RelaySettings {
  /** Interface to listen on. */
  host: string;
  /** TCP port; 0 picks a free one. */
  port: number;
  /** Folder of the web build served as static files. */
  webRoot: string;
  /** Where wake-on-LAN packets go when the request names no WAN host. */
  wolAddress: string;
  wolPort: number;
  /** Whether a request may aim its packet at a host of its own choice ("wanHost"). */
  allowWanWake: boolean;
  /** Magic packets per minute per remote address (WebSocket and HTTP together). */
  wakeRatePerMinute: number;
  /** SQLite file of the completed-session reports; opened on the first report. */
  reportDbPath: string;
  /** Largest WebSocket message accepted; a larger one closes the socket with 1009. */
  maxFrameBytes: number;
  /** Largest HTTP request body accepted; a larger one gets 413. */
  maxBodyBytes: number;
  /** Send buffer of one socket beyond which the socket is dropped as too slow. */
  maxBufferedBytes: number;
  /** WebSocket ping period; a socket that misses one pong is dropped at the next tick. */
  pingIntervalMs: number;
  /** Connect requests one device may receive per minute (password guessing guard). */
  connectRatePerMinute: number;
  /** How long a connect request stays answerable. */
  connectRequestTtlMs: number;
  /** "notify" messages one socket may send per minute. */
  notifyRatePerMinute: number;
}

export const defaultSettings: Readonly<RelaySettings> = Object.freeze({
  host: '127.0.0.1',
  port: 8080,
  webRoot: path.join(repoRoot, 'dist'),
  wolAddress: '255.255.255.255',
  wolPort: 9,
  allowWanWake: true,
  wakeRatePerMinute: 20,
  reportDbPath: path.join(repoRoot, 'data', 'reports.db'),
  maxFrameBytes: 256 * 1024,
  maxBodyBytes: 16 * 1024,
  maxBufferedBytes: 1024 * 1024,
  pingIntervalMs: 15_000,
  connectRatePerMinute: 30,
  connectRequestTtlMs: 5 * 60_000,
  notifyRatePerMinute: 120,
});

/** `port` may be 0 (any free port, for listening); `udpPort` names a real destination port. */
type Kind = 'string' | 'ip' | 'int' | 'port' | 'udpPort' | 'bool' | 'path';

/** Environment variable, setting, and how its text is read. */
export const settingsFromEnvironment: ReadonlyArray<readonly [string, keyof RelaySettings, Kind]> = [
  ['HOST', 'host', 'string'],
  ['PORT', 'port', 'port'],
  ['KESTROVA_WEB_ROOT', 'webRoot', 'path'],
  ['KESTROVA_WOL_ADDRESS', 'wolAddress', 'ip'],
  ['KESTROVA_WOL_PORT', 'wolPort', 'udpPort'],
  ['KESTROVA_WOL_ALLOW_WAN', 'allowWanWake', 'bool'],
  ['KESTROVA_WAKE_RATE_PER_MIN', 'wakeRatePerMinute', 'int'],
  ['KESTROVA_REPORT_DB', 'reportDbPath', 'path'],
  ['KESTROVA_MAX_FRAME_BYTES', 'maxFrameBytes', 'int'],
  ['KESTROVA_MAX_BODY_BYTES', 'maxBodyBytes', 'int'],
  ['KESTROVA_MAX_BUFFERED_BYTES', 'maxBufferedBytes', 'int'],
  ['KESTROVA_PING_INTERVAL_MS', 'pingIntervalMs', 'int'],
  ['KESTROVA_CONNECT_RATE_PER_MIN', 'connectRatePerMinute', 'int'],
  ['KESTROVA_CONNECT_REQUEST_TTL_MS', 'connectRequestTtlMs', 'int'],
  ['KESTROVA_NOTIFY_RATE_PER_MIN', 'notifyRatePerMinute', 'int'],
];

/**
 * Reads the settings that the environment sets. A value that cannot be read
 * stops the start with a message naming the variable: a relay silently running
 * on a default the operator meant to change is worse than one that refuses.
 */
export function readSettingsFromEnv(
  env: Record<string, string | undefined>,
  cwd: string = process.cwd(),
): Partial<RelaySettings> {
  const out: Record<string, unknown> = {};
  for (const [name, key, kind] of settingsFromEnvironment) {
    const raw = env[name]?.trim();
    if (raw === undefined || raw === '') continue;
    out[key] = parseValue(name, raw, kind, cwd);
  }
  return out as Partial<RelaySettings>;
}

function parseValue(name: string, raw: string, kind: Kind, cwd: string): string | number | boolean {
  switch (kind) {
    case 'string':
      return raw;
    case 'ip':
      if (!net.isIP(raw)) throw new Error(`${name} must be an IP address, got "${raw}"`);
      return raw;
    case 'path':
      return path.resolve(cwd, raw);
    case 'bool':
      if (/^(1|true|yes|on)$/i.test(raw)) return true;
      if (/^(0|false|no|off)$/i.test(raw)) return false;
      throw new Error(`${name} must be true or false, got "${raw}"`);
    case 'port':
    case 'udpPort':
    case 'int': {
      if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}"`);
      const n = Number(raw);
      const max = kind === 'int' ? Number.MAX_SAFE_INTEGER : 65535;
      if (n > max || (kind !== 'port' && n < 1)) throw new Error(`${name} is out of range: ${raw}`);
      return n;
    }
  }
}

export function resolveSettings(options: Partial<RelaySettings> = {}): RelaySettings {
  const s: RelaySettings = { ...defaultSettings };
  for (const [k, v] of Object.entries(options)) {
    if (v !== undefined) (s as unknown as Record<string, unknown>)[k] = v;
  }
  return s;
}
