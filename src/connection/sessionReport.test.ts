/*
 * Exercises the sending of session reports and the choice of their address. The sender returns
 * nothing to await, so the cases with in-memory dependencies let the event loop turn once before
 * they look at the result. The last group posts over HTTP to a running relay and reads the status
 * from inside the injected post function.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { testRelay } from '@kestrova/relay/testing';
import { reportBaseUrl, sendSessionReport, type SessionReportDeps } from './sessionReport';

const SESSION = { targetDeviceId: '123456789', startedAt: 1_700_000_000_000, endedAt: 1_700_000_060_000 };

/** Lets the report's chain of promises finish. */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * Overrides are spread last, so a case that replaces postJson leaves the returned posts array
 * empty.
 */
function recording(over: Partial<SessionReportDeps> = {}) {
  const posts: Array<{ url: string; body: unknown }> = [];
  // The two trailing slashes must be stripped before the path is added, or the expected URL would
  // not match.
  const deps: SessionReportDeps = {
    baseUrl: 'https://reports.example//',
    platform: 'android',
    getHwid: async () => '987654321',
    postJson: async (url, body) => posts.push({ url, body }),
    ...over,
  };
  return { deps, posts };
}

describe('session report', () => {
  it('posts the report body to the path under the base address', async () => {
    const { deps, posts } = recording();
    sendSessionReport(deps, SESSION);
    await settle();
    expect(posts).toEqual([
      { url: 'https://reports.example/api/session/report', body: { deviceId: '987654321', platform: 'android', ...SESSION } },
    ]);
  });

  it.each<[string, Partial<SessionReportDeps>]>([
    ['no address', { baseUrl: null }],
    ['no hardware id', { getHwid: async () => null }],
    ['an unreadable hardware id', { getHwid: async () => Promise.reject(new Error('storage gone')) }],
  ])('sends nothing with %s', async (_name, over) => {
    const { deps, posts } = recording(over);
    sendSessionReport(deps, SESSION);
    await settle();
    expect(posts).toEqual([]);
  });

  // The not.toThrow check covers only the synchronous part; the wait after it gives an unhandled
  // rejection time to surface, which Vitest reports as an error.
  it('lets a failing post go without a rejection', async () => {
    const { deps } = recording({ postJson: async () => Promise.reject(new Error('offline')) });
    expect(() => sendSessionReport(deps, SESSION)).not.toThrow();
    await settle();
  });

  // A setting wins once trimmed; otherwise wss becomes https and ws becomes http, the port stays
  // and the path goes.
  it.each([
    ['', 'wss://relay.example:8443/path', 'https://relay.example:8443'],
    ['', 'ws://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    [' https://reports.example ', 'ws://127.0.0.1:8080', 'https://reports.example'],
    ['', 'not a url', null],
  ])('report address from setting %j and signalling %s', (setting, signalling, expected) => {
    expect(reportBaseUrl(setting, signalling)).toBe(expected);
  });

  describe('to the real relay', () => {
    // Created by whichever case runs first and reused by the next; stays undefined if none ran.
    let env: Awaited<ReturnType<typeof testRelay>> | undefined;
    afterAll(() => env?.close());

    it.each(['android', 'web'])('is taken from %s', async (platform) => {
      env ??= await testRelay();
      // The relay keeps reports of a device connected from where the report comes from.
      if (env.relay.stats().devices === 0) await env.client('987654321');
      const relayUrl = env.relay.url;
      // Settles only through postJson: if the sender returned early, for example on a null base
      // address, this would wait until the test times out.
      const status = await new Promise<number>((resolve, reject) =>
        sendSessionReport(
          {
            baseUrl: reportBaseUrl('', relayUrl),
            platform,
            getHwid: async () => '987654321',
            postJson: (url, body) =>
              fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((res) => resolve(res.status), reject),
          },
          SESSION,
        ),
      );
      expect(status).toBeLessThan(300);
    });
  });
});
