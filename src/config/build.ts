/**
 * Build settings: the values a deployment supplies, read by the native build
 * (the web build takes its signalling address from the page's own origin).
 *
 * This checked-in file holds the defaults for a local relay on one machine:
 * `ws://127.0.0.1:8080` and no STUN or TURN server at all, which is what two
 * peers on loopback need. A release pipeline overwrites this file before
 * `react-native bundle` with its own values, kept in its secret store; a
 * credential is never committed here. A value left empty switches its ICE
 * entries off.
 */
export interface BuildSettings {
  /** WebSocket URL of the signalling server: "wss://host" in production. */
  signalingUrl: string;
  /**
   * Base address of the web service that receives completed-session reports
   * ("https://host"); empty: the signalling server's own host, which serves
   * the same path.
   */
  webServiceUrl?: string;
  /**
   * Base address of the chat completions service the assistant asks
   * ("https://host"; the request goes to "/v1/chat/completions" under it).
   * Empty: the public service. Any service with the same API works, e.g. a
   * local server. The web app takes this from its server instead
   * (KESTROVA_AI_BASE_URL of the relay).
   */
  aiBaseUrl?: string;
  /** Two hosts of one public STUN provider, both on port 19302. */
  stunHosts: readonly [string, string];
  /** The global STUN service of a second provider, on port 3478. */
  stunGlobalHost: string;
  /** Our own TURN relay on port 3478, by host name and by numeric address. */
  turnHost: string;
  turnAddress: string;
  turnUsername: string;
  turnCredential: string;
  /** A public free TURN relay on ports 80 and 443. */
  publicTurnHost: string;
  publicTurnUsername: string;
  publicTurnCredential: string;
}

export const buildSettings: BuildSettings = {
  signalingUrl: 'ws://127.0.0.1:8080',
  webServiceUrl: '',
  aiBaseUrl: '',
  stunHosts: ['', ''],
  stunGlobalHost: '',
  turnHost: '',
  turnAddress: '',
  turnUsername: '',
  turnCredential: '',
  publicTurnHost: '',
  publicTurnUsername: '',
  publicTurnCredential: '',
};
