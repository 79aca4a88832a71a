import type { ClientConfig } from '@kestrova/protocol';

export type { ClientConfig } from '@kestrova/protocol';

/** The settings a deployment gives the app at run time (web) or build time (Android). */
export interface ClientConfigSource {
  /** Rejects when the settings cannot be had now; a later call tries again. */
  load(): Promise<ClientConfig>;
}
