import { parseIceConfig, type IceConfig, type IcePolicy, type IceServer } from '@kestrova/protocol';

/** What a peer connection of the desktop peer is made with. */
export interface PeerIce {
  iceServers: IceServer[];
  iceTransportPolicy: IcePolicy;
}

export interface IceAskOptions {
  /** Forces the policy whatever the relay says (KESTROVA_ICE_POLICY). */
  policy?: IcePolicy;
  log?: (line: string) => void;
}

/** Asks the relay, over the host's own socket, for the ICE servers of one session ("ice-request"). */
export type AskRelayForIce = () => Promise<unknown>;

/**
 * The ICE servers for one session from the relay, as the app gets them.
 * Never fails: a relay without TURN (or an older one that does not answer)
 * leaves the list empty, which serves a session on one network.
 */
export async function peerIce(ask: AskRelayForIce, o: IceAskOptions = {}): Promise<PeerIce> {
  let config: IceConfig | null = null;
  try {
    config = parseIceConfig(await ask());
    if (!config) o.log?.('[ice] the relay answered "ice-request" with no ICE configuration');
  } catch (err) {
    o.log?.(`[ice] no TURN credentials from the relay (${(err as Error).message}); direct paths only`);
  }
  return {
    iceServers: (config?.iceServers ?? []).map((s) => ({ ...s })),
    iceTransportPolicy: o.policy ?? config?.iceTransportPolicy ?? 'all',
  };
}

/** KESTROVA_ICE_POLICY from the environment: "relay" forces TURN candidates only. */
export function policyFromEnv(env: Record<string, string | undefined>): IcePolicy | undefined {
  const raw = env.KESTROVA_ICE_POLICY?.trim();
  if (!raw) return undefined;
  if (raw !== 'all' && raw !== 'relay') throw new Error(`KESTROVA_ICE_POLICY must be all or relay, got "${raw}"`);
  return raw;
}
