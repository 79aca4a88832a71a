import { buildSettings } from '../../config/build';
import { buildConfig } from './load';
import type { ClientConfigSource } from './types';

export type { ClientConfig, ClientConfigSource } from './types';

/** From the build settings (src/config/build.ts). */
export const clientConfig: ClientConfigSource = buildConfig(buildSettings.aiBaseUrl ?? '');
