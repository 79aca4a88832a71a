import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseOriginList } from './browserSafety';
import { parseProxyList } from './clientAddress';
import type { LimitSettings } from './limits';
import { DEFAULT_AI_BASE_URL, normalizeServiceBaseUrl } from '@kestrova/protocol';
import { parseTurnUrls, type IcePolicy } from './turn';

// The relay runs from packages/relay/src/ or, built, from packages/relay/dist/:
// three folders below the repository root either way.
const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../../..');

/** Everything an operator can change. Each has an environment variable (listed under "Relay settings" in README.md). */
export interface RelaySettings extends LimitSettings {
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
  /** Whether that host may be a loopback or private address (a relay serving one LAN). */
  wolAllowPrivate: boolean;
  /** The ports "wanPort" may name. */
  wolPorts: number[];
  /** Magic packets per minute per remote address (WebSocket and HTTP together). */
  wakeRatePerMinute: number;
  /** SQLite file of the completed-session reports; opened on the first report. */
  reportDbPath: string;
  /** Reports one remote address may post per minute. */
  reportRatePerMinute: number;
  /** Reports older than this are deleted. */
  reportRetentionDays: number;
  /** Most reports kept; the oldest go first. */
  reportMaxRows: number;
  /**
   * Key of the "sourceTag" on connect requests (a keyed hash of the requester's
   * address); empty: a random one kept in `idDbPath`, or in Redis for a cluster.
   */
  sourceTagKey: string;
  /** SQLite file of the id owners (a hash of each id's secret); opened on the first hello. */
  idDbPath: string;
  /** An id whose owner has not said hello for this long is no longer bound to its secret. */
  idRetentionDays: number;
  /** Most id owners kept; past it new ids are not bound (they stay as open as ids without a secret). */
  idMaxOwners: number;
  /** Service account key file of the push service project; empty: no pushes, "notify" for an absent device is answered "offline". */
  pushServiceAccount: string;
  /** Base address of the push service's HTTP v1 API. */
  pushApiBase: string;
  /** Largest WebSocket message accepted; a larger one closes the socket with 1009. */
  maxFrameBytes: number;
  /** Largest HTTP request body accepted; a larger one gets 413. */
  maxBodyBytes: number;
  /** Send buffer of one socket beyond which the socket is dropped as too slow. */
  maxBufferedBytes: number;
  /** WebSocket ping period; a socket that misses one pong is dropped at the next tick. */
  pingIntervalMs: number;
  /** How long a connect request stays answerable. */
  connectRequestTtlMs: number;
  /** Frames and bytes per second one socket may send, with a burst; past them it is closed (1008). */
  socketFrameRate: number;
  socketFrameBurst: number;
  socketByteRate: number;
  socketByteBurst: number;
  /** The same for all sockets of one remote address together. */
  addressFrameRate: number;
  addressFrameBurst: number;
  addressByteRate: number;
  addressByteBurst: number;
  /** Open TCP connections (HTTP and WebSocket) per remote address, and in all. */
  maxConnectionsPerAddress: number;
  maxConnections: number;
  httpHeadersTimeoutMs: number;
  httpRequestTimeoutMs: number;
  httpKeepAliveTimeoutMs: number;
  /** Requests one kept-alive HTTP connection may carry. */
  httpMaxRequestsPerConnection: number;
  /** Base address of the chat completions service the web app's assistant asks; handed to the app in its configuration. */
  aiBaseUrl: string;
  /** PEM certificate chain and private key; both empty serves plain HTTP. */
  tlsCertPath: string;
  tlsKeyPath: string;
  /** TURN servers whose time-limited credentials GET /api/ice hands out. */
  turnUrls: readonly string[];
  /** Shared with the TURN server (coturn's static-auth-secret). A secret: never logged. */
  turnSecret: string;
  /** Lifetime of each TURN credential. */
  turnTtlSeconds: number;
  /** "relay" makes the app and the desktop peer use TURN candidates only. */
  icePolicy: IcePolicy;
  /** GET /api/ice requests per minute per remote address. */
  iceRatePerMinute: number;
  /** Reverse proxies whose X-Forwarded-For names the client. */
  trustProxy: readonly string[];
  /** Origins besides the relay's own whose pages may open the WebSocket (a web build served elsewhere). */
  allowedOrigins: readonly string[];
  /** Redis of a cluster of relay processes (redis:// or rediss://); null: this process is the whole relay. */
  redisUrl: string | null;
  /** Prefix of the cluster's keys and channels in Redis (several clusters may share one Redis). */
  redisPrefix: string;
  /** This process's id in the cluster; null: made from the host name, the process id and a random part. */
  processId: string | null;
  /** Relay processes started on this machine, sharing the port (more than one needs `redisUrl`). */
  workers: number;
  /** A registry entry not refreshed for this long expires (its process died without cleaning up). */
  registryTtlMs: number;
  /** Period of each process's heartbeat; a process silent for three periods counts as gone. */
  heartbeatMs: number;
}

export const defaultSettings: Readonly<RelaySettings> = Object.freeze({
  host: '127.0.0.1',
  port: 8080,
  webRoot: path.join(repoRoot, 'dist'),
  wolAddress: '255.255.255.255',
  wolPort: 9,
  allowWanWake: true,
  wolAllowPrivate: false,
  wolPorts: [7, 9],
  wakeRatePerMinute: 20,
  reportDbPath: path.join(repoRoot, 'data', 'reports.db'),
  reportRatePerMinute: 30,
  reportRetentionDays: 90,
  reportMaxRows: 1_000_000,
  sourceTagKey: '',
  idDbPath: path.join(repoRoot, 'data', 'ids.db'),
  idRetentionDays: 365,
  idMaxOwners: 10_000_000,
  pushServiceAccount: '',
  pushApiBase: 'https://fcm.googleapis.com',
  maxFrameBytes: 256 * 1024,
  maxBodyBytes: 16 * 1024,
  maxBufferedBytes: 1024 * 1024,
  pingIntervalMs: 15_000,
  connectRatePerMinute: 300,
  connectRateKnownPerMinute: 60,
  connectRatePerRequesterPerMinute: 10,
  connectsPerSocketPerMinute: 30,
  connectsPerAddressPerMinute: 120,
  connectRequestTtlMs: 5 * 60_000,
  notifyRatePerMinute: 120,
  notifyRatePerSenderPerMinute: 30,
  notifyRatePerTargetPerMinute: 60,
  idChangesPerSocketPerMinute: 10,
  idChangesPerAddressPerMinute: 120,
  pushTokensPerSocketPerMinute: 10,
  pushTokensPerAddressPerMinute: 120,
  socketFrameRate: 50,
  socketFrameBurst: 500,
  socketByteRate: 256 * 1024,
  socketByteBurst: 2 * 1024 * 1024,
  addressFrameRate: 500,
  addressFrameBurst: 2000,
  addressByteRate: 1024 * 1024,
  addressByteBurst: 8 * 1024 * 1024,
  maxConnectionsPerAddress: 256,
  maxConnections: 20_000,
  httpHeadersTimeoutMs: 5000,
  httpRequestTimeoutMs: 10_000,
  httpKeepAliveTimeoutMs: 5000,
  httpMaxRequestsPerConnection: 100,
  aiBaseUrl: DEFAULT_AI_BASE_URL,
  tlsCertPath: '',
  tlsKeyPath: '',
  turnUrls: Object.freeze([]),
  turnSecret: '',
  turnTtlSeconds: 600,
  icePolicy: 'all',
  iceRatePerMinute: 30,
  trustProxy: Object.freeze([]),
  allowedOrigins: Object.freeze([]),
  redisUrl: null,
  redisPrefix: 'kestrova:',
  processId: null,
  workers: 1,
  registryTtlMs: 30_000,
  heartbeatMs: 1000,
});

/** `port` may be 0 (any free port, for listening); `udpPort` names a real destination port; `ports` is a list of them. */
type Kind = 'origins' | 'string' | 'ip' | 'int' | 'port' | 'udpPort' | 'ports' | 'bool' | 'path' | 'url' | 'turnUrls' | 'proxies' | 'policy' | 'secretFile' | 'redisUrl' | 'prefix' | 'processId';

/** Environment variable, setting, and how its text is read. */
export const settingsFromEnvironment: ReadonlyArray<readonly [string, keyof RelaySettings, Kind]> = [
  ['HOST', 'host', 'string'],
  ['PORT', 'port', 'port'],
  ['KESTROVA_WEB_ROOT', 'webRoot', 'path'],
  ['KESTROVA_WOL_ADDRESS', 'wolAddress', 'ip'],
  ['KESTROVA_WOL_PORT', 'wolPort', 'udpPort'],
  ['KESTROVA_WOL_ALLOW_WAN', 'allowWanWake', 'bool'],
  ['KESTROVA_WOL_ALLOW_PRIVATE', 'wolAllowPrivate', 'bool'],
  ['KESTROVA_WOL_PORTS', 'wolPorts', 'ports'],
  ['KESTROVA_WAKE_RATE_PER_MIN', 'wakeRatePerMinute', 'int'],
  ['KESTROVA_REPORT_DB', 'reportDbPath', 'path'],
  ['KESTROVA_REPORT_RATE_PER_MIN', 'reportRatePerMinute', 'int'],
  ['KESTROVA_REPORT_RETENTION_DAYS', 'reportRetentionDays', 'int'],
  ['KESTROVA_REPORT_MAX_ROWS', 'reportMaxRows', 'int'],
  ['KESTROVA_ID_DB', 'idDbPath', 'path'],
  ['KESTROVA_ID_RETENTION_DAYS', 'idRetentionDays', 'int'],
  ['KESTROVA_ID_MAX_OWNERS', 'idMaxOwners', 'int'],
  ['KESTROVA_PUSH_SERVICE_ACCOUNT', 'pushServiceAccount', 'path'],
  ['KESTROVA_PUSH_API_BASE', 'pushApiBase', 'string'],
  ['KESTROVA_MAX_FRAME_BYTES', 'maxFrameBytes', 'int'],
  ['KESTROVA_MAX_BODY_BYTES', 'maxBodyBytes', 'int'],
  ['KESTROVA_MAX_BUFFERED_BYTES', 'maxBufferedBytes', 'int'],
  ['KESTROVA_PING_INTERVAL_MS', 'pingIntervalMs', 'int'],
  ['KESTROVA_CONNECT_RATE_PER_MIN', 'connectRatePerMinute', 'int'],
  ['KESTROVA_CONNECT_RATE_KNOWN_PER_MIN', 'connectRateKnownPerMinute', 'int'],
  ['KESTROVA_SOURCE_TAG_KEY', 'sourceTagKey', 'string'],
  ['KESTROVA_CONNECT_RATE_PER_REQUESTER_PER_MIN', 'connectRatePerRequesterPerMinute', 'int'],
  ['KESTROVA_CONNECTS_PER_SOCKET_PER_MIN', 'connectsPerSocketPerMinute', 'int'],
  ['KESTROVA_CONNECTS_PER_ADDRESS_PER_MIN', 'connectsPerAddressPerMinute', 'int'],
  ['KESTROVA_CONNECT_REQUEST_TTL_MS', 'connectRequestTtlMs', 'int'],
  ['KESTROVA_NOTIFY_RATE_PER_MIN', 'notifyRatePerMinute', 'int'],
  ['KESTROVA_NOTIFY_RATE_PER_SENDER_PER_MIN', 'notifyRatePerSenderPerMinute', 'int'],
  ['KESTROVA_NOTIFY_RATE_PER_TARGET_PER_MIN', 'notifyRatePerTargetPerMinute', 'int'],
  ['KESTROVA_ID_CHANGES_PER_SOCKET_PER_MIN', 'idChangesPerSocketPerMinute', 'int'],
  ['KESTROVA_ID_CHANGES_PER_ADDRESS_PER_MIN', 'idChangesPerAddressPerMinute', 'int'],
  ['KESTROVA_PUSH_TOKENS_PER_SOCKET_PER_MIN', 'pushTokensPerSocketPerMinute', 'int'],
  ['KESTROVA_PUSH_TOKENS_PER_ADDRESS_PER_MIN', 'pushTokensPerAddressPerMinute', 'int'],
  ['KESTROVA_SOCKET_FRAME_RATE', 'socketFrameRate', 'int'],
  ['KESTROVA_SOCKET_FRAME_BURST', 'socketFrameBurst', 'int'],
  ['KESTROVA_SOCKET_BYTE_RATE', 'socketByteRate', 'int'],
  ['KESTROVA_SOCKET_BYTE_BURST', 'socketByteBurst', 'int'],
  ['KESTROVA_ADDRESS_FRAME_RATE', 'addressFrameRate', 'int'],
  ['KESTROVA_ADDRESS_FRAME_BURST', 'addressFrameBurst', 'int'],
  ['KESTROVA_ADDRESS_BYTE_RATE', 'addressByteRate', 'int'],
  ['KESTROVA_ADDRESS_BYTE_BURST', 'addressByteBurst', 'int'],
  ['KESTROVA_MAX_CONNECTIONS_PER_ADDRESS', 'maxConnectionsPerAddress', 'int'],
  ['KESTROVA_MAX_CONNECTIONS', 'maxConnections', 'int'],
  ['KESTROVA_HTTP_HEADERS_TIMEOUT_MS', 'httpHeadersTimeoutMs', 'int'],
  ['KESTROVA_HTTP_REQUEST_TIMEOUT_MS', 'httpRequestTimeoutMs', 'int'],
  ['KESTROVA_HTTP_KEEPALIVE_TIMEOUT_MS', 'httpKeepAliveTimeoutMs', 'int'],
  ['KESTROVA_HTTP_MAX_REQUESTS_PER_CONNECTION', 'httpMaxRequestsPerConnection', 'int'],
  ['KESTROVA_AI_BASE_URL', 'aiBaseUrl', 'url'],
  ['KESTROVA_TLS_CERT', 'tlsCertPath', 'path'],
  ['KESTROVA_TLS_KEY', 'tlsKeyPath', 'path'],
  ['KESTROVA_TRUST_PROXY', 'trustProxy', 'proxies'],
  ['KESTROVA_ALLOWED_ORIGINS', 'allowedOrigins', 'origins'],
  ['KESTROVA_TURN_URLS', 'turnUrls', 'turnUrls'],
  ['KESTROVA_TURN_SECRET', 'turnSecret', 'string'],
  ['KESTROVA_TURN_SECRET_FILE', 'turnSecret', 'secretFile'],
  ['KESTROVA_TURN_TTL_S', 'turnTtlSeconds', 'int'],
  ['KESTROVA_ICE_POLICY', 'icePolicy', 'policy'],
  ['KESTROVA_ICE_RATE_PER_MIN', 'iceRatePerMinute', 'int'],
  ['KESTROVA_REDIS_URL', 'redisUrl', 'redisUrl'],
  ['KESTROVA_REDIS_PREFIX', 'redisPrefix', 'prefix'],
  ['KESTROVA_PROCESS_ID', 'processId', 'processId'],
  ['KESTROVA_WORKERS', 'workers', 'int'],
  ['KESTROVA_REGISTRY_TTL_MS', 'registryTtlMs', 'int'],
  ['KESTROVA_HEARTBEAT_MS', 'heartbeatMs', 'int'],
];

/** Process ids and key prefixes go into Redis key and channel names. */
export const PROCESS_ID = /^[A-Za-z0-9._-]{1,60}$/;
const PREFIX = /^[A-Za-z0-9._:-]{1,64}$/;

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
    if (kind === 'secretFile' && out[key] !== undefined) {
      throw new Error(`set ${name} or KESTROVA_TURN_SECRET, not both`);
    }
    out[key] = parseValue(name, raw, kind, cwd);
  }
  return out as Partial<RelaySettings>;
}

function parseValue(name: string, raw: string, kind: Kind, cwd: string): string | number | boolean | number[] | string[] {
  switch (kind) {
    case 'turnUrls':
      return parseTurnUrls(name, raw);
    case 'proxies':
      return parseProxyList(name, raw);
    case 'origins':
      return parseOriginList(name, raw);
    case 'policy':
      if (raw === 'all' || raw === 'relay') return raw;
      throw new Error(`${name} must be all or relay, got "${raw}"`);
    case 'secretFile': {
      // A file readable by the service alone keeps the secret out of the
      // environment, which other processes of the same user can read.
      const file = path.resolve(cwd, raw);
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8').trim();
      } catch (err) {
        throw new Error(`${name}: ${file} cannot be read (${(err as NodeJS.ErrnoException).code ?? String(err)})`);
      }
      if (text === '') throw new Error(`${name}: ${file} is empty`);
      return text;
    }
    case 'ports': {
      const list = raw.split(',').map((p) => p.trim());
      if (list.some((p) => !/^\d+$/.test(p) || Number(p) < 1 || Number(p) > 65535)) {
        throw new Error(`${name} must be a comma-separated list of ports from 1 to 65535, got "${raw}"`);
      }
      return list.map(Number);
    }
    case 'string':
      return raw;
    case 'redisUrl':
      // The URL may carry a password: it is never repeated in a message.
      if (!/^rediss?:\/\/[^\s]+$/.test(raw)) throw new Error(`${name} must be a redis:// or rediss:// URL`);
      return raw;
    case 'prefix':
      if (!PREFIX.test(raw)) throw new Error(`${name} may hold letters, digits and . _ : - only (at most 64), got "${raw}"`);
      return raw;
    case 'processId':
      if (!PROCESS_ID.test(raw)) throw new Error(`${name} may hold letters, digits and . _ - only (at most 60), got "${raw}"`);
      return raw;
    case 'ip':
      if (!net.isIP(raw)) throw new Error(`${name} must be an IP address, got "${raw}"`);
      return raw;
    case 'path':
      return path.resolve(cwd, raw);
    case 'url': {
      const url = normalizeServiceBaseUrl(raw);
      if (url === null) throw new Error(`${name} must be an http:// or https:// address without user name, password, query or fragment, got "${raw}"`);
      return url;
    }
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

/** The defaults with `options` over them; settings that contradict each other stop the start. */
export function resolveSettings(options: Partial<RelaySettings> = {}): RelaySettings {
  const s: RelaySettings = { ...defaultSettings, wolPorts: [...defaultSettings.wolPorts] };
  for (const [k, v] of Object.entries(options)) {
    if (v !== undefined) (s as unknown as Record<string, unknown>)[k] = v;
  }
  // A burst below the largest frame would close every socket that sends one.
  for (const [burst, name] of [
    [s.socketByteBurst, 'KESTROVA_SOCKET_BYTE_BURST'],
    [s.addressByteBurst, 'KESTROVA_ADDRESS_BYTE_BURST'],
  ] as const) {
    if (burst < s.maxFrameBytes) throw new Error(`${name} (${burst}) must be at least KESTROVA_MAX_FRAME_BYTES (${s.maxFrameBytes})`);
  }
  if (s.workers > 1 && s.redisUrl === null) {
    throw new Error('KESTROVA_WORKERS above 1 needs KESTROVA_REDIS_URL: the processes share their devices through Redis');
  }
  if (s.registryTtlMs < 3 * s.heartbeatMs) {
    throw new Error('KESTROVA_REGISTRY_TTL_MS must be at least three times KESTROVA_HEARTBEAT_MS');
  }
  if (s.httpHeadersTimeoutMs > s.httpRequestTimeoutMs) {
    throw new Error('KESTROVA_HTTP_HEADERS_TIMEOUT_MS must not be longer than KESTROVA_HTTP_REQUEST_TIMEOUT_MS');
  }
  checkDeployment(s);
  return s;
}

/** Certificate and TURN settings only make sense together; a half-configured deployment refuses to start. */
function checkDeployment(s: RelaySettings): void {
  if ((s.tlsCertPath === '') !== (s.tlsKeyPath === '')) {
    throw new Error('KESTROVA_TLS_CERT and KESTROVA_TLS_KEY go together: set both (PEM files) or neither');
  }
  if ((s.turnUrls.length === 0) !== (s.turnSecret === '')) {
    throw new Error('KESTROVA_TURN_URLS and KESTROVA_TURN_SECRET go together: set both or neither');
  }
  if (s.icePolicy === 'relay' && s.turnUrls.length === 0) {
    throw new Error('KESTROVA_ICE_POLICY=relay needs a TURN server: set KESTROVA_TURN_URLS and KESTROVA_TURN_SECRET');
  }
  if (s.turnTtlSeconds < 60 || s.turnTtlSeconds > 7 * 86_400) {
    throw new Error(`KESTROVA_TURN_TTL_S is out of range: ${s.turnTtlSeconds} (60 to 604800)`);
  }
}
