import { buildSettings } from '../config/build';
import { relayUrlForPage } from '@kestrova/protocol';
import { buildIceServers } from './config.shared';

/**
 * The web app is served by the signalling relay, so it talks to the origin it
 * was loaded from; a deployment needs no setting for it. Outside a page (tests,
 * workers without a location) the build setting applies.
 */
export const DEFAULT_SIGNALING_URL: string =
  relayUrlForPage((globalThis as { location?: { protocol?: string; host?: string } }).location) ??
  buildSettings.signalingUrl;

export const DEFAULT_ICE_SERVERS = buildIceServers(buildSettings);
