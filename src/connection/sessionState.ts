import type { SessionRole } from '../session/types';
import type { ReconnectProgress } from './reconnect';

/** The root state members of the session lifecycle. */
export interface SessionState {
  inSession: boolean;
  sessionRole: SessionRole | null;
  /** The peer of the session on screen; kept into the next session. */
  peerId: string;
  remoteStream: MediaStream | null;
  /** Bumped to build a new video view. */
  videoViewKey: number;
  recovering: boolean;
  /**
   * A viewer session whose link has not come up yet: being made, or being
   * made again after an attempt whose handshake never finished.
   */
  linkStarting: 'connecting' | 'retrying' | null;
  /** The automatic reconnection series while it runs. */
  reconnecting: ReconnectProgress | null;
  /**
   * The session runs with a peer in the older form: its password went
   * through the relay and its descriptions are not sealed.
   */
  sessionUnprotected: boolean;
}

export const initialSessionState = (): SessionState => ({
  inSession: false,
  sessionRole: null,
  peerId: '',
  remoteStream: null,
  videoViewKey: 0,
  recovering: false,
  linkStarting: null,
  reconnecting: null,
  sessionUnprotected: false,
});
