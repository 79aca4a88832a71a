/*
 * Covers both sources of the client configuration: the one fetched from the page's server and the
 * one fixed by a build setting. The fetch is passed in as a function, so the tests choose each
 * answer and can count the requests.
 */
import { describe, expect, it } from 'vitest';
import { buildConfig, createServedConfig, type ConfigResponse } from './load';

const res = (status: number, body = ''): ConfigResponse => ({ ok: status >= 200 && status < 300, status, text: async () => body });

describe('the served configuration', () => {
  it.each<[string, ConfigResponse, string]>([
    ['a configured address', res(200, '{"aiBaseUrl":"http://127.0.0.1:8000/"}'), 'http://127.0.0.1:8000'],
    ['a configuration without the member', res(200, '{}'), 'https://api.openai.com'],
    ['a server without a configuration', res(404, 'Not found'), 'https://api.openai.com'],
  ])('of %s gives its base address', async (_name, response, url) => {
    // The trailing slash of the configured address is dropped; a 404 and a missing member both end
    // at the default.
    expect(await createServedConfig(async () => response).load()).toEqual({ aiBaseUrl: url });
  });

  it.each<[string, ConfigResponse | Error]>([
    ['a server error', res(502)],
    ['an unusable address', res(200, '{"aiBaseUrl":"javascript:alert(1)"}')],
    ['no network', new TypeError('Failed to fetch')],
  ])('of %s is refused, not replaced by the public address, and asked again next time', async (_name, first) => {
    const answers = [first, res(200, '{"aiBaseUrl":"https://llm.example"}')];
    let calls = 0;
    const config = createServedConfig(async () => {
      const a = answers[calls++]!;
      // Rejects the way fetch does when there is no network, as opposed to answering with an error
      // status.
      if (a instanceof Error) throw a;
      return a;
    });
    await expect(config.load()).rejects.toThrow();
    expect(await config.load()).toEqual({ aiBaseUrl: 'https://llm.example' });
    expect(await config.load()).toEqual({ aiBaseUrl: 'https://llm.example' });
    // Three loads, two requests: the failure was not kept, the success was, so the third load is
    // served without asking.
    expect(calls).toBe(2);
  });

  it.each([
    ['', 'https://api.openai.com'],
    [' https://llm.example/v1/ ', 'https://llm.example/v1'],
  ])('of the build setting %j is %s', async (setting, url) => {
    expect(await buildConfig(setting).load()).toEqual({ aiBaseUrl: url });
  });

  it('refuses a build setting that is no http(s) address', async () => {
    // Building the source does not throw; the bad setting shows up as a rejection when `load` is
    // called.
    await expect(buildConfig('file:///etc').load()).rejects.toThrow(/aiBaseUrl/);
  });
});
