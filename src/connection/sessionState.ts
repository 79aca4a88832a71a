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
  /** The automatic reconnection series while it runs. */
  reconnecting: ReconnectProgress | null;
}

export const initialSessionState = (): SessionState => ({
  inSession: false,
  sessionRole: null,
  peerId: '',
  remoteStream: null,
  videoViewKey: 0,
  recovering: false,
  reconnecting: null,
});
