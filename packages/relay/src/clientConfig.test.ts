import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettingsFromEnv } from './settings';
import { testRelay } from './testing/testSupport';

let cleanup: Array<() => unknown> = [];
afterEach(async () => {
  for (const f of cleanup.reverse()) await f();
  cleanup = [];
});

async function relay(options = {}) {
  const env = await testRelay(options);
  cleanup.push(env.close);
  return env;
}

describe('the web app configuration beside the build', () => {
  it('names the public service by default and the configured one otherwise, never cached', async () => {
    const plain = await relay();
    const res = await fetch(`${plain.relay.httpUrl}/config.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({ aiBaseUrl: 'https://api.openai.com' });

    // A file of that name in the build does not take its place.
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-config-'));
    cleanup.push(() => fs.rmSync(root, { recursive: true, force: true }));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
    fs.writeFileSync(path.join(root, 'config.json'), '{"aiBaseUrl":"https://stale.example"}');
    const local = await relay({ ...readSettingsFromEnv({ KESTROVA_AI_BASE_URL: 'http://127.0.0.1:11434/' }), webRoot: root });
    expect(await (await fetch(`${local.relay.httpUrl}/config.json?x=1`)).json()).toEqual({ aiBaseUrl: 'http://127.0.0.1:11434' });
    const head = await fetch(`${local.relay.httpUrl}/config.json`, { method: 'HEAD' });
    expect([head.status, await head.text()]).toEqual([200, '']);
    const post = await fetch(`${local.relay.httpUrl}/config.json`, { method: 'POST', body: '{}' });
    expect([post.status, post.headers.get('allow')]).toEqual([405, 'GET, HEAD']);
  });

  it.each([
    ['https://llm.example.com/v1/', 'https://llm.example.com/v1'],
    [' http://[::1]:8000 ', 'http://[::1]:8000'],
  ])('KESTROVA_AI_BASE_URL %j reads as %j', (raw, url) => {
    expect(readSettingsFromEnv({ KESTROVA_AI_BASE_URL: raw })).toEqual({ aiBaseUrl: url });
  });

  it.each(['llm.example.com', 'ftp://llm.example.com', 'https://user:secret@llm.example.com', 'https://llm.example.com/?key=1', 'javascript:alert(1)'])(
    'KESTROVA_AI_BASE_URL %j stops the start with a message naming the variable',
    (raw) => {
      expect(() => readSettingsFromEnv({ KESTROVA_AI_BASE_URL: raw })).toThrow(/^KESTROVA_AI_BASE_URL must be an http:\/\/ or https:\/\/ address/);
    },
  );
});
