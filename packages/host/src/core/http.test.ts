import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startControlServer } from './http';

let server: Awaited<ReturnType<typeof startControlServer>>;
const seen: Record<string, unknown>[] = [];

beforeAll(async () => {
  server = await startControlServer(0, 64, {
    state: () => ({ ok: true }),
    control: async (body) => {
      seen.push(body);
      return { status: 200, body: { done: true } };
    },
  });
});
afterAll(() => server.close());

/** A raw request, so the Host header and body size can be anything. */
function request(opts: { method?: string; path?: string; host?: string; type?: string; body?: string }): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        agent: false,
        method: opts.method ?? 'POST',
        path: opts.path ?? '/control',
        headers: { Host: opts.host ?? `127.0.0.1:${server.port}`, ...(opts.type ? { 'Content-Type': opts.type } : {}) },
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

describe('the loopback control endpoint', () => {
  it.each([
    ['a page on another site whose name resolves to this machine', { host: 'evil.example:80', type: 'application/json', body: '{}' }, 403],
    ['a GET of the state from another site', { method: 'GET', path: '/state', host: 'evil.example' }, 403],
    ['a GET of the state by name', { method: 'GET', path: '/state', host: 'localhost:1' }, 200],
    ['a body over the limit', { type: 'application/json', body: JSON.stringify({ action: 'x'.repeat(100) }) }, 413],
    ['a JSON array', { type: 'application/json', body: '[1]' }, 400],
    ['a text body', { type: 'text/plain', body: '{}' }, 415],
    ['a good body', { type: 'application/json; charset=utf-8', body: '{"action":"chat"}' }, 200],
  ])('%s', async (_name, opts, status) => {
    expect(await request(opts)).toBe(status);
  });

  it('hands on only the bodies it accepted', () => {
    expect(seen).toEqual([{ action: 'chat' }]);
  });
});
