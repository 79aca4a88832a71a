import { isRecord } from './fields.ts';

/**
 * The web app's settings that its server hands it at run time, as JSON
 * beside the build ("config.json", relative to the page). The Android build
 * has the same settings in its build configuration instead.
 */
export interface ClientConfig {
  /** Base address of the chat completions service the assistant asks. */
  aiBaseUrl: string;
}

export const CLIENT_CONFIG_PATH = 'config.json';

/** The public chat completions service. */
export const DEFAULT_AI_BASE_URL = 'https://api.openai.com';

/** Longest base address taken; a longer one is a mistake, not an address. */
const MAX_URL_LENGTH = 2048;

/**
 * A service base address in one form: http or https, no user name or
 * password (the key travels in a header, never in the address), no query or
 * fragment, no trailing slash. Null for anything else.
 */
export function normalizeServiceBaseUrl(text: string): string | null {
  const raw = text.trim();
  if (raw === '' || raw.length > MAX_URL_LENGTH) return null;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (u.username || u.password || u.search || u.hash || !u.hostname) return null;
  return `${u.protocol}//${u.host}${u.pathname.replace(/\/+$/, '')}`;
}

/**
 * Reads a received configuration. A member it does not carry takes its
 * default; one it carries that cannot be read fails the whole reading, since
 * guessing would send the user's key somewhere the operator did not choose.
 */
export function readClientConfig(body: string): ClientConfig {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error('the app configuration is not JSON');
  }
  if (!isRecord(parsed)) throw new Error('the app configuration is not a JSON object');
  const raw = parsed.aiBaseUrl;
  if (raw === undefined || raw === null || raw === '') return { aiBaseUrl: DEFAULT_AI_BASE_URL };
  const aiBaseUrl = typeof raw === 'string' ? normalizeServiceBaseUrl(raw) : null;
  if (aiBaseUrl === null) throw new Error('the app configuration has an unusable aiBaseUrl');
  return { aiBaseUrl };
}
