import { DEFAULT_AI_BASE_URL, normalizeServiceBaseUrl, readClientConfig, type ClientConfig } from '@kestrova/protocol';
import type { ClientConfigSource } from './types';

export interface ConfigResponse {
  ok: boolean;
  status: number;
  text(): Promise<string>;
}

/**
 * The configuration the page's server serves beside the build, read once:
 * a success is kept for the life of the page, a failure is not, so the next
 * use asks again. A server without one (404, e.g. the build on a plain file
 * host) means the defaults.
 */
export function createServedConfig(fetchConfig: () => Promise<ConfigResponse>): ClientConfigSource {
  let loaded: Promise<ClientConfig> | null = null;
  const read = async (): Promise<ClientConfig> => {
    const res = await fetchConfig();
    if (res.status === 404) return { aiBaseUrl: DEFAULT_AI_BASE_URL };
    if (!res.ok) throw new Error(`the app configuration could not be read (HTTP ${res.status})`);
    return readClientConfig(await res.text());
  };
  return {
    load() {
      if (!loaded) {
        loaded = read();
        loaded.catch(() => {
          loaded = null;
        });
      }
      return loaded;
    },
  };
}

/** The configuration of a build setting: empty means the default; an unusable address is refused, not replaced. */
export function buildConfig(aiBaseUrl: string): ClientConfigSource {
  const setting = aiBaseUrl.trim();
  const url = setting === '' ? DEFAULT_AI_BASE_URL : normalizeServiceBaseUrl(setting);
  return {
    load: () => (url === null ? Promise.reject(new Error('the build setting aiBaseUrl is not an http(s) address')) : Promise.resolve({ aiBaseUrl: url })),
  };
}
