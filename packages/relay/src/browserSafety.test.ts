import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { makeCertificate, testRelay } from '@kestrova/relay/testing';
import { readSettingsFromEnv, resolveSettings } from './settings';

let cleanup: Array<() => unknown> = [];
afterEach(async () => {
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

/** A web build of one page. */
function webRoot(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-web-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Kestrova</title>');
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function get(port: number, path: string, ca?: Buffer): Promise<http.IncomingHttpHeaders> {
  return new Promise((resolve, reject) => {
    const lib = ca ? https : http;
    lib
      .get({ host: '127.0.0.1', port, path, ca, agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.headers));
      })
      .on('error', reject);
  });
}

/** Whether the relay takes a WebSocket upgrade sent with this Origin (none: no header). */
function upgrade(port: number, origin: string | undefined, host?: string): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = host ? { Host: host } : {};
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { headers, ...(origin === undefined ? {} : { origin }) });
    ws.once('open', () => {
      ws.terminate();
      resolve('open');
    });
    ws.once('unexpected-response', (_req, res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    ws.once('error', () => resolve(0));
  });
}

describe('what the relay tells browsers about its pages', () => {
  it('sends a content policy that keeps the app to its own origin, frames refused, and HSTS only over TLS', async () => {
    const env = await testRelay({ webRoot: webRoot(), aiBaseUrl: 'https://ai.example:8443/v1' });
    cleanup.push(env.close);
    for (const path of ['/', '/index.html', '/missing', '/config.json']) {
      const h = await get(env.relay.port, path);
      expect(h['x-frame-options'], path).toBe('DENY');
      const csp = String(h['content-security-policy']);
      expect(csp, path).toContain("frame-ancestors 'none'");
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self'");
      expect(csp).toContain("object-src 'none'");
      expect(csp).toMatch(/connect-src 'self' blob: https:\/\/ai\.example:8443;/);
      expect(h['strict-transport-security'], path).toBeUndefined();
    }
    const cert = makeCertificate();
    cleanup.push(() => cert.remove());
    const secure = await testRelay({ webRoot: webRoot(), tlsCertPath: cert.certPath, tlsKeyPath: cert.keyPath, watchCertificates: false });
    cleanup.push(secure.close);
    expect((await get(secure.relay.port, '/', cert.cert))['strict-transport-security']).toMatch(/^max-age=\d{7,}/);
  });
});

describe('WebSocket upgrades by Origin', () => {
  it.each<[string, string | undefined, number | 'open']>([
    ['no Origin (the Android app, hosts, the desktop peer)', undefined, 'open'],
    ['its own origin', 'http://127.0.0.1:PORT', 'open'],
    ['an origin the setting lists', 'https://app.example.org', 'open'],
    ['another site', 'https://evil.example', 403],
    ['another port of the same host', 'http://127.0.0.1:1', 403],
    ['the "null" origin of a sandboxed frame', 'null', 403],
  ])('%s: %s', async (_what, origin, expected) => {
    const env = await testRelay({ allowedOrigins: ['https://app.example.org'] });
    cleanup.push(env.close);
    expect(await upgrade(env.relay.port, origin?.replace('PORT', String(env.relay.port)))).toBe(expected);
  });
});

describe('KESTROVA_ALLOWED_ORIGINS', () => {
  it('reads a comma-separated list of origins', () => {
    expect(readSettingsFromEnv({ KESTROVA_ALLOWED_ORIGINS: ' https://app.example.org , http://192.168.1.5:8080,' }).allowedOrigins).toEqual([
      'https://app.example.org',
      'http://192.168.1.5:8080',
    ]);
    expect(resolveSettings({}).allowedOrigins).toEqual([]);
  });

  it.each(['app.example.org', 'https://app.example.org/path', 'ftp://x.example', 'https://user@x.example', '*'])('refuses %j with a message naming the variable', (raw) => {
    expect(() => readSettingsFromEnv({ KESTROVA_ALLOWED_ORIGINS: raw })).toThrow(/KESTROVA_ALLOWED_ORIGINS/);
  });
});
