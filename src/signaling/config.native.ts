import { buildSettings } from '../config/build';
import { buildIceServers } from './config.shared';

/** From the build settings; a release build supplies its own (see src/config/build.ts). */
export const DEFAULT_SIGNALING_URL: string = buildSettings.signalingUrl;

export const DEFAULT_ICE_SERVERS = buildIceServers(buildSettings);
