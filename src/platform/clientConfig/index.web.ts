import { CLIENT_CONFIG_PATH } from '@kestrova/protocol';
import { buildSettings } from '../../config/build';
import { buildConfig, createServedConfig } from './load';
import type { ClientConfigSource } from './types';

export type { ClientConfig, ClientConfigSource } from './types';

// The server of the page hands the settings over beside the build. Outside a
// page (tests, workers without a document) the build settings apply.
function source(): ClientConfigSource {
  const doc = (globalThis as { document?: { baseURI?: string } }).document;
  if (!doc?.baseURI || typeof fetch !== 'function') return buildConfig(buildSettings.aiBaseUrl ?? '');
  const url = new URL(CLIENT_CONFIG_PATH, doc.baseURI).href;
  return createServedConfig(() => fetch(url, { cache: 'no-store', credentials: 'same-origin' }));
}

export const clientConfig: ClientConfigSource = source();
