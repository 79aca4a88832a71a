/*
 * Checks the two steps by which the relay gets its settings. `readSettingsFromEnv` turns variables
 * into a partial set of typed options, and `resolveSettings` adds the defaults and refuses values
 * that contradict each other. Both must throw a message that names the variable to correct, and
 * never shows the TURN secret. The list `settingsFromEnvironment` links each variable to its
 * settings key, and is walked to hold the defaults and the README to it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultSettings, readSettingsFromEnv, resolveSettings, settingsFromEnvironment } from './settings';

describe('settings from the environment', () => {
  // Values are trimmed, blank ones count as unset, and switches accept words such as "off" or
  // "YES" in either case. Relative paths are resolved against the folder given as second argument,
  // so "data/r.db" becomes "/srv/kestrova/data/r.db", while absolute ones stay as they are.
  it.each([
    [{ HOST: '0.0.0.0', PORT: '9000' }, { host: '0.0.0.0', port: 9000 }],
    [{ PORT: '0' }, { port: 0 }],
    [{ PORT: ' 8081 ' }, { port: 8081 }],
    [{ KESTROVA_WOL_ADDRESS: '192.168.1.255', KESTROVA_WOL_PORT: '7' }, { wolAddress: '192.168.1.255', wolPort: 7 }],
    [{ KESTROVA_WOL_ALLOW_WAN: 'off' }, { allowWanWake: false }],
    [{ KESTROVA_WOL_ALLOW_WAN: 'YES' }, { allowWanWake: true }],
    [{ KESTROVA_REPORT_DB: 'data/r.db' }, { reportDbPath: '/srv/kestrova/data/r.db' }],
    [{ KESTROVA_WEB_ROOT: '/var/www' }, { webRoot: '/var/www' }],
    [{ KESTROVA_MAX_FRAME_BYTES: '65536', KESTROVA_PING_INTERVAL_MS: '5000' }, { maxFrameBytes: 65536, pingIntervalMs: 5000 }],
    [{ PORT: '', HOST: '   ' }, {}],
    [{ KESTROVA_WOL_PORTS: '7, 9,4000', KESTROVA_WOL_ALLOW_PRIVATE: 'on' }, { wolPorts: [7, 9, 4000], wolAllowPrivate: true }],
    [{ KESTROVA_ID_DB: 'ids.db', KESTROVA_SOCKET_BYTE_BURST: '300000' }, { idDbPath: '/srv/kestrova/ids.db', socketByteBurst: 300000 }],
    [{ KESTROVA_TLS_CERT: 'tls/relay.crt', KESTROVA_TLS_KEY: '/etc/tls/relay.key' }, { tlsCertPath: '/srv/kestrova/tls/relay.crt', tlsKeyPath: '/etc/tls/relay.key' }],
    [{ KESTROVA_TURN_URLS: 'turn:t.example:3478,turns:t.example:5349', KESTROVA_TURN_SECRET: ' s ' }, { turnUrls: ['turn:t.example:3478', 'turns:t.example:5349'], turnSecret: 's' }],
    [{ KESTROVA_ICE_POLICY: 'relay', KESTROVA_TURN_TTL_S: '600', KESTROVA_ICE_RATE_PER_MIN: '5' }, { icePolicy: 'relay', turnTtlSeconds: 600, iceRatePerMinute: 5 }],
    [{ KESTROVA_TRUST_PROXY: '127.0.0.1, ::1' }, { trustProxy: ['127.0.0.1', '::1'] }],
    [
      { KESTROVA_REDIS_URL: 'redis://:pw@10.0.0.5:6379/2', KESTROVA_WORKERS: '4', KESTROVA_PROCESS_ID: 'eu-1.a_b', KESTROVA_REDIS_PREFIX: 'k:prod:' },
      { redisUrl: 'redis://:pw@10.0.0.5:6379/2', workers: 4, processId: 'eu-1.a_b', redisPrefix: 'k:prod:' },
    ],
    [{ KESTROVA_REDIS_URL: 'rediss://redis.internal', KESTROVA_HEARTBEAT_MS: '500' }, { redisUrl: 'rediss://redis.internal', heartbeatMs: 500 }],
  ])('%j reads as %j', (env, expected) => {
    // The comparison is exact, so the result may hold only what was set. A default filled in here
    // would fail every row.
    expect(readSettingsFromEnv(env, '/srv/kestrova')).toEqual(expected);
  });

  // The form is checked before the range: "-1" is not a whole number, while "65536" is one but too
  // large. Port 0 is fine for listening, as the table above shows, yet refused as a wake-on-LAN
  // target. "1e6" is refused although JavaScript could convert it.
  it.each([
    [{ PORT: '80a' }, /PORT must be a whole number/],
    [{ PORT: '65536' }, /PORT is out of range/],
    [{ PORT: '-1' }, /PORT must be a whole number/],
    [{ KESTROVA_WOL_PORT: '0' }, /KESTROVA_WOL_PORT is out of range/],
    [{ KESTROVA_MAX_BODY_BYTES: '0' }, /KESTROVA_MAX_BODY_BYTES is out of range/],
    [{ KESTROVA_MAX_BODY_BYTES: '1e6' }, /KESTROVA_MAX_BODY_BYTES must be a whole number/],
    [{ KESTROVA_WOL_ALLOW_WAN: 'maybe' }, /KESTROVA_WOL_ALLOW_WAN must be true or false/],
    [{ KESTROVA_WOL_ADDRESS: '192.168.1.256' }, /KESTROVA_WOL_ADDRESS must be an IP address/],
    [{ KESTROVA_WOL_PORTS: '7,0' }, /KESTROVA_WOL_PORTS must be a comma-separated list of ports/],
    [{ KESTROVA_WOL_PORTS: '7;9' }, /KESTROVA_WOL_PORTS must be a comma-separated list of ports/],
    [{ KESTROVA_ICE_POLICY: 'none' }, /KESTROVA_ICE_POLICY must be all or relay/],
    [{ KESTROVA_TURN_URLS: 'stun:x:3478' }, /KESTROVA_TURN_URLS: "stun:x:3478" is not a turn: or turns: URL/],
    [{ KESTROVA_TRUST_PROXY: 'proxy.local' }, /KESTROVA_TRUST_PROXY must list IP addresses/],
    [{ KESTROVA_TURN_SECRET_FILE: '/nonexistent/secret' }, /KESTROVA_TURN_SECRET_FILE: \/nonexistent\/secret cannot be read \(ENOENT\)/],
    [{ KESTROVA_TURN_SECRET: 'a', KESTROVA_TURN_SECRET_FILE: '/etc/hostname' }, /set KESTROVA_TURN_SECRET_FILE or KESTROVA_TURN_SECRET, not both/],
    [{ KESTROVA_REDIS_URL: 'http://10.0.0.5' }, /KESTROVA_REDIS_URL must be a redis:\/\/ or rediss:\/\/ URL/],
    [{ KESTROVA_PROCESS_ID: 'eu:1' }, /KESTROVA_PROCESS_ID may hold letters, digits and \. _ - only/],
    [{ KESTROVA_REDIS_PREFIX: 'k prod' }, /KESTROVA_REDIS_PREFIX may hold letters, digits and \. _ : - only/],
  ])('%j stops the start with a message naming the variable', (env, message) => {
    expect(() => readSettingsFromEnv(env)).toThrow(message);
  });

  // Each row sets only what is needed to clash, often with a default. In the last one, 2000 is
  // less than three times 1000. The messages use the variable names even though the options are
  // passed directly.
  it.each([
    [{ socketByteBurst: 1000 }, /KESTROVA_SOCKET_BYTE_BURST \(1000\) must be at least KESTROVA_MAX_FRAME_BYTES/],
    [{ maxFrameBytes: 16 * 1024 * 1024 }, /KESTROVA_SOCKET_BYTE_BURST .* must be at least KESTROVA_MAX_FRAME_BYTES/],
    [{ httpHeadersTimeoutMs: 20_000 }, /KESTROVA_HTTP_HEADERS_TIMEOUT_MS must not be longer than KESTROVA_HTTP_REQUEST_TIMEOUT_MS/],
    [{ workers: 3 }, /KESTROVA_WORKERS above 1 needs KESTROVA_REDIS_URL/],
    [{ registryTtlMs: 2000, heartbeatMs: 1000 }, /KESTROVA_REGISTRY_TTL_MS must be at least three times KESTROVA_HEARTBEAT_MS/],
  ])('settings that contradict each other, %j, stop the start', (options, message) => {
    expect(() => resolveSettings(options)).toThrow(message);
  });

  it('has a default for every variable, and the broadcast address as the wake-on-LAN default', () => {
    // A default of null passes, as it stands for a setting that is unset. Only a key with no entry
    // at all fails.
    for (const [, key] of settingsFromEnvironment) expect(defaultSettings[key]).toBeDefined();
    expect(defaultSettings).toMatchObject({ host: '127.0.0.1', port: 8080, wolAddress: '255.255.255.255', wolPort: 9 });
  });

  it('reads the TURN secret from a file without ever putting it in a message', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-secret-'));
    const file = path.join(dir, 'turn-secret');
    fs.writeFileSync(file, 'very-secret-value\n', { mode: 0o600 });
    expect(readSettingsFromEnv({ KESTROVA_TURN_SECRET_FILE: file })).toEqual({ turnSecret: 'very-secret-value' });
    // The line break at the end of the file is not part of the secret, so a file holding nothing
    // else counts as empty and is refused.
    fs.writeFileSync(file, '\n');
    expect(() => readSettingsFromEnv({ KESTROVA_TURN_SECRET_FILE: file })).toThrow(/is empty/);
    fs.rmSync(dir, { recursive: true });
    // Both sets must be refused, since a secret without TURN URLs is a contradiction. The second
    // adds a lifetime of 5 seconds, so another invalid value is present beside the secret.
    for (const env of [{ KESTROVA_TURN_SECRET: 'very-secret-value' }, { KESTROVA_TURN_SECRET: 'very-secret-value', KESTROVA_TURN_TTL_S: '5' }]) {
      let message = '';
      try {
        resolveSettings(readSettingsFromEnv(env));
      } catch (err) {
        message = (err as Error).message;
      }
      // Proves that an error was thrown. Without this line, settings that were accepted would
      // leave the message empty and pass the check for the secret.
      expect(message).not.toBe('');
      expect(message).not.toContain('very-secret-value');
    }
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['a certificate without its key', { tlsCertPath: '/x.crt' }, /KESTROVA_TLS_CERT and KESTROVA_TLS_KEY go together/],
    ['TURN URLs without a secret', { turnUrls: ['turn:t:3478'] }, /KESTROVA_TURN_URLS and KESTROVA_TURN_SECRET go together/],
    ['a secret without TURN URLs', { turnSecret: 's' }, /KESTROVA_TURN_URLS and KESTROVA_TURN_SECRET go together/],
    ['relay-only without a TURN server', { icePolicy: 'relay' }, /KESTROVA_ICE_POLICY=relay needs a TURN server/],
    ['credentials that expire at once', { turnUrls: ['turn:t:3478'], turnSecret: 's', turnTtlSeconds: 10 }, /KESTROVA_TURN_TTL_S is out of range/],
  ])('refuses %s', (_what, options, message) => {
    expect(() => resolveSettings(options)).toThrow(message);
  });

  it('keeps defaults for options left undefined', () => {
    // A key that is present but undefined would overwrite the default in a plain object spread, so
    // such keys must be skipped.
    expect(resolveSettings({ port: undefined, host: '::1' })).toMatchObject({ port: 8080, host: '::1' });
  });

  it('are all listed in the README with their defaults', () => {
    // Resolved from the place of this module, so the test does not depend on the folder it is run
    // from.
    const readme = fs.readFileSync(new URL('../../../README.md', import.meta.url), 'utf8');
    const section = readme.slice(readme.indexOf('## Relay settings'));
    for (const [name, key] of settingsFromEnvironment) {
      // The backtick after the name keeps KESTROVA_WOL_PORT from matching the row of
      // KESTROVA_WOL_PORTS.
      const row = section.split('\n').find((l) => l.startsWith(`| \`${name}\` |`));
      expect(row, name).toBeDefined();
      const value = defaultSettings[key];
      // Empty texts and lists have no value to look for, and the check below also passes over
      // absolute paths. For those settings only the row itself is required.
      const empty = value === '' || (Array.isArray(value) && value.length === 0);
      if (value === null) expect(row).toContain('| unset |');
      else if (!empty && (typeof value !== 'string' || !value.startsWith('/'))) expect(row).toContain(`\`${String(value)}\``);
    }
  });
});
