import { errorMessage, log } from '@kestrova/common';
import type { MediaStreamLike, PeerConnectionState } from '../platform/webrtc/types';
import type { SystemCommand } from '@kestrova/protocol';
import type { FileOffer, SessionCallbacks, StatsSample } from '../session/types';
import type { StatePort } from '../shared/statePort';
import type { SessionState } from './sessionState';

/** Where the reports of a viewer session go; the root wires them to the features. */
export interface ViewerCallbackPorts {
  state: StatePort<SessionState>;
  onConnectionState(peer: string, state: PeerConnectionState): void;
  onStats(stats: StatsSample): void;
  onSystemCommand(command: SystemCommand): void;
  onChatMessage(text: unknown, timestamp: unknown): void;
  /** The session gathered no candidate at all and cannot connect. */
  onNoCandidates(peer: string, error: { code: number; text: string } | null): void;
  /** The session found a path but its handshake never finished. */
  onHandshakeStuck(peer: string): void;
  onClipboard(text: unknown): void;
  /** A remote track arrived, after the stream went into the state. */
  onRemoteStream?(stream: MediaStreamLike): void;
  files: {
    handleFileOffer(offer: FileOffer): void;
    handleFileProgress(id: string, received: number, total: number): void;
    handleFilePiece(id: string, base64: string): void;
    handleFileComplete(id: string, name: string): Promise<void>;
    handleFileFailed(id: string, name: string): void;
  };
}

/**
 * The callbacks of a viewer session with `peer`. Each one first asks whether
 * its session is still the current one: reports of a closed or replaced
 * session are ignored.
 */
export function viewerCallbacks(ports: ViewerCallbackPorts, peer: string, isCurrent: () => boolean): SessionCallbacks {
  const { files } = ports;
  return {
    onRemoteStream(stream) {
      if (!isCurrent()) return;
      ports.state.setState((s) => ({
        remoteStream: stream as unknown as MediaStream,
        peerId: peer,
        inSession: true,
        videoViewKey: s.videoViewKey + 1,
      }));
      ports.onRemoteStream?.(stream);
    },
    onConnectionState(state) {
      if (isCurrent()) ports.onConnectionState(peer, state);
    },
    onStats(stats) {
      if (isCurrent()) ports.onStats(stats);
    },
    onSystemCommand(command) {
      if (isCurrent()) ports.onSystemCommand(command);
    },
    onChatMessage(text, timestamp) {
      if (isCurrent()) ports.onChatMessage(text, timestamp);
    },
    onNoCandidates(error) {
      if (isCurrent()) ports.onNoCandidates(peer, error);
    },
    onHandshakeStuck() {
      if (isCurrent()) ports.onHandshakeStuck(peer);
    },
    onClipboard(text) {
      if (isCurrent()) ports.onClipboard(text);
    },
    onFileOffer(offer) {
      if (isCurrent()) files.handleFileOffer(offer);
    },
    onFileProgress(id, received, total) {
      if (isCurrent()) files.handleFileProgress(id, received, total);
    },
    onFilePiece(id, base64) {
      if (isCurrent()) files.handleFilePiece(id, base64);
    },
    onFileComplete(id, name) {
      if (!isCurrent()) return;
      files.handleFileComplete(id, name).catch((e) => {
        log.error('[viewer]', 'saving a received file failed', errorMessage(e));
      });
    },
    onFileFailed(id, name) {
      if (isCurrent()) files.handleFileFailed(id, name);
    },
  };
}
