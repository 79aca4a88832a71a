import type { ClientConfig } from '../../protocol/clientConfig';

export type { ClientConfig } from '../../protocol/clientConfig';

/** The settings a deployment gives the app at run time (web) or build time (Android). */
export interface ClientConfigSource {
  /** Rejects when the settings cannot be had now; a later call tries again. */
  load(): Promise<ClientConfig>;
}
